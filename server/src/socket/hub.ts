import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Metrics } from '../cluster/metrics.js';
import type { LocalSockets } from '../cluster/notifier.js';
import type { Core } from '../core.js';
import type { BalanceChange } from '../domain/ledger.js';
import type { ProvenToken } from '../domain/users.js';
import {
  EchoedReply,
  notificationFrame,
  parseRequestFrame,
  replyBytes,
  replyFrame,
  type RequestEnvelope,
} from '../protocol/envelope.js';
import { callKey, dispatch, methodKey, type CallSite, type MethodTable } from '../protocol/rpc.js';
import { calls } from '../../../protocol/calls.js';
import type { ResponseBody } from '../../../protocol/receiver.js';
import { isSuccess, Status } from '../../../protocol/status.js';
import { originAllowed } from './origin.js';
import { ReadBudget } from './read-budget.js';
import { SlidingWindowLimiter, type HubCounters } from './rate-limit.js';
import { refuseUpgrade } from './refuse.js';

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
   * Bytes of frames read from one connection in a second; past them (or past twice its request
   * rate) it is not read again until the second is over, and waits in its own TCP buffers.
   */
  maxInboundBytesPerSecond: number;
}

/** Told when a user's first connection on this instance binds and when the last one goes. */
export interface PresenceListener {
  userConnected(userId: number): void;
  userDisconnected(userId: number): void;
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

interface Connection {
  socket: WebSocket;
  address: string;
  userId: number | undefined;
  alive: boolean;
  /** The payload of our last ping: only a pong that repeats it shows the peer is there. */
  pingPayload: Buffer | undefined;
  limiter: SlidingWindowLimiter;
  /** The token this connection last proved, so the next call with it skips the lookup. */
  proven: ProvenToken | undefined;
  /**
   * The calls of one connection run one after the other, in the order their frames came:
   * these wait for the one running.
   */
  waiting: QueuedCall[];
  /** The call whose answer is awaited; later frames queue behind it. */
  running: QueuedCall | undefined;
  /** Made once per connection, so that a call allocates no closures of its own. */
  site: CallSite;
  /** Told the answer of the running call; made once per connection, as `site` is. */
  answer: (response: ResponseBody) => void;
  lost: (error: unknown) => void;
  firstFrameTimer: NodeJS.Timeout | undefined;
  /** Runs until a user is bound; see `signInTimeoutMs`. */
  signInTimer: NodeJS.Timeout | undefined;
  /** Frames refused while no user is bound; `REFUSALS_BEFORE_SIGN_IN` of them close it. */
  refusedUnbound: number;
  closing: boolean;
  budget: ReadBudget;
  /** What the connection's polls are answered with, kept from one reply to the next. */
  echoed: EchoedReply;
  /** The last poll read on the fast path, which the next one is read against. */
  lastPoll: RequestEnvelope | undefined;
}

interface QueuedCall {
  envelope: RequestEnvelope;
  key: string;
  now: number;
  started: number;
}

const LOGIN = 'auth/AuthService/login';
const POLICY_CODE = 1008;
/**
 * A client that is refused this often before it has signed in is guessing or broken; either
 * way its slot is better given to someone else than held until the deadline.
 */
const REFUSALS_BEFORE_SIGN_IN = 5;

export const SHUTDOWN_CODE = 1001;

const CASHOUT_METHOD = callKey(calls.makeCashout);
/** Replies are text frames, whether written as a string or as the bytes of one. */
const TEXT = { binary: false } as const;

/** The /socket endpoint: frames in, replies and balance notifications out. */
export class SocketHub implements LocalSockets {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly byUser = new Map<number, Set<Connection>>();
  private readonly byAddress = new Map<string, number>();
  private readonly pinger: NodeJS.Timeout;
  private accepting = true;
  /**
   * Connections whose calls wait on something, which a shutdown lets finish before the
   * storage closes; `whenSettled` resolves once there are none.
   */
  private waitingConnections = 0;
  private readonly whenSettled: (() => void)[] = [];

  constructor(
    private readonly core: Core,
    private readonly methods: MethodTable,
    private readonly options: HubOptions,
    private readonly counters: HubCounters,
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

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, address: string): void {
    if (!this.accepting) {
      refuseUpgrade(socket, '503 Service Unavailable');
      return;
    }
    const origin = request.headers.origin;
    if (!originAllowed(origin, this.options.allowedOrigins)) {
      this.core.log.info('socket refused: origin not allowed', { origin });
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    if ((this.byAddress.get(address) ?? 0) >= this.options.maxSocketsPerAddress) {
      this.core.log.info('socket refused: too many from one address', { address });
      refuseUpgrade(socket, '429 Too Many Requests');
      return;
    }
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
      answer: (response) => this.settled(connection, response),
      lost: (error) => this.settled(connection, undefined, error),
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
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    // The client signs in as soon as it opens; a socket that says nothing only holds a slot.
    connection.firstFrameTimer = setTimeout(() => {
      this.core.log.info('socket dropped: no frame', { address });
      this.shut(connection, 'No frame received');
    }, this.options.firstFrameTimeoutMs);
    connection.firstFrameTimer.unref();
    // Answering pings and sending frames that never sign in would otherwise hold the slot (and
    // its descriptor) for good.
    connection.signInTimer = setTimeout(() => {
      this.core.log.info('socket dropped: not signed in', { address });
      this.shut(connection, 'Not signed in');
    }, this.options.signInTimeoutMs);
    connection.signInTimer.unref();
    socket.on('pong', (data) => {
      if (connection.pingPayload !== undefined && data.equals(connection.pingPayload)) {
        connection.alive = true;
        connection.pingPayload = undefined;
        return;
      }
      // The protocol allows unasked pongs, but no client of ours sends them: they only make us
      // parse frames that carry nothing.
      this.core.log.info('socket dropped: pong nobody asked for', { userId: connection.userId });
      this.shut(connection, 'Unexpected pong');
    });
    socket.on('message', (data, isBinary) => {
      if (connection.firstFrameTimer !== undefined) {
        clearTimeout(connection.firstFrameTimer);
        connection.firstFrameTimer = undefined;
      }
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
    if (!this.accepting) return;
    const started = performance.now();
    const now = this.core.clock.now();
    const withinLimit = connection.limiter.tryTake(now);
    const parsed = isBinary
      ? ({ ok: false, reason: 'binary frame' } as const)
      : parseRequestFrame(rawText(data), connection.lastPoll);
    if (!parsed.ok) {
      this.refusedBeforeSignIn(connection);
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
    const refusal = this.refusal(connection, envelope, key, withinLimit, now);
    if (refusal !== undefined) {
      this.reply(connection, envelope, refusal);
      this.measure(key, refusal.status, started);
      this.refusedBeforeSignIn(connection);
      return;
    }
    const call = { envelope, key, now, started };
    if (connection.running !== undefined) connection.waiting.push(call);
    else this.run(connection, call);
  }

  /**
   * Runs `call` and then the ones queued behind it until one has to wait, whose answer comes
   * to `settled`. An answer that is ready at once is written at once: the call costs no
   * promise beyond the ones its own work makes.
   */
  private run(connection: Connection, call: QueuedCall | undefined): void {
    for (; call !== undefined; call = connection.waiting.shift()) {
      const { envelope, key, now } = call;
      const response = dispatch(this.methods, connection.site, envelope, key, now);
      if (response instanceof Promise) {
        if (connection.running === undefined) this.waitingConnections++;
        connection.running = call;
        response.then(connection.answer, connection.lost);
        return;
      }
      this.answer(connection, call, response);
    }
    if (connection.running === undefined) return;
    connection.running = undefined;
    if (--this.waitingConnections === 0) {
      for (const settled of this.whenSettled.splice(0)) settled();
    }
  }

  private settled(connection: Connection, response?: ResponseBody, error?: unknown): void {
    const call = connection.running!;
    if (response !== undefined) this.answer(connection, call, response);
    else this.core.log.error('call failed', { cause: error });
    this.run(connection, connection.waiting.shift());
  }

  /** Resolves once no connection's call waits on anything. */
  private callsSettled(): Promise<void> {
    if (this.waitingConnections === 0) return Promise.resolve();
    return new Promise((resolve) => this.whenSettled.push(resolve));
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
      this.reply(connection, call.envelope, response);
      this.measure(call.key, response.status, call.started);
      if (!isSuccess(response.status)) this.refusedBeforeSignIn(connection);
    } catch (error) {
      this.core.log.error('call failed', { cause: error });
    }
  }

  private refusedBeforeSignIn(connection: Connection): void {
    if (connection.userId !== undefined) return;
    if (++connection.refusedUnbound < REFUSALS_BEFORE_SIGN_IN) return;
    this.core.log.info('socket dropped: refused before signing in', {
      address: connection.address,
    });
    this.shut(connection, 'Not signed in');
  }

  private measure(key: string, status: number, started: number): void {
    if (this.metrics === undefined) return;
    // Only known names become labels: a peer must not be able to mint new series.
    const method = this.methods.has(key) ? key : 'unknown';
    this.metrics.countCall(method, status, (performance.now() - started) / 1000);
    if (method === CASHOUT_METHOD) {
      const result =
        status === Status.ok ? 'made' : status === Status.refused ? 'refused' : 'failed';
      this.metrics.cashouts.inc({ result });
    }
  }

  /** The answer to a frame that is not run: too deep, or over one of the rate limits. */
  private refusal(
    connection: Connection,
    envelope: RequestEnvelope,
    key: string,
    withinLimit: boolean,
    now: number,
  ): ResponseBody | undefined {
    if (!withinLimit) {
      connection.budget.refuse();
      return {
        status: Status.tooManyRequests,
        error: `More than ${this.options.requestsPerSecond} requests in one second`,
      };
    }
    if (envelope.refusal !== undefined) {
      return { status: Status.badRequest, error: envelope.refusal };
    }
    if (
      connection.userId !== undefined &&
      !this.counters.userRequests.take(connection.userId, now)
    ) {
      return { status: Status.tooManyRequests, error: 'Too many requests for this user' };
    }
    if (key === LOGIN && !this.counters.logins.take(connection.address, now)) {
      this.core.log.info('sign-in throttled', { address: connection.address });
      return {
        status: Status.tooManyRequests,
        error: 'Too many sign-ins from this address; try again in a minute',
      };
    }
    return undefined;
  }

  /** Sends the reply; one that cannot be written becomes a short status 9 instead. */
  private reply(connection: Connection, envelope: RequestEnvelope, response: ResponseBody): void {
    let frame: string | Buffer;
    try {
      frame = replyBytes(envelope, response, connection.echoed);
    } catch (error) {
      this.core.log.error('reply could not be written', { requestId: envelope.id, cause: error });
      frame = replyFrame(
        { ...envelope, params: undefined },
        { status: Status.internal, error: 'Internal error' },
      );
    }
    this.send(connection, frame);
    // Bytes the kernel did not take at once stay with the socket until it does.
    if (typeof frame !== 'string' && connection.socket.bufferedAmount > 0) {
      connection.echoed.handedOver();
    }
  }

  private bind(connection: Connection, userId: number): void {
    clearTimeout(connection.signInTimer);
    connection.signInTimer = undefined;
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
    clearTimeout(connection.firstFrameTimer);
    clearTimeout(connection.signInTimer);
    this.unbind(connection);
    if (!this.connections.delete(connection)) return;
    const left = (this.byAddress.get(connection.address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(connection.address, left);
    else this.byAddress.delete(connection.address);
  }

  /** Closes with 1008 and cuts the connection off if the close cannot get through in time. */
  private shut(connection: Connection, reason: string): void {
    if (connection.closing) return;
    connection.closing = true;
    if (connection.socket.readyState === connection.socket.OPEN) {
      connection.socket.close(POLICY_CODE, reason);
    }
    setTimeout(() => connection.socket.terminate(), this.options.closeGraceMs).unref();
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

  /**
   * Closes the user's open sockets on this instance (the user was blocked): they stop hearing
   * of balance changes at once, and their calls would be refused anyway.
   */
  closeUser(userId: number): number {
    const targets = [...(this.byUser.get(userId) ?? [])];
    for (const connection of targets) {
      this.unbind(connection);
      this.shut(connection, 'Account blocked');
    }
    return targets.length;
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
    // Calls queued behind a running one on the same connection count too: the connection
    // waits until its last one has replied.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      timer.unref();
    });
    await Promise.race([this.callsSettled(), late]);
    clearTimeout(timer);
  }

  private readonly sent = (error?: Error) => {
    if (error) this.core.log.info('frame not delivered', { error: error.message });
  };

  private send(connection: Connection, frame: string | Buffer): boolean {
    const socket = connection.socket;
    if (connection.closing || socket.readyState !== socket.OPEN) return false;
    const buffered = socket.bufferedAmount;
    // A peer that does not read would otherwise have everything we owe it held in memory.
    if (buffered + frame.length > this.options.maxBufferedBytes) {
      this.core.log.info('socket dropped: not reading', {
        userId: connection.userId,
        buffered,
      });
      this.shut(connection, 'Too much unread');
      return false;
    }
    // A frame written while nothing waits goes to the kernel at once, which takes it whole
    // unless the peer has stopped reading; the frames queued behind unsent bytes are the ones
    // a broken connection loses, and only they are watched. A callback on every write would
    // cost each reply a tick and an allocation of its own.
    if (buffered === 0) socket.send(frame, TEXT);
    else socket.send(frame, TEXT, this.sent);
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
      connection.pingPayload = randomBytes(8);
      connection.socket.ping(connection.pingPayload);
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
    await this.callsSettled();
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
