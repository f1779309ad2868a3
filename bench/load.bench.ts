// Load run against the reference backend started as `npm run serve` on a free loopback port
// with a fresh data folder: SOCKETS connections at once, each logging in and making CALLS
// mixed calls (partner credits arrive by HTTP postback in between). Prints requests per second
// and latency percentiles, then checks that every request got exactly one reply and that every
// balance in the database equals the sum of its records.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

const SOCKETS = 500;
const CALLS = 20;
/** Each connection stays under the server's 50 requests a second. */
const MIN_GAP_MS = 25;
const RUN_LIMIT_MS = 120_000;
const SECRET = 'load-bench-secret';
const root = fileURLToPath(new URL('..', import.meta.url));

interface Tally {
  sent: number;
  replies: number;
  duplicates: number;
  byStatus: Map<number, number>;
  latencies: number[];
  /** Postbacks answered with anything but 200: a credit the run expected that never landed. */
  postbacksRefused: number;
}

function startBackend(dataDir: string) {
  const child = spawn('npm', ['run', 'serve', '--silent'], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUILLMOOR_DATA: dataDir,
      POSTBACK_SECRET: SECRET,
      PARTNER_SIMULATION: '0',
      LOG_LEVEL: 'error',
      // Every phone of this run comes from one loopback address.
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
      LOGINS_PER_MINUTE: '10000',
      NEW_ACCOUNTS_PER_HOUR: '10000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Quillmoor is running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${output}`)));
  });
  // Made at spawn time: a child killed by a signal keeps exitCode null, so a second stop()
  // would otherwise wait for an 'exit' that has already happened and leave the run hanging.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
      // The whole group: npm, its shell and the server itself.
      process.kill(-child.pid, 'SIGTERM');
      await exited;
    })());
  return { url, stop };
}

function postback(url: string, partner: string, userId: number, amount: number, txId: string) {
  const sig = createHmac('sha256', SECRET)
    .update(`${partner}:${userId}:${amount}:${txId}`)
    .digest('hex');
  const query = new URLSearchParams({
    user_id: String(userId),
    amount: String(amount),
    tx_id: txId,
    sig,
  });
  return fetch(`${url}/postback/${partner}?${query}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One simulated phone: login, then CALLS calls one after the other. */
async function phone(index: number, url: string, tally: Tally): Promise<void> {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/socket`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const pending = new Map<number, { started: number; resolve: (reply: Reply) => void }>();
  const answered = new Set<number>();
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Reply | { type: 'notification' };
    if (frame.type !== 'request') return;
    const reply = frame;
    if (answered.has(reply.id)) {
      tally.duplicates++;
      return;
    }
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    answered.add(reply.id);
    pending.delete(reply.id);
    tally.replies++;
    tally.latencies.push(performance.now() - waiting.started);
    tally.byStatus.set(reply.response.status, (tally.byStatus.get(reply.response.status) ?? 0) + 1);
    waiting.resolve(reply);
  });
  let nextId = 1;
  let lastSend = 0;
  const call = async (microservice: string, service: string, method: string, params: object) => {
    const wait = lastSend + MIN_GAP_MS - performance.now();
    if (wait > 0) await sleep(wait);
    const id = nextId++;
    lastSend = performance.now();
    const reply = new Promise<Reply>((resolve) => pending.set(id, { started: lastSend, resolve }));
    tally.sent++;
    socket.send(
      JSON.stringify({ id, type: 'request', microservice, service, method, request: { params } }),
    );
    return reply;
  };

  const login = await call('auth', 'AuthService', 'login', {
    deviceId: `load-device-${index}`,
    version: '1.00.510',
    hwid: `hw-${index}`,
  });
  const data = login.response.data as { accessToken: string; user: { id: number }[] };
  const accessToken = data.accessToken;
  const userId = data.user[0].id;
  const partners = ['tapjoy', 'fyber', 'pollfish', 'adjoe'];
  for (let i = 0; i < CALLS; i++) {
    switch (i % 10) {
      case 0: {
        const answer = await postback(
          url,
          partners[(index + i) % partners.length],
          userId,
          100 + ((index * 7 + i) % 900),
          `load-${index}-${i}`,
        );
        if (answer.status !== 200) tally.postbacksRefused++;
        await answer.body?.cancel();
        await call('balance', 'BalanceService', 'getForShortPolling', { accessToken });
        break;
      }
      case 1:
      case 6:
        await call('balance', 'TransactionService', 'get', {
          accessToken,
          pageNumber: 1,
          amountPerPage: 50,
        });
        break;
      case 2:
        await call('leaderboard', 'SingleBoardService', 'getTop', { accessToken });
        break;
      case 3:
        await call('leaderboard', 'TourService', 'getCurrent', { accessToken });
        break;
      case 4:
        await call('leaderboard', 'SingleBoardService', 'getUserPlace', { accessToken });
        break;
      case 5:
        await call('stats', 'StatisticsService', 'receiveStatisticForUser', {
          accessToken,
          eventId: 1 + (i % 3),
        });
        break;
      case 7:
        await call('auth', 'UserService', 'setAppsflyerId', {
          accessToken,
          appsflyerId: `af-${index}`,
        });
        break;
      case 8:
        // A phone whose credits reached the minimum cashes out (only at the second try, after
        // two credits); the others are refused for a small balance.
        await call('cashout', 'CashOutService', 'make', {
          accessToken,
          method: 1,
          email: `user${index}@example.com`,
          donate: index % 20 === 0,
          donateMethod: index % 20 === 0 ? 2 : 1,
        });
        break;
      default:
        await call('balance', 'BalanceService', 'getForShortPolling', { accessToken });
    }
  }
  socket.close();
}

interface Reply {
  id: number;
  type: 'request';
  response: { status: number; data?: unknown };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-load-'));
  const backend = startBackend(dataDir);
  try {
    const url = await backend.url;
    const tally: Tally = {
      sent: 0,
      replies: 0,
      duplicates: 0,
      byStatus: new Map(),
      latencies: [],
      postbacksRefused: 0,
    };
    const started = performance.now();
    let limitTimer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      limitTimer = setTimeout(
        () => reject(new Error('load run exceeded its time limit')),
        RUN_LIMIT_MS,
      );
    });
    await Promise.race([
      Promise.all(Array.from({ length: SOCKETS }, (_, index) => phone(index, url, tally))),
      limit,
    ]);
    clearTimeout(limitTimer);
    const seconds = (performance.now() - started) / 1000;
    const sorted = [...tally.latencies].sort((a, b) => a - b);
    const lost = tally.sent - tally.replies;
    const statuses = [...tally.byStatus.entries()]
      .sort(([a], [b]) => a - b)
      .map(([status, count]) => `${status}: ${count}`)
      .join(', ');
    console.log(
      `sockets ${SOCKETS}, calls per socket ${CALLS + 1} (login included), wall time ${seconds.toFixed(2)} s`,
    );
    console.log(
      `requests ${tally.sent}, replies ${tally.replies}, lost ${lost}, duplicated ${tally.duplicates}`,
    );
    console.log(
      `throughput ${(tally.replies / seconds).toFixed(0)} requests/s (each socket paced at >= ${MIN_GAP_MS} ms)`,
    );
    console.log(
      `latency p50 ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, max ${sorted.at(-1)?.toFixed(2)} ms`,
    );
    console.log(`statuses ${statuses}; postbacks refused ${tally.postbacksRefused}`);

    await backend.stop();
    const db = new Database(join(dataDir, 'quillmoor.sqlite'), { readonly: true });
    try {
      const { users, records } = db
        .prepare(
          'SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM transactions) AS records',
        )
        .get() as { users: number; records: number };
      const mismatched = db
        .prepare(
          `SELECT u.id FROM users u LEFT JOIN transactions t ON t.user_id = u.id
           GROUP BY u.id HAVING u.balance != COALESCE(SUM(t.amount), 0)`,
        )
        .all();
      console.log(
        `balance check: ${users} users, ${records} records, ${mismatched.length} balances differing from their records`,
      );
      const ok =
        lost === 0 &&
        tally.duplicates === 0 &&
        tally.postbacksRefused === 0 &&
        mismatched.length === 0 &&
        users === SOCKETS;
      console.log(ok ? 'load run: OK' : 'load run: FAILED');
      if (!ok) process.exitCode = 1;
    } finally {
      db.close();
    }
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
