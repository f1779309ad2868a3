// @engines postgres
import { beforeEach, describe, expect, it } from 'vitest';
import { login } from './support/harness.js';
import { instancesOnOneRedis, type Instances } from './support/instances.js';
import { addOperator, OperatorClient } from './support/operator-client.js';

const onOneRedis = instancesOnOneRedis();
let cluster: Instances;

beforeEach(async () => {
  cluster = await onOneRedis.start(2);
  await addOperator(cluster.all[0], 'ana');
});

describe('a block made on one of several instances', () => {
  it('closes the user’s sockets on every instance, and nobody else’s', async () => {
    const [a, b] = cluster.all;
    const onA = await login(a.wsUrl, 'blocked-everywhere');
    const onB = await login(b.wsUrl, 'blocked-everywhere');
    expect(onB.userId).toBe(onA.userId);
    const bystander = await login(a.wsUrl, 'bystander');

    // The operator works on the second instance; one of the user's sockets is on the first.
    const ana = new OperatorClient(b.url);
    expect((await ana.signIn('ana')).status).toBe(200);
    const blocked = await ana.post(`users/${onA.userId}/block`, { reason: 'fraud ring' });
    expect(blocked.status).toBe(200);

    expect(await onB.client.closed).toBe(1008);
    expect(await onA.client.closed).toBe(1008);
    // Another user's socket on the same instance stays and is served.
    const served = await bystander.client.call('balance', 'BalanceService', 'getForShortPolling', {
      accessToken: bystander.token,
    });
    expect(served.response.status).toBe(0);
    bystander.client.close();
  });
});
