import { describe, expect, it } from 'vitest';
import { SlidingWindowLimiter } from '../src/socket/rate-limit.js';

// The per-connection request limit: at most `limit` requests in any window, in the same few
// hundred bytes whatever the limit.

const T = Date.UTC(2026, 2, 14);

describe('the per-connection request window', () => {
  it.each([
    [
      'a burst fills the window until a whole window has passed',
      [0, 0, 0, 0, 999, 1000, 1000, 1000, 1000],
      [1, 1, 1, 0, 0, 1, 1, 1, 0],
    ],
    [
      'spread requests leave one by one',
      [0, 400, 800, 900, 1000, 1300, 1400],
      [1, 1, 1, 0, 1, 0, 1],
    ],
    // The requests of one slot (10 ms) leave together, once the latest of them is a second old.
    [
      'refused requests are not counted, and a slot leaves with its latest request',
      [0, 1, 2, 3, 500, 1001, 1002],
      [1, 1, 1, 0, 0, 0, 1],
    ],
    [
      'an idle connection starts afresh',
      [0, 1, 2, 3_600_000, 3_600_000, 3_600_000, 3_600_000],
      [1, 1, 1, 1, 1, 1, 0],
    ],
  ])('%s', (_name, offsets, taken) => {
    for (const start of [T, 0, -1_234]) {
      const limiter = new SlidingWindowLimiter(3, 1000);
      expect(offsets.map((offset) => (limiter.tryTake(start + offset) ? 1 : 0))).toEqual(taken);
    }
  });

  it('never lets more than the limit through in a window, and keeps serving at the limit', () => {
    const limit = 1_000;
    const limiter = new SlidingWindowLimiter(limit, 1000);
    const accepted: number[] = [];
    let now = T;
    // Bursts and lulls at random over a minute, several times the limit asked for each second.
    let seed = 7;
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    while (now < T + 60_000) {
      now += Math.floor(random() * random() * 30);
      const burst = Math.floor(random() * 200);
      for (let i = 0; i < burst; i++) if (limiter.tryTake(now)) accepted.push(now);
    }
    // In any window of a second, at most the limit went through.
    let head = 0;
    for (let tail = 0; tail < accepted.length; tail++) {
      while (accepted[tail] - accepted[head] >= 1000) head++;
      expect(tail - head + 1).toBeLessThanOrEqual(limit);
    }
    // And it was not stingy: close to the limit every second.
    expect(accepted.length).toBeGreaterThan(limit * 55);
  });
});
