// @engines sqlite postgres
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ManualClock,
  postback,
  reversal,
  startTestServer,
  type TestServer,
} from './support/harness.js';
import { addOperator, type OperatorClient } from './support/operator-client.js';
import { cashOut, phone, queued, signedIn } from './support/desk.js';

/**
 * Both variables are set anew before each test. The helpers records and trail below read whichever
 * ana is current, so they work only inside a running test.
 */
let t: TestServer;
let ana: OperatorClient;

beforeEach(async () => {
  // This clock moves only when told to, and no test in this file moves it, so everything a test
  // does happens at one instant.
  t = await startTestServer({ clock: new ManualClock() });
  // The operator account has to exist before signedIn can open a session for it.
  await addOperator(t, 'ana');
  ana = await signedIn(t, 'ana');
});
// Returning the result of stop lets Vitest wait for the shutdown before the next test starts its
// own server.
afterEach(() => t.stop());

/**
 * Reads a user's coin history through the operator API, not the database. The tests use the type
 * of a row to tell what happened: a decline with refund adds one of type 21, a decline as fraud
 * must not.
 */
async function records(userId: number) {
  const page = await ana.get<{ rows: { type: number; amount: number }[] }>(
    `users/${userId}/history`,
  );
  return page.body.rows;
}

/**
 * Reduces the audit entries of one target, written as ticket:ID or user:ID, to pairs of action and
 * reason, newest first. Callers compare the whole list with toEqual, so an entry too many fails a
 * test just as a missing one does.
 */
async function trail(target: string) {
  const page = await ana.get<{ rows: { action: string; reason: string | null }[] }>(
    `audit?target=${target}`,
  );
  return page.body.rows.map((row) => [row.action, row.reason]);
}

describe('a declined cash-out and what follows it', () => {
  it('flags the next cash-out of a refunded account and exports it only on its own confirmation', async () => {
    const user = await phone(t, 'refunded');
    const first = await cashOut(t, user, 7000);
    const declined = await ana.post(`tickets/${first}/decline`, {
      reason: 'looks like a ring',
      outcome: 'refund',
    });
    expect(declined.status).toBe(200);
    expect((await records(user.userId)).map((r) => r.type)).toContain(21);

    // The refunded coins are cashed out again at once.
    const again = await cashOut(t, user, 1000);
    const ticket = await queued(ana, again);
    // The gate of the ticket as a whole is confirm because one of its signals asks for it. Signals
    // with the gate none only inform.
    expect(ticket.risk.gate).toBe('confirm');
    expect(ticket.risk.signals).toContainEqual({
      kind: 'declined-before',
      text: '1 earlier cash-out of this user declined',
      gate: 'confirm',
    });
    // The ticket is listed but not confirmed, so the whole request is refused, and the error
    // repeats the text of the signal that caused it.
    const bulk = await ana.post('exports', { tickets: [again] });
    expect(bulk.status).toBe(409);
    expect(bulk.body.error).toBe(
      `Ticket ${again} needs its own confirmation to be exported: 1 earlier cash-out of this user declined`,
    );
    // The refused export must leave the ticket pending, or the confirmed export that follows would
    // have nothing to take.
    expect((await queued(ana, again)).state).toBe('pending');
    // Confirmation is given per ticket: its id has to appear in confirmed as well as in tickets.
    const confirmed = await ana.post('exports', { tickets: [again], confirmed: [again] });
    expect(confirmed.status).toBe(200);
    // The commas on both sides make the id match as a whole field: ticket 2 is not found in a line
    // that holds 12.
    expect(confirmed.text).toContain(`,${again},`);
  });

  it('declines as fraud: the coins stay taken, the user is blocked and their other ticket held, all at once', async () => {
    const user = await phone(t, 'fraudster');
    const first = await cashOut(t, user, 5000);
    // This second ticket is still pending when the first is declined, which gives the fraud
    // decline something to hold.
    const second = await cashOut(t, user, 3000);
    const answer = await ana.post(`tickets/${first}/decline`, {
      reason: 'stolen offers',
      outcome: 'fraud',
    });
    expect(answer).toMatchObject({ status: 200, body: { blocked: true, balance: null } });
    // 1008 is the WebSocket close code for a policy violation. Awaiting it also proves that the
    // block reaches a connection that was already open.
    expect(await user.client.closed).toBe(1008);

    expect(await records(user.userId)).not.toContainEqual(expect.objectContaining({ type: 21 }));
    const page = await ana.get<{ user: { balance: number; blocked: boolean } }>(
      `users/${user.userId}`,
    );
    // Both cash-outs, 5000 and 3000, had left the balance before the decline. Zero therefore shows
    // that neither came back; a refund of the first would leave 5000 here.
    expect(page.body.user).toMatchObject({ balance: 0, blocked: true });
    expect(await queued(ana, first)).toMatchObject({
      state: 'declined',
      declineOutcome: 'fraud',
    });
    const held = await queued(ana, second);
    // The reason of the hold is built from the id of the declined ticket and the operator's words.
    // The block entry below carries the same text, so either can be traced back to the decline.
    expect(held).toMatchObject({
      state: 'held',
      holdReason: `Declined ticket ${first} as fraud: stolen offers`,
    });
    // One decline request leaves one entry on each of three targets: the declined ticket, the user
    // and the other ticket.
    expect(await trail(`ticket:${first}`)).toEqual([['decline', 'stolen offers']]);
    expect(await trail(`user:${user.userId}`)).toEqual([
      ['block', `Declined ticket ${first} as fraud: stolen offers`],
    ]);
    expect(await trail(`ticket:${second}`)).toEqual([
      ['hold', `Declined ticket ${first} as fraud: stolen offers`],
    ]);
    // Held, it cannot be exported, not even with a confirmation.
    const exported = await ana.post('exports', { tickets: [second], confirmed: [second] });
    expect(exported.status).toBe(409);
    expect(exported.body.error).toBe(
      `Ticket ${second} is held, not pending: it cannot be exported`,
    );
  });

  // Each row pairs a request body with the error it must give. A missing outcome and an unknown
  // one get the same message, and a reason of a single space counts as no reason.
  it.each([
    [{ reason: 'x' }, 'Say whether to refund the coins or decline as fraud'],
    [{ reason: ' ', outcome: 'fraud' }, 'Give a reason for the decline'],
    [{ reason: 'x', outcome: 'keep' }, 'Say whether to refund the coins or decline as fraud'],
  ])('refuses a decline of %j with 400 and changes nothing', async (body, error) => {
    const user = await phone(t, 'undecided');
    const ticket = await cashOut(t, user, 5000);
    expect(await ana.post(`tickets/${ticket}/decline`, body)).toMatchObject({
      status: 400,
      body: { error },
    });
    // The status alone would not show that the refusal came before any change, so the ticket is
    // read again.
    expect((await queued(ana, ticket)).state).toBe('pending');
  });
});

describe('holds', () => {
  it('keeps a held ticket out of every export until it is released, each with its reason', async () => {
    const user = await phone(t, 'held');
    const ticket = await cashOut(t, user, 5000);
    // The refused hold leaves the ticket pending, which is why the next one can succeed.
    expect((await ana.post(`tickets/${ticket}/hold`, { reason: '' })).status).toBe(400);
    expect((await ana.post(`tickets/${ticket}/hold`, { reason: 'asked for ID' })).status).toBe(200);
    // A held ticket cannot be held again, so the first reason stands and is not overwritten by the
    // second.
    expect((await ana.post(`tickets/${ticket}/hold`, { reason: 'twice' })).status).toBe(409);
    expect((await ana.post('exports', { tickets: [ticket] })).status).toBe(409);
    const pending = await ana.get<{ rows: { id: number }[] }>('tickets?state=pending');
    expect(pending.body.rows.map((row) => row.id)).not.toContain(ticket);

    expect((await ana.post(`tickets/${ticket}/release`, { reason: 'ID checked' })).status).toBe(
      200,
    );
    expect((await ana.post(`tickets/${ticket}/release`, { reason: 'again' })).status).toBe(409);
    // The same request was refused with 409 while the ticket was held; after the release it needs
    // no confirmation either.
    expect((await ana.post('exports', { tickets: [ticket] })).status).toBe(200);
    // The exact list also shows that the three refused calls, with the reasons '', 'twice' and
    // 'again', left no entry, and that the export is not recorded under the ticket's own target.
    expect(await trail(`ticket:${ticket}`)).toEqual([
      ['release', 'ID checked'],
      ['hold', 'asked for ID'],
    ]);
  });

  it('holds a user’s pending tickets in the block itself, and flags the accounts on the same hardware', async () => {
    // The shared third argument is the hardware id, which is all that links these two accounts.
    const ring = await phone(t, 'ring-a', 'hw-ring');
    const twin = await phone(t, 'ring-b', 'hw-ring');
    const ringTicket = await cashOut(t, ring, 5000);
    const twinTicket = await cashOut(t, twin, 6000);
    const blocked = await ana.post(`users/${ring.userId}/block`, { reason: 'ring of 7' });
    // The answer lists the tickets the block held. The twin's ticket is not among them: a shared
    // device flags an account but does not hold its tickets.
    expect(blocked).toMatchObject({ status: 200, body: { held: [ringTicket] } });
    expect(await queued(ana, ringTicket)).toMatchObject({
      state: 'held',
      holdReason: 'User blocked: ring of 7',
    });
    expect(await trail(`ticket:${ringTicket}`)).toEqual([['hold', 'User blocked: ring of 7']]);

    const linked = await queued(ana, twinTicket);
    expect(linked.risk.signals).toContainEqual({
      kind: 'blocked-link',
      text: '1 blocked account on the same hardware id',
      gate: 'confirm',
    });
    // The blocked-link signal has the gate confirm, so an export without confirmation is refused
    // although the ticket is still pending.
    expect((await ana.post('exports', { tickets: [twinTicket] })).status).toBe(409);
    // Unblocking leaves the hold to the operator's own release.
    expect((await ana.post(`users/${ring.userId}/unblock`, { reason: 'cleared' })).status).toBe(
      200,
    );
    expect((await queued(ana, ringTicket)).state).toBe('held');
    // Each account's page links the other.
    const page = await ana.get<{ linked: { id: number; blocked: boolean }[] }>(
      `users/${twin.userId}`,
    );
    // The link stays after the unblock and shows the current state of the other account, hence
    // blocked is false by now. The account does not list itself.
    expect(page.body.linked).toEqual([{ id: ring.userId, blocked: false }]);
  });
});

describe('the earnings beside a cash-out', () => {
  it('counts a credit of the cash-out’s own millisecond in the 24 h before', async () => {
    // The clock does not move: the credit and the cash-out share their millisecond.
    const ticket = await cashOut(t, await phone(t, 'same-ms'), 200_000);
    expect((await queued(ana, ticket)).risk.signals).toContainEqual({
      kind: 'earning-spike',
      text: '200,000 coins earned in the 24 h before, none in the days before',
      gate: 'none',
    });
  });

  it('shows the app’s own tournament prizes apart from partner earnings', async () => {
    const user = await phone(t, 'winner');
    // 3,600,000 ms is one hour, which puts the prize well inside the 24 hours before the cash-out.
    const at = t.server.core.clock.now() - 3_600_000;
    await t.rows(sql`INSERT INTO transactions (user_id, type, tx_id, amount, create_date, update_date)
      VALUES (${user.userId}, 24, 'prize-1', 100000, ${at}, ${at})`);
    // The inserted row only records the prize; the balance is a separate column and has to be
    // raised by the same 100,000 to agree with it.
    await t.rows(sql`UPDATE users SET balance = balance + 100000 WHERE id = ${user.userId}`);
    const ticket = await cashOut(t, user, 1000);
    const kinds = (await queued(ana, ticket)).risk.signals;
    expect(kinds).toContainEqual({
      kind: 'tournament-prize',
      text: '100,000 coins of the app’s own tournament prizes in the 24 h before, apart from partner earnings',
      gate: 'none',
    });
    // The prize is reported under its own kind only and must not be counted a second time as
    // partner earnings.
    expect(kinds.map((signal) => signal.kind)).not.toContain('earning-spike');
  });
});

describe('coins partners took back', () => {
  it('hold a cash-out that would pay coins still owed out of bulk exports, until a credit pays them, and show on the user page', async () => {
    const user = await phone(t, 'reversed');
    // The credit is given the id offer-a so that the reversal further down can name the very
    // credit it takes back.
    expect((await postback(t.url, 'tapjoy', user.userId, 5000, 'offer-a')).status).toBe(200);
    const made = await user.client.call('cashout', 'CashOutService', 'make', {
      accessToken: user.token,
      method: 1,
      email: `user${user.userId}@example.com`,
      donate: false,
      donateMethod: 1,
    });
    expect(made.response.status).toBe(0);
    // The search may return rows of other users, so the ticket is picked by its userId.
    const ticketId = (
      await ana.get<{ rows: { id: number; userId: number }[] }>(`tickets?q=${user.userId}`)
    ).body.rows.find((row) => row.userId === user.userId)!.id;
    // The balance went with the cash-out, so all of the reversal is owed.
    expect((await reversal(t.url, 'tapjoy', user.userId, 'offer-a', 2000)).status).toBe(200);

    const ticket = await queued(ana, ticketId);
    expect(ticket.risk.gate).toBe('confirm');
    // Other signals may be present and the order is free; only these two are required.
    expect(ticket.risk.signals).toEqual(
      expect.arrayContaining([
        { kind: 'owes-coins', text: 'Owes 2,000 coins that partners took back', gate: 'confirm' },
        {
          kind: 'partner-reversals',
          text: '1 partner reversal took back 2,000 coins',
          gate: 'none',
        },
      ]),
    );
    expect((await ana.post('exports', { tickets: [ticketId] })).status).toBe(409);
    const owing = await ana.get<{ user: object }>(`users/${user.userId}`);
    // The first two figures are the record of what was reversed, the third is what is still
    // unpaid. Only the third changes when a credit arrives.
    expect(owing.body.user).toMatchObject({ reversals: 1, reversedCoins: 2000, owedCoins: 2000 });

    // The next credit pays what is owed: the reversal stays on record, the hold goes.
    expect((await postback(t.url, 'tapjoy', user.userId, 2500)).status).toBe(200);
    const after = await queued(ana, ticketId);
    expect(after.risk.signals.map((signal) => signal.kind)).toContain('partner-reversals');
    expect(after.risk.signals.map((signal) => signal.kind)).not.toContain('owes-coins');
    // Nothing was done to the ticket itself: its risk follows the state of the account at the time
    // it is read.
    expect(after.risk.gate).toBe('none');
    expect((await ana.post('exports', { tickets: [ticketId] })).status).toBe(200);
    const paid = await ana.get<{ user: object }>(`users/${user.userId}`);
    expect(paid.body.user).toMatchObject({ reversals: 1, reversedCoins: 2000, owedCoins: 0 });
  });
});
