// @engines sqlite
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RedisRateCounter } from '../src/cluster/counters.js';
import { connectRedis, type RedisClient } from '../src/cluster/redis-bus.js';
import { createLogger } from '../src/log.js';
import { startRedis, type TestRedis } from './support/redis.js';

const log = createLogger('silent');
let redis: TestRedis;
const clients: RedisClient[] = [];
const everyCounter: RedisRateCounter[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
// A counter sends what it gathered a few milliseconds later: a test's last events must reach
// Redis before the next test reads Redis's command counts.
afterEach(async () => {
  await Promise.all(everyCounter.map((counter) => counter.settled()));
});
afterAll(async () => {
  for (const client of clients) client.destroy();
  await redis?.stop();
});

/** One counter per simulated instance, each with its own connection, as separate processes. */
async function instances(count: number, name: string, limit: number, windowMs: number) {
  const made: RedisRateCounter[] = [];
  for (let i = 0; i < count; i++) {
    const client = await connectRedis(redis.url, log, `test-${i}`);
    clients.push(client);
    made.push(new RedisRateCounter(client, name, limit, windowMs, log));
  }
  everyCounter.push(...made);
  return made;
}

const WINDOW = 60_000;
const T0 = 1_000 * WINDOW;

describe('limits counted across instances', () => {
  it('holds a key to its limit whichever instances its events reach, window by window', async () => {
    const counters = await instances(3, 'logins', 5, WINDOW);
    const taken: boolean[] = [];
    for (let i = 0; i < 9; i++) {
      const counter = counters[i % 3];
      taken.push(counter.take('198.51.100.7', T0 + i));
      await counter.settled();
    }
    // Each instance decides on the count it last heard: the two that had not heard the fifth
    // event let one more through each, then all of them know and refuse.
    expect(taken.filter(Boolean)).toHaveLength(5 + 2);
    expect(taken.slice(-2)).toEqual([false, false]);
    expect(counters.map((counter) => counter.take('198.51.100.7', T0 + 10))).toEqual([
      false,
      false,
      false,
    ]);
    // The window's key goes away by itself a little after the window.
    const ttl = await clients[0].pTTL(`quillmoor:rate:logins:198.51.100.7:${T0 / WINDOW}`);
    expect(ttl).toBeGreaterThan(WINDOW);
    expect(ttl).toBeLessThanOrEqual(2 * WINDOW);
    // Another key and another limit with the same key count on their own.
    expect(counters[0].take('198.51.100.8', T0)).toBe(true);
    const [other] = await instances(1, 'new-accounts', 5, WINDOW);
    expect(other.take('198.51.100.7', T0)).toBe(true);
    // The next window starts from nothing on every instance.
    expect(counters.map((counter) => counter.take('198.51.100.7', T0 + WINDOW))).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('adds the events of a busy moment in one command, each key counted exactly', async () => {
    const [counter, other] = await instances(2, 'user-requests', 1_000, 1_000);
    await clients.at(-1)!.configResetStat();
    for (let i = 0; i < 60; i++) expect(counter.take(i % 20, T0 + i)).toBe(true);
    await counter.settled();
    const stats = await clients.at(-1)!.info('commandstats');
    expect(/cmdstat_eval:calls=(\d+)/.exec(stats)?.[1]).toBe('1');
    expect(stats).not.toMatch(/cmdstat_incr:/);
    const window = Math.floor(T0 / 1_000);
    const keys = Array.from(
      { length: 20 },
      (_, key) => `quillmoor:rate:user-requests:${key}:${window}`,
    );
    expect((await clients[0].mGet(keys)).map(Number)).toEqual(Array(20).fill(3));
    expect(await clients[0].pTTL(keys[0])).toBeGreaterThan(1_000);
    // Another instance's count then starts from what Redis holds.
    for (let i = 0; i < 3; i++) other.take(5, T0 + 100);
    await other.settled();
    expect(Number(await clients[0].get(keys[5]))).toBe(6);
  });

  it('keeps counting on its own when Redis cannot be reached, and never throws', async () => {
    const [counter] = await instances(1, 'requests', 3, WINDOW);
    const lost = await startRedis();
    const cut = await connectRedis(lost.url, log, 'cut');
    clients.push(cut);
    await lost.stop();
    const alone = new RedisRateCounter(cut, 'requests', 3, WINDOW, log);
    const answers = [];
    for (let i = 0; i < 5; i++) {
      answers.push(alone.take('user:7', T0 + i));
      await alone.settled();
    }
    expect(answers).toEqual([true, true, true, false, false]);
    expect(counter.take('user:7', T0)).toBe(true);
  });
});

describe('the test Redis', () => {
  it('fails naming Debian’s package when the redis-server binary is missing', async () => {
    const before = process.env.REDIS_SERVER;
    process.env.REDIS_SERVER = '/nonexistent/redis-server';
    try {
      await expect(startRedis()).rejects.toThrow(/Debian's redis-server package/);
    } finally {
      if (before === undefined) delete process.env.REDIS_SERVER;
      else process.env.REDIS_SERVER = before;
    }
  });
});
