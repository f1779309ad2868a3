/** Wall-clock source; injected so that day boundaries and rate windows can be tested. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/**
 * A clock that reads `startMs` now and runs on at the pace of the real one. Only the test
 * harness uses it, so that a run that crosses midnight does not settle a tournament mid-test.
 */
export function clockStartingAt(startMs: number, real: Clock = systemClock): Clock {
  const offset = startMs - real.now();
  return { now: () => real.now() + offset };
}

/**
 * The clock the test harness asks for with QUILLMOOR_TEST_CLOCK_START (milliseconds since
 * 1970 UTC); the real clock otherwise. Nothing but the browser tests sets it.
 */
export function clockFromEnv(env: NodeJS.ProcessEnv): Clock {
  const raw = env.QUILLMOOR_TEST_CLOCK_START;
  if (raw === undefined || raw === '') return systemClock;
  const start = Number(raw);
  if (!Number.isSafeInteger(start) || start < 0) {
    throw new Error(`QUILLMOOR_TEST_CLOCK_START must be milliseconds since 1970, got "${raw}"`);
  }
  return clockStartingAt(start);
}

const DAY_MS = 86_400_000;

/** Start of the UTC calendar day holding `ms`. */
export function utcDayStart(ms: number): number {
  return Math.floor(ms / DAY_MS) * DAY_MS;
}

/**
 * The month and year holding the last day asked about: every balance poll asks for the current
 * ones, and the answer only changes at midnight.
 */
const lastDay = { start: Number.NaN, month: 0, year: 0 };

function periodsOf(ms: number): typeof lastDay {
  const start = utcDayStart(ms);
  if (start !== lastDay.start) {
    const d = new Date(start);
    lastDay.month = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
    lastDay.year = Date.UTC(d.getUTCFullYear(), 0, 1);
    lastDay.start = start;
  }
  return lastDay;
}

export function utcMonthStart(ms: number): number {
  return periodsOf(ms).month;
}

export function utcYearStart(ms: number): number {
  return periodsOf(ms).year;
}

/** "YYYY-MM-DD" of the UTC day holding `ms`. */
export function utcDayKey(ms: number): string {
  return new Date(utcDayStart(ms)).toISOString().slice(0, 10);
}

export { DAY_MS };
