// @engines sqlite postgres
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, startTestServer, type TestServer } from './support/harness.js';
import { addOperator, type OperatorClient } from './support/operator-client.js';
import { cashOut, phone, queued, signedIn } from './support/desk.js';

let t: TestServer;
/**
 * Kept in a variable of its own because the tests move it to give notes different times.
 */
let clock: ManualClock;
let ana: OperatorClient;
let bo: OperatorClient;
let userId: number;
let ticketId: number;

beforeEach(async () => {
  clock = new ManualClock();
  t = await startTestServer({ clock });
  await addOperator(t, 'ana');
  await addOperator(t, 'bo');
  ana = await signedIn(t, 'ana');
  bo = await signedIn(t, 'bo');
  const user = await phone(t, 'noted-phone', 'hw-noted');
  userId = user.userId;
  // Each test starts with one user and one ticket of theirs, and with no notes on either.
  ticketId = await cashOut(t, user, 4000);
});
afterEach(() => t.stop());

/**
 * A note belongs to a ticket or a user: subject says which, subjectId gives its id, and at is the
 * server clock's time in milliseconds.
 */
interface Note {
  id: number;
  subject: string;
  subjectId: number;
  at: number;
  operator: string;
  text: string;
}

/**
 * Reads the whole audit trail anew on each call and keeps only the entries for added notes, so a
 * test can compare them before and after a request.
 */
const noteTrail = async () =>
  (
    await ana.get<{
      rows: {
        action: string;
        target: string;
        operator: string;
        reason: string;
        detail: { note: number };
      }[];
    }>('audit')
  ).body.rows.filter((row) => row.action === 'note');

describe('notes on tickets and users', () => {
  it('are kept with who wrote them and when, shown on the ticket, its user and the queue row', async () => {
    const first = clock.now();
    // Blanks at both ends are cut off, while the line break inside the text is kept.
    const onTicket = await ana.post<{ note: Note }>(`tickets/${ticketId}/notes`, {
      note: '  Asked the user for an ID.\nWaiting for a reply.  ',
    });
    expect(onTicket.status).toBe(200);
    expect(onTicket.body.note).toMatchObject({
      subject: 'ticket',
      subjectId: ticketId,
      operator: 'ana',
      at: first,
      text: 'Asked the user for an ID.\nWaiting for a reply.',
    });
    // Moving the clock before each further note gives every note its own time, so newest first has
    // one possible order: first + 120,000, then first + 60,000.
    clock.advance(60_000);
    const onUser = await bo.post<{ note: Note }>(`users/${userId}/notes`, {
      note: 'Same household as user 1',
    });
    expect(onUser.status).toBe(200);
    clock.advance(60_000);
    await ana.post(`users/${userId}/notes`, { note: 'Phoned: confirmed' });

    // Asking for a ticket's notes also returns those of its user, in a separate list, so an
    // operator sees both together.
    const notes = await ana.get<{ userId: number; ticket: Note[]; user: Note[] }>(
      `tickets/${ticketId}/notes`,
    );
    expect(notes.status).toBe(200);
    expect(notes.body.userId).toBe(userId);
    expect(notes.body.ticket.map((note) => note.text)).toEqual([
      'Asked the user for an ID.\nWaiting for a reply.',
    ]);
    // Newest first, each with its author and time.
    expect(notes.body.user.map((note) => [note.operator, note.at, note.text])).toEqual([
      ['ana', first + 120_000, 'Phoned: confirmed'],
      ['bo', first + 60_000, 'Same household as user 1'],
    ]);
    const page = await ana.get<{ notes: Note[] }>(`users/${userId}`);
    expect(page.body.notes.map((note) => note.text)).toEqual([
      'Phoned: confirmed',
      'Same household as user 1',
    ]);
    // The queue row carries only the numbers of notes, one on the ticket and two on the user, not
    // their texts.
    expect((await queued(ana, ticketId)) as unknown).toMatchObject({
      notes: { ticket: 1, user: 2 },
    });

    // Each addition is an entry of the trail, naming the note it added.
    expect(
      (await noteTrail()).map((row) => [row.operator, row.target, row.reason, row.detail.note]),
    ).toEqual([
      ['ana', `user:${userId}`, 'Phoned: confirmed', expect.any(Number)],
      ['bo', `user:${userId}`, 'Same household as user 1', onUser.body.note.id],
      [
        'ana',
        `ticket:${ticketId}`,
        'Asked the user for an ID.\nWaiting for a reply.',
        onTicket.body.note.id,
      ],
    ]);
  });

  // Each row holds a label, the request body and the expected status. Whitespace alone counts as
  // empty, and a carriage return is refused although a plain line feed is accepted.
  it.each([
    ['an empty note', { note: '   \n ' }, 400],
    ['no note at all', {}, 400],
    ['a note that is not text', { note: 42 }, 400],
    ['a note too long', { note: 'x'.repeat(2001) }, 400],
    ['a NUL', { note: 'before\u0000after' }, 400],
    ['a carriage return', { note: 'one\r\ntwo' }, 400],
    ['a bell', { note: 'ring\u0007' }, 400],
    // As in reasons: only control characters are refused, not other marks.
    ['a right-to-left mark', { note: 'abc\u200fdef' }, 200],
  ])('answer %s with %i, and write one only when taken', async (_, body, status) => {
    const answer = await ana.post(`tickets/${ticketId}/notes`, body);
    expect(answer.status).toBe(status);
    // The ticket starts without notes, so the trail must hold exactly one entry after a note is
    // taken and none after a refusal.
    expect((await noteTrail()).length).toBe(status === 200 ? 1 : 0);
  });

  it('are refused for a ticket or user that does not exist', async () => {
    // Adding 1000 gives an id that no ticket or user of this test has.
    expect((await ana.post(`tickets/${ticketId + 1000}/notes`, { note: 'x' })).status).toBe(404);
    expect((await ana.post(`users/${userId + 1000}/notes`, { note: 'x' })).status).toBe(404);
    expect((await ana.get(`tickets/${ticketId + 1000}/notes`)).status).toBe(404);
    expect(await noteTrail()).toEqual([]);
  });

  it('cannot be changed or taken back, even by the server’s own queries', async () => {
    await ana.post(`tickets/${ticketId}/notes`, { note: 'kept' });
    // This statement goes around the operator API, so the rule that notes are append-only has to
    // be enforced below it.
    await expect(t.rows(sql`UPDATE operator_notes SET text = 'edited'`)).rejects.toThrow(
      /append-only/,
    );
    await expect(t.rows(sql`DELETE FROM operator_notes`)).rejects.toThrow(/append-only/);
    // Reading the text back shows that neither refused statement left a change behind.
    expect(await t.rows(sql`SELECT text FROM operator_notes`)).toEqual([{ text: 'kept' }]);
  });

  it('need a signed-in operator and the session’s CSRF token', async () => {
    // The token is put aside and restored after the first check, so the two refusals have separate
    // causes: a session without its token gives 403, no session gives 401.
    const token = ana.csrfToken;
    ana.csrfToken = undefined;
    expect((await ana.post(`tickets/${ticketId}/notes`, { note: 'x' })).status).toBe(403);
    ana.csrfToken = token;
    // The Cookie header given here replaces the session's own, so the request arrives as from
    // someone not signed in. Reading notes needs a session just as writing them does.
    const stranger = await ana.request('GET', `tickets/${ticketId}/notes`, undefined, {
      Cookie: '',
    });
    expect(stranger.status).toBe(401);
  });
});
