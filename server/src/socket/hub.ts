import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Metrics } from '../cluster/metrics.js';
import type { LocalSockets } from '../cluster/notifier.js';
import type { Core } from '../core.js';
import type { BalanceChange } from '../domain/ledger.js';
import { EchoedReply, notificationFrame, parseRequestFrame } from '../protocol/envelope.js';
import { methodKey, type MethodTable } from '../protocol/rpc.js';
import type { ResponseBody } from '../../../protocol/receiver.js';
import { isSuccess, Status } from '../../../protocol/status.js';
import { Admission } from './admission.js';
import { CallQueue } from './call-queue.js';
import type { Connection, QueuedCall } from './connection.js';
import { Liveness } from './liveness.js';
import { ReadBudget } from './read-budget.js';
import { SlidingWindowLimiter, type HubCounters } from './rate-limit.js';
import { Refusals } from './refusals.js';
import { UserIndex, type PresenceListener } from './user-index.js';
import { Writer } from './writer.js';

export type { PresenceListener };

export interface HubOptions {
  pingIntervalMs: number;
  maxFrameBytes: number;
  requestsPerSecond: number;
  allowedOrigins: readonly string[];
  /** Bytes of replies and notifications one connection may leave unread before it is closed. */
  maxBufferedBytes: number;
  /** A connection that sends no frame at all within this time is closed. */
  firstFrameTimeoutMs: number;
  /** Open sockets per client address. */
  maxSocketsPerAddress: number;
  /** A connection with no user bound to it by then is closed, whatever it sent meanwhile. */
  signInTimeoutMs: number;
  /** A peer that stopped reading gets this long to take our close frame before it is cut off. */
  closeGraceMs: number;
  /**
   * Bytes of frames read from one connection in a second; past them it is not read again until
   * the excess is paid off at this rate (past twice its request rate, until the second is
   * over), and waits in its own TCP buffers.
   */
  maxInboundBytesPerSecond: number;
}

export const DEFAULT_HUB_OPTIONS: Omit<
  HubOptions,
  'allowedOrigins' | 'maxSocketsPerAddress' | 'signInTimeoutMs'
> = {
  pingIntervalMs: 30_000,
  maxFrameBytes: 64 * 1024,
  requestsPerSecond: 50,
  maxBufferedBytes: 1024 * 1024,
  firstFrameTimeoutMs: 10_000,
  closeGraceMs: 2000,
  maxInboundBytesPerSecond: 256 * 1024,
};

const POLICY_CODE = 1008;
export const SHUTDOWN_CODE = 1001;

/**
 * The /socket endpoint: frames in, replies and balance notifications out. It composes the
 * parts that each keep one concern of a connection: which sockets are taken (`Admission`),
 * whether they are still there (`Liveness`), which frames are refused and how calls are
 * counted (`Refusals`), the calls run in order (`CallQueue`), writing within a budget of
 * unread bytes (`Writer`), and which user each belongs to (`UserIndex`).
 */
export class SocketHub implements LocalSockets {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly admission: Admission;
  private readonly liveness: Liveness;
  private readonly refusals: Refusals;
  private readonly calls: CallQueue;
  private readonly writer: Writer;
  private readonly users: UserIndex;
  private readonly shut = (connection: Connection, reason: string) => {
    if (connection.closing) return;
    connection.closing = true;
    if (connection.socket.readyState === connection.socket.OPEN) {
      connection.socket.close(POLICY_CODE, reason);
    }
    // Cut off if the close cannot get through in time.
    setTimeout(() => connection.socket.terminate(), this.options.closeGraceMs).unref();
  };

  constructor(
    private readonly core: Core,
    private readonly methods: MethodTable,
    private readonly options: HubOptions,
    private readonly counters: HubCounters,
    private readonly metrics?: Metrics,
    presence?: PresenceListener,
  ) {
    const log = core.log;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes,
      perMessageDeflate: false,
    });
    this.admission = new Admission(options, log);
    this.liveness = new Liveness(options, this.connections, log, this.shut, (connection) =>
      this.forget(connection),
    );
    this.refusals = new Refusals(
      methods,
      options.requestsPerSecond,
      counters,
      log,
      this.shut,
      metrics,
    );
    this.writer = new Writer(options.maxBufferedBytes, log, this.shut);
    this.calls = new CallQueue(
      methods,
      (connection, call, response) => this.answer(connection, call, response),
      (error) => log.error('call failed', { cause: error }),
    );
    this.users = new UserIndex(presence);
  }

  get size(): number {
    return this.connections.size;
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
    if (!this.admission.admits(request, socket, address)) return;
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, address, socket));
  }

  private accept(socket: WebSocket, address: string, transport: Duplex): void {
    const connection: Connection = {
      socket,
      address,
      userId: undefined,
      alive: true,
      pingPayload: undefined,
      limiter: new SlidingWindowLimiter(this.options.requestsPerSecond, 1000),
      proven: undefined,
      waiting: [],
      running: undefined,
      answer: (response) => this.calls.settled(connection, response),
      lost: (error) => this.calls.settled(connection, undefined, error),
      site: {
        authenticate: (token, at) => this.core.users.authenticate(token, at, connection.proven),
        proved: (token, result) => {
          if (result !== undefined) connection.proven = result.proven;
          else if (connection.proven?.token === token) connection.proven = undefined;
        },
        bindUser: (userId) => this.bind(connection, userId),
        admitNewAccount: () =>
          this.counters.newAccounts.take(connection.address, this.core.clock.now()),
        failed: (error, method, requestId) =>
          this.core.log.error('call failed', { method, requestId, cause: error }),
      },
      firstFrameTimer: undefined,
      signInTimer: undefined,
      refusedUnbound: 0,
      closing: false,
      budget: new ReadBudget(
        socket,
        transport,
        this.options.maxInboundBytesPerSecond,
        this.options.requestsPerSecond,
      ),
      echoed: new EchoedReply(),
      lastPoll: undefined,
    };
    this.connections.add(connection);
    this.admission.opened(address);
    this.liveness.watch(connection);
    socket.on('message', (data, isBinary) => {
      this.liveness.framed(connection);
      try {
        this.receive(connection, data, isBinary);
      } catch (error) {
        // Nothing one frame does may stop the process or the other connections.
        this.core.log.error('frame failed', { cause: error, userId: connection.userId });
      }
    });
    socket.on('error', (error) => {
      // Oversized frames arrive here before the close with 1009.
      this.core.log.info('socket error', { error: error.message, userId: connection.userId });
    });
    socket.on('close', () => this.forget(connection));
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    // Once the instance is stopping, new calls are left for the instance the client moves to.
    if (!this.admission.accepting) return;
    const started = performance.now();
    const now = this.core.clock.now();
    const withinLimit = connection.limiter.tryTake(now);
    const parsed = isBinary
      ? ({ ok: false, reason: 'binary frame' } as const)
      : parseRequestFrame(rawText(data), connection.lastPoll);
    if (!parsed.ok) {
      this.refusals.beforeSignIn(connection);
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
    if (envelope.echo !== undefined) connection.lastPoll = envelope;
    const key = envelope.key ?? methodKey(envelope.microservice, envelope.service, envelope.method);
    const refusal = this.refusals.refusal(connection, envelope, key, withinLimit, now);
    if (refusal !== undefined) {
      this.writer.reply(connection, envelope, refusal);
      this.refusals.measure(key, refusal.status, started);
      this.refusals.beforeSignIn(connection);
      return;
    }
    this.calls.add(connection, { envelope, key, now, started });
  }

  /** Writes the reply of `call`; nothing it does may stop the connection's later calls. */
  private answer(connection: Connection, call: QueuedCall, response: ResponseBody): void {
    try {
      if (response.status !== Status.ok) {
        this.core.log.debug('call refused', {
          method: call.key,
          status: response.status,
          error: 'error' in response ? response.error : undefined,
        });
      }
      this.writer.reply(connection, call.envelope, response);
      this.refusals.measure(call.key, response.status, call.started);
      if (!isSuccess(response.status)) this.refusals.beforeSignIn(connection);
    } catch (error) {
      this.core.log.error('call failed', { cause: error });
    }
  }

  private bind(connection: Connection, userId: number): void {
    this.liveness.signedIn(connection);
    this.users.bind(connection, userId);
  }

  private forget(connection: Connection): void {
    this.liveness.gone(connection);
    this.users.unbind(connection);
    if (!this.connections.delete(connection)) return;
    this.admission.closed(connection.address);
  }

  /** Writes a balance notification to each open socket of the user on this instance. */
  deliver(change: BalanceChange): number {
    const targets = this.users.of(change.userId);
    if (targets === undefined) return 0;
    const frame = notificationFrame(change);
    let delivered = 0;
    for (const connection of targets) if (this.writer.send(connection, frame)) delivered += 1;
    this.metrics?.notificationsDelivered.inc(delivered);
    return delivered;
  }

  /**
   * Closes the user's open sockets on this instance (the user was blocked): they stop hearing
   * of balance changes at once, and their calls would be refused anyway.
   */
  closeUser(userId: number): number {
    const targets = [...(this.users.of(userId) ?? [])];
    for (const connection of targets) {
      this.users.unbind(connection);
      this.shut(connection, 'Account blocked');
    }
    return targets.length;
  }

  hasOpenConnection(userId: number): boolean {
    const targets = this.users.of(userId);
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
    this.admission.accepting = false;
    // Calls queued behind a running one on the same connection count too: the connection
    // waits until its last one has replied.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      timer.unref();
    });
    await Promise.race([this.calls.settledAll(), late]);
    clearTimeout(timer);
  }

  /** Closes every connection with 1001 and waits (briefly) for the peers to acknowledge. */
  async close(graceMs = 2000): Promise<void> {
    this.admission.accepting = false;
    this.liveness.stop();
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
    await this.calls.settledAll();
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
