// When the channel tries again after losing its connection, and where it stands meanwhile. The
// channel tells the policy what happened to its connections; the policy keeps the back-off, the
// one timer of the next attempt and the offline flag, and calls back when it is time to retry.
import { Observable } from '../../state/observable.js';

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

export type ReconnectState =
  /** Nothing asked for yet, or a `connect()` whose socket could not even be made. */
  | { readonly phase: 'idle' }
  /**
   * A connection is being opened: by `connect()`, or (`retry`) in place of one that was lost or
   * could not be opened, in which case its opening counts as a reconnection.
   */
  | { readonly phase: 'connecting'; readonly retry: boolean }
  | { readonly phase: 'open' }
  /** The connection was lost; the wait for the next attempt starts once it has closed. */
  | { readonly phase: 'closing' }
  /** Attempt `attempt` (0 for the first after a good connection) comes after `delayMs`. */
  | { readonly phase: 'waiting-to-retry'; readonly attempt: number; readonly delayMs: number }
  /** `disconnect()`: no reconnection until the next `connect()`. */
  | { readonly phase: 'stopped' };

export interface ReconnectPolicyOptions {
  /** The longest wait between reconnection attempts. */
  capMs: number;
  /**
   * The longest wait while the app is in sight (`setVisible(true)`): someone is looking at the
   * offline notice, so the link comes back within moments of the backend. Defaults to `capMs`.
   */
  visibleCapMs?: number;
  /** Source of the back-off jitter, in [0, 1). */
  random: () => number;
  /** Opens the next connection; called when a wait is over. */
  retry: () => void;
}

export class ReconnectPolicy {
  /**
   * True from a lost connection (or a failed attempt) until one opens again; what the offline
   * banner follows. A first connection still opening, or an explicit disconnect, is not offline.
   */
  readonly offline = new Observable(false);

  /** Whether the link is down as far as the policy knows (lost, or an attempt failed). */
  private linkDown = false;
  /** Whether the device says it has no network at all. */
  private networkDown = false;
  private visible = false;
  private current: ReconnectState = { phase: 'idle' };
  /** Consecutive losses without a connection that opened; drives the back-off. */
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: ReconnectPolicyOptions) {}

  get state(): ReconnectState {
    return this.current;
  }

  /** Whether a reconnection attempt is waiting for its time. */
  get retryPending(): boolean {
    return this.timer !== undefined;
  }

  /** An explicit connect: any planned attempt is dropped, and the opening is no reconnection. */
  connect(): void {
    this.cancel();
    this.current = { phase: 'connecting', retry: false };
  }

  /** The connection opened. Returns whether that makes up for a loss (or a failed start). */
  opened(): boolean {
    const reconnected = this.current.phase === 'connecting' && this.current.retry;
    this.current = { phase: 'open' };
    this.attempt = 0;
    this.setLinkDown(false);
    return reconnected;
  }

  /** The connection ended, or its handshake was given up on; `closed()` follows once it has. */
  lost(): void {
    if (this.current.phase === 'stopped') return;
    this.current = { phase: 'closing' };
    this.setLinkDown(true);
  }

  /** The lost connection has finished closing: the wait for the next attempt starts now. */
  closed(): void {
    if (this.current.phase === 'closing') this.schedule();
  }

  /**
   * Not even a socket could be made. Inside a reconnection chain (a browser refusing one for a
   * moment) that is one more failed attempt; after an explicit connect it is the caller's failure.
   */
  failedToOpen(): void {
    if (this.current.phase === 'stopped') return;
    this.setLinkDown(true);
    if (this.current.phase === 'connecting' && this.current.retry) this.schedule();
    else this.current = { phase: 'idle' };
  }

  /** An explicit disconnect: nothing more happens until the next `connect()`. */
  stop(): void {
    this.cancel();
    this.current = { phase: 'stopped' };
    this.setLinkDown(false);
  }

  /**
   * Something says the backend may be reachable now (the app came into sight, the device has
   * its network back, the user tapped while offline): a planned attempt is made at once. Its
   * failure counts like any other, so the back-off goes on growing from where it was.
   */
  retryNow(): void {
    if (this.current.phase !== 'waiting-to-retry' || this.networkDown) return;
    this.cancel();
    this.current = { phase: 'connecting', retry: true };
    this.options.retry();
  }

  /** What the device says of its network; no network is offline whatever the socket says. */
  setNetwork(online: boolean): void {
    this.networkDown = !online;
    this.refreshOffline();
    if (online) this.retryNow();
  }

  /** Whether the app is in sight; coming into sight tries again at once. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    if (visible) this.retryNow();
  }

  private setLinkDown(down: boolean): void {
    this.linkDown = down;
    this.refreshOffline();
  }

  private refreshOffline(): void {
    this.offline.value = this.linkDown || this.networkDown;
  }

  private schedule(): void {
    const attempt = this.attempt;
    let delayMs = reconnectDelay(attempt, this.options.capMs, this.options.random);
    const visibleCap = this.options.visibleCapMs;
    if (this.visible && visibleCap !== undefined && delayMs > visibleCap) {
      // Spread under the cap rather than at it, so clients in sight do not all return in step.
      const spread = visibleCap * (1 - RECONNECT_JITTER * this.options.random());
      delayMs = Math.max(RECONNECT_INITIAL_DELAY_MS, spread);
    }
    this.attempt += 1;
    this.current = { phase: 'waiting-to-retry', attempt, delayMs };
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.current.phase !== 'waiting-to-retry') return;
      this.current = { phase: 'connecting', retry: true };
      this.options.retry();
    }, delayMs);
  }

  private cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
