// The load run's traffic, shared by the single-instance and the multi-instance runs: SOCKETS
// phones at once, each logging in and making CALLS mixed calls, with partner credits arriving
// by HTTP postback in between. Every reply and every balance notification is counted, so a
// run can tell that each request got exactly one reply and each change reached its phone once.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { TransactionType } from '../protocol/transactions.js';
import { signPostback } from '../server/src/http/postback.js';

export const SOCKETS = 500;
export const CALLS = 20;
/** Each connection stays under the server's 50 requests a second. */
export const MIN_GAP_MS = 25;
export const RUN_LIMIT_MS = 120_000;
export const SECRET = 'load-bench-secret';
/** How long a phone waits, after its last call, for notifications still on their way. */
const NOTIFICATION_WAIT_MS = 5_000;
const root = fileURLToPath(new URL('..', import.meta.url));

export interface Tally {
  sent: number;
  replies: number;
  duplicates: number;
  byStatus: Map<number, number>;
  latencies: number[];
  /** Postbacks answered with anything but 200: a credit the run expected that never landed. */
  postbacksRefused: number;
  /** One per credited postback and per cash-out made: what the phones should be told. */
  notificationsExpected: number;
  notificationsReceived: number;
  /** The same change told twice to one socket. */
  notificationsRepeated: number;
  /** From sending a postback to its credit's notification on the phone's socket. */
  pushLatencies: number[];
}

export function newTally(): Tally {
  return {
    sent: 0,
    replies: 0,
    duplicates: 0,
    byStatus: new Map(),
    latencies: [],
    postbacksRefused: 0,
    notificationsExpected: 0,
    notificationsReceived: 0,
    notificationsRepeated: 0,
    pushLatencies: [],
  };
}

export interface Backend {
  url: Promise<string>;
  /** The process group of the server and the npm that started it. */
  pid: number;
  stop(): Promise<void>;
  /** Ends the process at once, as a crash would. */
  kill(): void;
}

/**
 * `npm run dev:server` (the server from its sources, so no build is needed first) on a free
 * loopback port, with `env` on top of the bench's settings.
 */
export function startBackend(env: Record<string, string>): Backend {
  const child = spawn('npm', ['run', 'dev:server', '--silent'], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      POSTBACK_SECRET: SECRET,
      PARTNER_SIMULATION: '0',
      LOG_LEVEL: 'error',
      // Every phone of this run comes from one loopback address.
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
      LOGINS_PER_MINUTE: '10000',
      NEW_ACCOUNTS_PER_HOUR: '10000',
      HTTP_REQUESTS_PER_SECOND: '1000000',
      ...env,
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
  const signal = (name: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    // The whole group: npm, its shell and the server itself.
    process.kill(-child.pid, name);
  };
  const stop = () =>
    (stopping ??= (async () => {
      signal('SIGTERM');
      await exited;
    })());
  return { url, pid: child.pid ?? 0, stop, kill: () => signal('SIGKILL') };
}

export function postback(
  url: string,
  partner: string,
  userId: number,
  amount: number,
  txId: string,
) {
  const sig = signPostback(SECRET, partner, userId, amount, txId);
  const query = new URLSearchParams({
    user_id: String(userId),
    amount: String(amount),
    tx_id: txId,
    sig,
  });
  return fetch(`${url}/postback/${partner}?${query}`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Reply {
  id: number;
  type: 'request';
  response: { status: number; data?: unknown };
}

interface Notification {
  type: 'notification';
  data: { balance: number; earnedTotal: number; type: number };
}

/** Where one phone sends its traffic: its socket's instance, and any instance for postbacks. */
export interface Route {
  socketUrl: string;
  postbackUrl(): string;
}

/** One simulated phone: login, then CALLS calls one after the other. */
export async function phone(index: number, route: Route, tally: Tally): Promise<void> {
  const socket = new WebSocket(`${route.socketUrl.replace('http', 'ws')}/socket`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const pending = new Map<number, { started: number; resolve: (reply: Reply) => void }>();
  const answered = new Set<number>();
  // A credit raises the earned total and a cash-out empties the balance, so the pair names
  // one change of this user.
  const told = new Set<string>();
  let expected = 0;
  let allTold: (() => void) | undefined;
  // One postback at a time per phone: the next credit told is the one sent at this time.
  let postbackSent: number | undefined;
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Reply | Notification;
    if (frame.type === 'notification') {
      const change = `${frame.data.earnedTotal}:${frame.data.balance}`;
      if (told.has(change)) {
        tally.notificationsRepeated++;
        return;
      }
      told.add(change);
      tally.notificationsReceived++;
      if (postbackSent !== undefined && frame.data.type !== TransactionType.cashout) {
        tally.pushLatencies.push(performance.now() - postbackSent);
        postbackSent = undefined;
      }
      if (told.size >= expected) allTold?.();
      return;
    }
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
        postbackSent = performance.now();
        const answer = await postback(
          route.postbackUrl(),
          partners[(index + i) % partners.length],
          userId,
          100 + ((index * 7 + i) % 900),
          `load-${index}-${i}`,
        );
        if (answer.status !== 200) tally.postbacksRefused++;
        else expected++;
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
      case 8: {
        // A phone whose credits reached the minimum cashes out (only at the second try, after
        // two credits); the others are refused for a small balance.
        const made = await call('cashout', 'CashOutService', 'make', {
          accessToken,
          method: 1,
          email: `user${index}@example.com`,
          donate: index % 20 === 0,
          donateMethod: index % 20 === 0 ? 2 : 1,
        });
        if (made.response.status === 0) expected++;
        break;
      }
      default:
        await call('balance', 'BalanceService', 'getForShortPolling', { accessToken });
    }
  }
  tally.notificationsExpected += expected;
  if (told.size < expected) {
    await Promise.race([
      new Promise<void>((resolve) => (allTold = resolve)),
      sleep(NOTIFICATION_WAIT_MS),
    ]);
  }
  socket.close();
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Threads that play the phones: a single Node thread cannot play 500 phones against four busy
 * instances without becoming what the run measures.
 */
export const CLIENT_THREADS = 4;

interface Shard {
  urls: string[];
  from: number;
  to: number;
}

/** Sockets spread over the instances in turn; each postback goes to a random instance. */
function routeOf(urls: string[], index: number): Route {
  return {
    socketUrl: urls[index % urls.length],
    postbackUrl: () => urls[Math.floor(Math.random() * urls.length)],
  };
}

async function runShard({ urls, from, to }: Shard): Promise<Tally> {
  const tally = newTally();
  const phones = [];
  for (let index = from; index < to; index++)
    phones.push(phone(index, routeOf(urls, index), tally));
  await Promise.all(phones);
  return tally;
}

// In a phone thread: say it is loaded, play its phones when told, hand back the tally.
const shard = isMainThread ? undefined : (workerData as { loadShard?: Shard } | null)?.loadShard;
if (shard !== undefined && parentPort !== null) {
  const port = parentPort;
  port.once('message', () => {
    runShard(shard).then(
      (tally) => port.postMessage(tally),
      (error: unknown) => {
        throw error;
      },
    );
  });
  port.postMessage('ready');
}

function merge(into: Tally, from: Tally): void {
  into.sent += from.sent;
  into.replies += from.replies;
  into.duplicates += from.duplicates;
  for (const [status, count] of from.byStatus) {
    into.byStatus.set(status, (into.byStatus.get(status) ?? 0) + count);
  }
  into.latencies.push(...from.latencies);
  into.postbacksRefused += from.postbacksRefused;
  into.notificationsExpected += from.notificationsExpected;
  into.notificationsReceived += from.notificationsReceived;
  into.notificationsRepeated += from.notificationsRepeated;
  into.pushLatencies.push(...from.pushLatencies);
}

/**
 * Plays every phone against `urls` (sockets spread over them, postbacks to random ones) from
 * CLIENT_THREADS threads; the time is that of the traffic alone, from when every thread is
 * loaded.
 */
export async function drive(urls: string[]): Promise<{ tally: Tally; seconds: number }> {
  const per = Math.ceil(SOCKETS / CLIENT_THREADS);
  const workers = Array.from({ length: CLIENT_THREADS }, (_, i) => {
    const loadShard: Shard = { urls, from: i * per, to: Math.min(SOCKETS, (i + 1) * per) };
    return new Worker(new URL('./phone-thread.mjs', import.meta.url), {
      workerData: { loadShard },
    });
  });
  let limitTimer: NodeJS.Timeout | undefined;
  try {
    const failed = new Promise<never>((_, reject) => {
      limitTimer = setTimeout(
        () => reject(new Error('load run exceeded its time limit')),
        RUN_LIMIT_MS,
      );
      for (const worker of workers) {
        worker.once('error', reject);
        worker.once('exit', (code) => {
          if (code !== 0) reject(new Error(`a phone thread exited with ${code}`));
        });
      }
    });
    const loaded = workers.map(
      (worker) => new Promise<void>((resolve) => worker.once('message', () => resolve())),
    );
    await Promise.race([Promise.all(loaded), failed]);
    const tallies = workers.map(
      (worker) => new Promise<Tally>((resolve) => worker.once('message', resolve)),
    );
    const started = performance.now();
    const cpuBefore = process.cpuUsage();
    for (const worker of workers) worker.postMessage('go');
    const done = await Promise.race([Promise.all(tallies), failed]);
    const seconds = (performance.now() - started) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    const tally = newTally();
    for (const part of done) merge(tally, part);
    // Near 100 % of what the threads can use, the run would measure its own phones.
    console.log(
      `load client CPU ${(((cpu.user + cpu.system) / 1e6 / seconds) * 100).toFixed(0)} % of one core, over ${CLIENT_THREADS} phone threads`,
    );
    return { tally, seconds };
  } finally {
    clearTimeout(limitTimer);
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

export interface Summary {
  throughput: number;
  p50: number;
  p99: number;
  /** Every request answered once, every postback credited, every change told once. */
  ok: boolean;
}

/** Prints the run's figures and says whether it kept every promise. */
export function report(tally: Tally, seconds: number): Summary {
  const sorted = [...tally.latencies].sort((a, b) => a - b);
  const lost = tally.sent - tally.replies;
  const statuses = [...tally.byStatus.entries()]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status}: ${count}`)
    .join(', ');
  const throughput = tally.replies / seconds;
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  console.log(
    `sockets ${SOCKETS}, calls per socket ${CALLS + 1} (login included), wall time ${seconds.toFixed(2)} s`,
  );
  console.log(
    `requests ${tally.sent}, replies ${tally.replies}, lost ${lost}, duplicated ${tally.duplicates}`,
  );
  console.log(
    `throughput ${throughput.toFixed(0)} requests/s (each socket paced at >= ${MIN_GAP_MS} ms)`,
  );
  console.log(
    `latency p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${sorted.at(-1)?.toFixed(2)} ms`,
  );
  console.log(`statuses ${statuses}; postbacks refused ${tally.postbacksRefused}`);
  console.log(
    `notifications delivered ${tally.notificationsReceived}/${tally.notificationsExpected} expected, ${tally.notificationsRepeated} repeated`,
  );
  const pushes = [...tally.pushLatencies].sort((a, b) => a - b);
  console.log(
    `postback sent to its notification on the phone: p50 ${percentile(pushes, 50).toFixed(2)} ms, p99 ${percentile(pushes, 99).toFixed(2)} ms (${pushes.length} credits)`,
  );
  const ok =
    lost === 0 &&
    tally.duplicates === 0 &&
    tally.postbacksRefused === 0 &&
    tally.notificationsReceived === tally.notificationsExpected &&
    tally.notificationsRepeated === 0;
  return { throughput, p50, p99, ok };
}
