// The program's one connection to the backend, turned into request/response calls.
//
// What the rest of the program may rely on:
// - a frame written while no connection is open waits in order and goes out on the next open one,
//   across reconnections, so a request written early is never lost;
// - a request whose frame went out on a connection that then ended fails (it is never resent:
//   the backend may have acted on it), and every request fails once its time-out has passed;
// - each result completes exactly once, and a handler has run before its caller's result does;
// - one loss leads to one reconnection, 500 ms after the old connection finished closing, then
//   with a growing, capped back-off; `disconnect()` stops reconnecting until the next `connect()`.
import { config } from '../config.js';
import { FutureExtension } from '../extentions/future_extension.js';
import { logger, redactedJson } from '../logger.js';
import { platform } from '../platform/index.js';
import type { SocketConnection, SocketFactory } from '../platform/websocket.js';
import { AuthStatus } from '../state/auth_status.js';
import { Observable } from '../state/observable.js';
import { find, onRegistryReset, put } from '../state/registry.js';
import { userController } from '../state/user_controller.js';
import {
  Completer,
  FutureSocket,
  type Decoder,
  type Handler,
} from './socket/models/future_socket.js';
import { routeFrame } from './socket/frame_router.js';
import type { SocketNotification } from '../../protocol/notification_socket.js';
import type { Receiver } from '../../protocol/receiver.js';
import type { SocketSender } from '../../protocol/sender.js';
import { isSuccess, Status } from '../../protocol/status.js';
import { handleBalanceNotification } from './socket/handler/handler.js';
import { errorText } from '../extentions/error_text.js';

export type ConnectionState = 'empty' | 'loading' | 'success' | 'failed';

/** The first reconnection waits exactly this long after the old connection has closed. */
export const RECONNECT_INITIAL_DELAY_MS = 500;
/** Each further failed attempt multiplies the wait by this. */
export const RECONNECT_BACKOFF_FACTOR = 2;
/** Later waits are stretched by up to this fraction, so many clients do not return in step. */
export const RECONNECT_JITTER = 0.25;

/**
 * The wait before reconnection attempt `attempt` (0 for the first after a good connection).
 * Never below the initial delay, never above the cap.
 */
export function reconnectDelay(attempt: number, capMs: number, random: () => number): number {
  // A cap below the initial delay would bring the first attempt forward; it never does.
  const cap = Math.max(capMs, RECONNECT_INITIAL_DELAY_MS);
  if (attempt <= 0) return RECONNECT_INITIAL_DELAY_MS;
  const grown = RECONNECT_INITIAL_DELAY_MS * RECONNECT_BACKOFF_FACTOR ** attempt;
  return Math.min(cap, grown * (1 + RECONNECT_JITTER * random()));
}

/**
 * The request's frame went out and its connection ended (or no answer came) before the
 * answer: the backend may have acted on it, so the caller must not take it as refused.
 */
export class UnconfirmedRequestError extends Error {
  override readonly name = 'UnconfirmedRequestError';
}

export function isUnconfirmed(error: unknown): error is UnconfirmedRequestError {
  return error instanceof UnconfirmedRequestError;
}

export interface SocketChannelOptions {
  factory: SocketFactory;
  endpoint: string;
  /** A request unanswered this long after the call fails. */
  requestTimeoutMs?: number;
  /** A handshake still unsettled after this long is abandoned and counts as a loss. */
  handshakeTimeoutMs?: number;
  /** The longest wait between reconnection attempts. */
  reconnectCapMs?: number;
  /** How long to wait for a closing connection to report its end before moving on. */
  closeTimeoutMs?: number;
  /** Source of the back-off jitter, in [0, 1). */
  random?: () => number;
  /** Where pushed notifications go. */
  onNotification?: (notification: SocketNotification) => void;
}

type LinkState = 'opening' | 'open' | 'closing' | 'closed';

/** One connection and what the channel knows about it. */
interface Link {
  socket?: SocketConnection;
  state: LinkState;
  /** Set once this connection's end has been dealt with, so it leads to one reconnection. */
  lost: boolean;
  handshake: Completer<void>;
  handshakeTimer?: ReturnType<typeof setTimeout>;
  closed: Completer<void>;
}

interface Outgoing {
  record: Pending;
  text: string;
  cancelled: boolean;
}

interface Pending {
  future: FutureSocket<unknown>;
  timer: ReturnType<typeof setTimeout>;
  /** The connection the frame went out on; unset while it waits in the outbox. */
  link?: Link;
  /** A sign-in, or a call that carried an access token: a status 7 to it turns the device away. */
  credentials: boolean;
  queued?: Outgoing;
}

export class SocketChannel {
  /** The current connection; replaced by every `connect`. */
  channel: SocketConnection | undefined;
  /** Id of the next request; never reset, so ids are unique for the whole run. */
  readonly requestCounter = new Observable(1);
  /**
   * True from a lost connection (or a failed attempt) until one opens again; what the offline
   * banner follows. A first connection still opening, or an explicit disconnect, is not offline.
   */
  readonly offline = new Observable(false);
  /** Every assignment notifies, even of the same value. */
  readonly connectionState = new Observable<ConnectionState | undefined>(
    undefined,
    Object.is,
    true,
  );

  private readonly factory: SocketFactory;
  private readonly endpoint: string;
  private readonly requestTimeoutMs: number;
  private readonly handshakeTimeoutMs: number;
  private readonly reconnectCapMs: number;
  private readonly closeTimeoutMs: number;
  private readonly random: () => number;
  private readonly notify: (notification: SocketNotification) => void;

  private link: Link | undefined;
  private readonly routes = {
    onResponse: (receiver: Receiver) => this._listener(receiver),
    onNotification: (notification: SocketNotification) => this.notify(notification),
  };
  private readonly pending = new Map<number, Pending>();
  private outbox: Outgoing[] = [];
  private readonly reconnectedListeners = new Set<() => void>();
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** Consecutive losses without a connection that opened; drives the back-off. */
  private attempt = 0;
  private stopped = false;
  /** A connection was lost, or could not be opened, since the last one that opened. */
  private lostSinceOpen = false;

  constructor(options: SocketChannelOptions) {
    this.factory = options.factory;
    this.endpoint = options.endpoint;
    this.requestTimeoutMs = options.requestTimeoutMs ?? config.requestTimeoutMs;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? config.handshakeTimeoutMs;
    this.reconnectCapMs = options.reconnectCapMs ?? config.reconnectCapMs;
    this.closeTimeoutMs = options.closeTimeoutMs ?? this.handshakeTimeoutMs;
    this.random = options.random ?? Math.random;
    this.notify = options.onNotification ?? handleBalanceNotification;
  }

  /** Requests sent and not yet answered, in the order sent. */
  get pendingRequests(): FutureSocket<unknown>[] {
    return [...this.pending.values()].map((record) => record.future);
  }

  /** Frames written while no connection was open, waiting for the next one. */
  get queuedFrames(): number {
    return this.outbox.filter((entry) => !entry.cancelled).length;
  }

  /** Whether a reconnection attempt is waiting for its time. */
  get reconnectPending(): boolean {
    return this.reconnectTimer !== undefined;
  }

  onInit(): void {
    this.connect().catch(() => {
      // Already logged; the first connection's failure leaves the app running offline.
    });
  }

  /**
   * Tells `listener` each time a connection opens after one was lost or failed to open,
   * including the first one of a run that started without the backend (not after an explicit
   * disconnect and connect, whose caller knows already). Returns the unsubscribe.
   */
  onReconnected(listener: () => void): () => void {
    this.reconnectedListeners.add(listener);
    return () => {
      this.reconnectedListeners.delete(listener);
    };
  }

  async connect(): Promise<void> {
    this.lostSinceOpen = false;
    await this.open();
  }

  async disconnect(): Promise<void> {
    this.stopped = true;
    this.lostSinceOpen = false;
    this.cancelReconnect();
    this.offline.value = false;
    const link = this.link;
    if (!link) return;
    link.lost = true;
    await this.closeLink(link);
  }

  sendMessage<T>(
    sender: SocketSender,
    completer: Completer<T>,
    decoder: Decoder<T>,
    handler: Handler<T>,
  ): void {
    const id = this.requestCounter.value;
    if (sender.id !== id) {
      logger.error(`Envelope id ${sender.id} differs from the request counter ${id}`);
    }
    const future = new FutureSocket(id, completer, decoder, handler) as FutureSocket<unknown>;
    const token = (sender.params as { accessToken?: unknown }).accessToken;
    const record: Pending = {
      future,
      credentials: sender.method === 'login' || (typeof token === 'string' && token !== ''),
      timer: setTimeout(() => this.timeOut(id), this.requestTimeoutMs),
    };
    this.pending.set(id, record);
    const map = sender.toMap();
    this.write(record, JSON.stringify(map));
    logger.info('Sending package', map);
    this.requestCounter.value = id + 1;
  }

  private async open(): Promise<void> {
    this.stopped = false;
    this.cancelReconnect();
    const previous = this.link;
    if (previous) this.replace(previous);

    this.connectionState.value = 'empty';
    const link: Link = {
      state: 'opening',
      lost: false,
      handshake: new Completer<void>(),
      closed: new Completer<void>(),
    };
    this.link = link;
    try {
      link.socket = this.factory(this.endpoint, {
        onOpen: () => this.handleOpen(link),
        onMessage: (data) => {
          if (this.link === link) routeFrame(data, this.routes);
        },
        onError: (error) => {
          this.settleHandshake(link, error);
          // Once an end is being dealt with, the errors of our own close add nothing.
          if (this.link === link && !link.lost) this._onError(error);
        },
        onClose: (code) => {
          link.state = 'closed';
          this.settleHandshake(link, new Error(`Closed during the handshake (${code})`));
          link.closed.complete();
          if (this.link === link) this._onDone();
        },
      });
      this.channel = link.socket;
      console.log('Connnecting');
      this.connectionState.value = 'loading';
    } catch (cause) {
      link.state = 'closed';
      link.lost = true;
      link.closed.complete();
      this.connectionState.value = 'failed';
      logger.error('Failed to connect', cause);
      this.lostSinceOpen = true;
      if (!this.stopped) this.offline.value = true;
      throw new Error('Failed to connect', { cause });
    }
    link.handshakeTimer = setTimeout(() => {
      if (link.state !== 'opening') return;
      logger.error(`Handshake not settled after ${this.handshakeTimeoutMs} ms; giving up on it`);
      this.settleHandshake(link, new Error('Handshake timed out'));
      if (this.link === link) void this._cancelSubscribtionAndReconnect();
    }, this.handshakeTimeoutMs);

    await FutureExtension.isCompleted(link.handshake.promise);
    // A later connect() has taken over; the state now tells of its connection, not this one.
    if (this.link === link) this.connectionState.value = 'success';
  }

  private handleOpen(link: Link): void {
    if (this.link !== link || link.state !== 'opening') return;
    link.state = 'open';
    this.settleHandshake(link);
    this.attempt = 0;
    const reconnected = this.lostSinceOpen;
    this.lostSinceOpen = false;
    this.offline.value = false;
    this.flush(link);
    if (!reconnected) return;
    for (const listener of [...this.reconnectedListeners]) {
      try {
        listener();
      } catch (error) {
        logger.error('A reconnection listener failed', error);
      }
    }
  }

  private settleHandshake(link: Link, error?: unknown): void {
    clearTimeout(link.handshakeTimer);
    link.handshakeTimer = undefined;
    if (error === undefined) link.handshake.complete();
    else link.handshake.completeError(error instanceof Error ? error : new Error(errorText(error)));
  }

  /** A connection being replaced is closed at once and nothing it says is heard again. */
  private replace(link: Link): void {
    link.lost = true;
    this.startClose(link);
    this.failInFlight(link);
  }

  private startClose(link: Link): void {
    if (link.state === 'closing' || link.state === 'closed') return;
    link.state = 'closing';
    this.settleHandshake(link, new Error('Closed during the handshake'));
    try {
      link.socket?.close();
    } catch (error) {
      logger.error('Closing the socket failed', error);
      link.state = 'closed';
      link.closed.complete();
    }
  }

  /** Closes `link` and waits until it has ended, or until the close time-out has passed. */
  private async closeLink(link: Link): Promise<void> {
    this.startClose(link);
    if (!link.closed.isCompleted) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, this.closeTimeoutMs);
      });
      await Promise.race([link.closed.promise, bound]);
      clearTimeout(timer);
    }
    this.failInFlight(link);
  }

  private write(record: Pending, text: string): void {
    const link = this.link;
    if (link && link.state === 'open' && link.socket) {
      try {
        link.socket.send(text);
        record.link = link;
        return;
      } catch (error) {
        logger.error('Writing a frame failed; keeping it for the next connection', error);
      }
    }
    const entry: Outgoing = { record, text, cancelled: false };
    record.queued = entry;
    this.outbox.push(entry);
  }

  private flush(link: Link): void {
    const waiting = this.outbox;
    this.outbox = [];
    for (let i = 0; i < waiting.length; i++) {
      const entry = waiting[i];
      if (entry.cancelled) continue;
      entry.record.queued = undefined;
      if (link.state !== 'open' || !link.socket) {
        // The connection went away while flushing: keep the rest, in order, for the next one.
        this.outbox = waiting.slice(i).concat(this.outbox);
        return;
      }
      this.write(entry.record, entry.text);
    }
  }

  private finish(record: Pending): void {
    clearTimeout(record.timer);
    this.pending.delete(record.future.id);
    if (record.queued) {
      record.queued.cancelled = true;
      record.queued = undefined;
    }
  }

  private timeOut(id: number): void {
    const record = this.pending.get(id);
    if (!record) return;
    this.finish(record);
    const message = `Request timed out, requestId #${id}`;
    logger.error(message);
    // A frame still in the outbox was never sent; one that went out may have been acted on.
    const error = record.link ? new UnconfirmedRequestError(message) : new Error(message);
    record.future.completer.completeError(error);
  }

  /** Requests whose frames went out on `link` can no longer be answered. */
  private failInFlight(link: Link): void {
    for (const record of [...this.pending.values()]) {
      if (record.link !== link) continue;
      this.finish(record);
      const message = `Connection lost, requestId #${record.future.id}`;
      logger.error(message);
      record.future.completer.completeError(new UnconfirmedRequestError(message));
    }
  }

  private _listener(receiver: Receiver): void {
    const id = receiver.id;
    const record = this.pending.get(id);
    if (!record) {
      logger.debug(`Dropped a response without a pending request, requestId #${id}`);
      return;
    }
    const status = receiver.response.status;
    if (status === Status.unauthorized) {
      userController().authStatus.value = AuthStatus.offline;
      // A call written before any sign-in carried no token; its refusal says nothing about
      // this device, so only a refused sign-in or token raises the notice.
      if (record.credentials) userController().signInRefused.value = true;
    }
    if (!isSuccess(status)) {
      if (logger.isEnabled('error')) logger.error(redactedJson(receiver.toMap()));
      this.finish(record);
      record.future.completer.completeError(
        new Error(`Failed to get valid data, statusCode: ${status}`),
      );
      logger.debug(`Failed to get valid data, statusCode: ${status}, requestId #${id}`);
      return;
    }
    if (logger.isEnabled('debug')) logger.debug('Response', receiver.toMap());
    const { decoder, handler, completer } = record.future;
    try {
      const message = decoder(receiver.response.data);
      const result: unknown = handler(message);
      if (result instanceof Promise) {
        result.catch((error: unknown) => logger.error('A response handler failed later', error));
      }
      this.finish(record);
      completer.complete(message);
    } catch (error) {
      this.finish(record);
      const text = errorText(error);
      completer.completeError(new Error(`Failed to get validate data, statusCode: ${text}`));
      logger.error(`Failed to get validate data, statusCode: ${text}`, error);
    }
  }

  private _onDone(): void {
    logger.debug('Socket connection done');
    void this._cancelSubscribtionAndReconnect();
  }

  private _onError(error: unknown): void {
    logger.error('Error during socket connection', error);
    void this._cancelSubscribtionAndReconnect();
  }

  private async _cancelSubscribtionAndReconnect(): Promise<void> {
    const link = this.link;
    if (!link || link.lost) return;
    link.lost = true;
    this.lostSinceOpen = true;
    if (!this.stopped) this.offline.value = true;
    await this.closeLink(link);
    if (this.stopped || this.link !== link) return;
    this.scheduleReconnect(link);
  }

  private scheduleReconnect(link: Link): void {
    const delay = reconnectDelay(this.attempt, this.reconnectCapMs, this.random);
    this.attempt += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.stopped || this.link !== link) return;
      this.open().catch(() => {
        // Already logged. Inside a reconnection chain a socket that could not even be made
        // (a browser refusing it for a moment) is one more failed attempt, not the end.
        const failed = this.link;
        if (!this.stopped && failed && failed.state === 'closed' && !this.reconnectTimer) {
          this.scheduleReconnect(failed);
        }
      });
    }, delay);
  }

  private cancelReconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }
}

export function socketChannel(): SocketChannel {
  return put(SocketChannel, () => {
    const channel = new SocketChannel({ factory: platform().socket, endpoint: config.endpoint });
    channel.onInit();
    return channel;
  });
}

// Tests start from a fresh registry; a channel left behind must not keep sockets or timers.
onRegistryReset(() => {
  void find(SocketChannel)?.disconnect();
});
