// @engines sqlite postgres
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  balanceOf,
  login,
  ManualClock,
  postback,
  startTestServer,
  TestClient,
  type LoggedIn,
  type TestServer,
} from './support/harness.js';
import { addOperator, OperatorClient } from './support/operator-client.js';

let t: TestServer;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock();
  t = await startTestServer({ clock });
  await addOperator(t, 'ana');
  await addOperator(t, 'bo');
});
afterEach(() => t.stop());

interface Ticket {
  id: number;
  userId: number;
  coins: number;
  state: string;
  email: string;
  payout: string;
  risk: { signals: { kind: string; text: string }[] };
}

/** A user with open socket whose whole balance of `coins` became a pending ticket. */
async function cashedOut(
  device: string,
  coins: number,
  extra: Record<string, unknown> = {},
): Promise<LoggedIn & { ticket: Ticket }> {
  const user = await login(t.wsUrl, device);
  await postback(t.url, 'tapjoy', user.userId, coins);
  const reply = await user.client.call('cashout', 'CashOutService', 'make', {
    accessToken: user.token,
    method: 1,
    email: `${device}@example.com`,
    donate: false,
    donateMethod: 1,
    ...extra,
  });
  expect(reply.response.status).toBe(0);
  const queue = await signedIn('ana').then((ana) =>
    ana.get<{ rows: Ticket[] }>(`tickets?state=all&q=${user.userId}`),
  );
  const ticket = queue.body.rows.find((row) => row.userId === user.userId)!;
  return { ...user, ticket };
}

async function signedIn(name: string): Promise<OperatorClient> {
  const client = new OperatorClient(t.url);
  expect((await client.signIn(name)).status).toBe(200);
  return client;
}

async function historyTypes(operator: OperatorClient, userId: number) {
  const page = await operator.get<{ rows: { type: number; amount: number }[] }>(
    `users/${userId}/history`,
  );
  return page.body.rows;
}

describe('operator console access', () => {
  it.each([
    ['GET', 'tickets'],
    ['GET', 'users/1'],
    ['GET', 'audit'],
    ['GET', 'batches'],
    ['POST', 'exports'],
    ['POST', 'tickets/1/decline'],
    ['POST', 'users/1/adjust'],
    ['POST', 'users/1/block'],
  ])('answers %s %s with 401 and nothing else without a session', async (method, path) => {
    const anonymous = new OperatorClient(t.url);
    const answer = await anonymous.request(method, path, method === 'POST' ? {} : undefined);
    expect(answer.status).toBe(401);
    expect(Object.keys(answer.body)).toEqual(['error']);
  });

  it('says whether anybody can sign in yet, and sets HttpOnly SameSite=Strict cookies', async () => {
    const client = new OperatorClient(t.url);
    const form = await client.get('session');
    expect(form.body).toMatchObject({ operator: null, hasOperators: true });
    expect(client.setCookies[0]).toMatch(/HttpOnly; SameSite=Strict/);
    expect(client.setCookies[0]).not.toMatch(/Secure/);
    expect((await client.signIn('ana')).status).toBe(200);
    const session = client.setCookies.find((line) => line.startsWith('qm_operator='))!;
    expect(session).toMatch(/Path=\/operator; HttpOnly; SameSite=Strict/);
    expect((await client.get('session')).body).toMatchObject({ operator: 'ana' });
  });

  it('marks the cookies Secure when the public origin is https', async () => {
    const behindProxy = await startTestServer({
      settings: { publicOrigin: 'https://rewards.example.com' },
    });
    try {
      await addOperator(behindProxy, 'ana');
      const client = new OperatorClient(behindProxy.url);
      expect((await client.signIn('ana')).status).toBe(200);
      expect(client.setCookies.length).toBeGreaterThan(0);
      for (const line of client.setCookies) expect(line).toMatch(/; Secure/);
    } finally {
      await behindProxy.stop();
    }
  });

  it('refuses a wrong password, then throttles the name even for the right one', async () => {
    const client = new OperatorClient(t.url);
    for (let i = 0; i < 5; i++) {
      const answer = await client.signIn('ana', 'not the password');
      expect(answer.status).toBe(401);
      expect(answer.body.error).toBe('Wrong name or password');
    }
    const throttled = await client.signIn('ana');
    expect(throttled.status).toBe(429);
    expect(throttled.body.error).toMatch(/Too many failed sign-ins/);
    // The window passes, and the right password works again.
    clock.advance(16 * 60_000);
    expect((await client.signIn('ana')).status).toBe(200);
  });

  it('gives an unknown name the same answer as a wrong password', async () => {
    const answer = await new OperatorClient(t.url).signIn('nobody', 'whatever it is');
    expect(answer).toMatchObject({ status: 401, body: { error: 'Wrong name or password' } });
  });

  it('ends a session after the idle time, and not while it is used', async () => {
    const ana = await signedIn('ana');
    clock.advance(29 * 60_000);
    expect((await ana.get('tickets')).status).toBe(200);
    clock.advance(29 * 60_000);
    expect((await ana.get('tickets')).status).toBe(200);
    clock.advance(31 * 60_000);
    expect((await ana.get('tickets')).status).toBe(401);
  });

  it('refuses state changes without the session’s CSRF token or from another site', async () => {
    const { ticket } = await cashedOut('victim', 5000);
    const ana = await signedIn('ana');
    const token = ana.csrfToken!;
    const attempts: [string, Record<string, string>][] = [
      ['no token', {}],
      ['a wrong token', { 'X-CSRF-Token': 'x'.repeat(token.length) }],
      ['another site', { 'X-CSRF-Token': token, Origin: 'https://evil.example' }],
    ];
    for (const [name, headers] of attempts) {
      ana.csrfToken = undefined;
      const answer = await ana.request(
        'POST',
        `tickets/${ticket.id}/decline`,
        { reason: 'test' },
        headers,
      );
      expect(answer.status, name).toBe(403);
    }
    ana.csrfToken = token;
    // Nothing was declined by the refused attempts.
    const after = await ana.get<{ rows: Ticket[] }>(`tickets?state=pending`);
    expect(after.body.rows.map((row) => row.id)).toContain(ticket.id);
    // A sign-in needs the form's token too.
    const blind = new OperatorClient(t.url);
    const answer = await blind.post('session', { name: 'ana', password: 'a long test password' });
    expect(answer.status).toBe(403);
  });
});

describe('the cash-out queue and payouts', () => {
  it('lists pending tickets oldest first with their dollar value and risk signals', async () => {
    const first = await cashedOut('first', 250_000);
    clock.advance(60_000);
    const second = await cashedOut('second', 123_456);
    const ana = await signedIn('ana');
    const queue = await ana.get<{ total: number; rows: Ticket[] }>('tickets');
    expect(queue.body.rows.map((row) => row.id)).toEqual([first.ticket.id, second.ticket.id]);
    expect(queue.body.rows[1]).toMatchObject({ coins: 123_456, payout: '1.23', state: 'pending' });
    // Both cashed out right after a credit worth the whole ticket.
    expect(queue.body.rows[0].risk.signals.map((signal) => signal.kind)).toContain(
      'quick-cash-out',
    );
    const sorted = await ana.get<{ rows: Ticket[] }>('tickets?sort=coins&dir=desc');
    expect(sorted.body.rows.map((row) => row.coins)).toEqual([250_000, 123_456]);
    const found = await ana.get<{ rows: Ticket[] }>('tickets?q=SECOND@');
    expect(found.body.rows.map((row) => row.id)).toEqual([second.ticket.id]);
  });

  it('flags other accounts on the same hardware id', async () => {
    const other = await TestClient.connect(t.wsUrl);
    await other.call('auth', 'AuthService', 'login', { deviceId: 'twin-a', hwid: 'hw-1' });
    const user = await TestClient.connect(t.wsUrl);
    const reply = await user.call('auth', 'AuthService', 'login', {
      deviceId: 'twin-b',
      hwid: 'hw-1',
    });
    const data = reply.response.data as { accessToken: string; user: { id: number }[] };
    await postback(t.url, 'tapjoy', data.user[0].id, 5000);
    await user.call('cashout', 'CashOutService', 'make', {
      accessToken: data.accessToken,
      method: 1,
      email: 'twin@example.com',
      donate: false,
      donateMethod: 1,
    });
    const ana = await signedIn('ana');
    const queue = await ana.get<{ rows: Ticket[] }>('tickets');
    expect(queue.body.rows[0].risk.signals).toContainEqual({
      kind: 'shared-hardware',
      text: '1 other account on the same hardware id',
      gate: 'none',
    });
  });

  it('exports PayPal tickets once as a Payouts file, then marks the batch paid', async () => {
    const a = await cashedOut('payee-a', 250_000);
    const b = await cashedOut('payee-b', 123_456);
    const ana = await signedIn('ana');
    const exported = await ana.post('exports', { tickets: [a.ticket.id, b.ticket.id] });
    expect(exported.status).toBe(200);
    expect(exported.headers.get('content-type')).toMatch(/^text\/csv/);
    const batch = Number(exported.headers.get('x-payout-batch'));
    expect(exported.text).toBe(
      `payee-a@example.com,2.50,USD,${a.ticket.id},Quillmoor cash-out ${a.ticket.id} (batch ${batch}),PAYPAL\r\n` +
        `payee-b@example.com,1.23,USD,${b.ticket.id},Quillmoor cash-out ${b.ticket.id} (batch ${batch}),PAYPAL\r\n`,
    );

    const again = await ana.post('exports', { tickets: [a.ticket.id] });
    expect(again.status).toBe(409);
    expect(again.body.error).toBe(
      `Ticket ${a.ticket.id} is exported, not pending: it cannot be exported`,
    );
    // A refused export takes nothing: the other, still pending ticket stays pending.
    const c = await cashedOut('payee-c', 5000);
    expect((await ana.post('exports', { tickets: [c.ticket.id, a.ticket.id] })).status).toBe(409);
    const pending = await ana.get<{ rows: Ticket[] }>('tickets');
    expect(pending.body.rows.map((row) => row.id)).toEqual([c.ticket.id]);

    expect((await ana.post(`batches/${batch}/paid`, { reference: '' })).status).toBe(400);
    const paid = await ana.post(`batches/${batch}/paid`, { reference: 'PP-BATCH-77' });
    expect(paid.status).toBe(200);
    const done = await ana.get<{ rows: Ticket[] }>('tickets?state=paid');
    expect(done.body.rows.map((row) => row.id)).toEqual([a.ticket.id, b.ticket.id]);
    expect((await ana.post(`batches/${batch}/paid`, { reference: 'again' })).status).toBe(409);
  });

  it('returns an exported batch to pending, so it can be exported afresh', async () => {
    const a = await cashedOut('payee-r', 5000);
    const ana = await signedIn('ana');
    const first = await ana.post('exports', { tickets: [a.ticket.id] });
    const batch = first.headers.get('x-payout-batch');
    expect((await ana.post(`batches/${batch}/return`, { reason: '' })).status).toBe(400);
    expect(
      (await ana.post(`batches/${batch}/return`, { reason: 'PayPal refused it' })).status,
    ).toBe(200);
    expect((await ana.get<{ rows: Ticket[] }>('tickets')).body.rows[0].id).toBe(a.ticket.id);
    expect((await ana.post('exports', { tickets: [a.ticket.id] })).status).toBe(200);
  });

  it('lists donations per charity with their total and pays them together', async () => {
    const red = await cashedOut('donor-a', 300_000, { donate: true, donateMethod: 2 });
    const red2 = await cashedOut('donor-b', 200_000, { donate: true, donateMethod: 2 });
    await cashedOut('donor-c', 100_000, { donate: true, donateMethod: 3 });
    const ana = await signedIn('ana');
    const list = await ana.get<{
      charities: { charity: number; tickets: number[]; total: string }[];
    }>('donations');
    expect(list.body.charities).toEqual([
      expect.objectContaining({
        charity: 2,
        tickets: [red.ticket.id, red2.ticket.id],
        total: '5.00',
      }),
      expect.objectContaining({ charity: 3, total: '1.00' }),
    ]);
    // Donations are not PayPal payouts.
    expect((await ana.post('exports', { tickets: [red.ticket.id] })).status).toBe(409);
    const paid = await ana.post('donations/paid', {
      charity: 2,
      tickets: [red.ticket.id, red2.ticket.id],
      reference: 'wire 2026-03-14',
    });
    expect(paid.status).toBe(200);
    const after = await ana.get<{ charities: { charity: number; tickets: number[] }[] }>(
      'donations',
    );
    expect(after.body.charities[0].tickets).toEqual([]);
  });
});

describe('declines, adjustments and blocks', () => {
  it('gives a declined ticket’s coins back once, even when two operators decline at once', async () => {
    const user = await cashedOut('declined', 7000);
    const ana = await signedIn('ana');
    const bo = await signedIn('bo');
    const notified = user.client.nextNotification();
    const answers = await Promise.all([
      ana.post(`tickets/${user.ticket.id}/decline`, {
        reason: 'duplicate account',
        outcome: 'refund',
      }),
      bo.post(`tickets/${user.ticket.id}/decline`, { reason: 'same here', outcome: 'refund' }),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(answers.find((answer) => answer.status === 409)!.body.error).toBe(
      `Ticket ${user.ticket.id} is declined, not pending: it cannot be declined`,
    );
    const records = await historyTypes(ana, user.userId);
    expect(records.filter((record) => record.type === 21)).toEqual([
      expect.objectContaining({ type: 21, amount: 7000 }),
    ]);
    expect((await notified).data).toMatchObject({ amount: 7000, balance: 7000, type: 21 });
    expect((await balanceOf(user.client, user.token)).balances[0].amount).toBe(7000);
    // A declined ticket cannot be declined or exported later either.
    expect((await ana.post('exports', { tickets: [user.ticket.id] })).status).toBe(409);
  });

  it('asks for a reason before declining', async () => {
    const user = await cashedOut('no-reason', 5000);
    const ana = await signedIn('ana');
    const answer = await ana.post(`tickets/${user.ticket.id}/decline`, {
      reason: '  ',
      outcome: 'refund',
    });
    expect(answer).toMatchObject({ status: 400, body: { error: 'Give a reason for the decline' } });
  });

  it('credits as type 31 and debits as type 32, never below zero', async () => {
    const user = await login(t.wsUrl, 'adjusted');
    const ana = await signedIn('ana');
    const notified = user.client.nextNotification();
    const credit = await ana.post(`users/${user.userId}/adjust`, {
      direction: 'credit',
      coins: 500,
      reason: 'support ticket 5',
    });
    expect(credit).toMatchObject({ status: 200, body: { balance: 500 } });
    expect((await notified).data).toMatchObject({ balance: 500, type: 31 });

    const overdraw = await ana.post(`users/${user.userId}/adjust`, {
      direction: 'debit',
      coins: 501,
      reason: 'too much',
    });
    expect(overdraw.status).toBe(409);
    expect(overdraw.body.error).toBe(
      'A debit of 501 coins would take the balance of 500 coins below zero',
    );
    const debit = await ana.post(`users/${user.userId}/adjust`, {
      direction: 'debit',
      coins: 500,
      reason: 'reversed',
    });
    expect(debit).toMatchObject({ status: 200, body: { balance: 0 } });
    const records = await historyTypes(ana, user.userId);
    expect(records.map((record) => [record.type, record.amount])).toEqual([
      [32, -500],
      [31, 500],
    ]);
    for (const bad of [0, -5, 1.5, '10']) {
      const answer = await ana.post(`users/${user.userId}/adjust`, {
        direction: 'credit',
        coins: bad,
        reason: 'x',
      });
      expect(answer.status).toBe(400);
    }
  });

  it('blocks a user: open sockets close, the next login answers status 7, unblocking undoes it', async () => {
    const user = await login(t.wsUrl, 'blocked');
    const ana = await signedIn('ana');
    expect((await ana.post(`users/${user.userId}/block`, { reason: 'fraud ring' })).status).toBe(
      200,
    );
    expect(await user.client.closed).toBe(1008);
    const again = await TestClient.connect(t.wsUrl);
    const refused = await again.call('auth', 'AuthService', 'login', { deviceId: 'blocked' });
    expect(refused.response.status).toBe(7);
    // The old token opens nothing either.
    expect(
      (
        await again.call('balance', 'BalanceService', 'getForShortPolling', {
          accessToken: user.token,
        })
      ).response.status,
    ).toBe(7);
    const page = await ana.get<{ user: { blockedReason: string } }>(`users/${user.userId}`);
    expect(page.body.user.blockedReason).toBe('fraud ring');
    expect((await ana.post(`users/${user.userId}/block`, { reason: 'again' })).status).toBe(409);
    expect((await ana.post(`users/${user.userId}/unblock`, { reason: 'cleared' })).status).toBe(
      200,
    );
    const back = await again.call('auth', 'AuthService', 'login', { deviceId: 'blocked' });
    expect(back.response.status).toBe(0);
    again.close();
  });

  it('shows the user page without tokens or secrets', async () => {
    const user = await cashedOut('visible', 5000);
    const ana = await signedIn('ana');
    const page = await ana.get(`users/${user.userId}`);
    expect(page.status).toBe(200);
    expect(page.text).not.toContain(user.token);
    expect(page.text).not.toMatch(/token|secret/i);
    expect(page.body).toMatchObject({
      user: { id: user.userId, balance: 0 },
      tickets: [{ id: user.ticket.id, state: 'pending' }],
      signIns: [{ version: '1.0.0' }],
    });
    expect((await ana.get('users/999999')).status).toBe(404);
  });

  it('shows a fingerprint of the device that tells devices apart and signs nobody in', async () => {
    const device = 'device-read-off-the-console';
    const user = await login(t.wsUrl, device);
    await postback(t.url, 'tapjoy', user.userId, 5000);
    const twice = await login(t.wsUrl, device);
    const other = await login(t.wsUrl, `${device}-2`);
    const ana = await signedIn('ana');
    type Page = { user: { device: string }; signIns: { device: string }[] };
    const page = await ana.get<Page>(`users/${user.userId}`);
    const otherPage = await ana.get<Page>(`users/${other.userId}`);
    expect(page.text).not.toContain(device);
    expect(page.body.user.device).toMatch(/^[0-9a-f]{8}$/);
    expect(page.body.signIns.map((signIn) => signIn.device)).toEqual([
      page.body.user.device,
      page.body.user.device,
    ]);
    expect(otherPage.body.user.device).not.toBe(page.body.user.device);
    // Whatever the page shows, sent as a device id, is another device: a new, empty account.
    for (const shown of [page.body.user.device, ...page.body.signIns.map((s) => s.device)]) {
      const thief = await login(t.wsUrl, shown);
      expect(thief.userId).not.toBe(user.userId);
      expect((await balanceOf(thief.client, thief.token)).balances[0].amount).toBe(0);
      thief.client.close();
    }
    for (const each of [user, twice, other]) each.client.close();
  });
});

describe('two instances on one database', () => {
  it('give a ticket declined on both at once back once, and a block stops calls on the other', async () => {
    const other = await startTestServer({ clock, sharing: t });
    const user = await cashedOut('two-instances', 9000);
    const ana = await signedIn('ana');
    const bo = new OperatorClient(other.url);
    expect((await bo.signIn('bo')).status).toBe(200);
    const answers = await Promise.all([
      ana.post(`tickets/${user.ticket.id}/decline`, { reason: 'here', outcome: 'refund' }),
      bo.post(`tickets/${user.ticket.id}/decline`, { reason: 'there', outcome: 'refund' }),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const records = await historyTypes(bo, user.userId);
    expect(records.filter((record) => record.type === 21)).toHaveLength(1);

    // The user's socket is on the first instance; the block is made on the second.
    expect((await bo.post(`users/${user.userId}/block`, { reason: 'ring' })).status).toBe(200);
    const call = await user.client.call('balance', 'BalanceService', 'getForShortPolling', {
      accessToken: user.token,
    });
    expect(call.response.status).toBe(7);
    await other.stop();
  });
});

describe('the audit trail', () => {
  it('writes every action with operator, target and reason, newest first', async () => {
    const payee = await cashedOut('audited-pay', 5000);
    const declined = await cashedOut('audited-decline', 5000);
    const ana = await signedIn('ana');
    const batch = (await ana.post('exports', { tickets: [payee.ticket.id] })).headers.get(
      'x-payout-batch',
    );
    await ana.post(`batches/${batch}/paid`, { reference: 'PP-1' });
    await ana.post(`tickets/${declined.ticket.id}/decline`, {
      reason: 'bot traffic',
      outcome: 'refund',
    });
    await ana.post(`users/${payee.userId}/adjust`, {
      direction: 'credit',
      coins: 10,
      reason: 'goodwill',
    });
    await ana.post(`users/${declined.userId}/block`, { reason: 'bot' });
    const trail = await ana.get<{
      rows: { operator: string; action: string; target: string; reason: string | null }[];
    }>('audit');
    const own = trail.body.rows
      .filter((row) => row.operator === 'ana')
      .map(({ action, target, reason }) => [action, target, reason]);
    expect(own.slice(0, 5)).toEqual([
      ['block', `user:${declined.userId}`, 'bot'],
      ['adjust', `user:${payee.userId}`, 'goodwill'],
      ['decline', `ticket:${declined.ticket.id}`, 'bot traffic'],
      ['paid', `batch:${batch}`, 'PP-1'],
      ['export', `batch:${batch}`, null],
    ]);
    expect(own).toContainEqual(['sign-in', 'operator:ana', null]);
  });

  it('cannot be changed or deleted, even from inside the database', async () => {
    await t.rows(
      sql`INSERT INTO operator_audit (at, operator, action, target) VALUES (1, 'x', 'y', 'z')`,
    );
    const count = sql<{ n: number }>`SELECT COUNT(*) AS n FROM operator_audit`;
    const before = await t.row(count);
    await expect(t.rows(sql`UPDATE operator_audit SET reason = 'edited'`)).rejects.toThrow(
      /append-only/,
    );
    await expect(t.rows(sql`DELETE FROM operator_audit`)).rejects.toThrow(/append-only/);
    expect(await t.row(count)).toEqual(before);
    expect(await t.rows(sql`SELECT reason FROM operator_audit WHERE reason IS NOT NULL`)).toEqual(
      [],
    );
  });
});
