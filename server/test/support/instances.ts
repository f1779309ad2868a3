import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type TestServer, type TestServerOptions } from './harness.js';
import { startRedis, type TestRedis } from './redis.js';

export interface Instances {
  all: TestServer[];
  stop(): Promise<void>;
}

/**
 * Several servers in this process on one store (the run's engine) and one Redis, each with its
 * own port and sockets: what a load balancer in front of identical instances sees.
 */
export async function startInstances(
  count: number,
  redisUrl: string,
  options: TestServerOptions = {},
): Promise<Instances> {
  const withRedis = { ...options, settings: { ...options.settings, redisUrl } };
  const first = await startTestServer(withRedis);
  const all = [first];
  try {
    for (let i = 1; i < count; i++) {
      all.push(await startTestServer({ ...withRedis, sharing: first }));
    }
  } catch (error) {
    for (const instance of all.reverse()) await instance.stop();
    throw error;
  }
  return {
    all,
    async stop() {
      // The first one owns the store and removes it, so it goes last.
      await Promise.all(all.slice(1).map((instance) => instance.stop()));
      await first.stop();
    },
  };
}

/**
 * One Redis for the whole test file, and instances on it that each test starts with `start`
 * and that stop after that test.
 */
export function instancesOnOneRedis(): {
  redis(): TestRedis;
  start(count: number, options?: TestServerOptions): Promise<Instances>;
} {
  let redis: TestRedis | undefined;
  const running: Instances[] = [];
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterEach(async () => {
    for (const instances of running.splice(0).reverse()) await instances.stop();
  });
  afterAll(() => redis?.stop());
  const started = () => {
    if (redis === undefined) throw new Error('the file’s Redis has not started');
    return redis;
  };
  return {
    redis: started,
    async start(count, options) {
      const instances = await startInstances(count, started().url, options);
      running.push(instances);
      return instances;
    },
  };
}
