// Identical instances on one PostgreSQL and one Redis, as behind a load balancer without sticky
// sessions: the phones' sockets are spread over the instances and each partner credit goes to
// a random one, so most balance notifications cross between instances through Redis. For 1, 2
// and 4 instances a steady open-loop load is stepped up until it breaks (p99 over 100 ms, a
// request unanswered or refused, a notification missing or told twice); the last rate that
// held is the knee. Each step prints the CPU of the instances, PostgreSQL, Redis and the load
// client, so the figure says what ran out first. INSTANCES_COUNTS (e.g. "4") runs only those
// counts; INSTANCES_PROFILE=1 also prints, for each step, what PostgreSQL's sessions were doing
// and its costliest statements (the sampling costs it a little: not a run for the knees).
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
import { postback, startBackend, type Backend } from './load-traffic.js';
import { openLoopClient, type StepTally } from './open-loop-traffic.js';
import { pgProfiler, PROFILE_SETTINGS } from './support/pg-profile.js';
import { cpuSeconds, processGroup, processTree, type ProcessGroup } from './support/process-cpu.js';

const COUNTS = process.env.INSTANCES_COUNTS?.split(',').map(Number) ?? [1, 2, 4];
const PROFILE = process.env.INSTANCES_PROFILE === '1';
const PROBES = 50;
/**
 * Phones signed in for the whole run; each stays under the 50 requests a second a socket may
 * make up to the highest rate (800 reached it at 40,000/s, and the refusals ended the run).
 */
const PHONES = 1_600;
const CLIENT_THREADS = 6;
const STEP_SECONDS = 5;
const RATES = [
  2_000, 4_000, 6_000, 8_000, 10_000, 12_000, 16_000, 20_000, 24_000, 28_000, 32_000, 36_000,
  40_000, 44_000, 48_000,
];
const P99_LIMIT_MS = 100;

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

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface StepResult {
  rate: number;
  achieved: number;
  p50: number;
  p99: number;
  ok: boolean;
}

/** One step's line: rates, latency, whether every promise held, and each process group's CPU. */
function describe(rate: number, tally: StepTally, cpu: Map<string, number>): StepResult {
  const latencies = [...tally.latencies].sort((a, b) => a - b);
  const lag = [...tally.sendLag].sort((a, b) => a - b);
  const refused = Object.entries(tally.byStatus)
    .filter(([status]) => status !== '0' && status !== '200')
    .reduce((sum, [, count]) => sum + count, 0);
  const result = {
    rate,
    achieved: tally.replies / STEP_SECONDS,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    ok: false,
  };
  result.ok =
    tally.replies === tally.sent &&
    refused === 0 &&
    tally.postbacksRefused === 0 &&
    tally.notificationsReceived === tally.notificationsExpected &&
    tally.notificationsRepeated === 0 &&
    result.p99 <= P99_LIMIT_MS;
  const cores = [...cpu.entries()]
    .map(([name, seconds]) => `${name} ${(seconds / STEP_SECONDS).toFixed(2)}`)
    .join(', ');
  console.log(
    [
      `${String(rate).padStart(6)}/s`,
      `answered ${tally.replies}/${tally.sent}`,
      `p50 ${result.p50.toFixed(1)} ms`,
      `p99 ${result.p99.toFixed(1)} ms`,
      `client lag p99 ${percentile(lag, 99).toFixed(1)} ms`,
      `refused ${refused + tally.postbacksRefused}`,
      `pushes ${tally.notificationsReceived}/${tally.notificationsExpected} (${tally.notificationsRepeated} twice)`,
      `cores: ${cores}`,
      result.ok ? 'held' : 'BROKE',
    ].join(' | '),
  );
  return result;
}

/** Steps the rate up over `urls` until a step breaks; the knee is the last step that held. */
async function findKnee(
  urls: string[],
  groups: ProcessGroup[],
  databaseUrl: string,
): Promise<StepResult | undefined> {
  const client = await openLoopClient(urls, PHONES, CLIENT_THREADS);
  const profiler = PROFILE ? await pgProfiler(databaseUrl) : undefined;
  let knee: StepResult | undefined;
  try {
    for (const rate of RATES) {
      const before = cpuSeconds(groups);
      const clientBefore = process.cpuUsage();
      const profiled = await profiler?.start();
      const tally = await client.step(rate, STEP_SECONDS);
      const after = cpuSeconds(groups);
      const clientCpu = process.cpuUsage(clientBefore);
      const used = new Map(
        [...after].map(([name, seconds]) => [name, seconds - (before.get(name) ?? 0)]),
      );
      // The drain after the step is in the client's figure too: it only lowers the share.
      used.set('client', (clientCpu.user + clientCpu.system) / 1e6);
      const result = describe(rate, tally, used);
      await profiled?.();
      if (!result.ok) break;
      knee = result;
    }
  } finally {
    await client.close();
    await profiler?.close();
  }
  return knee;
}

const SERVE = {
  // Far above what the run's phones and credits hold open, all from one loopback address.
  MAX_CONNECTIONS_PER_ADDRESS: '20000',
  USER_REQUESTS_PER_SECOND: '1000',
};

export async function run(): Promise<void> {
  const cluster = await startPostgres(PROFILE ? PROFILE_SETTINGS : []);
  const knees = new Map<number, StepResult | undefined>();
  try {
    for (const [round, count] of COUNTS.entries()) {
      console.log(
        `\n## ${count} instance${count === 1 ? '' : 's'} on PostgreSQL + Redis, ${PHONES} phones, ${CLIENT_THREADS} client threads, ${STEP_SECONDS} s steps`,
      );
      const redis = await startRedis();
      const store = await freshStore(cluster, `bench_instances_${round}`);
      const backends: Backend[] = Array.from({ length: count }, () =>
        startBackend({ ...store.env, ...SERVE, REDIS_URL: redis.url }),
      );
      try {
        const urls = await Promise.all(backends.map((backend) => backend.url));
        if (count > 1) await crossInstancePush(urls[0], urls[1]);
        const groups = [
          ...backends.map((backend, i) => processGroup(`instance ${i + 1}`, backend.pid)),
          processTree(
            'postgres',
            `${new URL(store.env.DATABASE_URL).searchParams.get('host')}/data`,
          ),
          processTree('redis', `:${new URL(redis.url).port}`),
        ];
        knees.set(count, await findKnee(urls, groups, store.env.DATABASE_URL));
        await Promise.all(backends.map((backend) => backend.stop()));
        const users = PHONES + (count > 1 ? 1 : 0);
        if (!(await store.check(users))) knees.set(count, undefined);
      } finally {
        await Promise.all(backends.map((backend) => backend.stop()));
        await redis.stop();
        await store.drop();
      }
    }
  } finally {
    await cluster.stop();
  }
  const one = knees.get(1)?.achieved;
  console.log(
    `\ninstances  knee (requests/s answered)  vs one  p50 ms  p99 ms   (p99 limit ${P99_LIMIT_MS} ms)`,
  );
  for (const count of COUNTS) {
    const knee = knees.get(count);
    console.log(
      [
        String(count).padStart(9),
        (knee === undefined ? 'none' : knee.achieved.toFixed(0)).padStart(26),
        (knee === undefined || one === undefined ? '-' : (knee.achieved / one).toFixed(2)).padStart(
          6,
        ),
        (knee?.p50.toFixed(1) ?? '-').padStart(6),
        (knee?.p99.toFixed(1) ?? '-').padStart(6),
      ].join('  '),
    );
  }
  const ok = COUNTS.every((count) => knees.get(count) !== undefined);
  console.log(
    ok
      ? 'instances run: OK'
      : 'instances run: FAILED (a count held no step, or its balances differ)',
  );
  if (!ok) process.exitCode = 1;
}
