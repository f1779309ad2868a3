// @engines sqlite postgres
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Batch } from '../../protocol/operator.js';
import { ManualClock, startTestServer, type TestServer } from './support/harness.js';
import { addOperator, type OperatorClient } from './support/operator-client.js';
import { cashOut, phone, queued, signedIn } from './support/desk.js';

let t: TestServer;
let ana: OperatorClient;

beforeEach(async () => {
  t = await startTestServer({ clock: new ManualClock() });
  await addOperator(t, 'ana');
  ana = await signedIn(t, 'ana');
});
afterEach(() => t.stop());

async function batch(id: number): Promise<Batch> {
  const list = await ana.get<{ batches: Batch[] }>('batches');
  return list.body.batches.find((row) => row.id === id)!;
}

/** Three tickets (1.00, 2.00 and 0.99 dollars) exported as one batch. */
async function exportedThree(devices = 'pull') {
  const ids = [
    await cashOut(t, await phone(t, `${devices}-a`), 100_000),
    await cashOut(t, await phone(t, `${devices}-b`), 200_000),
    await cashOut(t, await phone(t, `${devices}-c`), 99_999),
  ];
  const exported = await ana.post('exports', { tickets: ids });
  expect(exported.status).toBe(200);
  return { ids, batchId: Number(exported.headers.get('x-payout-batch')), file: exported.text };
}

describe('pulling a ticket out of a batch before it is paid', () => {
  it('puts it back to pending alone; marking the batch paid pays only the rest', async () => {
    const { ids, batchId, file } = await exportedThree();

    expect((await ana.post(`tickets/${ids[1]}/pull`, { reason: ' ' })).status).toBe(400);
    const pulled = await ana.post(`tickets/${ids[1]}/pull`, { reason: 'e-mail bounced before' });
    expect(pulled).toMatchObject({ status: 200, body: { ticket: { id: ids[1] } } });
    expect((await queued(ana, ids[1])).state).toBe('pending');
    // Pulled once only, on whichever path the second try comes.
    expect((await ana.post(`tickets/${ids[1]}/pull`, { reason: 'again' })).status).toBe(409);

    // The file is still the file as exported; the batch says which of its lines it will not
    // mark paid, and what it will pay.
    expect((await ana.get(`batches/${batchId}/file`)).text).toBe(file);
    expect(await batch(batchId)).toMatchObject({
      tickets: 3,
      total: '3.99',
      pulls: [{ ticket: ids[1], kind: 'pulled', cents: 200 }],
      payable: { tickets: 2, cents: 199 },
    });
    const trail = await ana.get<{ rows: { action: string; reason: string; detail: object }[] }>(
      `audit?target=ticket:${ids[1]}`,
    );
    expect(trail.body.rows[0]).toMatchObject({
      action: 'pull',
      reason: 'e-mail bounced before',
      detail: { batchId, coins: 200_000 },
    });

    expect((await ana.post(`batches/${batchId}/paid`, { reference: 'PP-1' })).status).toBe(200);
    expect((await queued(ana, ids[0])).state).toBe('paid');
    expect((await queued(ana, ids[1])).state).toBe('pending');
    expect((await queued(ana, ids[2])).state).toBe('paid');
    // A paid batch has nothing left to pull.
    expect((await ana.post(`tickets/${ids[0]}/pull`, { reason: 'too late' })).status).toBe(409);
  });

  it('refuses what is not in an unpaid batch', async () => {
    const pending = await cashOut(t, await phone(t, 'pull-pending'), 100_000);
    const cases = [
      { ticket: pending, status: 409 },
      { ticket: 999_999, status: 404 },
    ];
    for (const { ticket, status } of cases) {
      expect(
        (await ana.post(`tickets/${ticket}/pull`, { reason: 'why' })).status,
        `${ticket}`,
      ).toBe(status);
    }
  });

  it('one of two pulls at once wins, and a pulled ticket is never also paid', async () => {
    await addOperator(t, 'bo');
    const bo = await signedIn(t, 'bo');

    const one = await exportedThree('twice');
    const both = await Promise.all([
      ana.post(`tickets/${one.ids[0]}/pull`, { reason: 'ana pulls' }),
      bo.post(`tickets/${one.ids[0]}/pull`, { reason: 'bo pulls' }),
    ]);
    expect(both.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect((await batch(one.batchId)).pulls).toHaveLength(1);

    const other = await exportedThree('race');
    const [pull, paid] = await Promise.all([
      ana.post(`tickets/${other.ids[0]}/pull`, { reason: 'ana pulls' }),
      bo.post(`batches/${other.batchId}/paid`, { reference: 'PP-2' }),
    ]);
    expect(paid.status).toBe(200);
    // Either the pull landed first (pending, listed as pulled) or the payment did (paid, and
    // the pull refused): never both.
    const state = (await queued(ana, other.ids[0])).state;
    expect({ pull: pull.status, state }).toEqual(
      pull.status === 200 ? { pull: 200, state: 'pending' } : { pull: 409, state: 'paid' },
    );
    expect((await batch(other.batchId)).pulls).toHaveLength(pull.status === 200 ? 1 : 0);
  });
});
