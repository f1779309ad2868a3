/** Slots a window is counted in: the memory of a limiter, whatever its limit. */
const SLOTS = 100;

/**
 * At most `limit` accepted events in any window of `windowMs`, counted in a ring of slots of
 * a hundredth of the window each: a limiter costs the same kilobyte and a few operations an
 * event however high its limit, where a record of every accepted event's time cost a slot
 * per allowed event. A slot's events leave the count together, once its latest one is a
 * whole window old, so an early event of a busy slot may be counted up to a slot (10 ms of a
 * second) longer than its own time says: never more than `limit` in a window, at the worst a
 * request refused a few milliseconds early. Refused events are not counted, so a client that
 * slows down is served again as soon as its window clears.
 */
export class SlidingWindowLimiter {
  private readonly slotMs: number;
  private readonly counts: Uint32Array;
  /** The time of each slot's latest event. */
  private readonly latest: Float64Array;
  /** The oldest slot that may still count, and the latest one counted in; NaN before any. */
  private oldest = Number.NaN;
  private newest = Number.NaN;
  private total = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {
    this.slotMs = Math.max(1, Math.ceil(windowMs / SLOTS));
    // One slot more than a window spans: a slot overwritten is then a whole window old.
    const length = Math.ceil(windowMs / this.slotMs) + 1;
    this.counts = new Uint32Array(length);
    this.latest = new Float64Array(length).fill(-Infinity);
  }

  tryTake(now: number): boolean {
    const current = Math.floor(now / this.slotMs);
    this.expire(now, current);
    if (this.total >= this.limit) return false;
    const at = this.at(current);
    this.counts[at]++;
    if (now > this.latest[at]) this.latest[at] = now;
    if (current > this.newest) this.newest = current;
    this.total++;
    return true;
  }

  /** Drops the slots before `current` whose events are all a whole window old. */
  private expire(now: number, current: number): void {
    // Quiet for a whole ring: every event counted is a window old.
    if (Number.isNaN(this.oldest) || current - this.newest >= this.counts.length) {
      this.counts.fill(0);
      this.latest.fill(-Infinity);
      this.total = 0;
      this.oldest = this.newest = current;
      return;
    }
    // At most two rings' worth of slots, most of them empty.
    for (; this.oldest < current; this.oldest++) {
      const at = this.at(this.oldest);
      if (this.counts[at] > 0 && now - this.latest[at] < this.windowMs) return;
      this.total -= this.counts[at];
      this.counts[at] = 0;
      this.latest[at] = -Infinity;
    }
  }

  /** The place of a slot in the ring; slots before 1970 are counted too (a test's clock). */
  private at(slot: number): number {
    const at = slot % this.counts.length;
    return at < 0 ? at + this.counts.length : at;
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
