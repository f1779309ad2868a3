import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { systemClock, type Clock } from './clock.js';
import { Core } from './core.js';
import { openStorage, type Storage } from './db/storage.js';
import { createRequestHandler } from './http/routes.js';
import { createLogger, type Logger } from './log.js';
import { OperatorConsole } from './operator/console.js';
import { createOperatorRoutes } from './operator/http.js';
import { KyselyOperatorStore } from './operator/kysely-store.js';
import { createMethodTable } from './protocol/methods.js';
import { resolvePostbackSecret, type Settings } from './settings.js';
import { DEFAULT_HUB_OPTIONS, SocketHub, type HubOptions } from './socket/hub.js';
import { refuseUpgrade } from './socket/refuse.js';

export interface StartOptions {
  settings: Settings;
  clock?: Clock;
  logger?: Logger;
  hub?: Partial<Omit<HubOptions, 'allowedOrigins'>>;
  tokenTtlMs?: number;
  /** Longest wait for the next tournament check; the day's end is never missed by more. */
  settleCheckMs?: number;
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
  close(): Promise<void>;
}

function displayHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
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
  const storage = await openStorage({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
  });
  log.info('storage ready', { engine: storage.engine });
  const core = new Core(storage, clock, log, {
    cashoutMinimum: settings.cashoutMinimum,
    tokenTtlMs: options.tokenTtlMs,
  });
  const hub = new SocketHub(core, createMethodTable(core), {
    ...DEFAULT_HUB_OPTIONS,
    ...options.hub,
    allowedOrigins: settings.allowedOrigins,
  });

  const operators = new OperatorConsole(new KyselyOperatorStore(storage, core.ledger), core, {
    idleMs: settings.operatorIdleMinutes * 60_000,
  });

  const server: Server = createServer(
    createRequestHandler(core, {
      operator: createOperatorRoutes(operators, {
        staticDir: settings.staticDir,
        publicOrigin: settings.publicOrigin,
      }),
      secret: secret.secret,
      partnerSimulation: settings.partnerSimulation,
      allowedOrigins: settings.allowedOrigins,
      staticDir: settings.staticDir,
    }),
  );
  server.on('upgrade', (request, socket, head) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/socket') {
      refuseUpgrade(socket, '404 Not Found');
      return;
    }
    hub.handleUpgrade(request, socket, head);
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  // Days that ended while the server was down are settled before anyone asks.
  try {
    await core.settleTournaments();
  } catch (error) {
    await storage.close();
    throw error;
  }
  const settleCheckMs = options.settleCheckMs ?? 3_600_000;
  let settleTimer: NodeJS.Timeout | undefined;
  let stopped = false;
  const scheduleSettle = () => {
    const now = clock.now();
    const untilMidnight = 86_400_000 - (now % 86_400_000) + 5;
    settleTimer = setTimeout(
      () => {
        core
          .settleTournaments()
          .catch((error: unknown) => log.error('tournament settlement failed', { cause: error }))
          .finally(() => {
            if (!stopped) scheduleSettle();
          });
      },
      Math.min(untilMidnight, settleCheckMs),
    );
    settleTimer.unref();
  };
  scheduleSettle();

  try {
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
    stopped = true;
    clearTimeout(settleTimer);
    await hub.close(0);
    await storage.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      stopped = true;
      clearTimeout(settleTimer);
      const listening = new Promise<void>((resolve) => server.close(() => resolve()));
      await hub.close();
      server.closeAllConnections();
      await listening;
      // A settlement the timer started finishes before its storage goes.
      await core.settleTournaments().catch(() => {});
      await storage.close();
    })());

  return {
    url: `http://${displayHost(settings.host)}:${port}`,
    port,
    host: settings.host,
    core,
    operators,
    storage,
    hub,
    http: server,
    close,
  };
}
