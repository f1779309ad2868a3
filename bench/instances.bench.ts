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
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { drive, postback, report, SOCKETS, startBackend, type Summary } from './load-traffic.js';

const COUNTS = [1, 2, 4];
const PROBES = 50;

/** A fresh database for one run, and its check afterwards that each balance is its records' sum. */
async function freshStore(cluster: ThrowAwayPostgres, name: string) {
  await adminQuery(cluster.url, `CREATE DATABASE ${name}`);
  const url = cluster.urlFor(name);
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-instances-'));
  return {
    env: { DATABASE_URL: url, QUILLMOOR_DATA: dataDir },
    async check(expectedUsers: number): Promise<boolean> {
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
        return mismatched.rowCount === 0 && Number(users) === expectedUsers;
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

/**
 * With the instances idle: a phone on the second instance, credits sent one at a time to the
 * first; the time from sending each postback to its notification on the phone.
 */
async function crossInstancePush(from: string, to: string): Promise<void> {
  const socket = new WebSocket(`${to.replace('http', 'ws')}/socket`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let told: (() => void) | undefined;
  let userId = 0;
  const loggedIn = new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as {
        type: string;
        response?: { data: { user: { id: number }[] } };
      };
      if (frame.type === 'notification') told?.();
      else if (frame.response !== undefined) {
        userId = frame.response.data.user[0].id;
        resolve();
      }
    });
  });
  socket.send(
    JSON.stringify({
      id: 1,
      type: 'request',
      microservice: 'auth',
      service: 'AuthService',
      method: 'login',
      request: { params: { deviceId: 'cross-instance-probe' } },
    }),
  );
  await loggedIn;
  const times: number[] = [];
  for (let i = 0; i < PROBES; i++) {
    const arrived = new Promise<void>((resolve) => (told = resolve));
    const sent = performance.now();
    const answer = await postback(from, 'tapjoy', userId, 10, `probe-${i}`);
    await answer.body?.cancel();
    await arrived;
    times.push(performance.now() - sent);
  }
  socket.close();
  times.sort((a, b) => a - b);
  console.log(
    `credit on instance 1 to a socket on instance 2, idle: p50 ${times[PROBES / 2].toFixed(2)} ms, max ${times[PROBES - 1].toFixed(2)} ms (${PROBES} credits)`,
  );
}

export async function run(): Promise<void> {
  const cluster = await startPostgres();
  const results: { instances: number; summary: Summary }[] = [];
  try {
    // There and back again, so that a machine growing busier or quieter during the run
    // weighs on every count alike.
    const order = [...COUNTS, ...[...COUNTS].reverse()];
    for (const [round, count] of order.entries()) {
      console.log(`\n## ${count} instance${count === 1 ? '' : 's'} on PostgreSQL + Redis`);
      const redis = await startRedis();
      const store = await freshStore(cluster, `bench_instances_${round}`);
      const backends = Array.from({ length: count }, () =>
        startBackend({ ...store.env, REDIS_URL: redis.url }),
      );
      try {
        const urls = await Promise.all(backends.map((backend) => backend.url));
        if (count > 1) await crossInstancePush(urls[0], urls[1]);
        const { tally, seconds } = await drive(urls);
        const summary = report(tally, seconds);
        await Promise.all(backends.map((backend) => backend.stop()));
        // The probe phone is one user more.
        summary.ok = (await store.check(SOCKETS + (count > 1 ? 1 : 0))) && summary.ok;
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
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const of = (count: number) => results.filter((result) => result.instances === count);
  const one = mean(of(1).map((result) => result.summary.throughput));
  console.log('\ninstances  requests/s (both runs)  mean  vs one  p50 ms  p99 ms  exactly once');
  for (const count of COUNTS) {
    const runs = of(count).map((result) => result.summary);
    const throughput = mean(runs.map((summary) => summary.throughput));
    console.log(
      [
        String(count).padStart(9),
        runs
          .map((summary) => summary.throughput.toFixed(0))
          .join(' / ')
          .padStart(21),
        throughput.toFixed(0).padStart(5),
        (throughput / one).toFixed(2).padStart(6),
        mean(runs.map((summary) => summary.p50))
          .toFixed(1)
          .padStart(6),
        mean(runs.map((summary) => summary.p99))
          .toFixed(1)
          .padStart(6),
        runs.every((summary) => summary.ok) ? 'yes' : 'NO',
      ].join('  '),
    );
  }
  const ok = results.every((result) => result.summary.ok);
  console.log(ok ? 'instances run: OK' : 'instances run: FAILED');
  if (!ok) process.exitCode = 1;
}
