import { sql } from 'kysely';
import { createServer, type Server } from 'node:http';
import type { NotificationBus } from '../cluster/bus.js';
import type { Metrics } from '../cluster/metrics.js';
import type { Clock } from '../clock.js';
import type { Core } from '../core.js';
import type { Storage } from '../db/storage.js';
import { isPartner } from '../domain/partners.js';
import { clientAddress } from '../http/client-address.js';
import { hardenConnections, publicServerOptions, type HttpLimits } from '../http/hardening.js';
import { createOperations, type Probes } from '../http/operations.js';
import { createRequestRate } from '../http/request-rate.js';
import { RequestsUnderWay } from '../http/requests-under-way.js';
import { createRequestHandler } from '../http/routes.js';
import type { Logger } from '../log.js';
import type { OperatorConsole } from '../operator/console.js';
import { createOperatorRoutes } from '../operator/http.js';
import type { Settings } from '../settings.js';
import type { SocketHub } from '../socket/hub.js';
import { refuseUpgrade } from '../socket/refuse.js';

/** What the health and readiness checks ask of this instance. */
export function probesOf(
  storage: Storage,
  bus: NotificationBus,
  settings: Settings,
  serving: () => boolean,
): Probes {
  return {
    serving,
    storage: async () => {
      await sql`SELECT 1`.execute(storage.db);
    },
    redis: settings.redisUrl === undefined ? undefined : () => bus.check(),
  };
}

export interface PublicServerParts {
  core: Core;
  operators: OperatorConsole;
  hub: SocketHub;
  metrics: Metrics;
  probes: Probes;
  settings: Settings;
  limits: HttpLimits;
  postbackSecret: string;
  clock: Clock;
  log: Logger;
  /** False once the instance is stopping. */
  serving: () => boolean;
}

/**
 * The public port, not yet listening: its routes (with the console's unless it has a port of
 * its own), the request rate, the hardening of its connections and the upgrade to /socket.
 */
export function createPublicServer(parts: PublicServerParts): {
  server: Server;
  underWay: RequestsUnderWay;
  consoleRoutes: ReturnType<typeof createOperatorRoutes>;
} {
  const { core, hub, metrics, settings, limits, clock, log, serving } = parts;
  // On a port of its own the console is reached at an origin of its own, and nowhere else.
  const consoleRoutes = createOperatorRoutes(parts.operators, {
    staticDir: settings.staticDir,
    publicOrigin:
      settings.operatorPort === undefined ? settings.publicOrigin : settings.operatorOrigin,
    trustProxy: settings.trustProxy,
    ipv6PrefixLength: settings.ipv6PrefixLength,
  });
  const handle = createRequestHandler(core, {
    operator: settings.operatorPort === undefined ? consoleRoutes : undefined,
    secret: parts.postbackSecret,
    partnerSimulation: settings.partnerSimulation,
    allowedOrigins: settings.allowedOrigins,
    staticDir: settings.staticDir,
    frameSources: settings.frameSources,
    // /metrics is costly to render and tells a great deal: on the public port only with a token.
    operations: createOperations(parts.probes, metrics, log, {
      clock,
      health: true,
      metrics: settings.metricsToken !== undefined,
      metricsToken: settings.metricsToken,
    }),
    serving,
    onPostback: (partner, result) =>
      metrics.postbacks.inc({ partner: isPartner(partner) ? partner : 'unknown', result }),
    onReversal: (partner, reason, result) => metrics.reversals.inc({ partner, reason, result }),
  });

  const refusedForRate = createRequestRate({
    perSecond: settings.httpRequestsPerSecond,
    holdMs: limits.refusalHoldMs,
    addressOf: (request) => clientAddress(request, settings.trustProxy, settings.ipv6PrefixLength),
    clock,
    log,
  });
  const underWay = new RequestsUnderWay();
  const server: Server = createServer(publicServerOptions(limits), (request, response) => {
    // Once stopping, a kept-alive connection is not kept: its client's next request goes
    // to an instance that stays.
    if (!serving()) response.shouldKeepAlive = false;
    underWay.track(
      request,
      response,
      refusedForRate(request, response) ?? handle(request, response),
    );
  });
  const requestArrived = hardenConnections(server, settings, limits, log);
  server.on('upgrade', (request, socket, head) => {
    requestArrived(request.socket);
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/socket') {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    hub.handleUpgrade(
      request,
      socket,
      head,
      clientAddress(request, settings.trustProxy, settings.ipv6PrefixLength),
    );
  });
  return { server, underWay, consoleRoutes };
}
