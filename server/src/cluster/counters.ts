import type { Logger } from '../log.js';
import type { RedisClient } from './redis-bus.js';

/** Events counted per key (a user, a client address); the shape the socket limits ask. */
export interface RateCounter {
  /**
   * Counts one event for `key`; false (and not counted) once `key` used up its window. A user
   * is counted by the number of its id, which spares every call building a text key.
   */
  take(key: string | number, now: number): boolean;
}

interface Window {
  index: number;
  /** The shared count Redis last reported for this window (every instance's events). */
  shared: number;
  /** Events taken here whose count Redis has not answered yet. */
  unconfirmed: number;
}

/**
 * A fixed-window counter shared by every instance through Redis. The answer is given at once,
 * without waiting on Redis, from what this instance knows: the shared count Redis last reported
 * plus the events taken here since. Each taken event is added in Redis (INCR, pipelined) and
 * the reply refreshes the shared count. An instance that has not heard the latest count may let
 * one event more through before its reply tells it, so a key can go over its limit by at most
 * one event per other instance in a window (more only for a burst that reaches several
 * instances within one round trip). When Redis cannot be reached the instance goes on counting
 * its own events alone.
 */
export class RedisRateCounter implements RateCounter {
  private readonly windows = new Map<string | number, Window>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private lastSweep = 0;
  private warned = false;

  constructor(
    private readonly client: RedisClient,
    /** Names this limit in the Redis keys, so limits with the same keys stay apart. */
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly log: Logger,
  ) {}

  take(key: string | number, now: number): boolean {
    this.sweep(now);
    const index = Math.floor(now / this.windowMs);
    let window = this.windows.get(key);
    if (window === undefined || window.index !== index) {
      window = { index, shared: 0, unconfirmed: 0 };
      this.windows.set(key, window);
    }
    if (window.shared + window.unconfirmed >= this.limit) return false;
    if (!this.client.isReady) {
      window.shared += 1;
      return true;
    }
    window.unconfirmed += 1;
    const redisKey = `quillmoor:rate:${this.name}:${key}:${index}`;
    const counted = window;
    const sent = this.client.incr(redisKey).then(
      (count) => {
        // The window's first event sets its expiry, kept a little past the window for
        // instances whose clocks run slightly behind; the key names its window, so one whose
        // expiry got lost is never counted again.
        if (count === 1) this.client.pExpire(redisKey, this.windowMs * 2).catch(() => {});
        counted.unconfirmed -= 1;
        // The count holds every event before this one, ours and the other instances'.
        counted.shared = Math.max(counted.shared, count);
        this.warned = false;
      },
      (error: Error) => {
        // Counted here only, as if this instance were alone.
        counted.unconfirmed -= 1;
        counted.shared += 1;
        if (!this.warned) {
          this.warned = true;
          this.log.error('shared rate count failed; counting on this instance', {
            limit: this.name,
            error: error.message,
          });
        }
      },
    );
    this.inFlight.add(sent);
    void sent.finally(() => this.inFlight.delete(sent));
    return true;
  }

  /** Resolves once Redis has answered every count sent so far. */
  async settled(): Promise<void> {
    await Promise.all(this.inFlight);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    const index = Math.floor(now / this.windowMs);
    for (const [key, window] of this.windows) {
      if (window.index < index && window.unconfirmed === 0) this.windows.delete(key);
    }
  }
}

/** How many of each counted event one key may have per window. */
export interface SharedLimits {
  userRequestsPerSecond: number;
  loginsPerMinute: number;
  newAccountsPerHour: number;
}

/** The socket limits that span connections, counted over every instance. */
export function redisCounters(client: RedisClient, limits: SharedLimits, log: Logger) {
  return {
    userRequests: new RedisRateCounter(
      client,
      'user-requests',
      limits.userRequestsPerSecond,
      1000,
      log,
    ),
    logins: new RedisRateCounter(client, 'logins', limits.loginsPerMinute, 60_000, log),
    newAccounts: new RedisRateCounter(
      client,
      'new-accounts',
      limits.newAccountsPerHour,
      3_600_000,
      log,
    ),
  };
}
