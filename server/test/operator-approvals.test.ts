// @engines sqlite postgres
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { login, startTestServer, type LoggedIn, type TestServer } from './support/harness.js';
import { addOperator, type OperatorClient } from './support/operator-client.js';
import { signedIn } from './support/desk.js';

// The default threshold is $100: 10,000,000 coins adjust at once, one coin more waits.
const THRESHOLD_COINS = 10_000_000;

/**
 * Set anew before each test. By default ana asks for adjustments and bob decides on them, because
 * the operator who asked may not approve; cy gets an account here but signs in only where a third
 * operator is needed.
 */
let t: TestServer;
let ana: OperatorClient;
let bob: OperatorClient;
let user: LoggedIn;

beforeEach(async () => {
  t = await startTestServer();
  for (const name of ['ana', 'bob', 'cy']) await addOperator(t, name);
  ana = await signedIn(t, 'ana');
  bob = await signedIn(t, 'bob');
  user = await login(t.wsUrl, 'adjusted');
});
afterEach(() => t.stop());

/**
 * `coins` carries the sign: a debit of 10,000,001 comes back as -10,000,001. `value` is a text in
 * dollars with two decimals, so those 10,000,001 coins read '100.00' and the one coin over the
 * threshold does not show.
 */
interface Approval {
  id: number;
  userId: number;
  coins: number;
  value: string;
  state: string;
  requestedBy: string;
  decidedBy: string | null;
  decisionReason: string | null;
}

/**
 * Read through ana's session, as the desk shows it, so a test sees what the server answers and not
 * what a request claimed to have done.
 */
async function balance(): Promise<number> {
  const page = await ana.get<{ user: { balance: number } }>(`users/${user.userId}`);
  return page.body.user.balance;
}

/**
 * Reduces the rows to [type, amount] pairs, so that one toEqual checks both the number of changes
 * and their content.
 */
async function history() {
  const page = await ana.get<{ rows: { type: number; amount: number }[] }>(
    `users/${user.userId}/history`,
  );
  return page.body.rows.map((row) => [row.type, row.amount]);
}

async function waiting(): Promise<Approval[]> {
  return (await ana.get<{ approvals: Approval[] }>('approvals')).body.approvals;
}

/**
 * `coins` is the size and `direction` gives the sign. The answer tells which way it went: a
 * balance and a null approval when applied at once, a null balance and an approval when it waits.
 * The default for `by` is evaluated at each call and so is the current test's ana.
 */
async function ask(direction: 'credit' | 'debit', coins: number, by = ana) {
  return by.post<{ balance: number | null; approval: Approval | null }>(
    `users/${user.userId}/adjust`,
    { direction, coins, reason: 'support ticket 9' },
  );
}

describe('an adjustment above the approval threshold', () => {
  it('waits for a second operator, who applies it once, with the trail of both', async () => {
    const asked = await ask('credit', THRESHOLD_COINS + 1);
    expect(asked.status).toBe(200);
    expect(asked.body.balance).toBeNull();
    expect(asked.body.approval).toMatchObject({
      userId: user.userId,
      coins: THRESHOLD_COINS + 1,
      value: '100.00',
      state: 'pending',
      requestedBy: 'ana',
    });
    const id = asked.body.approval!.id;
    expect(await balance()).toBe(0);
    expect(await history()).toEqual([]);
    expect((await waiting()).map((approval) => approval.id)).toEqual([id]);

    const own = await ana.post(`approvals/${id}/approve`, { reason: 'looks fine' });
    expect(own).toMatchObject({
      status: 403,
      body: { error: 'You asked for this adjustment: a second operator approves it' },
    });
    // The refused approval must have no effect, and the request has to stay open for bob to
    // approve below.
    expect(await balance()).toBe(0);

    const notified = user.client.nextNotification();
    const approved = await bob.post(`approvals/${id}/approve`, { reason: 'checked ticket 9' });
    expect(approved).toMatchObject({
      status: 200,
      body: {
        balance: THRESHOLD_COINS + 1,
        approval: { state: 'approved', decidedBy: 'bob', decisionReason: 'checked ticket 9' },
      },
    });
    expect((await notified).data).toMatchObject({ balance: THRESHOLD_COINS + 1, type: 31 });
    expect(await history()).toEqual([[31, THRESHOLD_COINS + 1]]);
    expect(await waiting()).toEqual([]);

    const again = await bob.post(`approvals/${id}/approve`, { reason: 'twice' });
    expect(again).toMatchObject({
      status: 409,
      body: { error: `Approval ${id} is already approved` },
    });
    // The status alone would not reveal a second credit; the unchanged balance does.
    expect(await balance()).toBe(THRESHOLD_COINS + 1);

    const trail = await ana.get<{
      rows: { operator: string; action: string; target: string; detail?: object }[];
    }>('audit');
    // Newest first, with other actions filtered out. The adjustment stands under bob, whose
    // approval applied it, and ana's part is kept in its detail as requestedBy.
    expect(
      trail.body.rows
        .filter((row) => ['adjust-requested', 'approve', 'adjust'].includes(row.action))
        .map((row) => [row.operator, row.action, row.target]),
    ).toEqual([
      ['bob', 'adjust', `user:${user.userId}`],
      ['bob', 'approve', `approval:${id}`],
      ['ana', 'adjust-requested', `user:${user.userId}`],
    ]);
    const applied = trail.body.rows.find((row) => row.action === 'adjust')!;
    expect(applied.detail).toEqual({
      coins: THRESHOLD_COINS + 1,
      approval: id,
      requestedBy: 'ana',
    });
  });

  it('applies at once up to the threshold itself, credits and debits alike', async () => {
    // The credit comes first so that the debit has something to take: 0 + 10,000,000 - 10,000,000
    // = 0.
    expect((await ask('credit', THRESHOLD_COINS)).body).toMatchObject({
      balance: THRESHOLD_COINS,
      approval: null,
    });
    expect((await ask('debit', THRESHOLD_COINS)).body).toMatchObject({ balance: 0 });
    expect(await waiting()).toEqual([]);
    // A debit as large waits too.
    expect((await ask('debit', THRESHOLD_COINS + 1)).body.approval).toMatchObject({
      coins: -(THRESHOLD_COINS + 1),
      state: 'pending',
    });
  });

  it('once rejected never applies, and a change the balance cannot take leaves it waiting', async () => {
    const rejectedId = (await ask('credit', THRESHOLD_COINS * 2)).body.approval!.id;
    const rejected = await bob.post(`approvals/${rejectedId}/reject`, { reason: 'no ticket 9' });
    expect(rejected.body).toMatchObject({ balance: null, approval: { state: 'rejected' } });
    // A rejection is final: a later approval gets the same 409 as one that was already applied.
    expect((await bob.post(`approvals/${rejectedId}/approve`, { reason: 'x' })).status).toBe(409);
    expect(await balance()).toBe(0);

    const debitId = (await ask('debit', THRESHOLD_COINS * 2)).body.approval!.id;
    const refused = await bob.post(`approvals/${debitId}/approve`, { reason: 'ok' });
    expect(refused).toMatchObject({
      status: 409,
      body: {
        error: `A debit of ${THRESHOLD_COINS * 2} coins would take the balance of 0 coins below zero`,
      },
    });
    // A refusal for lack of balance does not use up the request, which stays in the queue as
    // pending.
    expect((await waiting()).map((approval) => [approval.id, approval.state])).toEqual([
      [debitId, 'pending'],
    ]);
    expect(await history()).toEqual([]);
  });

  it('is applied once when two operators approve it at the same moment', async () => {
    const id = (await ask('credit', THRESHOLD_COINS + 5)).body.approval!.id;
    const cy = await signedIn(t, 'cy');
    // Both requests are sent before either answer is awaited. Neither operator asked for the
    // credit, so only the race can refuse one of them.
    const answers = await Promise.all([
      bob.post(`approvals/${id}/approve`, { reason: 'bob checked' }),
      cy.post(`approvals/${id}/approve`, { reason: 'cy checked' }),
    ]);
    // Sorted because either operator may win.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    // A single row shows that the coins were added once, which the two status codes could not
    // prove.
    expect(await history()).toEqual([[31, THRESHOLD_COINS + 5]]);
  });

  it.each([
    ['a missing reason', 'approve', {}, 400],
    ['an unknown approval', 'approve', { reason: 'x' }, 404],
  ])('refuses %s', async (_what, action, body, status) => {
    // A real request waits in both cases, so the first row is refused for its empty body alone;
    // the second aims 1000 above that id to miss it.
    const id = (await ask('credit', THRESHOLD_COINS + 1)).body.approval!.id;
    const target = status === 404 ? id + 1000 : id;
    expect((await bob.post(`approvals/${target}/${action}`, body)).status).toBe(status);
    expect(await balance()).toBe(0);
  });
});
