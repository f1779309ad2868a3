// @engines sqlite postgres
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, startTestServer, type TestServer } from './support/harness.js';
import { addOperator, type OperatorClient } from './support/operator-client.js';
import { cashOut, phone, queued, signedIn } from './support/desk.js';
import { seedDesk } from './support/desk-seed.js';

let t: TestServer;
let ana: OperatorClient;

beforeEach(async () => {
  t = await startTestServer({ clock: new ManualClock() });
  await addOperator(t, 'ana');
  ana = await signedIn(t, 'ana');
});
afterEach(() => t.stop());

interface BatchRow {
  id: number;
  status: string;
  tickets: number;
  total: string;
  checksum: string | null;
}

async function batch(id: number): Promise<BatchRow> {
  const list = await ana.get<{ batches: BatchRow[] }>('batches');
  return list.body.batches.find((row) => row.id === id)!;
}

/** The sum of a payout file's amount column, in cents. */
function fileCents(csv: string): number {
  return csv
    .split('\r\n')
    .filter((line) => line !== '')
    .reduce((sum, line) => sum + Math.round(Number(line.split(',')[1]) * 100), 0);
}

describe('what a batch pays', () => {
  it('totals a batch as the sum of its file’s lines, to the cent', async () => {
    // 99,999 coins pay 0.99 each: three of them pay 2.97, where their coins together are 2.99.
    const ids: number[] = [];
    for (const device of ['cent-a', 'cent-b', 'cent-c']) {
      ids.push(await cashOut(t, await phone(t, device), 99_999));
    }
    const exported = await ana.post('exports', { tickets: ids });
    expect(exported.status).toBe(200);
    expect(fileCents(exported.text)).toBe(297);
    const id = Number(exported.headers.get('x-payout-batch'));
    expect(await batch(id)).toMatchObject({ tickets: 3, total: '2.97' });
  });

  it('totals the donations to transfer the same way', async () => {
    for (const device of ['give-a', 'give-b']) {
      await cashOut(t, await phone(t, device), 99_999, `${device}@example.com`, 2);
    }
    const list = await ana.get<{ charities: { charity: number; total: string }[] }>('donations');
    expect(list.body.charities.find((row) => row.charity === 2)?.total).toBe('1.98');
  });
});

describe('a batch’s file', () => {
  it('can be fetched again byte for byte with its checksum, also once the batch is returned', async () => {
    const ids = [
      await cashOut(t, await phone(t, 'file-a'), 123_456, '"pay,me"@example.com'),
      await cashOut(t, await phone(t, 'file-b'), 250_000),
    ];
    const exported = await ana.post('exports', { tickets: ids });
    const id = Number(exported.headers.get('x-payout-batch'));
    const sha256 = createHash('sha256').update(exported.text).digest('hex');
    expect(exported.headers.get('x-payout-sha256')).toBe(sha256);
    expect((await batch(id)).checksum).toBe(sha256);

    for (let i = 0; i < 2; i++) {
      const again = await ana.get(`batches/${id}/file`);
      expect(again.status).toBe(200);
      expect(again.text).toBe(exported.text);
      expect(again.headers.get('x-payout-sha256')).toBe(sha256);
      expect(again.headers.get('content-disposition')).toBe(
        `attachment; filename="quillmoor-payouts-batch-${id}.csv"`,
      );
    }

    // Returning asks why, and keeps the file of what was sent.
    const unexplained = await ana.post(`batches/${id}/return`, {});
    expect(unexplained).toMatchObject({
      status: 400,
      body: { error: 'Give a reason for the return' },
    });
    expect(
      (await ana.post(`batches/${id}/return`, { reason: 'PayPal refused the upload' })).status,
    ).toBe(200);
    expect((await ana.get(`batches/${id}/file`)).text).toBe(exported.text);
    expect(await batch(id)).toMatchObject({ status: 'returned', tickets: 2, total: '3.73' });
    const trail = await ana.get<{ rows: { action: string; reason: string | null }[] }>(
      `audit?target=batch:${id}`,
    );
    expect(trail.body.rows[0]).toMatchObject({
      action: 'return',
      reason: 'PayPal refused the upload',
    });

    expect((await ana.get('batches/9999/file')).status).toBe(404);
  });
});

describe('the largest batch', () => {
  const pendingIds = async () =>
    (
      await t.rows(sql<{ id: number }>`SELECT id FROM cashout_tickets WHERE status = 1 ORDER BY id`)
    ).map((row) => Number(row.id));

  it('exports 5,000 selected tickets in one request, and refuses a 5,001st', async () => {
    await seedDesk(t.server.storage.db, {
      users: 5001,
      tickets: 5001,
      coins: 100_000,
      now: t.server.core.clock.now(),
      tag: 'cap',
    });
    const ids = await pendingIds();
    expect(ids).toHaveLength(5001);
    expect(await ana.post('exports', { tickets: ids })).toMatchObject({
      status: 400,
      body: { error: 'PayPal takes at most 5000 payouts in one file' },
    });
    const exported = await ana.post('exports', { tickets: ids.slice(0, 5000) });
    expect(exported.status).toBe(200);
    expect(exported.text.split('\r\n').filter((line) => line !== '')).toHaveLength(5000);
    const id = Number(exported.headers.get('x-payout-batch'));
    expect(await batch(id)).toMatchObject({ tickets: 5000, total: '5000.00' });
    expect(await pendingIds()).toEqual(ids.slice(5000));
  });

  it('pays 5,000 donations to one charity in one request', async () => {
    await seedDesk(t.server.storage.db, {
      users: 5000,
      tickets: 5000,
      coins: 100_000,
      now: t.server.core.clock.now(),
      tag: 'give',
      charity: 2,
    });
    const listed = await ana.get<{
      charities: { charity: number; tickets: number[]; total: string }[];
    }>('donations');
    const red = listed.body.charities.find((row) => row.charity === 2)!;
    expect(red).toMatchObject({ total: '5000.00' });
    expect(red.tickets).toHaveLength(5000);
    const paid = await ana.post('donations/paid', {
      charity: 2,
      tickets: red.tickets,
      reference: 'wire 5000',
    });
    expect(paid.status).toBe(200);
    expect(await pendingIds()).toEqual([]);
  });
});

describe('selecting by filter', () => {
  it('takes up to a file’s worth of matching tickets, never one that needs its own confirmation', async () => {
    await seedDesk(t.server.storage.db, {
      users: 5002,
      tickets: 5002,
      coins: 100_000,
      now: t.server.core.clock.now(),
      tag: 'crowd',
    });
    const blocked = await phone(t, 'blocked-one');
    const flagged = await cashOut(t, blocked, 5000);
    expect((await ana.post(`users/${blocked.userId}/block`, { reason: 'bot' })).status).toBe(200);
    expect((await ana.post(`tickets/${flagged}/release`, { reason: 'check again' })).status).toBe(
      200,
    );
    const all = await ana.get<{ rows: { id: number }[]; matched: number; flagged: number }>(
      'tickets/selectable?sort=id&dir=desc',
    );
    expect(all.body).toMatchObject({ matched: 5003, flagged: 1 });
    expect(all.body.rows).toHaveLength(4999);
    expect(all.body.rows.map((row) => row.id)).not.toContain(flagged);
    const exported = await ana.post('exports', { tickets: all.body.rows.map((row) => row.id) });
    expect(exported.status).toBe(200);
  });
});

describe('addresses a spreadsheet would run', () => {
  it.each([
    '=1+2@example.com',
    '+1@example.com',
    '-cmd@example.com',
    '@SUM(1)@x.com',
    '\tx@x.com',
    '\rx@x.com',
  ])('flags an older ticket to %j and never exports it', async (email) => {
    // Tickets from before the cash-out rule refused such addresses.
    const ticket = await cashOut(t, await phone(t, 'older'), 5000);
    await t.rows(sql`UPDATE cashout_tickets SET email = ${email} WHERE id = ${ticket}`);
    const row = await queued(ana, ticket);
    expect(row.risk.gate).toBe('refuse');
    expect(row.risk.signals[0]).toMatchObject({ kind: 'formula-email', gate: 'refuse' });
    const selectable = await ana.get<{ rows: { id: number }[] }>('tickets/selectable');
    expect(selectable.body.rows).toEqual([]);
    const refused = await ana.post('exports', { tickets: [ticket], confirmed: [ticket] });
    expect(refused).toMatchObject({
      status: 409,
      body: {
        error: `Ticket ${ticket} cannot be exported: The e-mail would run as a spreadsheet formula: never exported`,
      },
    });
    expect((await queued(ana, ticket)).state).toBe('pending');
  });
});

describe('one payout of a batch that did not go through', () => {
  it('goes back to pending or is refunded alone, and the batch pays the rest', async () => {
    const payee = await phone(t, 'paid-one');
    const failed = await phone(t, 'failed-one');
    const unclaimed = await phone(t, 'unclaimed-one');
    const ids = [
      await cashOut(t, payee, 100_000),
      await cashOut(t, failed, 200_000),
      await cashOut(t, unclaimed, 300_000),
    ];
    const exported = await ana.post('exports', { tickets: ids });
    const id = Number(exported.headers.get('x-payout-batch'));

    expect(
      await ana.post(`tickets/${ids[1]}/failed`, { result: 'failed', then: 'pending', reason: '' }),
    ).toMatchObject({ status: 400 });
    const back = await ana.post(`tickets/${ids[1]}/failed`, {
      result: 'failed',
      then: 'pending',
      reason: 'PayPal: receiver account locked',
    });
    expect(back).toMatchObject({ status: 200, body: { balance: null } });
    const refunded = await ana.post(`tickets/${ids[2]}/failed`, {
      result: 'unclaimed',
      then: 'refund',
      reason: 'unclaimed for 30 days',
    });
    expect(refunded).toMatchObject({ status: 200, body: { balance: 300_000 } });
    // Reported twice, the same payout changes nothing the second time.
    expect(
      (
        await ana.post(`tickets/${ids[2]}/failed`, {
          result: 'unclaimed',
          then: 'refund',
          reason: 'again',
        })
      ).status,
    ).toBe(409);

    expect((await ana.post(`batches/${id}/paid`, { reference: 'PP-9' })).status).toBe(200);
    expect((await queued(ana, ids[0])).state).toBe('paid');
    expect((await queued(ana, ids[1])).state).toBe('pending');
    expect(await queued(ana, ids[2])).toMatchObject({
      state: 'declined',
      declineOutcome: 'refund',
    });
    const history = await ana.get<{ rows: { type: number; amount: number }[] }>(
      `users/${unclaimed.userId}/history`,
    );
    expect(history.body.rows.filter((row) => row.type === 21)).toEqual([
      expect.objectContaining({ amount: 300_000 }),
    ]);
    const trail = await ana.get<{ rows: { action: string; reason: string }[] }>(
      `audit?target=ticket:${ids[1]}`,
    );
    expect(trail.body.rows[0]).toMatchObject({
      action: 'payout-failed',
      reason: 'PayPal: receiver account locked',
    });
    // The batch still says what its file paid.
    expect(await batch(id)).toMatchObject({ tickets: 3, total: '6.00' });
  });
});
