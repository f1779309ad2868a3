import type { Server } from 'node:http';
import type { Metrics } from '../cluster/metrics.js';
import type { Clock } from '../clock.js';
import { timeoutsOf, type HttpLimits } from '../http/hardening.js';
import { listenForMetrics, type MetricsListener } from '../http/metrics-listener.js';
import { listenForOperators, type OperatorListener } from '../http/operator-listener.js';
import { createOperations, type Probes } from '../http/operations.js';
import type { Logger } from '../log.js';
import type { createOperatorRoutes } from '../operator/http.js';
import type { Settings } from '../settings.js';

/** The ports of their own that the console and /metrics are served on, when set. */
export interface SideListeners {
  operatorListener?: OperatorListener;
  metricsListener?: MetricsListener;
}

export interface ListenParts {
  server: Server;
  consoleRoutes: ReturnType<typeof createOperatorRoutes>;
  probes: Probes;
  metrics: Metrics;
  settings: Settings;
  limits: HttpLimits;
  clock: Clock;
  log: Logger;
}

/**
 * Opens the console's and the metrics' own ports (when set), then the public one. Each
 * listener opened is kept in `opened` at once, so that a failure of a later one leaves the
 * caller what to close.
 */
export async function listenAll(parts: ListenParts, opened: SideListeners): Promise<void> {
  const { server, settings, metrics, log } = parts;
  const timeouts = timeoutsOf(parts.limits);
  if (settings.operatorPort !== undefined) {
    opened.operatorListener = await listenForOperators({
      host: settings.operatorHost,
      port: settings.operatorPort,
      staticDir: settings.staticDir,
      routes: parts.consoleRoutes,
      timeouts,
      log,
    });
  }
  if (settings.metricsPort !== undefined) {
    opened.metricsListener = await listenForMetrics(
      settings.metricsHost,
      settings.metricsPort,
      createOperations(parts.probes, metrics, log, {
        clock: parts.clock,
        health: false,
        metrics: true,
        metricsToken: settings.metricsToken,
      }),
      timeouts,
    );
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Once listening, an error here is a refused accept (no file descriptors left, for one):
  // the connection it concerned is lost, the server and every other connection are not.
  server.on('error', (error) => log.error('server error', { cause: error }));
}
