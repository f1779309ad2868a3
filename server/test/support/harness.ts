/*
 * Starts real servers on throwaway storage and talks to them as phones and partners do, over a
 * WebSocket and signed HTTP calls. A test usually starts a server, logs a device in, sends
 * postbacks to the returned user id, then checks replies, balances or rows read straight from
 * storage. Servers may share one folder and database; the one that created these removes them, so
 * it has to stop last. Waiting for frames relies on timers captured at load, which keeps time-outs
 * real while a test fakes the clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RawBuilder } from 'kysely';
import { inject } from 'vitest';
import WebSocket from 'ws';
import type { Clock } from '../../src/clock.js';
import type { Engine } from '../../src/db/storage.js';
import { signPostback, signReversal as signReversalWith } from '../../src/http/postback.js';
import { createLogger, type LogLine } from '../../src/log.js';
import { startServer, type RunningServer, type StartOptions } from '../../src/server.js';
import type { Settings } from '../../src/settings.js';

export const TEST_SECRET = 'test-postback-secret';

// Tests that fake timers must not fake the harness's own time-outs.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** A clock the test moves by hand. */
export class ManualClock implements Clock {
  /**
   * Months count from zero, so the default is noon UTC on 14 March 2026, twelve hours from either
   * midnight.
   */
  constructor(private current = Date.UTC(2026, 2, 14, 12, 0, 0)) {}
  now(): number {
    return this.current;
  }
  set(ms: number): void {
    this.current = ms;
  }
  advance(ms: number): void {
    this.current += ms;
  }
}

/** The engine of this run: the server tests run once on each (see vitest.config.ts). */
export const testEngine: Engine =
  process.env.QUILLMOOR_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * Counts within one process; the process id and the time in the name keep parallel workers and
 * later runs apart.
 */
let databaseCounter = 0;

/**
 * On PostgreSQL, a fresh database copied from the migrated template; on SQLite, undefined
 * (the server makes its file in the data folder). `drop` removes it again.
 */
export async function freshDatabase(
  options: { empty?: boolean } = {},
): Promise<{ url: string | undefined; drop(): Promise<void> }> {
  if (testEngine === 'sqlite') return { url: undefined, drop: async () => {} };
  // Loaded only on this path, so a SQLite run never needs the PostgreSQL support module.
  const { adminQuery } = await import('./postgres.js');
  const cluster = inject('postgres');
  const name = `t_${process.pid}_${++databaseCounter}_${Date.now().toString(36)}`;
  // `template0` is PostgreSQL's own pristine template, so an `empty` database has no tables and
  // the migrations are still to run.
  const template = options.empty ? 'template0' : cluster.template;
  // CREATE DATABASE takes no bound parameters, so the name is put into the text; it holds only
  // lower-case letters, digits and underscores and needs no quoting.
  await adminQuery(cluster.url, `CREATE DATABASE ${name} TEMPLATE ${template}`);
  return {
    url: cluster.urlPattern.replace('{database}', name),
    // FORCE ends sessions still connected; without it one leftover connection would make the drop
    // fail.
    drop: () => adminQuery(cluster.url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

export interface TestServer {
  server: RunningServer;
  engine: Engine;
  /** The PostgreSQL database of this server; undefined on SQLite. */
  databaseUrl: string | undefined;
  url: string;
  wsUrl: string;
  dataDir: string;
  logs: LogLine[];
  /** Stops and starts again on the same data folder (and database). */
  restart(): Promise<void>;
  stop(): Promise<void>;
  /** Runs a query written with Kysely's `sql` tag against the server's storage. */
  rows<T>(query: RawBuilder<T>): Promise<T[]>;
  row<T>(query: RawBuilder<T>): Promise<T | undefined>;
}

export interface TestServerOptions extends Omit<StartOptions, 'settings'> {
  settings?: Partial<Settings>;
  /** Another instance on the same data folder or database; the first one stopped cleans up. */
  sharing?: TestServer;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const shared = options.sharing;
  const dataDir = shared?.dataDir ?? mkdtempSync(join(tmpdir(), 'quillmoor-server-'));
  // A sharing instance gets a drop that does nothing, since the database belongs to the instance
  // it shares with.
  const database = shared
    ? { url: shared.databaseUrl, drop: async () => {} }
    : await freshDatabase();
  const logs: LogLine[] = [];
  // Port 0 lets the system pick a free port, so servers can run side by side. The test's own
  // settings are spread last and win over these defaults.
  const settings: Settings = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: database.url,
    postbackSecret: TEST_SECRET,
    deviceIdKey: undefined,
    partnerSimulation: false,
    cashoutMinimum: 1000,
    allowedOrigins: [],
    logLevel: 'debug',
    logFormat: 'text',
    redisUrl: undefined,
    staticDir: join(dataDir, 'no-client-here'),
    publicSimulation: false,
    maxConnectionsPerAddress: 64,
    trustProxy: false,
    loginsPerMinute: 30,
    newAccountsPerHour: 20,
    userRequestsPerSecond: 100,
    httpRequestsPerSecond: 500,
    frameSources: [],
    publicOrigin: undefined,
    operatorIdleMinutes: 30,
    operatorSessionHours: 12,
    operatorApprovalThresholdUsd: 100,
    operatorPort: undefined,
    operatorHost: '127.0.0.1',
    operatorOrigin: undefined,
    metricsPort: undefined,
    metricsHost: '127.0.0.1',
    metricsToken: undefined,
    signInTimeoutSeconds: 30,
    maxConnections: 10_000,
    ipv6PrefixLength: 64,
    ...options.settings,
  };
  const { sharing: _sharing, ...startOptions } = options;
  // Both the first start and each restart go through here with the same settings object, and by
  // default the lines of all runs collect in one `logs` array.
  const start = () =>
    startServer({
      ...startOptions,
      settings,
      logger: options.logger ?? createLogger('debug', (line) => logs.push(line)),
    });
  const handle: TestServer = {
    server: await start(),
    engine: testEngine,
    databaseUrl: database.url,
    url: '',
    wsUrl: '',
    dataDir,
    logs,
    async restart() {
      await handle.server.close();
      // Pins the port the system chose: a server started on 0 that got 49321 comes back on 49321,
      // so addresses a test already holds stay valid.
      settings.port = handle.server.port;
      handle.server = await start();
    },
    async stop() {
      await handle.server.close();
      // Only the owner goes on to delete the database and folder, which other instances may still
      // be using.
      if (shared !== undefined) return;
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async rows<T>(query: RawBuilder<T>) {
      // Looks the server up at call time, so queries after a restart reach the new storage and not
      // the closed one.
      return (await query.execute(handle.server.storage.db)).rows;
    },
    async row<T>(query: RawBuilder<T>) {
      return (await handle.rows(query))[0];
    },
  };
  // Getters replace the empty placeholders so that both addresses follow `handle.server`, which a
  // restart swaps.
  Object.defineProperty(handle, 'url', { get: () => handle.server.url });
  Object.defineProperty(handle, 'wsUrl', {
    get: () => `${handle.server.url.replace('http', 'ws')}/socket`,
  });
  return handle;
}

export interface Reply {
  id: number;
  type: string;
  microservice: string;
  service: string;
  method: string;
  request: { params?: unknown };
  response: { status: number; data?: Record<string, unknown>; error?: string };
}

export interface Notification {
  type: 'notification';
  notificationType: string;
  userId: number;
  data: Record<string, number | null>;
}

type Frame = Reply | Notification;

/** A protocol client over a real socket, keeping every frame it received. */
export class TestClient {
  /**
   * Never trimmed: `waitFor` searches it for frames that came before anyone asked.
   */
  readonly frames: Frame[] = [];
  private nextId = 1;
  private waiters: { test: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = [];
  closeCode: number | undefined;
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      // One frame may satisfy several waiters; each that matches is resolved and dropped, the rest
      // stay for later frames.
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(frame)) return true;
        waiter.resolve(frame);
        return false;
      });
    });
    // Created with the client, so a close that happens before a test awaits it is still seen.
    this.closed = new Promise((resolve) =>
      socket.on('close', (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
  }

  static async connect(url: string, options: WebSocket.ClientOptions = {}): Promise<TestClient> {
    const socket = new WebSocket(url, options);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new TestClient(socket);
  }

  /** Resolves with the first frame (already received or coming) that passes `test`. */
  waitFor<T extends Frame>(test: (frame: Frame) => boolean, timeoutMs = 3000): Promise<T> {
    // Looking back first means a reply that beat its waiter is not missed.
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen as T);
    return new Promise<T>((resolve, reject) => {
      const timer = realSetTimeout(() => reject(new Error('no matching frame arrived')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (frame) => {
          realClearTimeout(timer);
          resolve(frame as T);
        },
      });
    });
  }

  send(frame: unknown): void {
    // A string goes out untouched, which lets a test send text that is not valid JSON.
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends a request without waiting; the reply is `reply(id)`. */
  request(microservice: string, service: string, method: string, params: unknown): number {
    // Ids are unique per client, so replies can be matched in whatever order they arrive.
    const id = this.nextId++;
    this.send({ id, type: 'request', microservice, service, method, request: { params } });
    return id;
  }

  reply(id: number): Promise<Reply> {
    // Replies carry the type 'request' too; the id ties one to its call.
    return this.waitFor<Reply>((frame) => frame.type === 'request' && frame.id === id);
  }

  call(microservice: string, service: string, method: string, params: unknown): Promise<Reply> {
    return this.reply(this.request(microservice, service, method, params));
  }

  notifications(): Notification[] {
    return this.frames.filter((frame): frame is Notification => frame.type === 'notification');
  }

  nextNotification(after = this.notifications().length): Promise<Notification> {
    // The count carries over from the frames already received to those still coming. With two
    // notifications seen, `after` is 2: the look back counts 0 and 1, and the next to arrive has
    // index 2 and matches.
    let index = 0;
    return this.waitFor<Notification>((frame) => frame.type === 'notification' && index++ >= after);
  }

  close(): void {
    this.socket.close();
  }
}

export interface LoggedIn {
  client: TestClient;
  token: string;
  userId: number;
}

export async function login(url: string, deviceId: string): Promise<LoggedIn> {
  // The socket stays open and is the caller's to close.
  const client = await TestClient.connect(url);
  const reply = await client.call('auth', 'AuthService', 'login', { deviceId, version: '1.0.0' });
  if (reply.response.status !== 0)
    throw new Error(`login failed: ${JSON.stringify(reply.response)}`);
  const data = reply.response.data as { accessToken: string; user: { id: number }[] };
  return { client, token: data.accessToken, userId: data.user[0].id };
}

/** A partner credit's signature, made with the servers' test secret unless `secret` is given. */
export function sign(
  partner: string,
  userId: number | string,
  amount: number | string,
  txId: string,
  secret = TEST_SECRET,
) {
  return signPostback(secret, partner, userId, amount, txId);
}

let txCounter = 0;

/**
 * Each call is a new credit by default; pass the same `txId` again to send a repeat. The response
 * is returned unchecked, so refusals can be tested as well.
 */
export async function postback(
  url: string,
  partner: string,
  userId: number,
  amount: number,
  txId = `tx-${++txCounter}-${Math.random().toString(36).slice(2)}`,
): Promise<Response> {
  const query = new URLSearchParams({
    user_id: String(userId),
    amount: String(amount),
    tx_id: txId,
    sig: sign(partner, userId, amount, txId),
  });
  return fetch(`${url}/postback/${partner}?${query}`);
}

export interface ReversalOptions {
  reason?: 'offer_reverted' | 'customer_reverted';
  reversalId?: string;
  /** The signature to send in place of the right one. */
  sig?: string;
}

export function signReversal(
  partner: string,
  userId: number | string,
  amount: number | string,
  reason: string,
  reversalId: string,
  txId: string,
) {
  return signReversalWith(TEST_SECRET, partner, userId, amount, reason, reversalId, txId);
}

/** A signed reversal of the credit `txId`, as a partner sends it. */
export async function reversal(
  url: string,
  partner: string,
  userId: number,
  txId: string,
  amount: number,
  options: ReversalOptions = {},
): Promise<Response> {
  const reason = options.reason ?? 'offer_reverted';
  const reversalId =
    options.reversalId ?? `rev-${++txCounter}-${Math.random().toString(36).slice(2)}`;
  // An `options.sig` replaces only the signature and leaves the other fields as they were.
  const query = new URLSearchParams({
    user_id: String(userId),
    tx_id: txId,
    reversal_id: reversalId,
    amount: String(amount),
    reason,
    sig: options.sig ?? signReversal(partner, userId, amount, reason, reversalId, txId),
  });
  return fetch(`${url}/postback/${partner}/reversal?${query}`);
}

/**
 * The cast checks nothing at run time. Day and month totals are typed as numbers, year and overall
 * totals as strings.
 */
export function balanceOf(client: TestClient, token: string) {
  return client
    .call('balance', 'BalanceService', 'getForShortPolling', { accessToken: token })
    .then(
      (reply) =>
        reply.response.data as {
          balances: { amount: number }[];
          earned: {
            earnedDay: number;
            earnedMonth: number;
            earnedYear: string;
            earnedTotal: string;
          };
          achievement: string;
        },
    );
}
