// @engines sqlite postgres
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prizeFor, rebuildStandings } from '../src/domain/tournaments.js';
import {
  balanceOf,
  login,
  ManualClock,
  postback,
  startTestServer,
  type LoggedIn,
  type TestServer,
} from './support/harness.js';

const DAY = 86_400_000;
const MARCH_14 = Date.UTC(2026, 2, 14);

let t: TestServer | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.stop();
  t = undefined;
});

const target = (user: LoggedIn) => ({ accessToken: user.token });

async function board(user: LoggedIn) {
  const reply = await user.client.call('leaderboard', 'SingleBoardService', 'getTop', target(user));
  return reply.response.data as {
    user?: { userId: number; score: number; place: number };
    top10?: { userId: number; score: number; place: number }[];
  };
}

async function current(user: LoggedIn) {
  const reply = await user.client.call('leaderboard', 'TourService', 'getCurrent', target(user));
  return reply.response.data;
}

async function place(user: LoggedIn) {
  const reply = await user.client.call(
    'leaderboard',
    'SingleBoardService',
    'getUserPlace',
    target(user),
  );
  return reply.response.data as { place: number; prizeAmount: number; isNotify: boolean };
}

/** Twelve players; player i earns 100 × (12 − i) coins through partners today. */
async function playDay(server: TestServer, clock: ManualClock): Promise<LoggedIn[]> {
  const players: LoggedIn[] = [];
  for (let i = 0; i < 12; i++) players.push(await login(server.wsUrl, `player-${i}`));
  for (const [i, player] of players.entries()) {
    clock.advance(1000);
    await postback(server.url, i % 2 ? 'tapjoy' : 'pollfish', player.userId, 100 * (12 - i));
  }
  return players;
}

describe('prizes', () => {
  it.each([
    [1, 100_000],
    [2, 50_000],
    [3, 25_000],
    [4, 10_714],
    [10, 10_714],
    [11, 0],
    [0, 0],
  ])('place %i wins %i coins', (placeNumber, prize) => {
    expect(prizeFor(placeNumber)).toBe(prize);
  });

  it('never share out more than the pool', () => {
    const total = Array.from({ length: 10 }, (_, i) => prizeFor(i + 1)).reduce((a, b) => a + b, 0);
    expect(total).toBeLessThanOrEqual(250_000);
    expect(250_000 - total).toBeLessThan(7);
  });
});

describe('the daily tournament', () => {
  it('runs until the end of the UTC day and ranks the day’s partner credits', async () => {
    const clock = new ManualClock(MARCH_14 + 9 * 3_600_000);
    t = await startTestServer({ clock });
    const players = await playDay(t, clock);
    // Neither a cash-out nor yesterday's coins change a score.
    await players[0].client.call('cashout', 'CashOutService', 'make', {
      accessToken: players[0].token,
      method: 1,
      email: 'p0@example.com',
      donate: false,
      donateMethod: 1,
    });

    expect(await current(players[0])).toMatchObject({
      tournament: {
        startDate: String(MARCH_14),
        endDate: String(MARCH_14 + DAY),
        status: 'running',
        participants: 12,
        glimsPool: 250_000,
      },
    });

    const top = await board(players[11]);
    expect(top.top10!.map((entry) => [entry.place, entry.userId, entry.score])).toEqual(
      players.slice(0, 10).map((player, i) => [i + 1, player.userId, 100 * (12 - i)]),
    );
    expect(top.user).toMatchObject({ userId: players[11].userId, score: 100, place: 12 });

    const newcomer = await login(t.wsUrl, 'newcomer');
    const empty = await board(newcomer);
    expect(empty.user).toBeUndefined();
    expect(empty.top10).toHaveLength(10);
  });

  it('breaks a tie in favour of whoever reached the score first', async () => {
    const clock = new ManualClock(MARCH_14 + 3_600_000);
    t = await startTestServer({ clock });
    const early = await login(t.wsUrl, 'early');
    const late = await login(t.wsUrl, 'late');
    await postback(t.url, 'tapjoy', late.userId, 200);
    clock.advance(1000);
    await postback(t.url, 'tapjoy', early.userId, 300);
    clock.advance(1000);
    await postback(t.url, 'tapjoy', late.userId, 100);
    expect((await board(early)).top10!.map((e) => e.userId)).toEqual([early.userId, late.userId]);
    expect((await board(late)).user).toMatchObject({ place: 2, score: 300 });
  });

  it('fixes the places when the day ends, pays each prize once and announces each result once', async () => {
    const clock = new ManualClock(MARCH_14 + 20 * 3_600_000);
    t = await startTestServer({ clock });
    const players = await playDay(t, clock);
    expect(await place(players[0])).toMatchObject({ place: 0, prizeAmount: 0, isNotify: false });

    clock.set(MARCH_14 + DAY + 60_000);
    const results = [];
    for (const player of players) results.push(await place(player));
    expect(results.map((r) => [r.place, r.prizeAmount, r.isNotify])).toEqual(
      players.map((_, i) => [i + 1, prizeFor(i + 1), true]),
    );
    expect((await place(players[0])).isNotify).toBe(false);
    expect(await place(players[3])).toMatchObject({
      place: 4,
      prizeAmount: 10_714,
      isNotify: false,
    });

    // The winner's balance holds the day's coins plus the prize, recorded as type 24.
    expect((await balanceOf(players[0].client, players[0].token)).balances[0].amount).toBe(
      1200 + 100_000,
    );
    const prizes = () =>
      t!.rows(
        sql`SELECT user_id, amount FROM transactions WHERE type = 24 ORDER BY amount DESC, user_id`,
      );
    const paid = await prizes();
    expect(paid).toHaveLength(10);

    // The new day's board starts empty; prizes are no partner credits.
    expect((await board(players[0])).top10).toEqual(undefined);

    await t.restart();
    const again = await login(t.wsUrl, 'player-0');
    expect(await place(again)).toMatchObject({ place: 1, prizeAmount: 100_000, isNotify: false });
    expect(await prizes()).toEqual(paid);
  });

  it('settles a day that ended while the server was down, at start', async () => {
    const clock = new ManualClock(MARCH_14 + 23 * 3_600_000);
    t = await startTestServer({ clock });
    const [winner] = await playDay(t, clock);
    await t.server.close();
    clock.set(MARCH_14 + 3 * DAY);
    await t.restart();
    const count = await t.row(sql`SELECT COUNT(*) AS n FROM transactions WHERE type = 24`);
    expect(count).toEqual({ n: 10 });
    const back = await login(t.wsUrl, 'player-0');
    expect(back.userId).toBe(winner.userId);
    expect(await place(back)).toMatchObject({ place: 1, isNotify: true });
  });

  it('pays the prizes at midnight by itself and pushes them to the winners', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const clock = new ManualClock(MARCH_14 + DAY - 30 * 60_000);
    t = await startTestServer({ clock });
    const players = await playDay(t, clock);
    const before = players[1].client.notifications().length;
    const pushed = players[1].client.nextNotification(before);

    clock.set(MARCH_14 + DAY + 1);
    vi.advanceTimersByTime(30 * 60_000 + 10);
    const notification = await pushed;
    expect(notification.data).toMatchObject({ type: 24, amount: 50_000, balance: 1100 + 50_000 });
    // Nobody had asked: the timer settled the day.
    expect(await t.row(sql`SELECT status FROM tournaments WHERE day = '2026-03-14'`)).toEqual({
      status: 'finished',
    });
  });
});

describe('places and counts of the running tournament', () => {
  // Forty players credited in three rounds with amounts that make many equal scores, some
  // reached in the same millisecond: every place must be the player's rank in the full
  // ordering (score, then who got there first, then the older account).
  it('match the ranking of every score, and stay so when rebuilt from the scores and credited on', async () => {
    const clock = new ManualClock(MARCH_14 + 8 * 3_600_000);
    t = await startTestServer({
      clock,
      settings: { newAccountsPerHour: 100, loginsPerMinute: 100 },
    });
    const players: LoggedIn[] = [];
    for (let i = 0; i < 40; i++) players.push(await login(t.wsUrl, `ranked-${i}`));
    let credited = 0;
    for (let round = 0; round < 3; round++) {
      for (let k = 0; k < players.length; k++) {
        const i = (k * 17 + round * 5) % players.length;
        const amount = 25 * (((i * 7 + round * 3) % 4) + 1);
        if ((i + round) % 3 === 0) continue;
        if (k % 2 === 0) clock.advance(1000);
        await postback(t.url, 'fyber', players[i].userId, amount, `r${round}-${i}`);
        credited += amount;
      }
    }
    const expectPlaces = async () => {
      const ranking = await t!.rows<{ user_id: number; score: number }>(
        sql`SELECT s.user_id, s.score FROM tournament_scores s JOIN tournaments t
            ON t.id = s.tournament_id WHERE t.day = '2026-03-14'
            ORDER BY s.score DESC, s.updated_at, s.user_id`,
      );
      expect(ranking.length).toBeGreaterThan(30);
      const ties = new Set(ranking.map((row) => row.score));
      expect(ties.size).toBeLessThan(ranking.length / 2);
      const places = [];
      for (const player of players) {
        const own = (await board(player)).user;
        if (own !== undefined) places.push([own.userId, own.score, own.place]);
      }
      expect(places.sort((a, b) => a[2] - b[2])).toEqual(
        ranking.map((row, index) => [row.user_id, row.score, index + 1]),
      );
      expect(await current(players[0])).toMatchObject({
        tournament: { participants: ranking.length, totalScore: credited },
      });
    };
    await expectPlaces();

    // Tournaments from before the counts were kept get them from their scores.
    const { id } = (await t.row<{ id: number }>(
      sql`SELECT id FROM tournaments WHERE day = '2026-03-14'`,
    ))!;
    await t.rows(sql`DELETE FROM tournament_rank_nodes WHERE tournament_id = ${id}`);
    await t.rows(sql`UPDATE tournaments SET participants = 0, total_score = 0 WHERE id = ${id}`);
    await rebuildStandings(t.server.storage.db, id);
    await expectPlaces();

    // Counts and trees from earlier servers (on the day's row) and the shares this one moves
    // add up: more credits, some to players counted only there, keep every place right.
    for (let k = 0; k < 12; k++) {
      const i = (k * 13) % players.length;
      const amount = 25 * ((k % 3) + 1);
      await postback(t.url, 'fyber', players[i].userId, amount, `after-${k}`);
      credited += amount;
    }
    await expectPlaces();
  });
});
