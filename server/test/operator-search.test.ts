// @engines sqlite postgres
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/harness.js';
import { addOperator, type OperatorClient } from './support/operator-client.js';
import { cashOut, phone, signedIn, type DeskTicket } from './support/desk.js';

// One fixture for every case: searching changes nothing, so the cases share it.
let t: TestServer;
let ana: OperatorClient;
const ids = {} as Record<
  'declined' | 'underscored' | 'moved' | 'plain',
  { user: number; ticket: number }
>;
let declinedDevice = '';

beforeAll(async () => {
  t = await startTestServer();
  await addOperator(t, 'ana');
  ana = await signedIn(t, 'ana');
  const declined = await phone(t, 'dev-declined', 'hw-declined');
  const underscored = await phone(t, 'dev-underscored');
  // A second sign-in on the same device from other hardware: found by either hardware id.
  await phone(t, 'dev-moved', 'hw-moved-first');
  const moved = await phone(t, 'dev-moved', 'hw-moved-later');
  const plain = await phone(t, 'dev-plain');
  ids.declined = {
    user: declined.userId,
    ticket: await cashOut(t, declined, 4000, 'Ann.Smith@Example.com'),
  };
  ids.underscored = {
    user: underscored.userId,
    ticket: await cashOut(t, underscored, 4000, 'a_b@example.org'),
  };
  ids.moved = { user: moved.userId, ticket: await cashOut(t, moved, 4000, 'moved@example.net') };
  ids.plain = { user: plain.userId, ticket: await cashOut(t, plain, 4000, 'axb@example.org') };
  // This ticket is no longer pending: a search must still find it.
  const decline = await ana.post(`tickets/${ids.declined.ticket}/decline`, {
    reason: 'Duplicate account',
    outcome: 'refund',
  });
  expect(decline.status).toBe(200);
  const page = await ana.get<{ user: { device: string } }>(`users/${ids.declined.user}`);
  declinedDevice = page.body.user.device;
  expect(declinedDevice).toMatch(/^[0-9a-f]{8}$/);
});
afterAll(() => t.stop());

async function found(query: string): Promise<number[]> {
  const page = await ana.get<{ total: number; rows: DeskTicket[] }>(`tickets?${query}`);
  expect(page.status).toBe(200);
  expect(page.body.total).toBe(page.body.rows.length);
  return page.body.rows.map((row) => row.id).sort((a, b) => a - b);
}

const sorted = (list: number[]) => [...new Set(list)].sort((a, b) => a - b);

type Who = keyof typeof ids;

/** What is searched for (read once the fixture is made), and whose tickets it finds. */
const CASES: [string, () => string, Who[]][] = [
  [
    'the exact e-mail, in another case, of a declined ticket',
    () => 'ann.smith@example.com',
    ['declined'],
  ],
  ['a part of an e-mail', () => 'SMITH@', ['declined']],
  ['an underscore as itself, not as any character', () => 'a_b@', ['underscored']],
  ['a per cent sign as itself', () => '%@example', []],
  ['the hardware id the account reported', () => 'hw-declined', ['declined']],
  ['a hardware id of an earlier sign-in', () => 'hw-moved-first', ['moved']],
  ['the latest sign-in’s hardware id', () => 'hw-moved-later', ['moved']],
  ['the device fingerprint the user page shows', () => declinedDevice, ['declined']],
  ['the fingerprint in capitals', () => declinedDevice.toUpperCase(), ['declined']],
  [
    'a fingerprint no device has',
    () => (declinedDevice === '00000000' ? '11111111' : '00000000'),
    [],
  ],
  ['a hardware id that is only a part of one', () => 'hw-dav', []],
];

describe('the queue search', () => {
  it.each(CASES)('finds tickets by %s, in every state', async (_, text, who) => {
    const expected = sorted(who.map((name) => ids[name].ticket));
    expect(await found(`q=${encodeURIComponent(text())}&perPage=100`)).toEqual(expected);
  });

  it('finds a number as a user id and as a ticket id', async () => {
    for (const { user, ticket } of Object.values(ids)) {
      // Ticket and user ids are both small numbers: a number finds what either names.
      const either = Object.values(ids)
        .filter((other) => other.user === user || other.ticket === user)
        .map((other) => other.ticket);
      expect(await found(`q=${user}&perPage=100`)).toEqual(sorted(either));
      expect(await found(`q=${ticket}&perPage=100`)).toContain(ticket);
    }
    // Larger than any id column holds: no match, not an engine's error.
    expect(await found('q=99999999999')).toEqual([]);
    expect(await found('q=4294967296')).toEqual([]);
  });

  it('keeps to the state the operator named', async () => {
    expect(await found(`q=hw-declined&state=pending`)).toEqual([]);
    expect(await found(`q=hw-declined&state=declined`)).toEqual([ids.declined.ticket]);
    // Without a search, the queue opens on what is still to pay.
    const pending = await found('perPage=100');
    expect(pending).not.toContain(ids.declined.ticket);
    expect(pending).toContain(ids.underscored.ticket);
  });

  it('refuses a search with a control character', async () => {
    const answer = await ana.get(`tickets?q=${encodeURIComponent('hw\u0000alice')}`);
    expect(answer.status).toBe(400);
  });
});
