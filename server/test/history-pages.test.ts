// @engines sqlite postgres
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  login,
  ManualClock,
  startTestServer,
  type LoggedIn,
  type TestServer,
} from './support/harness.js';

/**
 * One server serves the whole file. The users seeded below are only read from afterwards; the
 * scrambled records go to a user of their own, so the counts stay true.
 */
let t: TestServer;
/**
 * The time filters below rely on clock.now() still giving what it gave during seeding, so nothing
 * in this file advances it.
 */
const clock = new ManualClock();

/** Writes `count` credit records for the user straight through the ledger, one second apart. */
async function seed(userId: number, count: number): Promise<void> {
  const { storage, core } = t.server;
  await storage.transaction(async (trx) => {
    for (let i = 1; i <= count; i++) {
      // Record i has amount i and is dated i seconds on, so the amount tells the position: the
      // newest of 120 records has amount 120. The text key differs for each record and user.
      await core.ledger.apply(trx, userId, 2, i, `seed-${userId}-${i}`, clock.now() + i * 1000);
    }
  });
}

/**
 * Keyed by how many records the user has, so page(49, …) asks for the user with 49.
 */
const users: Record<number, LoggedIn> = {};

beforeAll(async () => {
  t = await startTestServer({ clock });
  for (const count of [0, 49, 50, 120]) {
    users[count] = await login(t.wsUrl, `history-${count}`);
    await seed(users[count].userId, count);
  }
});
afterAll(() => t.stop());

async function page(count: number, params: Record<string, unknown>) {
  const { client, token } = users[count];
  const reply = await client.call('balance', 'TransactionService', 'get', {
    accessToken: token,
    ...params,
  });
  return reply.response as {
    status: number;
    data?: {
      totalCount: number;
      pageNumber: number;
      amountPerPage: number;
      data?: { amount: number }[];
    };
  };
}

describe('history pages', () => {
  it.each([
    // records, page, expected amounts on the page (newest first), total
    [0, 1, [], 0],
    [49, 1, { first: 49, last: 1, length: 49 }, 49],
    [50, 1, { first: 50, last: 1, length: 50 }, 50],
    [50, 2, [], 50],
    [120, 1, { first: 120, last: 71, length: 50 }, 120],
    [120, 3, { first: 20, last: 1, length: 20 }, 120],
    [120, 4, [], 120],
  ])('with %i records, page %i', async (count, pageNumber, expected, total) => {
    const response = await page(count, { pageNumber, amountPerPage: 50 });
    expect(response.status).toBe(0);
    expect(response.data).toMatchObject({ totalCount: total, pageNumber, amountPerPage: 50 });
    // A page without records may come without the inner list, so a missing one counts as empty.
    const amounts = (response.data!.data ?? []).map((record) => record.amount);
    if (Array.isArray(expected)) {
      expect(amounts).toEqual(expected);
    } else {
      expect(amounts).toHaveLength(expected.length);
      // Length, ends and falling order together pin the page down: the amounts are distinct whole
      // numbers, so 50 of them falling from 120 to 71 leave no gap. The sort works on a copy, as
      // it would otherwise reorder the very list it is compared with.
      expect([amounts[0], amounts.at(-1)]).toEqual([expected.first, expected.last]);
      expect([...amounts].sort((a, b) => b - a)).toEqual(amounts);
    }
  });

  it('never hands out more than 50 records a page', async () => {
    const response = await page(120, { pageNumber: 1, amountPerPage: 500 });
    expect(response.data!.amountPerPage).toBe(50);
    expect(response.data!.data).toHaveLength(50);
  });

  it('starts at page 1 of 50 when the params name no page', async () => {
    const response = await page(120, {});
    expect(response.data).toMatchObject({ pageNumber: 1, amountPerPage: 50 });
    expect(response.data!.data![0].amount).toBe(120);
  });

  it.each([[{ pageNumber: 0 }], [{ pageNumber: -3 }], [{ pageNumber: 1, amountPerPage: 0 }]])(
    'refuses %j with status 2',
    async (params) => {
      expect((await page(49, params)).status).toBe(2);
    },
  );

  it('narrows by type and time when asked', async () => {
    // Both bounds count as inside: from second 10 to second 19 gives ten records, amounts 19 down
    // to 10.
    const from = clock.now() + 10_000;
    const to = clock.now() + 19_000;
    const response = await page(120, {
      pageNumber: 1,
      type: 2,
      timeFrom: String(from),
      timeTo: String(to),
    });
    expect(response.data!.data!.map((r) => r.amount)).toEqual([
      19, 18, 17, 16, 15, 14, 13, 12, 11, 10,
    ]);
    expect((await page(120, { type: 9 })).data).toMatchObject({ totalCount: 0 });
  });
});

describe('history pages of records written out of date order', () => {
  // Records dated before others (a clock set back), many on the same millisecond, of three
  // types: each page, filtered or not, must be what ordering every record by date and id
  // and cutting the list in pages gives.
  it('are the pages of the records in date order, with or without filters', async () => {
    const user = await login(t.wsUrl, 'history-scrambled');
    const base = clock.now();
    const types = [2, 3, 9, 11];
    await t.server.storage.transaction(async (trx) => {
      for (let i = 0; i < 130; i++) {
        const type = types[i % types.length];
        // 37 and 50 share no factor, so the offsets visit all 50 seconds before repeating: 0, 37,
        // 24, 11 and so on. Over 130 records each second is used two or three times, which leaves
        // ties for the id to settle.
        const at = base + ((i * 37) % 50) * 1000;
        // Cash-outs take back a coin of what the credits gave.
        const amount = type === 11 ? -1 : i + 1;
        await t.server.core.ledger.apply(trx, user.userId, type, amount, `s-${i}`, at);
      }
    });
    // The whole list in the expected order is the reference; each filter and page below is cut
    // from it in memory.
    const all = await t.rows<{ id: number; type: number; create_date: number }>(
      sql`SELECT id, type, create_date FROM transactions WHERE user_id = ${user.userId}
          ORDER BY create_date DESC, id DESC`,
    );
    expect(await t.row(sql`SELECT record_count FROM users WHERE id = ${user.userId}`)).toEqual({
      record_count: 130,
    });
    // Some filters match nothing on purpose: type 5 is never written, the latest record is at
    // second 49, before the start at second 60, and one range ends before it begins.
    const filters: Record<string, number | string>[] = [
      {},
      { type: 3 },
      { type: 11 },
      { type: 5 },
      { timeFrom: String(base + 10_000), timeTo: String(base + 30_000) },
      { timeFrom: String(base + 45_000) },
      { timeTo: String(base + 4_000) },
      { type: 9, timeFrom: String(base + 20_000), timeTo: String(base + 49_000) },
      { timeFrom: String(base + 60_000) },
      { timeFrom: String(base + 30_000), timeTo: String(base + 10_000) },
    ];
    const perPage = 20;
    for (const filter of filters) {
      const expected = all.filter(
        (row) =>
          (filter.type === undefined || row.type === filter.type) &&
          (filter.timeFrom === undefined || Number(row.create_date) >= Number(filter.timeFrom)) &&
          (filter.timeTo === undefined || Number(row.create_date) <= Number(filter.timeTo)),
      );
      // One page more than the records fill. For all 130 records that is 7 + 1 = 8, where page 7
      // holds ten and page 8 must be empty; a filter that matches nothing still gets one page
      // asked.
      const pages = Math.ceil(expected.length / perPage) + 1;
      for (let pageNumber = 1; pageNumber <= pages; pageNumber++) {
        const reply = await user.client.call('balance', 'TransactionService', 'get', {
          accessToken: user.token,
          pageNumber,
          amountPerPage: perPage,
          ...filter,
        });
        const data = reply.response.data as { totalCount: number; data?: { id: number }[] };
        // The filter and page stand on both sides only so that a failure names the case.
        expect({ filter, pageNumber, totalCount: data.totalCount }).toEqual({
          filter,
          pageNumber,
          totalCount: expected.length,
        });
        expect((data.data ?? []).map((row) => row.id)).toEqual(
          expected.slice((pageNumber - 1) * perPage, pageNumber * perPage).map((row) => row.id),
        );
      }
    }
  });
});
