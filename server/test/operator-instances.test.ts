// @engines postgres
import { beforeEach, describe, expect, it } from 'vitest';
import { login } from './support/harness.js';
import { instancesOnOneRedis, type Instances } from './support/instances.js';
import { addOperator, OperatorClient } from './support/operator-client.js';
import { cashOut, phone, signedIn } from './support/desk.js';
import type { Batch } from '../../protocol/operator.js';

const onOneRedis = instancesOnOneRedis();
/**
 * Two instances are started for each test, and whatever is done through one has to hold on the
 * other.
 */
let cluster: Instances;

beforeEach(async () => {
  cluster = await onOneRedis.start(2);
  // Adding the operator through the first instance is enough: the tests also sign in on the second
  // with accounts added this way.
  await addOperator(cluster.all[0], 'ana');
});

describe('a block made on one of several instances', () => {
  it('closes the user’s sockets on every instance, and nobody else’s', async () => {
    const [a, b] = cluster.all;
    const onA = await login(a.wsUrl, 'blocked-everywhere');
    const onB = await login(b.wsUrl, 'blocked-everywhere');
    // The same name logged in on both instances must be one user with two sockets, or the checks
    // below would prove nothing about reaching the other instance.
    expect(onB.userId).toBe(onA.userId);
    const bystander = await login(a.wsUrl, 'bystander');

    // The operator works on the second instance; one of the user's sockets is on the first.
    const ana = new OperatorClient(b.url);
    expect((await ana.signIn('ana')).status).toBe(200);
    const blocked = await ana.post(`users/${onA.userId}/block`, { reason: 'fraud ring' });
    expect(blocked.status).toBe(200);

    expect(await onB.client.closed).toBe(1008);
    // This socket is on the instance that did not handle the block, so its closing shows that the
    // block travelled between them.
    expect(await onA.client.closed).toBe(1008);
    // Another user's socket on the same instance stays and is served.
    const served = await bystander.client.call('balance', 'BalanceService', 'getForShortPolling', {
      accessToken: bystander.token,
    });
    expect(served.response.status).toBe(0);
    bystander.client.close();
  });
});

describe('an approval decided on two instances at once', () => {
  it('applies its adjustment once', async () => {
    const [a, b] = cluster.all;
    await addOperator(a, 'bob');
    await addOperator(a, 'cy');
    const user = await login(a.wsUrl, 'approved-once');
    // Takes the address because the approvers have to sign in on different instances.
    const operator = async (name: string, url: string) => {
      const client = new OperatorClient(url);
      expect((await client.signIn(name)).status).toBe(200);
      return client;
    };
    const ana = await operator('ana', a.url);
    const asked = await ana.post<{ approval: { id: number } }>(`users/${user.userId}/adjust`, {
      direction: 'credit',
      coins: 20_000_000,
      reason: 'goodwill for outage',
    });
    expect(asked.status).toBe(200);
    // Ana asked for the credit, so two other operators answer it, one on each instance.
    const [bob, cy] = await Promise.all([operator('bob', a.url), operator('cy', b.url)]);
    const id = asked.body.approval.id;
    // Both approvals are sent before either is answered, so the two instances compete for the same
    // one.
    const answers = await Promise.all([
      bob.post(`approvals/${id}/approve`, { reason: 'seen' }),
      cy.post(`approvals/${id}/approve`, { reason: 'seen' }),
    ]);
    // Either may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const history = await ana.get<{ rows: { type: number; amount: number }[] }>(
      `users/${user.userId}/history`,
    );
    // The whole history is compared: a credit applied twice would show as two rows of 20,000,000.
    expect(history.body.rows.map((row) => [row.type, row.amount])).toEqual([[31, 20_000_000]]);
  });
});

describe('a ticket pulled out of its batch on two instances at once', () => {
  it('is pulled once', async () => {
    const [a, b] = cluster.all;
    await addOperator(a, 'bob');
    const ticket = await cashOut(a, await phone(a, 'pulled-once'), 150_000);
    const ana = await signedIn(a, 'ana');
    const exported = await ana.post('exports', { tickets: [ticket] });
    // The batch id comes in a response header as text and is made a number to match the ids in the
    // list of batches.
    const batchId = Number(exported.headers.get('x-payout-batch'));
    const bob = await signedIn(b, 'bob');
    const answers = await Promise.all([
      ana.post(`tickets/${ticket}/pull`, { reason: 'ana pulls' }),
      bob.post(`tickets/${ticket}/pull`, { reason: 'bob pulls' }),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const batches = await ana.get<{ batches: Batch[] }>('batches');
    // The array must match in length too, so a second recorded pull would fail here. The batch
    // held only this ticket, so nothing is left to pay: 0 tickets and 0 cents.
    expect(batches.body.batches.find((row) => row.id === batchId)).toMatchObject({
      pulls: [{ ticket, kind: 'pulled' }],
      payable: { tickets: 0, cents: 0 },
    });
  });
});
