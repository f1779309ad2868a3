// @engines sqlite
import { createClient } from 'redis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from './support/harness.js';
import { startInstances, type Instances } from './support/instances.js';
import { eventually } from './support/eventually.js';
import { startRedis, type TestRedis } from './support/redis.js';

let redis: TestRedis;
let cluster: Instances | undefined;
let inspector: ReturnType<typeof createClient>;

beforeAll(async () => {
  redis = await startRedis();
  inspector = createClient({ url: redis.url });
  await inspector.connect();
});
afterAll(async () => {
  inspector?.destroy();
  await redis?.stop();
});
afterEach(async () => {
  await cluster?.stop();
  cluster = undefined;
});

/** The sign-ins Redis has counted in the current windows, over every instance. */
async function signInsCounted(): Promise<number> {
  let total = 0;
  for (const key of await inspector.keys('quillmoor:rate:logins:*')) {
    total += Number(await inspector.get(key));
  }
  return total;
}

describe('limits between instances', () => {
  it('counts one address’s sign-ins over every instance', async () => {
    cluster = await startInstances(2, redis.url, { settings: { loginsPerMinute: 3 } });
    const [a, b] = cluster.all;
    const signIn = async (url: string, device: string) => {
      const client = await TestClient.connect(url);
      const reply = await client.call('auth', 'AuthService', 'login', { deviceId: device });
      client.close();
      return reply.response.status;
    };

    const onA = [];
    for (let i = 0; i < 3; i++) onA.push(await signIn(a.wsUrl, `limited-${i}`));
    expect(onA).toEqual([0, 0, 0]);
    await eventually(async () => (await signInsCounted()) === 3, 'three sign-ins counted');
    // B has not heard of A's sign-ins until its first own count comes back: that one passes
    // (the bound of one event per other instance), and from then on B refuses as A does.
    expect(await signIn(b.wsUrl, 'limited-3')).toBe(0);
    await eventually(async () => (await signInsCounted()) === 4, 'four sign-ins counted');
    expect([await signIn(b.wsUrl, 'limited-4'), await signIn(a.wsUrl, 'limited-5')]).toEqual([
      8, 8,
    ]);
  });
});
