import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer, type TestServerOptions } from './harness.js';

export interface Instances {
  all: TestServer[];
  stop(): Promise<void>;
}

/**
 * Several servers in this process on one store and one Redis, each with its own port and
 * sockets: what a load balancer in front of identical instances sees.
 */
export async function startInstances(
  count: number,
  redisUrl: string,
  options: TestServerOptions = {},
): Promise<Instances> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-instances-'));
  const all: TestServer[] = [];
  try {
    for (let i = 0; i < count; i++) {
      all.push(
        await startTestServer({
          ...options,
          settings: { ...options.settings, dataDir, redisUrl },
        }),
      );
    }
  } catch (error) {
    await Promise.all(all.map((instance) => instance.server.close()));
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    all,
    async stop() {
      await Promise.all(all.map((instance) => instance.server.close()));
      // Each harness server also made a folder of its own, unused here.
      for (const instance of all) rmSync(instance.dataDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
