// @engines sqlite postgres
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  balanceOf,
  login,
  postback,
  startTestServer,
  TestClient,
  type TestServer,
} from './support/harness.js';

let t: TestServer;

beforeEach(async () => {
  // With a minimum of 1000, a balance of 999 is refused and one of exactly 1000 is paid.
  t = await startTestServer({ settings: { cashoutMinimum: 1000 } });
});
afterEach(() => t.stop());

const paypal = { method: 1, email: 'ana@example.com', donate: false, donateMethod: 1 };

function counts() {
  // The counts have no user filter, so the exact figures expected below rely on each test starting
  // its own server.
  return t.row(
    sql`SELECT (SELECT COUNT(*) FROM transactions) AS records, (SELECT COUNT(*) FROM cashout_tickets) AS tickets`,
  );
}

describe('cash-out', () => {
  // Each row but the last spoils one part of a valid request and holds 1500, above the minimum, so
  // the balance cannot be what refuses it. The last row sends valid params with 999. The row
  // without a method is written out because spreading `paypal` would bring `method: 1` along.
  it.each([
    ['an unknown method', { ...paypal, method: 2 }, 1500, /method/],
    [
      'no method at all',
      { email: 'ana@example.com', donate: false, donateMethod: 1 },
      1500,
      /method/,
    ],
    ['a donation without a charity', { ...paypal, donate: true, donateMethod: 0 }, 1500, /charity/],
    [
      'a donation to an unknown charity',
      { ...paypal, donate: true, donateMethod: 1 },
      1500,
      /charity/,
    ],
    ['an address without a domain', { ...paypal, email: 'ana@' }, 1500, /e-mail/],
    ['an empty address', { ...paypal, email: '' }, 1500, /e-mail/],
    ['an address with a space', { ...paypal, email: 'ana maria@example.com' }, 1500, /e-mail/],
    ['a formula address', { ...paypal, email: '=1+2@example.com' }, 1500, /e-mail/],
    ['a plus-led address', { ...paypal, email: '+1@example.com' }, 1500, /e-mail/],
    ['a minus-led address', { ...paypal, email: '-cmd@example.com' }, 1500, /e-mail/],
    ['a bidirectional override', { ...paypal, email: 'a\u202Eb@example.com' }, 1500, /e-mail/],
    ['a balance under the minimum', paypal, 999, /minimum/],
  ])('is refused with status 3 for %s, changing nothing', async (_name, params, balance, error) => {
    const { client, token, userId } = await login(t.wsUrl, 'saver');
    await postback(t.url, 'tapjoy', userId, balance);
    // Taken after the credit, which writes a transaction of its own, so that a difference could
    // come from the cash-out alone.
    const before = await counts();
    const reply = await client.call('cashout', 'CashOutService', 'make', {
      accessToken: token,
      ...params,
    });
    expect(reply.response.status).toBe(3);
    expect(reply.response.error).toMatch(error);
    expect(await counts()).toEqual(before);
    // The balance is checked apart from the counts, because a balance lowered without a record
    // would leave both counts as they were.
    expect((await balanceOf(client, token)).balances[0].amount).toBe(balance);
  });

  // The last value is the `donate_method` expected in the ticket. The PayPal row still sends
  // `donateMethod: 1`, but with `donate` false the ticket must hold null.
  it.each([
    ['to PayPal', paypal, null],
    ['as a donation to the Red Cross', { ...paypal, donate: true, donateMethod: 2 }, 2],
    ['as a donation to World Vision', { ...paypal, donate: true, donateMethod: 3 }, 3],
  ])(
    'takes the whole balance %s as one record and files a ticket',
    async (_name, params, charity) => {
      const { client, token, userId } = await login(t.wsUrl, 'spender');
      await postback(t.url, 'tapjoy', userId, 1000);
      // Two credits, 1000 + 234, make 1234. A single record of -1234 then shows that the cash-out
      // takes the sum and does not write one record per credit.
      await postback(t.url, 'fyber', userId, 234);
      const reply = await client.call('cashout', 'CashOutService', 'make', {
        accessToken: token,
        ...params,
      });
      expect(reply.response.status).toBe(0);
      expect(
        await t.rows(sql`SELECT user_id, amount, email, donate_method FROM cashout_tickets`),
      ).toEqual([
        { user_id: userId, amount: 1234, email: 'ana@example.com', donate_method: charity },
      ]);
      expect(await t.rows(sql`SELECT amount FROM transactions WHERE type = 11`)).toEqual([
        { amount: -1234 },
      ]);
    },
  );

  it('pays only one of two cash-outs sent at once', async () => {
    const { client, token, userId } = await login(t.wsUrl, 'twice');
    // A second connection for the same user makes the calls compete across sockets as well as
    // within one.
    const second = await TestClient.connect(t.wsUrl);
    await postback(t.url, 'tapjoy', userId, 5000);
    const params = { accessToken: token, ...paypal };
    // `request` gives back the id without waiting for an answer, so all three frames are sent
    // before the first reply is awaited.
    const ids = [client.request('cashout', 'CashOutService', 'make', params)];
    const otherId = second.request('cashout', 'CashOutService', 'make', params);
    ids.push(client.request('cashout', 'CashOutService', 'make', params));
    const replies = await Promise.all([
      client.reply(ids[0]),
      second.reply(otherId),
      client.reply(ids[1]),
    ]);
    // Which call wins is not fixed, hence the sort. The winner takes all 5000, and the other two
    // then find 0, which is under the minimum, and get status 3.
    expect(replies.map((r) => r.response.status).sort()).toEqual([0, 3, 3]);
    expect(await t.rows(sql`SELECT amount FROM cashout_tickets`)).toEqual([{ amount: 5000 }]);
    expect((await balanceOf(client, token)).balances[0].amount).toBe(0);
  });

  it('answers success for a cash-out it made even when telling the connections fails', async () => {
    const { client, token, userId } = await login(t.wsUrl, 'unlucky');
    await postback(t.url, 'tapjoy', userId, 2000);
    // Registered after the credit, so the listener throws for the cash-out's balance change and
    // not for the postback's.
    t.server.core.onBalanceChange(() => {
      throw new Error('database is locked');
    });
    const reply = await client.call('cashout', 'CashOutService', 'make', {
      accessToken: token,
      ...paypal,
    });
    expect(reply.response).toMatchObject({ status: 0, data: { balanceGlims: 0 } });
    // The two records are the credit and the cash-out: the throwing listener must not undo what
    // was already stored.
    expect(await counts()).toEqual({ records: 2, tickets: 1 });
    expect(t.logs).toContainEqual(
      expect.objectContaining({ level: 'error', message: 'balance notification failed' }),
    );
  });

  it('says whether a cash-out is the user’s first', async () => {
    const { client, token, userId } = await login(t.wsUrl, 'regular');
    const results = [];
    // The first cash-out empties the balance, so each round needs a credit of its own that reaches
    // the minimum.
    for (const amount of [1000, 2000]) {
      await postback(t.url, 'tapjoy', userId, amount);
      const reply = await client.call('cashout', 'CashOutService', 'make', {
        accessToken: token,
        ...paypal,
      });
      // A refused call may carry no data; it would put undefined in the list and fail the
      // comparison below.
      results.push(reply.response.data?.isFirst);
    }
    expect(results).toEqual([true, false]);
  });
});
