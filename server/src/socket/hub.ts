import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Core } from '../core.js';
import type { BalanceChange } from '../domain/ledger.js';
import type { ProvenToken } from '../domain/users.js';
import {
  notificationFrame,
  parseRequestFrame,
  replyFrame,
  type RequestEnvelope,
} from '../protocol/envelope.js';
import { dispatch, Status, type MethodTable } from '../protocol/rpc.js';
import { originAllowed } from './origin.js';
import { SlidingWindowLimiter } from './rate-limit.js';
import { refuseUpgrade } from './refuse.js';

export interface HubOptions {
  pingIntervalMs: number;
  maxFrameBytes: number;
  requestsPerSecond: number;
  allowedOrigins: readonly string[];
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
/** Policy violation: the account was blocked while connected. */
export const BLOCKED_CODE = 1008;

/** The /socket endpoint: frames in, replies and balance notifications out. */
export class SocketHub {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly byUser = new Map<number, Set<Connection>>();
  private readonly pinger: NodeJS.Timeout;
  /** Calls under way, which a shutdown lets finish before the storage closes. */
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly core: Core,
    private readonly methods: MethodTable,
    private readonly options: HubOptions,
  ) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes,
      perMessageDeflate: false,
    });
    this.pinger = setInterval(() => this.pingAll(), options.pingIntervalMs);
    this.pinger.unref();
    core.onBalanceChange((change) => this.notify(change));
    core.onDisconnectUser((userId) => this.closeUser(userId));
  }

  get size(): number {
    return this.connections.size;
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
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
      return;
    }
    const done = (connection.queue = connection.queue
      .then(() => this.call(connection, envelope, now))
      .catch((error: unknown) => this.core.log.error('call failed', { cause: error })));
    this.inFlight.add(done);
    void done.then(() => this.inFlight.delete(done));
  }

  private async call(connection: Connection, envelope: RequestEnvelope, now: number) {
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
  }

  private unbind(connection: Connection): void {
    if (connection.userId === undefined) return;
    const set = this.byUser.get(connection.userId);
    set?.delete(connection);
    if (set?.size === 0) this.byUser.delete(connection.userId);
    connection.userId = undefined;
  }

  private forget(connection: Connection): void {
    this.unbind(connection);
    this.connections.delete(connection);
  }

  private closeUser(userId: number): void {
    for (const connection of [...(this.byUser.get(userId) ?? [])]) {
      this.unbind(connection);
      connection.socket.close(BLOCKED_CODE, 'Account blocked');
    }
  }

  private notify(change: BalanceChange): void {
    const targets = this.byUser.get(change.userId);
    if (targets === undefined) return;
    const frame = notificationFrame(change);
    let delivered = 0;
    for (const connection of targets) if (this.send(connection, frame)) delivered += 1;
    // A milestone pushed to an open client counts as announced: repeating it in the next
    // balance reply would make the client report the same achievement twice.
    if (delivered > 0 && change.achievement !== null) {
      this.core.ledger
        .markMilestoneAnnounced(change.userId, change.achievement)
        .catch((error: unknown) =>
          this.core.log.error('milestone not marked as announced', {
            userId: change.userId,
            cause: error,
          }),
        );
    }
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
