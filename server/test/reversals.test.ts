// @engines sqlite postgres
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import {
  balanceOf,
  login,
  ManualClock,
  postback,
  reversal,
  sign,
  signReversal,
  startTestServer,
  type LoggedIn,
  type TestServer,
} from './support/harness.js';

let t: TestServer;
afterEach(() => t?.stop());

interface Shown {
  type: number;
  amount: number;
}

/** The user's records as the history shows them, newest first. */
async function history(phone: LoggedIn): Promise<Shown[]> {
  const reply = await phone.client.call('balance', 'TransactionService', 'get', {
    accessToken: phone.token,
    pageNumber: 1,
    amountPerPage: 50,
  });
  const rows = (reply.response.data as { data?: Shown[] }).data ?? [];
  return rows.map(({ type, amount }) => ({ type, amount }));
}

/** Users whose balance is not the sum of their records, or outside 0 … 2^31−1. */
async function unbalanced() {
  return t.rows(
    sql`SELECT u.id FROM users u LEFT JOIN transactions t ON t.user_id = u.id
        GROUP BY u.id, u.balance
        HAVING u.balance != COALESCE(SUM(t.amount), 0) OR u.balance < 0 OR u.balance > 2147483647`,
  );
}

async function balance(phone: LoggedIn): Promise<number> {
  return (await balanceOf(phone.client, phone.token)).balances[0].amount;
}

async function owed(userId: number): Promise<number> {
  const row = await t.row(
    sql<{ owed: number | null }>`SELECT SUM(owed) AS owed FROM reversals WHERE user_id = ${userId}`,
  );
  return Number(row?.owed ?? 0);
}

/** A server whose metrics this file reads, on their own listener, at a time the test sets. */
let metricsClock: ManualClock;
function startMetered(): Promise<TestServer> {
  metricsClock = new ManualClock();
  return startTestServer({ clock: metricsClock, settings: { metricsPort: 0 } });
}

/** The metrics as a scrape now sees them: a second on, past the rendering kept for a second. */
async function metricLines(): Promise<string[]> {
  metricsClock.advance(1000);
  return (await (await fetch(`${t.server.metricsUrl}/metrics`)).text()).split('\n');
}

describe('partner reversals', () => {
  it.each([
    ['offer_reverted', 12],
    ['customer_reverted', 13],
  ] as const)(
    'take %s coins back as a type %i record, lower the earnings and tell the sockets',
    async (reason, type) => {
      t = await startTestServer();
      const phone = await login(t.wsUrl, `reversed-${reason}`);
      expect((await postback(t.url, 'tapjoy', phone.userId, 1000, 'credit-1')).status).toBe(200);
      await phone.client.waitFor(() => phone.client.notifications().length === 1);

      const pushed = phone.client.nextNotification();
      const response = await reversal(t.url, 'tapjoy', phone.userId, 'credit-1', 300, { reason });
      expect([response.status, await response.text()]).toEqual([200, 'OK']);
      expect((await pushed).data).toMatchObject({
        type,
        amount: -300,
        balance: 700,
        earnedDay: 700,
        earnedMonth: 700,
        earnedTotal: 700,
      });
      expect(await history(phone)).toEqual([
        { type, amount: 300 },
        { type: 2, amount: 1000 },
      ]);
      const polled = await balanceOf(phone.client, phone.token);
      expect(polled.balances[0].amount).toBe(700);
      expect(polled.earned).toEqual({
        earnedDay: 700,
        earnedMonth: 700,
        earnedYear: '700',
        earnedTotal: '700',
      });
      // The day's tournament counts the credit net of what was taken back.
      const top = await phone.client.call('leaderboard', 'SingleBoardService', 'getTop', {
        accessToken: phone.token,
      });
      expect((top.response.data as { user: { score: number } }).user.score).toBe(700);
      expect(await unbalanced()).toEqual([]);
    },
  );

  it.each([
    [
      'the same reversal twice takes its coins once',
      [
        ['r1', 300],
        ['r1', 300],
      ],
      2700,
      [300],
    ],
    [
      'a repeat naming another amount is still the first one',
      [
        ['r1', 300],
        ['r1', 900],
      ],
      2700,
      [300],
    ],
    [
      'two reversals of one credit take at most all of it',
      [
        ['r1', 600],
        ['r2', 600],
      ],
      2000,
      [400, 600],
    ],
    ['a reversal for more than the credit takes the credit', [['r1', 5000]], 2000, [1000]],
    [
      'a reversal of a credit taken back in full takes nothing',
      [
        ['r1', 1000],
        ['r2', 10],
      ],
      2000,
      [1000],
    ],
  ] as const)('%s', async (_name, steps, left, taken) => {
    t = await startTestServer();
    const phone = await login(t.wsUrl, 'partial');
    await postback(t.url, 'tapjoy', phone.userId, 1000, 'credit-1');
    await postback(t.url, 'tapjoy', phone.userId, 2000, 'credit-2');
    for (const [reversalId, amount] of steps) {
      const response = await reversal(t.url, 'tapjoy', phone.userId, 'credit-1', amount, {
        reversalId,
      });
      expect(response.status).toBe(200);
    }
    expect(await balance(phone)).toBe(left);
    const reversals = (await history(phone)).filter((row) => row.type === 12);
    expect(reversals.map((row) => row.amount)).toEqual(taken);
    expect(await unbalanced()).toEqual([]);
  });

  it('keep what the balance cannot give as owed and take it from the next credits', async () => {
    t = await startMetered();
    const phone = await login(t.wsUrl, 'owing');
    await postback(t.url, 'fyber', phone.userId, 1000, 'credit-1');
    await postback(t.url, 'fyber', phone.userId, 500, 'credit-2');
    // The whole balance leaves in a cash-out before the partner takes its coins back.
    const cashout = await phone.client.call('cashout', 'CashOutService', 'make', {
      accessToken: phone.token,
      method: 1,
      email: 'owing@example.com',
    });
    expect(cashout.response.status).toBe(0);
    const told = phone.client.notifications().length;

    expect((await reversal(t.url, 'fyber', phone.userId, 'credit-1', 1000)).status).toBe(200);
    expect(
      (
        await reversal(t.url, 'fyber', phone.userId, 'credit-2', 200, {
          reason: 'customer_reverted',
        })
      ).status,
    ).toBe(200);
    expect(await balance(phone)).toBe(0);
    expect(await owed(phone.userId)).toBe(1200);
    // Nothing came off the balance, so no record and no push yet; the earnings went down.
    expect((await history(phone)).map((row) => row.type)).toEqual([11, 3, 3]);
    expect(phone.client.notifications()).toHaveLength(told);
    expect((await balanceOf(phone.client, phone.token)).earned.earnedTotal).toBe('300');
    expect(await metricLines()).toContain('quillmoor_owed_coins 1200');

    // The next credit pays the oldest reversal first, each payment a record of its own.
    expect((await postback(t.url, 'fyber', phone.userId, 600, 'credit-3')).status).toBe(200);
    await phone.client.waitFor(() => phone.client.notifications().length === told + 2);
    expect(
      phone.client
        .notifications()
        .slice(told)
        .map((n) => n.data),
    ).toMatchObject([
      { type: 3, amount: 600, balance: 600 },
      { type: 12, amount: -600, balance: 0 },
    ]);
    expect(await owed(phone.userId)).toBe(600);
    expect((await postback(t.url, 'fyber', phone.userId, 1000, 'credit-4')).status).toBe(200);
    expect(await balance(phone)).toBe(400);
    expect(await owed(phone.userId)).toBe(0);
    expect((await history(phone)).slice(0, 4)).toEqual([
      { type: 13, amount: 200 },
      { type: 12, amount: 400 },
      { type: 3, amount: 1000 },
      { type: 12, amount: 600 },
    ]);
    // Earnings count the credits net of the reversals, whenever their coins were paid.
    expect((await balanceOf(phone.client, phone.token)).earned.earnedTotal).toBe('1900');
    expect(await unbalanced()).toEqual([]);
    const lines = await metricLines();
    expect(lines).toContain('quillmoor_owed_coins 0');
    expect(lines).toContain(
      'quillmoor_reversals_total{partner="fyber",reason="offer_reverted",result="reversed"} 1',
    );
    expect(lines).toContain(
      'quillmoor_reversals_total{partner="fyber",reason="customer_reverted",result="reversed"} 1',
    );
  });

  it('take what a balance holds and keep the rest owed', async () => {
    t = await startTestServer();
    const phone = await login(t.wsUrl, 'part-owing');
    await postback(t.url, 'adjoe', phone.userId, 1500, 'credit-1');
    await phone.client.call('cashout', 'CashOutService', 'make', {
      accessToken: phone.token,
      method: 1,
      email: 'part@example.com',
    });
    await postback(t.url, 'tapjoy', phone.userId, 300, 'credit-2');
    await phone.client.waitFor(() =>
      phone.client.notifications().some((notification) => notification.data.amount === 300),
    );
    const pushed = phone.client.nextNotification();
    expect((await reversal(t.url, 'adjoe', phone.userId, 'credit-1', 1000)).status).toBe(200);
    expect((await pushed).data).toMatchObject({ type: 12, amount: -300, balance: 0 });
    expect(await owed(phone.userId)).toBe(700);
    expect(await unbalanced()).toEqual([]);
  });

  it('lower only the earnings of the periods that counted the credit, and a settled day keeps its prize', async () => {
    const clock = new ManualClock(Date.UTC(2026, 2, 14, 12, 0, 0));
    t = await startTestServer({ clock });
    const phone = await login(t.wsUrl, 'last-month');
    await postback(t.url, 'tapjoy', phone.userId, 800, 'march');
    // Alone in the day's tournament: first place and its prize, paid when the day is settled.
    clock.set(Date.UTC(2026, 2, 15, 0, 0, 1));
    await t.server.core.settleTournaments();
    clock.set(Date.UTC(2026, 3, 2, 9, 0, 0));
    await postback(t.url, 'tapjoy', phone.userId, 50, 'april');
    expect(await balance(phone)).toBe(100_850);

    expect((await reversal(t.url, 'tapjoy', phone.userId, 'march', 200)).status).toBe(200);
    expect((await balanceOf(phone.client, phone.token)).earned).toEqual({
      earnedDay: 50,
      earnedMonth: 50,
      earnedYear: String(800 + 100_000 + 50 - 200),
      earnedTotal: String(800 + 100_000 + 50 - 200),
    });
    expect(await balance(phone)).toBe(100_650);
    const march = await t.rows(
      sql<{ score: number; place: number; prize: number }>`SELECT s.score, s.place, s.prize
        FROM tournament_scores s JOIN tournaments d ON d.id = s.tournament_id
        WHERE d.day = ${'2026-03-14'}`,
    );
    expect(march).toEqual([{ score: 800, place: 1, prize: 100_000 }]);
    expect(await unbalanced()).toEqual([]);
  });
});

describe('reversals and the day’s tournament', () => {
  it('move the places, the counts and the total of the running day, and a player taken back in full leaves it', async () => {
    t = await startTestServer();
    const [ana, ben, cy] = await Promise.all(['ana', 'ben', 'cy'].map((id) => login(t.wsUrl, id)));
    await postback(t.url, 'tapjoy', ana.userId, 1000, 'ana-credit');
    await postback(t.url, 'tapjoy', ben.userId, 900, 'ben-credit');
    await postback(t.url, 'tapjoy', cy.userId, 500, 'cy-credit');
    await reversal(t.url, 'tapjoy', ana.userId, 'ana-credit', 200);
    await reversal(t.url, 'tapjoy', cy.userId, 'cy-credit', 500);
    await postback(t.url, 'fyber', cy.userId, 50, 'cy-again');

    const standing = async (phone: LoggedIn) => {
      const reply = await phone.client.call('leaderboard', 'SingleBoardService', 'getTop', {
        accessToken: phone.token,
      });
      const { user } = reply.response.data as { user?: { score: number; place: number } };
      return user && [user.score, user.place];
    };
    expect(await Promise.all([ana, ben, cy].map(standing))).toEqual([
      [800, 2],
      [900, 1],
      [50, 3],
    ]);
    const current = await ana.client.call('leaderboard', 'TourService', 'getCurrent', {
      accessToken: ana.token,
    });
    expect(current.response.data).toMatchObject({
      tournament: { participants: 3, totalScore: 800 + 900 + 50 },
    });
  });

  it('rank a day that is over but not yet settled by its scores net of reversals', async () => {
    const clock = new ManualClock(Date.UTC(2026, 2, 14, 12, 0, 0));
    t = await startTestServer({ clock });
    const ana = await login(t.wsUrl, 'ana');
    const ben = await login(t.wsUrl, 'ben');
    await postback(t.url, 'tapjoy', ana.userId, 1000, 'ana-credit');
    await postback(t.url, 'tapjoy', ben.userId, 900, 'ben-credit');
    // Past midnight, before the day is settled: the score still counts the reversal.
    clock.set(Date.UTC(2026, 2, 15, 0, 0, 1));
    expect((await reversal(t.url, 'tapjoy', ana.userId, 'ana-credit', 200)).status).toBe(200);
    await t.server.core.settleTournaments();
    const prizes = await t.rows(
      sql<{ user_id: number; amount: number }>`SELECT user_id, amount FROM transactions
        WHERE type = 24 ORDER BY amount DESC`,
    );
    expect(prizes).toEqual([
      { user_id: ben.userId, amount: 100_000 },
      { user_id: ana.userId, amount: 50_000 },
    ]);
  });
});

describe('refused reversals', () => {
  async function setUp() {
    t = await startMetered();
    const owner = await login(t.wsUrl, 'owner');
    const other = await login(t.wsUrl, 'other');
    await postback(t.url, 'tapjoy', owner.userId, 1000, 'owned');
    await postback(t.url, 'tapjoy', other.userId, 1000, 'others');
    return { owner, other };
  }

  async function state() {
    return {
      records: await t.rows(sql`SELECT user_id, type, amount FROM transactions ORDER BY id`),
      balances: await t.rows(sql`SELECT id, balance, earned_total FROM users ORDER BY id`),
      scores: await t.rows(sql`SELECT user_id, score FROM tournament_scores ORDER BY user_id`),
      reversals: await t.rows(sql`SELECT * FROM reversals`),
    };
  }

  it.each([
    ['a tx_id the partner never credited', 'tapjoy', 'never', 404, 'unknown-transaction'],
    ['another partner’s tx_id', 'fyber', 'owned', 404, 'unknown-transaction'],
    ['another user’s tx_id', 'tapjoy', 'others', 409, 'other-user'],
  ])('refuse %s, record it and move nothing', async (_name, partner, txId, status, reason) => {
    const { owner } = await setUp();
    const before = await state();
    const response = await reversal(t.url, partner, owner.userId, txId, 500, {
      reversalId: 'refused-1',
    });
    expect(response.status).toBe(status);
    // A resend gets the same answer and is recorded once.
    expect(
      (await reversal(t.url, partner, owner.userId, txId, 500, { reversalId: 'refused-1' })).status,
    ).toBe(status);
    expect(await state()).toEqual(before);
    expect(
      await t.rows(sql`SELECT partner, reversal_id, tx_id, user_id, asked, reason
        FROM refused_reversals`),
    ).toEqual([
      { partner, reversal_id: 'refused-1', tx_id: txId, user_id: owner.userId, asked: 500, reason },
    ]);
    expect(
      t.logs.some((line) => line.level === 'error' && line.message === 'reversal refused'),
    ).toBe(true);
    expect(await metricLines()).toContain(
      `quillmoor_reversals_total{partner="${partner}",reason="offer_reverted",result="${reason}"} 2`,
    );
  });

  it('apply a reversal that came before its credit once it is sent again after the credit', async () => {
    t = await startTestServer();
    const phone = await login(t.wsUrl, 'early');
    const early = await reversal(t.url, 'inbrain', phone.userId, 'late-credit', 300, {
      reversalId: 'early-1',
    });
    expect(early.status).toBe(404);
    expect(await early.text()).toContain('send the reversal again once its credit has been sent');
    expect(await balance(phone)).toBe(0);

    await postback(t.url, 'inbrain', phone.userId, 700, 'late-credit');
    const resent = await reversal(t.url, 'inbrain', phone.userId, 'late-credit', 300, {
      reversalId: 'early-1',
    });
    expect(resent.status).toBe(200);
    expect(await balance(phone)).toBe(400);
    // Applied, it is no longer an open refusal.
    expect(await t.rows(sql`SELECT * FROM refused_reversals`)).toEqual([]);
  });

  it('answer a reversal of a credit refused for the balance limit with 200 and take nothing', async () => {
    t = await startTestServer();
    const phone = await login(t.wsUrl, 'nearly-full');
    const { storage, core } = t.server;
    await storage.transaction((trx) =>
      core.ledger.apply(trx, phone.userId, 2, 2_147_483_647 - 10, 'seed-full', Date.now()),
    );
    expect((await postback(t.url, 'tapjoy', phone.userId, 1000, 'too-much')).status).toBe(409);
    expect((await reversal(t.url, 'tapjoy', phone.userId, 'too-much', 1000)).status).toBe(200);
    expect(await balance(phone)).toBe(2_147_483_647 - 10);
    expect(await t.rows(sql`SELECT tx_id, amount, owed FROM reversals`)).toEqual([
      { tx_id: 'too-much', amount: 0, owed: 0 },
    ]);
    expect(await unbalanced()).toEqual([]);
  });

  it.each([
    [
      'the signature of a credit with the same fields',
      (id: number) => sign('tapjoy', id, 300, 'owned'),
    ],
    [
      'a signature for another amount',
      (id: number) => signReversal('tapjoy', id, 30, 'offer_reverted', 'sig-1', 'owned'),
    ],
    [
      'a signature for the other reason',
      (id: number) => signReversal('tapjoy', id, 300, 'customer_reverted', 'sig-1', 'owned'),
    ],
    [
      'a signature for another partner',
      (id: number) => signReversal('fyber', id, 300, 'offer_reverted', 'sig-1', 'owned'),
    ],
    ['no valid signature', () => '0'.repeat(64)],
  ])('refuse %s with 403 and move nothing', async (_name, forged) => {
    const { owner } = await setUp();
    const before = await state();
    const response = await reversal(t.url, 'tapjoy', owner.userId, 'owned', 300, {
      reversalId: 'sig-1',
      sig: forged(owner.userId),
    });
    expect(response.status).toBe(403);
    expect(await state()).toEqual(before);
  });

  it.each([
    ['no reason', (q: URLSearchParams) => q.delete('reason')],
    ['an unknown reason', (q: URLSearchParams) => q.set('reason', 'refund')],
    ['amount 0', (q: URLSearchParams) => q.set('amount', '0')],
    ['a negative amount', (q: URLSearchParams) => q.set('amount', '-300')],
    ['no tx_id', (q: URLSearchParams) => q.delete('tx_id')],
    ['no reversal_id', (q: URLSearchParams) => q.delete('reversal_id')],
    ['a reversal_id with a colon', (q: URLSearchParams) => q.set('reversal_id', 'a:b')],
    ['a reversal_id with NUL', (q: URLSearchParams) => q.set('reversal_id', 'a\u0000b')],
    ['a tx_id with a line break', (q: URLSearchParams) => q.set('tx_id', 'own\ned')],
    ['two user ids', (q: URLSearchParams) => q.append('user_id', '1')],
  ])('refuse %s with 400', async (_name, spoil) => {
    const { owner } = await setUp();
    const before = await state();
    const query = new URLSearchParams({
      user_id: String(owner.userId),
      tx_id: 'owned',
      reversal_id: 'p-1',
      amount: '300',
      reason: 'offer_reverted',
    });
    spoil(query);
    // Signed as sent, so only the parameters are wrong.
    query.set(
      'sig',
      signReversal(
        'tapjoy',
        query.get('user_id') ?? '',
        query.get('amount') ?? '',
        query.get('reason') ?? '',
        query.get('reversal_id') ?? '',
        query.get('tx_id') ?? '',
      ),
    );
    const response = await fetch(`${t.url}/postback/tapjoy/reversal?${query}`);
    expect(response.status).toBe(400);
    expect(await state()).toEqual(before);
  });

  it('answer 404 for an unknown partner or user', async () => {
    const { owner } = await setUp();
    expect((await reversal(t.url, 'acme', owner.userId, 'owned', 10)).status).toBe(404);
    expect((await reversal(t.url, 'tapjoy', 9999, 'owned', 10)).status).toBe(404);
    expect((await fetch(`${t.url}/postback/tapjoy/refund?user_id=1`)).status).toBe(404);
    expect(await t.rows(sql`SELECT * FROM reversals`)).toEqual([]);
  });
});
