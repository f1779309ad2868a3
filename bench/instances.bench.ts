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
import pg from 'pg';
import {
  adminQuery,
  startPostgres,
  type ThrowAwayPostgres,
} from '../server/test/support/postgres.js';
import { startRedis } from '../server/test/support/redis.js';
import { drive, report, SOCKETS, startBackend, type Summary } from './load-traffic.js';

const COUNTS = [1, 2, 4];

/** A fresh database for one run, and its check afterwards that each balance is its records' sum. */
async function freshStore(cluster: ThrowAwayPostgres, name: string) {
  await adminQuery(cluster.url, `CREATE DATABASE ${name}`);
  const url = cluster.urlFor(name);
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-instances-'));
  return {
    env: { DATABASE_URL: url, QUILLMOOR_DATA: dataDir },
    async check(): Promise<boolean> {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const counts = await client.query<{ users: string; records: string }>(
          'SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM transactions) AS records',
        );
        const mismatched = await client.query(
          `SELECT u.id FROM users u LEFT JOIN transactions t ON t.user_id = u.id
           GROUP BY u.id HAVING u.balance != COALESCE(SUM(t.amount), 0)`,
        );
        const { users, records } = counts.rows[0];
        console.log(
          `balance check: ${users} users, ${records} records, ${mismatched.rowCount} balances differing from their records`,
        );
        return mismatched.rowCount === 0 && Number(users) === SOCKETS;
      } finally {
        await client.end();
      }
    },
    async drop() {
      await adminQuery(cluster.url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function run(): Promise<void> {
  const cluster = await startPostgres();
  const results: { instances: number; summary: Summary }[] = [];
  try {
    for (const count of COUNTS) {
      console.log(`\n## ${count} instance${count === 1 ? '' : 's'} on PostgreSQL + Redis`);
      const redis = await startRedis();
      const store = await freshStore(cluster, `bench_instances_${count}`);
      const backends = Array.from({ length: count }, () =>
        startBackend({ ...store.env, REDIS_URL: redis.url }),
      );
      try {
        const urls = await Promise.all(backends.map((backend) => backend.url));
        const { tally, seconds } = await drive((index) => ({
          socketUrl: urls[index % count],
          postbackUrl: () => urls[Math.floor(Math.random() * count)],
        }));
        const summary = report(tally, seconds);
        await Promise.all(backends.map((backend) => backend.stop()));
        summary.ok = (await store.check()) && summary.ok;
        results.push({ instances: count, summary });
      } finally {
        await Promise.all(backends.map((backend) => backend.stop()));
        await redis.stop();
        await store.drop();
      }
    }
  } finally {
    await cluster.stop();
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
