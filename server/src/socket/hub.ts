import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Metrics } from '../cluster/metrics.js';
import type { LocalSockets } from '../cluster/notifier.js';
import type { Core } from '../core.js';
import type { BalanceChange } from '../domain/ledger.js';
import type { ProvenToken } from '../domain/users.js';
import {
  notificationFrame,
  parseRequestFrame,
  replyFrame,
  type RequestEnvelope,
} from '../protocol/envelope.js';
import { dispatch, methodKey, Status, type MethodTable } from '../protocol/rpc.js';
import { originAllowed } from './origin.js';
import { SlidingWindowLimiter } from './rate-limit.js';
import { refuseUpgrade } from './refuse.js';

export interface HubOptions {
  pingIntervalMs: number;
  maxFrameBytes: number;
  requestsPerSecond: number;
  allowedOrigins: readonly string[];
}

/** Told when a user's first connection on this instance binds and when the last one goes. */
export interface PresenceListener {
  userConnected(userId: number): void;
  userDisconnected(userId: number): void;
}

export const DEFAULT_HUB_OPTIONS: HubOptions = {
  pingIntervalMs: 30_000,
  maxFrameBytes: 64 * 1024,
  requestsPerSecond: 50,
  allowedOrigins: [],
};

interface Connection {
  socket: WebSocket;
  userId: number | undefined;
  alive: boolean;
  limiter: SlidingWindowLimiter;
  /** The token this connection last proved, so the next call with it skips the lookup. */
  proven: ProvenToken | undefined;
  /** The calls of one connection run one after the other, in the order their frames came. */
  queue: Promise<void>;
}

export const SHUTDOWN_CODE = 1001;

const CASHOUT_METHOD = methodKey('cashout', 'CashOutService', 'make');

/** The /socket endpoint: frames in, replies and balance notifications out. */
export class SocketHub implements LocalSockets {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly byUser = new Map<number, Set<Connection>>();
  private readonly pinger: NodeJS.Timeout;
  private accepting = true;
  /** Calls under way, which a shutdown lets finish before the storage closes. */
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly core: Core,
    private readonly methods: MethodTable,
    private readonly options: HubOptions,
    private readonly metrics?: Metrics,
    private readonly presence?: PresenceListener,
  ) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes,
      perMessageDeflate: false,
    });
    this.pinger = setInterval(() => this.pingAll(), options.pingIntervalMs);
    this.pinger.unref();
  }

  get size(): number {
    return this.connections.size;
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.accepting) {
      refuseUpgrade(socket, '503 Service Unavailable');
      return;
    }
    const origin = request.headers.origin;
    if (!originAllowed(origin, request.headers.host, this.options.allowedOrigins)) {
      this.core.log.info('socket refused: origin not allowed', { origin });
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  private accept(socket: WebSocket): void {
    const connection: Connection = {
      socket,
      userId: undefined,
      alive: true,
      limiter: new SlidingWindowLimiter(this.options.requestsPerSecond, 1000),
      proven: undefined,
      queue: Promise.resolve(),
    };
    this.connections.add(connection);
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (data, isBinary) => this.receive(connection, data, isBinary));
    socket.on('error', (error) => {
      // Oversized frames arrive here before the close with 1009.
      this.core.log.info('socket error', { error: error.message, userId: connection.userId });
    });
    socket.on('close', () => this.forget(connection));
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    // Once the instance is stopping, new calls are left for the instance the client moves to.
    if (!this.accepting) return;
    const started = performance.now();
    const now = this.core.clock.now();
    const withinLimit = connection.limiter.tryTake(now);
    const parsed = isBinary
      ? ({ ok: false, reason: 'binary frame' } as const)
      : parseRequestFrame(rawText(data));
    if (!parsed.ok) {
      // The frame's text is never logged: it may hold a token.
      if (withinLimit) {
        this.core.log.info('malformed frame dropped', {
          reason: parsed.reason,
          bytes: rawLength(data),
          userId: connection.userId,
        });
      }
      return;
    }
    const envelope = parsed.envelope;
    if (!withinLimit) {
      this.send(
        connection,
        replyFrame(envelope, {
          status: Status.tooManyRequests,
          error: `More than ${this.options.requestsPerSecond} requests in one second`,
        }),
      );
      this.measure(envelope, Status.tooManyRequests, started);
      return;
    }
    const done = (connection.queue = connection.queue
      .then(() => this.call(connection, envelope, now, started))
      .catch((error: unknown) => this.core.log.error('call failed', { cause: error })));
    this.inFlight.add(done);
    void done.then(() => this.inFlight.delete(done));
  }

  private async call(
    connection: Connection,
    envelope: RequestEnvelope,
    now: number,
    started: number,
  ) {
    const method = `${envelope.microservice}/${envelope.service}/${envelope.method}`;
    const response = await dispatch(
      this.methods,
      (token, at) => this.authenticate(connection, token, at),
      envelope,
      { requestId: envelope.id, now, bindUser: (userId) => this.bind(connection, userId) },
      (error) =>
        this.core.log.error('call failed', { method, requestId: envelope.id, cause: error }),
    );
    if (response.status !== Status.ok) {
      this.core.log.debug('call refused', {
        method,
        status: response.status,
        error: 'error' in response ? response.error : undefined,
      });
    }
    this.send(connection, replyFrame(envelope, response));
    this.measure(envelope, response.status, started);
  }

  private measure(envelope: RequestEnvelope, status: number, started: number): void {
    if (this.metrics === undefined) return;
    const key = methodKey(envelope.microservice, envelope.service, envelope.method);
    // Only known names become labels: a peer must not be able to mint new series.
    const method = this.methods.has(key) ? key : 'unknown';
    this.metrics.requests.inc({ method, status: String(status) });
    this.metrics.requestSeconds.observe({ method }, (performance.now() - started) / 1000);
    if (method === CASHOUT_METHOD) {
      const result =
        status === Status.ok ? 'made' : status === Status.refused ? 'refused' : 'failed';
      this.metrics.cashouts.inc({ result });
    }
  }

  private async authenticate(connection: Connection, token: string | undefined, now: number) {
    const result = await this.core.users.authenticate(token, now, connection.proven);
    if (result === undefined) {
      if (connection.proven?.token === token) connection.proven = undefined;
      return undefined;
    }
    connection.proven = result.proven;
    return result.user;
  }

  private bind(connection: Connection, userId: number): void {
    if (connection.userId === userId) return;
    this.unbind(connection);
    connection.userId = userId;
    let set = this.byUser.get(userId);
    if (set === undefined) this.byUser.set(userId, (set = new Set()));
    set.add(connection);
    if (set.size === 1) this.presence?.userConnected(userId);
  }

  private unbind(connection: Connection): void {
    if (connection.userId === undefined) return;
    const set = this.byUser.get(connection.userId);
    set?.delete(connection);
    if (set?.size === 0) {
      this.byUser.delete(connection.userId);
      this.presence?.userDisconnected(connection.userId);
    }
    connection.userId = undefined;
  }

  private forget(connection: Connection): void {
    this.unbind(connection);
    this.connections.delete(connection);
  }

  /** Writes a balance notification to each open socket of the user on this instance. */
  deliver(change: BalanceChange): number {
    const targets = this.byUser.get(change.userId);
    if (targets === undefined) return 0;
    const frame = notificationFrame(change);
    let delivered = 0;
    for (const connection of targets) if (this.send(connection, frame)) delivered += 1;
    this.metrics?.notificationsDelivered.inc(delivered);
    return delivered;
  }

  hasOpenConnection(userId: number): boolean {
    const targets = this.byUser.get(userId);
    if (targets === undefined) return false;
    for (const connection of targets) {
      if (connection.socket.readyState === connection.socket.OPEN) return true;
    }
    return false;
  }

  /**
   * Refuses new sockets and new calls, then resolves once the calls already running have
   * replied (or `timeoutMs` passed).
   */
  async drain(timeoutMs = 10_000): Promise<void> {
    this.accepting = false;
    // Calls queued behind a running one on the same connection count too: each is in the set.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      timer.unref();
    });
    while (this.inFlight.size > 0) {
      const settled = await Promise.race([Promise.all(this.inFlight).then(() => true), late]);
      if (settled !== true) break;
    }
    clearTimeout(timer);
  }

  private send(connection: Connection, frame: string): boolean {
    if (connection.socket.readyState !== connection.socket.OPEN) return false;
    connection.socket.send(frame, (error) => {
      if (error) this.core.log.info('frame not delivered', { error: error.message });
    });
    return true;
  }

  /** A connection that has not answered the previous ping is gone. */
  private pingAll(): void {
    for (const connection of this.connections) {
      if (!connection.alive) {
        this.core.log.info('socket dropped: no answer to ping', { userId: connection.userId });
        connection.socket.terminate();
        this.forget(connection);
        continue;
      }
      // A socket already closing is forgotten by its close event; pinging it would throw.
      if (connection.socket.readyState !== connection.socket.OPEN) continue;
      connection.alive = false;
      connection.socket.ping();
    }
  }

  /** Closes every connection with 1001 and waits (briefly) for the peers to acknowledge. */
  async close(graceMs = 2000): Promise<void> {
    this.accepting = false;
    clearInterval(this.pinger);
    const open = [...this.connections].map(
      (connection) =>
        new Promise<void>((resolve) => {
          if (connection.socket.readyState === connection.socket.CLOSED) return resolve();
          connection.socket.once('close', () => resolve());
          connection.socket.close(SHUTDOWN_CODE, 'Server shutting down');
        }),
    );
    const grace = new Promise<void>((resolve) => setTimeout(resolve, graceMs).unref());
    await Promise.race([Promise.all(open), grace]);
    for (const connection of this.connections) connection.socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await Promise.all(this.inFlight);
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return (data as Buffer).byteLength;
}
