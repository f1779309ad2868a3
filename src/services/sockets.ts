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
//
// This module keeps the life of each connection (handshake, close, which one is current) and reads
// the answers; when to try again is the reconnection policy's (socket/reconnect_policy), and the
// requests awaiting answers with the outbox of frames awaiting a connection are the request
// table's (socket/request_table).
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
import { handleBalanceNotification } from './socket/handler/balance.js';
import { ReconnectPolicy, type ReconnectState } from './socket/reconnect_policy.js';
import { RequestTable, type Outlet } from './socket/request_table.js';
import { errorText } from '../extentions/error_text.js';

// The back-off and the request errors belong to their own modules; callers know them from here.
export {
  RECONNECT_INITIAL_DELAY_MS,
  RECONNECT_JITTER,
  reconnectDelay,
} from './socket/reconnect_policy.js';
export { isUnconfirmed } from './socket/request_table.js';

export type ConnectionState = 'empty' | 'loading' | 'success' | 'failed';

export interface SocketChannelOptions {
  factory: SocketFactory;
  endpoint: string;
  /** A request unanswered this long after the call fails. */
  requestTimeoutMs?: number;
  /** A handshake still unsettled after this long is abandoned and counts as a loss. */
  handshakeTimeoutMs?: number;
  /** The longest wait between reconnection attempts. */
  reconnectCapMs?: number;
  /** The longest wait between automatic attempts while the app is in sight. */
  reconnectVisibleCapMs?: number;
  /** How long to wait for a closing connection to report its end before moving on. */
  closeTimeoutMs?: number;
  /** Source of the back-off jitter, in [0, 1). */
  random?: () => number;
  /** Where pushed notifications go. */
  onNotification?: (notification: SocketNotification) => void;
}

type LinkState = 'opening' | 'open' | 'closing' | 'closed';

/** One connection and what the channel knows about it. */
class Link implements Outlet {
  socket?: SocketConnection;
  state: LinkState = 'opening';
  /** Set once this connection's end has been dealt with, so it leads to one reconnection. */
  lost = false;
  readonly handshake = new Completer<void>();
  handshakeTimer?: ReturnType<typeof setTimeout>;
  readonly closed = new Completer<void>();

  get writable(): boolean {
    return this.state === 'open' && this.socket !== undefined;
  }

  write(text: string): void {
    if (!this.socket) throw new Error('The connection has no socket');
    this.socket.send(text);
  }
}

export class SocketChannel {
  /** The current connection; replaced by every `connect`. */
  channel: SocketConnection | undefined;
  /** Id of the next request; never reset, so ids are unique for the whole run. */
  readonly requestCounter = new Observable(1);
  /** The reconnection policy's offline flag, which the offline banner follows. */
  readonly offline: Observable<boolean>;
  /** Every assignment notifies, even of the same value. */
  readonly connectionState = new Observable<ConnectionState | undefined>(
    undefined,
    Object.is,
    true,
  );

  private readonly factory: SocketFactory;
  private readonly endpoint: string;
  private readonly handshakeTimeoutMs: number;
  private readonly closeTimeoutMs: number;
  private readonly notify: (notification: SocketNotification) => void;

  private link: Link | undefined;
  private readonly routes = {
    onResponse: (receiver: Receiver) => this._listener(receiver),
    onNotification: (notification: SocketNotification) => this.notify(notification),
  };
  private readonly requests: RequestTable;
  private readonly policy: ReconnectPolicy;
  private readonly reconnectedListeners = new Set<() => void>();

  constructor(options: SocketChannelOptions) {
    this.factory = options.factory;
    this.endpoint = options.endpoint;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? config.handshakeTimeoutMs;
    this.closeTimeoutMs = options.closeTimeoutMs ?? this.handshakeTimeoutMs;
    this.notify = options.onNotification ?? handleBalanceNotification;
    this.requests = new RequestTable(options.requestTimeoutMs ?? config.requestTimeoutMs);
    this.policy = new ReconnectPolicy({
      capMs: options.reconnectCapMs ?? config.reconnectCapMs,
      visibleCapMs: options.reconnectVisibleCapMs ?? config.reconnectVisibleCapMs,
      random: options.random ?? Math.random,
      retry: () => {
        this.open().catch(() => {
          // Already logged, and already counted by the policy as one more failed attempt.
        });
      },
    });
    this.offline = this.policy.offline;
  }

  /** Requests sent and not yet answered, in the order sent. */
  get pendingRequests(): FutureSocket<unknown>[] {
    return this.requests.futures;
  }

  /** Frames written while no connection was open, waiting for the next one. */
  get queuedFrames(): number {
    return this.requests.queuedFrames;
  }

  /** Whether a reconnection attempt is waiting for its time. */
  get reconnectPending(): boolean {
    return this.policy.retryPending;
  }

  /** Where the reconnection policy stands. */
  get reconnectState(): ReconnectState {
    return this.policy.state;
  }

  /** Makes a planned reconnection attempt now (see ReconnectPolicy.retryNow). */
  retryNow(): void {
    this.policy.retryNow();
  }

  /** What the device says of its network. */
  setNetwork(online: boolean): void {
    this.policy.setNetwork(online);
  }

  /** Whether the app is in sight. */
  setVisible(visible: boolean): void {
    this.policy.setVisible(visible);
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
    this.policy.connect();
    await this.open();
  }

  async disconnect(): Promise<void> {
    this.policy.stop();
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
    /** A sign-in, or a call that carries an access token: a refusal then turns the device away. */
    credentials: boolean,
  ): void {
    const id = this.requestCounter.value;
    if (sender.id !== id) {
      logger.error(`Envelope id ${sender.id} differs from the request counter ${id}`);
    }
    const future = new FutureSocket(id, completer, decoder, handler) as FutureSocket<unknown>;
    this.requests.add(future, credentials);
    const map = sender.toMap();
    this.requests.write(id, JSON.stringify(map), this.link);
    logger.info('Sending package', map);
    this.requestCounter.value = id + 1;
  }

  /**
   * Takes back request `id` if its frame has not left the device yet (it waits for a
   * connection): it then fails with a withdrawn error and is never sent. False when it went out.
   */
  withdraw(id: number): boolean {
    return this.requests.withdraw(id);
  }

  /** Opens a new connection in place of the current one; the policy knows whether it is a retry. */
  private async open(): Promise<void> {
    const previous = this.link;
    if (previous) this.replace(previous);

    this.connectionState.value = 'empty';
    const link = new Link();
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
      logger.debug('Connnecting');
      this.connectionState.value = 'loading';
    } catch (cause) {
      link.state = 'closed';
      link.lost = true;
      link.closed.complete();
      this.connectionState.value = 'failed';
      logger.error('Failed to connect', cause);
      this.policy.failedToOpen();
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
    const reconnected = this.policy.opened();
    this.requests.flush(link);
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
    this.requests.failSentOn(link);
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
    this.requests.failSentOn(link);
  }

  private _listener(receiver: Receiver): void {
    const id = receiver.id;
    const record = this.requests.get(id);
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
      this.requests.finish(id);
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
      this.requests.finish(id);
      completer.complete(message);
    } catch (error) {
      this.requests.finish(id);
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
    this.policy.lost();
    await this.closeLink(link);
    if (this.link === link) this.policy.closed();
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
