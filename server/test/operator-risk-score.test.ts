// @engines sqlite postgres
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ManualClock,
  postback,
  reversal,
  startTestServer,
  type LoggedIn,
  type TestServer,
} from './support/harness.js';
import { addOperator, type OperatorClient } from './support/operator-client.js';
import { phone, signedIn, type DeskTicket } from './support/desk.js';

/**
 * Checks that the queue's risk score orders and filters tickets correctly and keeps up when the
 * facts behind it change. Each test gets a fresh server and operator, and shares one manual clock
 * with that server. Tickets are made through the real earning and cash-out calls, then read back
 * through the operator's queue. Since the score shown on a row and the score the filter uses could
 * differ, storedScore compares the two after every change.
 */
let t: TestServer;
let ana: OperatorClient;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock();
  t = await startTestServer({ clock });
  await addOperator(t, 'ana');
  ana = await signedIn(t, 'ana');
});
afterEach(() => t.stop());

/**
 * Earns `coins`, and cashes the whole balance out a quarter of an hour later: no quick
 * cash-out signal, so each case shows only the signals it is about.
 */
async function cashOut(user: LoggedIn, coins: number): Promise<number> {
  expect((await postback(t.url, 'tapjoy', user.userId, coins)).status).toBe(200);
  // The clock is shared, so each ticket is also created at least 15 minutes after the one before
  // it, which leaves no ties when sorting by creation time.
  clock.advance(15 * 60_000);
  const made = await user.client.call('cashout', 'CashOutService', 'make', {
    accessToken: user.token,
    method: 1,
    email: `user${user.userId}@example.com`,
    donate: false,
    donateMethod: 1,
  });
  // This is the status inside the service's response, where 0 means success, not an HTTP status.
  expect(made.response.status).toBe(0);
  const { rows } = await queue(`state=all&q=${user.userId}&sort=id&dir=desc`);
  // The user's newest; a number also finds the ticket of that id, maybe another user's.
  return rows.find((row) => row.userId === user.userId)!.id;
}

type Scored = DeskTicket & { risk: DeskTicket['risk'] & { score: number } };

async function queue(query: string) {
  const page = await ana.get<{ total: number; rows: Scored[] }>(`tickets?${query}`);
  expect(page.status).toBe(200);
  return page.body;
}

/**
 * The score the queue filters by, read through the filter itself (so the stored score, not
 * the one shown beside the row): the ticket matches "at least `score`" and not one more.
 */
async function storedScore(ticketId: number): Promise<number> {
  // One page of 100 holds every ticket these tests make. A ticket beyond it would not be found
  // here, and the lookup would throw.
  const { rows } = await queue(`state=all&sort=id&perPage=100`);
  const shown = rows.find((row) => row.id === ticketId)!.risk.score;
  const ids = async (min: number) =>
    (await queue(`state=all&perPage=100&risk=${min}`)).rows.map((row) => row.id);
  expect(await ids(shown)).toContain(ticketId);
  // A ticket shown with 15 must match risk=15 and must not match risk=16, which pins the stored
  // score to exactly 15. A score of 100 skips the second query, because risk=101 is refused and
  // queue would fail on the 400.
  if (shown < 100) expect(await ids(shown + 1)).not.toContain(ticketId);
  return shown;
}

describe('the risk score of each ticket', () => {
  it('sorts and filters every match, page after page, and puts flagged tickets first on request', async () => {
    const ringA = await phone(t, 'ring-a', 'hw-ring');
    const ringB = await phone(t, 'ring-b', 'hw-ring');
    const plain = await phone(t, 'plain');
    const refunded = await phone(t, 'refunded');
    // The awaits run in the order written, so ids and creation times rise from plain to first. The
    // orders expected below depend on that.
    const tickets = {
      plain: await cashOut(plain, 4000),
      ringA: await cashOut(ringA, 4000),
      ringB: await cashOut(ringB, 4000),
      first: await cashOut(refunded, 4000),
    };
    expect(
      (await ana.post(`tickets/${tickets.first}/decline`, { reason: 'test', outcome: 'refund' }))
        .status,
    ).toBe(200);
    // The refund put 4000 coins back, so this cash-out takes 5000 in all. The account now has a
    // declined ticket behind it, which is what lifts the new one to 60.
    const again = await cashOut(refunded, 1000);

    // Two a page, highest first: the pages together are one order over every match.
    const seen: [number, number][] = [];
    // Four tickets fill two pages. The third must come back empty yet still report a total of 4,
    // and it adds nothing to seen.
    for (let page = 1; page <= 3; page++) {
      const { rows, total } = await queue(`sort=risk&dir=desc&perPage=2&page=${page}`);
      expect(total).toBe(4);
      seen.push(...rows.map((row): [number, number] => [row.id, row.risk.score]));
    }
    // The two ring tickets tie at 15, and the newer one comes first in descending order. A tie
    // without a fixed order could repeat or drop a ticket between pages.
    expect(seen).toEqual([
      [again, 60],
      [tickets.ringB, 15],
      [tickets.ringA, 15],
      [tickets.plain, 0],
    ]);

    // The bound is inclusive: both ring tickets sit exactly on 15 and stay in, while the plain one
    // at 0 drops out.
    const risky = await queue('risk=15&sort=id');
    expect(risky.total).toBe(3);
    expect(risky.rows.map((row) => row.id)).toEqual([tickets.ringA, tickets.ringB, again]);

    // Oldest first, but the one that needs its own confirmation before all of them.
    const flagged = await queue('flagged=first&sort=created');
    expect(flagged.rows.map((row) => row.id)).toEqual([
      again,
      tickets.plain,
      tickets.ringA,
      tickets.ringB,
    ]);
    expect(flagged.rows[0].risk.gate).toBe('confirm');
  });

  it('follows the facts behind it as they change, on every ticket they touch', async () => {
    const ringA = await phone(t, 'ring-a', 'hw-ring');
    const ringB = await phone(t, 'ring-b', 'hw-ring');
    const loner = await phone(t, 'loner', 'hw-loner');
    const reversed = await phone(t, 'reversed');
    const ticketA = await cashOut(ringA, 4000);
    const ticketB = await cashOut(ringB, 4000);
    const lonerTicket = await cashOut(loner, 4000);
    // The credit gets an id of its own so that the later reversal can name it. The cash-out that
    // follows takes the whole balance, leaving nothing for the reversal to take back.
    expect((await postback(t.url, 'tapjoy', reversed.userId, 3000, 'offer-r')).status).toBe(200);
    const reversedTicket = await cashOut(reversed, 1000);
    // All four scores are read after each step, so a change that leaks to an unrelated ticket
    // fails as surely as one that is missed.
    const scores = async () => ({
      a: await storedScore(ticketA),
      b: await storedScore(ticketB),
      loner: await storedScore(lonerTicket),
      reversed: await storedScore(reversedTicket),
    });
    expect(await scores()).toEqual({ a: 15, b: 15, loner: 0, reversed: 0 });

    // The steps build on each other and cannot be reordered: each expected row includes what
    // earlier steps left behind. They are functions so that nothing happens until the loop reaches
    // them. Signals add up: declining ticket A takes it from 15 to 75, the same 60 a declined
    // ticket brings in the test above. The 5000 credit covers the 2500 reversed, and the score
    // falls from 70 to 20 rather than to 0.
    const steps: [string, () => Promise<unknown>, Awaited<ReturnType<typeof scores>>][] = [
      [
        'a linked account blocked',
        () => ana.post(`users/${ringA.userId}/block`, { reason: 'ring' }),
        { a: 95, b: 85, loner: 0, reversed: 0 },
      ],
      [
        'and unblocked',
        () => ana.post(`users/${ringA.userId}/unblock`, { reason: 'mistake' }),
        { a: 15, b: 15, loner: 0, reversed: 0 },
      ],
      [
        'a new account on the loner’s hardware',
        () => phone(t, 'loner-twin', 'hw-loner'),
        { a: 15, b: 15, loner: 15, reversed: 0 },
      ],
      [
        'a partner reversal the balance cannot give',
        () => reversal(t.url, 'tapjoy', reversed.userId, 'offer-r', 2500),
        { a: 15, b: 15, loner: 15, reversed: 70 },
      ],
      [
        'a credit that pays what is owed',
        () => {
          clock.advance(60_000);
          return postback(t.url, 'tapjoy', reversed.userId, 5000);
        },
        { a: 15, b: 15, loner: 15, reversed: 20 },
      ],
      [
        'a decline of the other ring ticket',
        () => ana.post(`tickets/${ticketA}/decline`, { reason: 'ring', outcome: 'refund' }),
        { a: 75, b: 15, loner: 15, reversed: 20 },
      ],
    ];
    for (const [what, step, expected] of steps) {
      const answer = await step();
      // Steps answer in different shapes: a fetch Response, the operator client's answer, or a
      // signed-in user. One without a status is judged by the scores alone.
      if (answer instanceof Response) expect(answer.status, what).toBe(200);
      else if (answer !== null && typeof answer === 'object' && 'status' in answer) {
        expect((answer as { status: number }).status, what).toBe(200);
      }
      expect(await scores(), what).toEqual(expected);
    }
  });

  // The numbers lie just outside the range at either end; 0 itself is accepted, since storedScore
  // asks for it.
  it.each([['risk=101'], ['risk=-1'], ['risk=high'], ['flagged=last'], ['sort=danger']])(
    'refuses %s with the bad-request status',
    async (query) => {
      const answer = await ana.get(`tickets?${query}`);
      expect(answer.status).toBe(400);
    },
  );
});
