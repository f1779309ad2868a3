// @engines sqlite postgres
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { utcDayStart, utcMonthStart, utcYearStart } from '../src/clock.js';
import {
  balanceOf,
  login,
  ManualClock,
  postback,
  startTestServer,
  testEngine,
  type LoggedIn,
  type TestServer,
} from './support/harness.js';

let t: TestServer | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.stop();
  t = undefined;
});

/** A small deterministic generator (mulberry32), so a failing walk can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  return (below: number) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = Math.imul(state ^ (state >>> 15), state | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((((x ^ (x >>> 14)) >>> 0) / 2 ** 32) * below) >>> 0;
  };
}

const HOUR = 3_600_000;

/** The earnings as the old per-poll sums over every record computed them. */
async function summed(server: TestServer, userId: number, now: number) {
  const row = await server.row(sql<Record<string, number | null>>`
    SELECT
      SUM(CASE WHEN create_date >= ${utcDayStart(now)} THEN amount END) AS day,
      SUM(CASE WHEN create_date >= ${utcMonthStart(now)} THEN amount END) AS month,
      SUM(CASE WHEN create_date >= ${utcYearStart(now)} THEN amount END) AS year,
      SUM(amount) AS total
    FROM transactions WHERE user_id = ${userId} AND amount > 0`);
  return {
    earnedDay: Number(row?.day ?? 0),
    earnedMonth: Number(row?.month ?? 0),
    earnedYear: String(row?.year ?? 0),
    earnedTotal: String(row?.total ?? 0),
  };
}

describe(`running earnings on ${testEngine}`, () => {
  it('always equal the sums of the records, across UTC day, month and year ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Two days before the end of the year, so the walk crosses every kind of period end.
    const clock = new ManualClock(Date.UTC(2026, 11, 30, 22, 0));
    // The walk spans more than a token's life and makes many calls within one test instant.
    t = await startTestServer({
      clock,
      settings: { cashoutMinimum: 500 },
      tokenTtlMs: 10 * 365 * 24 * HOUR,
      hub: { requestsPerSecond: 100_000 },
    });
    const next = random(20_260_314);
    const players: LoggedIn[] = [];
    for (const name of ['walker', 'runner', 'sitter']) players.push(await login(t.wsUrl, name));
    const steps: string[] = [];

    for (let step = 0; step < 120; step++) {
      const player = players[next(players.length)];
      const roll = next(10);
      if (roll < 5) {
        const amount = 1 + next(400);
        await postback(t.url, ['tapjoy', 'fyber', 'adjoe'][next(3)], player.userId, amount);
        steps.push(`credit ${amount}`);
      } else if (roll < 6) {
        await player.client.call('cashout', 'CashOutService', 'make', {
          accessToken: player.token,
          method: 1,
          email: 'walker@example.com',
          donate: false,
          donateMethod: 1,
        });
        steps.push('cash-out');
      } else if (roll < 8) {
        // Up to the last millisecond of the day, then over it.
        const end = utcDayStart(clock.now()) + 24 * HOUR;
        clock.set(next(2) === 0 ? end - 1 : end);
        steps.push(`to ${new Date(clock.now()).toISOString()}`);
      } else {
        clock.advance(next(3) === 0 ? 33 * 24 * HOUR : 1 + next(9 * HOUR));
        steps.push(`to ${new Date(clock.now()).toISOString()}`);
      }
      // The leaderboard call settles a finished day first: its prizes are earnings too.
      await player.client.call('leaderboard', 'TourService', 'getCurrent', {
        accessToken: player.token,
      });
      for (const each of players) {
        const reply = await balanceOf(each.client, each.token);
        const expected = await summed(t, each.userId, clock.now());
        expect(reply.earned, `after ${steps.join(', ')}`).toEqual(expected);
      }
    }
    // The walk did what it is for: prizes, cash-outs and every period end.
    const kinds = await t.rows(sql<{ type: number }>`SELECT DISTINCT type FROM transactions`);
    expect(kinds.map((row) => row.type)).toEqual(expect.arrayContaining([11, 24]));
    expect(new Date(clock.now()).getUTCFullYear()).toBeGreaterThan(2026);
  });

  it('start again at a year end, by totals written out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const clock = new ManualClock(Date.UTC(2026, 10, 30, 23, 30));
    t = await startTestServer({ clock, tokenTtlMs: 365 * 24 * HOUR });
    const { client, token, userId } = await login(t.wsUrl, 'new-year');
    const steps: [string, () => Promise<unknown> | void, (number | string)[]][] = [
      [
        'a credit on 30 November',
        () => postback(t!.url, 'tapjoy', userId, 1000),
        [1000, 1000, '1000', '1000'],
      ],
      [
        'the first moment of December',
        () => clock.set(Date.UTC(2026, 11, 1)),
        [0, 0, '1000', '1000'],
      ],
      [
        'a credit in the last millisecond of the year',
        () => {
          clock.set(Date.UTC(2026, 11, 31, 23, 59, 59, 999));
          return postback(t!.url, 'fyber', userId, 200);
        },
        [200, 200, '1200', '1200'],
      ],
      [
        'the first moment of the next year',
        () => clock.set(Date.UTC(2027, 0, 1)),
        [0, 0, '0', '1200'],
      ],
      [
        'a credit on New Year’s Day',
        () => postback(t!.url, 'adjoe', userId, 50),
        [50, 50, '50', '1250'],
      ],
    ];
    for (const [step, act, [earnedDay, earnedMonth, earnedYear, earnedTotal]] of steps) {
      await act();
      expect((await balanceOf(client, token)).earned, `after ${step}`).toEqual({
        earnedDay,
        earnedMonth,
        earnedYear,
        earnedTotal,
      });
    }
  });

  it('are what a credit’s notification carries', async () => {
    // No settlement timer: only the credits count here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const clock = new ManualClock(Date.UTC(2026, 4, 31, 23, 59, 59, 999));
    t = await startTestServer({ clock });
    const { client, userId } = await login(t.wsUrl, 'pushed');
    await postback(t.url, 'tapjoy', userId, 70);
    clock.advance(1);
    const pushed = client.nextNotification(1);
    await postback(t.url, 'tapjoy', userId, 5);
    expect((await pushed).data).toMatchObject({
      earnedDay: 5,
      earnedMonth: 5,
      earnedTotal: 75,
    });
  });
});
