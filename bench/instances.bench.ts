// The load run's traffic over 1, 2 and 4 identical instances on one shared store and one
// Redis, as behind a load balancer without sticky sessions: the phones' sockets are spread
// over the instances, and each postback goes to a random instance, so most balance
// notifications cross from one instance to another through Redis. Prints requests per second,
// latency percentiles and notifications delivered against expected for each, and fails the
// run when a request went unanswered, a credit was refused or a notification did not arrive
// exactly once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRedis } from '../server/test/support/redis.js';
import { drive, report, startBackend, type Summary } from './load-traffic.js';

const COUNTS = [1, 2, 4];

/** A fresh shared store for one run: the environment every instance of the run gets. */
async function freshStore(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-instances-'));
  return {
    env: { QUILLMOOR_DATA: dataDir },
    drop: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

export async function run(): Promise<void> {
  const results: { instances: number; summary: Summary }[] = [];
  for (const count of COUNTS) {
    console.log(`\n## ${count} instance${count === 1 ? '' : 's'}`);
    const redis = await startRedis();
    const store = await freshStore();
    const backends = Array.from({ length: count }, () =>
      startBackend({ ...store.env, REDIS_URL: redis.url }),
    );
    try {
      const urls = await Promise.all(backends.map((backend) => backend.url));
      const { tally, seconds } = await drive((index) => ({
        socketUrl: urls[index % count],
        postbackUrl: () => urls[Math.floor(Math.random() * count)],
      }));
      results.push({ instances: count, summary: report(tally, seconds) });
    } finally {
      await Promise.all(backends.map((backend) => backend.stop()));
      await redis.stop();
      await store.drop();
    }
  }
  const one = results[0].summary.throughput;
  console.log('\ninstances  requests/s  vs one  p50 ms  p99 ms  exactly once');
  for (const { instances, summary } of results) {
    console.log(
      `${String(instances).padStart(9)}  ${summary.throughput.toFixed(0).padStart(10)}  ${(summary.throughput / one).toFixed(2).padStart(6)}  ${summary.p50.toFixed(2).padStart(6)}  ${summary.p99.toFixed(2).padStart(6)}  ${summary.ok ? 'yes' : 'NO'}`,
    );
  }
  const ok = results.every((result) => result.summary.ok);
  console.log(ok ? 'instances run: OK' : 'instances run: FAILED');
  if (!ok) process.exitCode = 1;
}
