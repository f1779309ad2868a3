import { sql } from 'kysely';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { InProcessBus, type NotificationBus } from './cluster/bus.js';
import { Metrics } from './cluster/metrics.js';
import { BalanceNotifier } from './cluster/notifier.js';
import { redisCounters } from './cluster/counters.js';
import { RedisBus } from './cluster/redis-bus.js';
import { systemClock, type Clock } from './clock.js';
import { Core } from './core.js';
import { afterTheseReads, HeldUserRows } from './domain/held-rows.js';
import { openStorage, type Storage } from './db/storage.js';
import { isPartner } from './domain/partners.js';
import { clientAddress } from './http/client-address.js';
import {
  DEFAULT_HTTP_LIMITS,
  hardenConnections,
  publicServerOptions,
  timeoutsOf,
  type HttpLimits,
} from './http/hardening.js';
import { listenForMetrics, type MetricsListener } from './http/metrics-listener.js';
import { listenForOperators, type OperatorListener } from './http/operator-listener.js';
import { createOperations, type Probes } from './http/operations.js';
import { createRequestRate } from './http/request-rate.js';
import { RequestsUnderWay } from './http/requests-under-way.js';
import { createRequestHandler } from './http/routes.js';
import { createLogger, type Logger } from './log.js';
import { OperatorConsole } from './operator/console.js';
import { createOperatorRoutes } from './operator/http.js';
import { KyselyOperatorStore } from './operator/kysely-store.js';
import { createMethodTable } from './protocol/methods.js';
import { resolveDeviceIdKey, resolvePostbackSecret, type Settings } from './settings.js';
import { DEFAULT_HUB_OPTIONS, SocketHub, type HubOptions } from './socket/hub.js';
import { memoryCounters, type HubCounters } from './socket/rate-limit.js';
import { refuseUpgrade } from './socket/refuse.js';
import { startSettlementTimer } from './settlement-timer.js';
import { closeTheRest, drainAndClose } from './shutdown.js';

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

/** How often at most a Redis round trip lets the calls answered from memory go. */
const CATCH_UP_GATHER_MS = 5;

function displayHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * A postback is answered once its credit is committed, and the partner never sends it again.
 * With synchronous_commit off, PostgreSQL answers a commit before it is on disk, and a crash
 * of the database server loses the last ones: that is the database owner's choice, so it is
 * told rather than overridden.
 */
async function warnOfLosableCommits(storage: Storage, log: Logger): Promise<void> {
  const { rows } = await sql<{
    synchronous_commit: string;
  }>`SHOW synchronous_commit`.execute(storage.db);
  if (rows[0]?.synchronous_commit === 'off') {
    log.info(
      'synchronous_commit is off for this database: a crash of PostgreSQL can lose the last ' +
        'credits already acknowledged to partners; set it to on (the default)',
    );
  }
}

/** Opens the storage, then serves HTTP and the socket on one port. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { settings } = options;
  const clock = options.clock ?? systemClock;
  const log = options.logger ?? createLogger(settings.logLevel);
  const secret = resolvePostbackSecret(settings);
  if (secret.source === 'generated') {
    log.info('generated a postback secret for this data folder', { path: secret.path });
  }
  const deviceIdKey = resolveDeviceIdKey(settings)!;
  if (deviceIdKey.source === 'generated') {
    log.info('generated a device id key for this data folder', { path: deviceIdKey.path });
  }
  const bus: NotificationBus =
    settings.redisUrl === undefined
      ? new InProcessBus()
      : await RedisBus.open(
          settings.redisUrl,
          log,
          () => metrics.notificationsPublishFailed.inc(),
          clock,
        );
  let storage: Storage;
  try {
    storage = await openStorage({
      databaseUrl: settings.databaseUrl,
      dataDir: settings.dataDir,
      deviceIdKey: deviceIdKey.secret,
    });
  } catch (error) {
    await bus.close();
    throw error;
  }
  log.info('storage ready', { engine: storage.engine });
  if (storage.engine === 'postgres') await warnOfLosableCommits(storage, log);
  if (storage.engine === 'postgres' && settings.redisUrl === undefined) {
    log.info(
      'no REDIS_URL: this instance works alone; more instances on this database need Redis, ' +
        'or their users miss the notifications of changes made on another instance',
    );
  }
  // Polls of the users with a socket here are answered from memory until a change is heard;
  // with other instances, a call first waits for every change Redis sent before it: a change
  // acknowledged to its writer may still be on its way here when the call arrives. The round
  // trip that shows it goes at most every 5 ms, shared by the calls that came meanwhile: each
  // write to Redis is a system call that cost a poll more than its own reply.
  const heldRows = new HeldUserRows(
    () => bus.changesLink(),
    bus instanceof RedisBus ? afterTheseReads(() => bus.caughtUp(), CATCH_UP_GATHER_MS) : undefined,
  );
  const core = new Core(storage, clock, log, {
    cashoutMinimum: settings.cashoutMinimum,
    tokenTtlMs: options.tokenTtlMs,
    heldRows,
  });
  core.onBalanceChange((change) => heldRows.changed(change.userId));
  core.rowChanges.onChange((userId) => {
    heldRows.changed(userId);
    return bus.publishUserChanged(userId);
  });
  bus.onRemoteChange((change) => heldRows.changed(change.userId));
  bus.onRemoteUserChanged((userId) => heldRows.changed(userId));
  // The gauge reads the hub made just below; /metrics is only served once both exist.
  const metrics: Metrics = new Metrics(() => hub.size, {
    processMetrics: options.processMetrics,
    owedCoins: () => core.reversals.owedTotal(),
  });
  const hub = new SocketHub(
    core,
    createMethodTable(core),
    {
      ...DEFAULT_HUB_OPTIONS,
      maxSocketsPerAddress: settings.maxConnectionsPerAddress,
      signInTimeoutMs: settings.signInTimeoutSeconds * 1000,
      ...options.hub,
      allowedOrigins: settings.allowedOrigins,
    },
    // With Redis, a user's or an address's calls are counted over every instance.
    options.counters ??
      (bus instanceof RedisBus
        ? redisCounters(bus.commands, settings, log)
        : memoryCounters(settings)),
    metrics,
    {
      userConnected(userId) {
        heldRows.hold(userId);
        bus.userConnected(userId);
      },
      userDisconnected(userId) {
        heldRows.release(userId);
        bus.userDisconnected(userId);
      },
    },
  );
  const notifier = new BalanceNotifier(
    hub,
    bus,
    // Not the row a connection read: the conditional update in storage decides.
    (userId, earnedTotal) =>
      core.ledger.claimMilestone({
        id: userId,
        earned_total: earnedTotal,
        achievement_reported: 0,
      }),
    log,
    () => metrics.notificationsPublished.inc(),
  );
  core.onBalanceChange((change) => notifier.announce(change));
  // A blocked user's sockets close on every instance: here at once, elsewhere through the bus.
  core.onDisconnectUser((userId) => {
    heldRows.changed(userId);
    hub.closeUser(userId);
    return bus.publishDisconnect(userId);
  });
  bus.onRemoteDisconnect((userId) => {
    heldRows.changed(userId);
    hub.closeUser(userId);
  });

  const operators = new OperatorConsole(
    new KyselyOperatorStore(storage, core.ledger, core.users),
    core,
    {
      idleMs: settings.operatorIdleMinutes * 60_000,
      lifetimeMs: settings.operatorSessionHours * 3_600_000,
      approvalThresholdUsd: settings.operatorApprovalThresholdUsd,
    },
  );

  let serving = true;
  const probes: Probes = {
    serving: () => serving,
    storage: async () => {
      await sql`SELECT 1`.execute(storage.db);
    },
    redis: settings.redisUrl === undefined ? undefined : () => bus.check(),
  };
  // On a port of its own the console is reached at an origin of its own, and nowhere else.
  const consoleRoutes = createOperatorRoutes(operators, {
    staticDir: settings.staticDir,
    publicOrigin:
      settings.operatorPort === undefined ? settings.publicOrigin : settings.operatorOrigin,
    trustProxy: settings.trustProxy,
    ipv6PrefixLength: settings.ipv6PrefixLength,
  });
  const handle = createRequestHandler(core, {
    operator: settings.operatorPort === undefined ? consoleRoutes : undefined,
    secret: secret.secret,
    partnerSimulation: settings.partnerSimulation,
    allowedOrigins: settings.allowedOrigins,
    staticDir: settings.staticDir,
    frameSources: settings.frameSources,
    // /metrics is costly to render and tells a great deal: on the public port only with a token.
    operations: createOperations(probes, metrics, log, {
      clock,
      health: true,
      metrics: settings.metricsToken !== undefined,
      metricsToken: settings.metricsToken,
    }),
    serving: () => serving,
    onPostback: (partner, result) =>
      metrics.postbacks.inc({ partner: isPartner(partner) ? partner : 'unknown', result }),
    onReversal: (partner, reason, result) => metrics.reversals.inc({ partner, reason, result }),
  });

  const limits = { ...DEFAULT_HTTP_LIMITS, ...options.http };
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
    if (!serving) response.shouldKeepAlive = false;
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

  // Days that ended while the server was down are settled before anyone asks.
  try {
    await core.settleTournaments();
  } catch (error) {
    await hub.close(0);
    await storage.close();
    await bus.close();
    throw error;
  }
  const settlement = startSettlementTimer(core, clock, log, options.settleCheckMs ?? 3_600_000);

  let metricsListener: MetricsListener | undefined;
  let operatorListener: OperatorListener | undefined;
  const timeouts = timeoutsOf(limits);
  try {
    if (settings.operatorPort !== undefined) {
      operatorListener = await listenForOperators({
        host: settings.operatorHost,
        port: settings.operatorPort,
        staticDir: settings.staticDir,
        routes: consoleRoutes,
        timeouts,
        log,
      });
    }
    if (settings.metricsPort !== undefined) {
      metricsListener = await listenForMetrics(
        settings.metricsHost,
        settings.metricsPort,
        createOperations(probes, metrics, log, {
          clock,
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
  } catch (error) {
    settlement.stop();
    await hub.close(0);
    await closeTheRest({ metricsListener, operatorListener, bus, storage });
    throw error;
  }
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
