import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NotificationBus } from './cluster/bus.js';
import { Metrics } from './cluster/metrics.js';
import type { BalanceNotifier } from './cluster/notifier.js';
import { systemClock, type Clock } from './clock.js';
import type { Core } from './core.js';
import type { Storage } from './db/storage.js';
import { DEFAULT_HTTP_LIMITS, type HttpLimits } from './http/hardening.js';
import { createLogger, type Logger } from './log.js';
import type { OperatorConsole } from './operator/console.js';
import type { Settings } from './settings.js';
import type { HubOptions, SocketHub } from './socket/hub.js';
import type { HubCounters } from './socket/rate-limit.js';
import { startSettlementTimer } from './settlement-timer.js';
import { closeTheRest, drainAndClose } from './shutdown.js';
import { createCore, createOperators } from './wiring/core.js';
import { createPublicServer, probesOf } from './wiring/http.js';
import { listenAll, type ListenParts, type SideListeners } from './wiring/listeners.js';
import { createHub, wireNotifications } from './wiring/sockets.js';
import { folderSecrets, openBusAndStorage } from './wiring/storage.js';

export interface StartOptions {
  settings: Settings;
  clock?: Clock;
  logger?: Logger;
  hub?: Partial<Omit<HubOptions, 'allowedOrigins'>>;
  /** Where the cross-connection limits are counted; in this process unless given. */
  counters?: HubCounters;
  http?: Partial<HttpLimits>;
  tokenTtlMs?: number;
  /** Longest wait for the next tournament check; the day's end is never missed by more. */
  settleCheckMs?: number;
  /** Node's own process figures in /metrics (off in tests, which run many servers at once). */
  processMetrics?: boolean;
  /** Longest wait for running calls and requests when stopping. */
  drainMs?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  host: string;
  core: Core;
  operators: OperatorConsole;
  storage: Storage;
  hub: SocketHub;
  http: Server;
  bus: NotificationBus;
  notifier: BalanceNotifier;
  metrics: Metrics;
  /** The console's own listener when `OPERATOR_PORT` is set. */
  operatorUrl: string | undefined;
  /** The listener of /metrics when `METRICS_PORT` is set. */
  metricsUrl: string | undefined;
  /** Stops accepting, lets running calls and requests finish, closes sockets with 1001. */
  close(): Promise<void>;
}

export type { HttpLimits };

function displayHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Opens the storage, then serves HTTP and the socket on one port. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { settings } = options;
  const clock = options.clock ?? systemClock;
  const log = options.logger ?? createLogger(settings.logLevel);
  const secrets = folderSecrets(settings, log);
  // The counter is read only once metrics exist (made below, when the hub they count is).
  const { bus, storage } = await openBusAndStorage(settings, secrets.deviceIdKey, clock, log, () =>
    metrics.notificationsPublishFailed.inc(),
  );
  const { core, heldRows } = createCore(storage, bus, clock, log, settings, options.tokenTtlMs);
  // The gauge reads the hub made just below; /metrics is only served once both exist.
  const metrics: Metrics = new Metrics(() => hub.size, {
    processMetrics: options.processMetrics,
    owedCoins: () => core.reversals.owedTotal(),
  });
  const hub = createHub(core, bus, heldRows, settings, metrics, options.hub, options.counters);
  const notifier = wireNotifications(core, hub, bus, heldRows, metrics);
  const operators = createOperators(storage, core, settings);

  let serving = true;
  const probes = probesOf(storage, bus, settings, () => serving);
  const limits = { ...DEFAULT_HTTP_LIMITS, ...options.http };
  const { server, underWay, consoleRoutes } = createPublicServer({
    core,
    operators,
    hub,
    metrics,
    probes,
    settings,
    limits,
    postbackSecret: secrets.postback.secret,
    clock,
    log,
    serving: () => serving,
  });

  await settleMissedDays(core, async () => {
    await hub.close(0);
    await storage.close();
    await bus.close();
  });
  const settlement = startSettlementTimer(core, clock, log, options.settleCheckMs ?? 3_600_000);

  const { operatorListener, metricsListener } = await listenOrUndo(
    { server, consoleRoutes, probes, metrics, settings, limits, clock, log },
    async (opened) => {
      settlement.stop();
      await hub.close(0);
      await closeTheRest({
        operatorListener: opened.operatorListener,
        metricsListener: opened.metricsListener,
        bus,
        storage,
      });
    },
  );
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  const close = () => {
    // From here on, new postbacks are left to the instances that stay.
    serving = false;
    return (closing ??= drainAndClose(
      {
        http: server,
        hub,
        core,
        notifier,
        bus,
        storage,
        underWay,
        settlement,
        operatorListener,
        metricsListener,
      },
      options.drainMs ?? 10_000,
    ));
  };

  return {
    url: `http://${displayHost(settings.host)}:${port}`,
    port,
    host: settings.host,
    core,
    operators,
    storage,
    hub,
    http: server,
    bus,
    notifier,
    metrics,
    metricsUrl: metricsListener?.url,
    operatorUrl: operatorListener?.url,
    close,
  };
}

/** Days that ended while the server was down are settled before anyone asks. */
async function settleMissedDays(core: Core, undo: () => Promise<void>): Promise<void> {
  try {
    await core.settleTournaments();
  } catch (error) {
    await undo();
    throw error;
  }
}

/** Opens every listener; when one fails, `undo` is given those already open, then it throws. */
async function listenOrUndo(
  parts: ListenParts,
  undo: (opened: SideListeners) => Promise<void>,
): Promise<SideListeners> {
  const opened: SideListeners = {};
  try {
    await listenAll(parts, opened);
  } catch (error) {
    await undo(opened);
    throw error;
  }
  return opened;
}
