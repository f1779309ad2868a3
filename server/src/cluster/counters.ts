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

/** How long events taken here are gathered before their counts go to Redis in one command. */
const COUNT_FLUSH_MS = 10;

/**
 * Adds each key's events (ARGV after the expiry) and answers every key's new count; a key's
 * first events set its expiry, kept a little past the window for instances whose clocks run
 * slightly behind (the key names its window, so one whose expiry got lost is never counted
 * again).
 */
const ADD_COUNTS = `local counts = {}
for i, key in ipairs(KEYS) do
  local added = tonumber(ARGV[i + 1])
  local count = redis.call('INCRBY', key, added)
  if count == added then redis.call('PEXPIRE', key, ARGV[1]) end
  counts[i] = count
end
return counts`;

// Held at load, so that a test faking the timers does not hold the counts back.
const later = globalThis.setTimeout;
const cancel = globalThis.clearTimeout;

/**
 * A fixed-window counter shared by every instance through Redis. The answer is given at once,
 * without waiting on Redis, from what this instance knows: the shared count Redis last reported
 * plus the events taken here since. The events taken here are gathered for `COUNT_FLUSH_MS` and
 * added in Redis together, one command for all their keys, whose answer refreshes the shared
 * counts: a command per event cost a busy instance more than the call it counted. An instance
 * that has not heard the latest count may let the events through that it takes before the
 * answer tells it, so a key can go over its limit by what the other instances let through in
 * one gathering and its round trip (one event each for events spread out in time). When Redis
 * cannot be reached the instance goes on counting its own events alone.
 */
export class RedisRateCounter implements RateCounter {
  private readonly windows = new Map<string | number, Window>();
  /** Events taken since the last command, by Redis key, with the window they count in. */
  private gathered = new Map<string, { window: Window; events: number }>();
  private flushing: ReturnType<typeof setTimeout> | undefined;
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
    const gathered = this.gathered.get(redisKey);
    if (gathered !== undefined) gathered.events += 1;
    else this.gathered.set(redisKey, { window, events: 1 });
    if (this.flushing === undefined) {
      this.flushing = later(() => this.flush(), COUNT_FLUSH_MS);
      this.flushing.unref();
    }
    return true;
  }

  /** Sends the gathered events now, and resolves once Redis has answered every count sent. */
  async settled(): Promise<void> {
    this.flush();
    await Promise.all(this.inFlight);
  }

  private flush(): void {
    if (this.flushing !== undefined) cancel(this.flushing);
    this.flushing = undefined;
    if (this.gathered.size === 0) return;
    const batch = [...this.gathered];
    this.gathered = new Map();
    const sent = this.client
      .eval(ADD_COUNTS, {
        keys: batch.map(([redisKey]) => redisKey),
        arguments: [String(this.windowMs * 2), ...batch.map(([, { events }]) => String(events))],
      })
      .then(
        (reply) => {
          const counts = reply as number[];
          for (const [i, [, { window, events }]] of batch.entries()) {
            window.unconfirmed -= events;
            // The count holds every event before these, ours and the other instances'.
            window.shared = Math.max(window.shared, Number(counts[i]));
          }
          this.warned = false;
        },
        (error: Error) => {
          // Counted here only, as if this instance were alone.
          for (const [, { window, events }] of batch) {
            window.unconfirmed -= events;
            window.shared += events;
          }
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
