/*
 * Checks that a clock can be started at a chosen time, directly or through an environment
 * variable, and that malformed values are refused.
 */
import { describe, expect, it } from 'vitest';
import { clockFromEnv, clockStartingAt, systemClock, utcDayStart } from '../src/clock.js';

describe('the clock the browser tests can set', () => {
  it('starts at the asked time and runs on with the real one', () => {
    let real = 1_000_000;
    const clock = clockStartingAt(Date.UTC(2030, 5, 1, 12), { now: () => real });
    expect(clock.now()).toBe(Date.UTC(2030, 5, 1, 12));
    // 90,000 ms is 1 min 30 s, so 12:00:00 becomes 12:01:30.
    real += 90_000;
    expect(clock.now()).toBe(Date.UTC(2030, 5, 1, 12, 1, 30));
  });

  it.each([
    [{}, 'real'],
    [{ QUILLMOOR_TEST_CLOCK_START: '' }, 'real'],
    [{ QUILLMOOR_TEST_CLOCK_START: String(Date.UTC(2030, 5, 1, 12)) }, 'set'],
  ])('%o gives the %s clock', (env, which) => {
    const clock = clockFromEnv(env);
    // A set clock keeps running, so only its day is compared, not the exact millisecond.
    if (which === 'real') expect(clock).toBe(systemClock);
    else expect(utcDayStart(clock.now())).toBe(Date.UTC(2030, 5, 1));
  });

  // Not a number, a negative one and a fraction.
  it.each(['noon', '-5', '1.5'])('refuses %j', (raw) => {
    expect(() => clockFromEnv({ QUILLMOOR_TEST_CLOCK_START: raw })).toThrow(
      'QUILLMOOR_TEST_CLOCK_START must be milliseconds since 1970',
    );
  });
});
