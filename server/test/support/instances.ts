import { startTestServer, type TestServer, type TestServerOptions } from './harness.js';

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
