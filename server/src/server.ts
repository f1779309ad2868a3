import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { systemClock, type Clock } from './clock.js';
import { Core } from './core.js';
import { openDatabase, type Db } from './db/database.js';
import { createRequestHandler } from './http/routes.js';
import { createLogger, type Logger } from './log.js';
import { OperatorConsole } from './operator/console.js';
import { createOperatorRoutes } from './operator/http.js';
import { SqliteOperatorStore } from './operator/sqlite-store.js';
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
  db: Db;
  hub: SocketHub;
  http: Server;
  close(): Promise<void>;
}

function displayHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Opens the database, then serves HTTP and the socket on one port. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { settings } = options;
  const clock = options.clock ?? systemClock;
  const log = options.logger ?? createLogger(settings.logLevel);
  const secret = resolvePostbackSecret(settings);
  if (secret.source === 'generated') {
    log.info('generated a postback secret for this data folder', { path: secret.path });
  }
  const db = openDatabase(settings.dataDir);
  const core = new Core(db, clock, log, {
    cashoutMinimum: settings.cashoutMinimum,
    tokenTtlMs: options.tokenTtlMs,
  });
  const hub = new SocketHub(core, createMethodTable(core), {
    ...DEFAULT_HUB_OPTIONS,
    ...options.hub,
    allowedOrigins: settings.allowedOrigins,
  });

  const operators = new OperatorConsole(new SqliteOperatorStore(db, core.ledger), core, {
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
  core.settleTournaments();
  const settleCheckMs = options.settleCheckMs ?? 3_600_000;
  let settleTimer: NodeJS.Timeout | undefined;
  const scheduleSettle = () => {
    const now = clock.now();
    const untilMidnight = 86_400_000 - (now % 86_400_000) + 5;
    settleTimer = setTimeout(
      () => {
        try {
          core.settleTournaments();
        } catch (error) {
          log.error('tournament settlement failed', { cause: error });
        }
        scheduleSettle();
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
    clearTimeout(settleTimer);
    await hub.close(0);
    db.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      clearTimeout(settleTimer);
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      await hub.close();
      server.closeAllConnections();
      await stopped;
      db.close();
    })());

  return {
    url: `http://${displayHost(settings.host)}:${port}`,
    port,
    host: settings.host,
    core,
    operators,
    db,
    hub,
    http: server,
    close,
  };
}
