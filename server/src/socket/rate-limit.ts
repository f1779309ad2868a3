/**
 * At most `limit` accepted events in any window of `windowMs`. Refused events are not
 * counted, so a client that slows down is served again as soon as its window clears.
 */
export class SlidingWindowLimiter {
  private readonly times: number[];
  private next = 0;
  private filled = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {
    this.times = new Array<number>(limit).fill(0);
  }

  tryTake(now: number): boolean {
    if (this.filled === this.limit && now - this.times[this.next] < this.windowMs) return false;
    this.times[this.next] = now;
    this.next = (this.next + 1) % this.limit;
    if (this.filled < this.limit) this.filled++;
    return true;
  }
}

/**
 * Events counted per key (a user, a remote address) over every connection of this process.
 * The hub and the routes only ask it; a store shared between instances can stand behind the
 * same question.
 */
export interface RateCounter {
  /**
   * Counts one event for `key`; false (and not counted) once `key` used up its window. A user
   * is counted by the number of its id, which spares every call building a text key.
   */
  take(key: string | number, now: number): boolean;
}

/** Fixed windows of `windowMs` per key, held in memory; spent windows are swept as time goes. */
export class MemoryRateCounter implements RateCounter {
  private readonly windows = new Map<string | number, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  take(key: string | number, now: number): boolean {
    this.sweep(now);
    let window = this.windows.get(key);
    if (window === undefined || now - window.start >= this.windowMs) {
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    if (window.count >= this.limit) return false;
    window.count += 1;
    return true;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}

/** The limits counted over every connection rather than one. */
export interface HubCounters {
  /** Requests per user id, over all of that user's sockets. */
  userRequests: RateCounter;
  /** Sign-ins per client address. */
  logins: RateCounter;
  /** Accounts created per client address. */
  newAccounts: RateCounter;
}

export function memoryCounters(limits: {
  userRequestsPerSecond: number;
  loginsPerMinute: number;
  newAccountsPerHour: number;
}): HubCounters {
  return {
    userRequests: new MemoryRateCounter(limits.userRequestsPerSecond, 1000),
    logins: new MemoryRateCounter(limits.loginsPerMinute, 60_000),
    newAccounts: new MemoryRateCounter(limits.newAccountsPerHour, 3_600_000),
  };
}
