// The backend's hot path: CPU of the server process per getForShortPolling request, beside a
// bare ws server that answers every frame with the same reply text; and the call's time for a
// user with 10,000 records beside a new user's. Run on SQLite and on a throw-away PostgreSQL.
// CPU is read from the server process itself (process.cpuUsage over IPC), so the client's
// work is not counted; the clients keep one request in flight per socket. A server's cost per
// request depends on how many frames it finds per turn of the event loop: the sockets are
// driven from several client processes, so that neither server ever waits on its clients (one
// process could not keep the bare server busy, which made its figure include idle wake-ups
// that the slower server was spared), and the two servers are measured in turns, several
// times, and each side's median is compared. Then the same at a steady rate, as phones poll:
// 2,000 polls a second spread over 500 sockets (each polls every quarter second), where a
// server finds about one frame per turn and pays every wake-up and every database trip for
// a single poll. The steady rate is also measured on PostgreSQL with Redis, as one of several
// instances runs. HOT_PATH_ONLY=paced (or saturated) runs one part only; HOT_PATH_ENGINES
// (a list from sqlite, postgres, postgres+redis) runs only those engines.
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startPostgres, adminQuery } from '../server/test/support/postgres.js';
import { startRedis } from '../server/test/support/redis.js';
import { connectRedis } from '../server/src/cluster/redis-bus.js';
import { createLogger } from '../server/src/log.js';
import { medianMs } from './support/engines.js';

const SOCKETS = 50;
const WARM_UP = 4_000;
const MEASURED = 20_000;
const ROUNDS = 9;
const CLIENTS = 4;
const LATENCY_CALLS = 3_000;
const PACED_SOCKETS = 500;
const PACED_RATE = 2_000;
const PACED_SECONDS = 5;
const PACED_ROUNDS = 5;
const only = process.env.HOT_PATH_ONLY;
const engines = process.env.HOT_PATH_ENGINES?.split(',') ?? [
  'sqlite',
  'postgres',
  'postgres+redis',
];
const SEEDED = 10_000;
const serverScript = fileURLToPath(new URL('./support/cpu-server.ts', import.meta.url));
const clientScript = fileURLToPath(new URL('./support/poll-client.ts', import.meta.url));

interface Child {
  process: ChildProcess;
  port: number;
  ask<T>(message: object, answer: string): Promise<T>;
  stop(): Promise<void>;
}

async function startChild(
  script: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<Child> {
  const child = fork(script, args, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = <T>(message: object, answer: string) =>
    new Promise<T>((resolve) => {
      const onMessage = (reply: { type: string }) => {
        if (reply.type !== answer) return;
        child.off('message', onMessage);
        resolve(reply as T);
      };
      child.on('message', onMessage);
      if (Object.keys(message).length > 0) child.send(message);
    });
  const { port } = await ask<{ port: number }>({}, 'ready');
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    process: child,
    port,
    ask,
    stop: async () => {
      child.disconnect();
      await exited;
    },
  };
}

async function connect(port: number): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/socket`, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return socket;
}

/** One request at a time on the socket; resolves with the reply text. */
function caller(socket: WebSocket) {
  let nextId = 1;
  let waiting: ((text: string) => void) | undefined;
  socket.on('message', (data) => waiting?.(data.toString()));
  return (frame: (id: number) => string) =>
    new Promise<string>((resolve) => {
      waiting = resolve;
      socket.send(frame(nextId++));
    });
}

const balanceFrame = (token: string) => (id: number) =>
  JSON.stringify({
    id,
    type: 'request',
    microservice: 'balance',
    service: 'BalanceService',
    method: 'getForShortPolling',
    request: { params: { accessToken: token } },
  });

async function login(port: number, deviceId: string) {
  const socket = await connect(port);
  const call = caller(socket);
  const reply = JSON.parse(
    await call((id) =>
      JSON.stringify({
        id,
        type: 'request',
        microservice: 'auth',
        service: 'AuthService',
        method: 'login',
        request: { params: { deviceId } },
      }),
    ),
  ) as { response: { data: { accessToken: string; user: { id: number }[] } } };
  return {
    socket,
    call,
    token: reply.response.data.accessToken,
    userId: reply.response.data.user[0].id,
  };
}

/** Client processes that share the sockets of one server between them. */
async function startLoad(port: number, frames: string[]) {
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, () => startChild(clientScript, [])),
  );
  await Promise.all(
    clients.map((client, c) =>
      client.ask(
        { type: 'open', port, frames: frames.filter((_, i) => i % CLIENTS === c) },
        'done',
      ),
    ),
  );
  return {
    run: (count: number) =>
      Promise.all(
        clients.map((client) => client.ask({ type: 'run', count: count / CLIENTS }, 'done')),
      ),
    /** Polls sent and polls skipped (the socket's last one unanswered) over the run. */
    pace: async (perSecond: number, seconds: number) => {
      const results = await Promise.all(
        clients.map((client) =>
          client.ask<{ sent: number; skipped: number }>(
            { type: 'pace', perSecond: perSecond / CLIENTS, seconds },
            'paced',
          ),
        ),
      );
      return {
        sent: results.reduce((sum, r) => sum + r.sent, 0),
        skipped: results.reduce((sum, r) => sum + r.skipped, 0),
      };
    },
    stop: () => Promise.all(clients.map((client) => client.stop())),
  };
}

type Load = Awaited<ReturnType<typeof startLoad>>;

/** CPU microseconds of the server per request over `count` requests, and requests a second. */
async function cpuUnderLoad(
  child: Child,
  load: Load,
  count: number,
): Promise<{ micros: number; perSecond: number }> {
  const before = await child.ask<{ micros: number }>({ type: 'cpu' }, 'cpu');
  const started = performance.now();
  await load.run(count);
  const seconds = (performance.now() - started) / 1000;
  const after = await child.ask<{ micros: number }>({ type: 'cpu' }, 'cpu');
  return { micros: (after.micros - before.micros) / count, perSecond: count / seconds };
}

/** CPU microseconds of the server per request, over `count` requests spread on the sockets. */
async function cpuPerRequest(
  child: Child,
  callers: ((frame: (id: number) => string) => Promise<string>)[],
  frame: (id: number) => string,
  count: number,
): Promise<{ micros: number; perSecond: number }> {
  const before = await child.ask<{ micros: number }>({ type: 'cpu' }, 'cpu');
  const started = performance.now();
  let left = count;
  await Promise.all(
    callers.map(async (call) => {
      while (left-- > 0) await call(frame);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const after = await child.ask<{ micros: number }>({ type: 'cpu' }, 'cpu');
  return { micros: (after.micros - before.micros) / count, perSecond: count / seconds };
}

/**
 * The Redis commands run so far, by name: a script's own commands count under their names as
 * well, so the round trips an instance pays are its `eval`s, `ping`s and top-level others.
 */
async function redisCommands(url: string) {
  const client = await connectRedis(url, createLogger('silent'), 'bench');
  return {
    count: async () => {
      const counts = new Map<string, number>();
      for (const [, name, calls] of (await client.info('commandstats')).matchAll(
        /cmdstat_(\w+):calls=(\d+)/g,
      )) {
        counts.set(name, Number(calls));
      }
      return counts;
    },
    close: () => client.destroy(),
  };
}

const middle = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * HOT_PATH_PROFILE=<folder> writes a V8 CPU profile of each server over its measured rounds
 * only (start-up, sign-ins and seeding left out) as <engine>-<mode>.cpuprofile there.
 */
const profileFolder = process.env.HOT_PATH_PROFILE;
// (The paced part writes <engine>-paced.cpuprofile, of the backend only.)

/** CPU microseconds of the server per poll at a steady rate, and how many polls were skipped. */
async function cpuPaced(child: Child, load: Load, seconds: number) {
  const before = await child.ask<{ micros: number }>({ type: 'cpu' }, 'cpu');
  const { sent, skipped } = await load.pace(PACED_RATE, seconds);
  const after = await child.ask<{ micros: number }>({ type: 'cpu' }, 'cpu');
  return { micros: (after.micros - before.micros) / sent, sent, skipped };
}

async function measurePaced(engine: string, env: NodeJS.ProcessEnv): Promise<void> {
  const backend = await startChild(serverScript, ['backend'], env);
  const bare = await startChild(serverScript, ['bare']);
  const loads: Load[] = [];
  try {
    const frames: string[] = [];
    let sample = '';
    for (let i = 0; i < PACED_SOCKETS; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: 50 }, (_, j) => login(backend.port, `paced-${i + j}`)),
      );
      for (const user of batch) {
        const reply = await user.call(balanceFrame(user.token));
        if ((JSON.parse(reply) as { response: { status: number } }).response.status !== 0) {
          throw new Error(`poll refused: ${reply}`);
        }
        sample = reply;
        frames.push(balanceFrame(user.token)(0));
        user.socket.close();
      }
    }
    await bare.ask({ type: 'reply', text: sample }, 'done');
    const ourLoad = await startLoad(backend.port, frames);
    loads.push(ourLoad);
    const bareLoad = await startLoad(bare.port, frames);
    loads.push(bareLoad);
    await cpuPaced(backend, ourLoad, 2);
    await cpuPaced(bare, bareLoad, 2);
    const ours: Awaited<ReturnType<typeof cpuPaced>>[] = [];
    const theirs: Awaited<ReturnType<typeof cpuPaced>>[] = [];
    if (profileFolder !== undefined) await backend.ask({ type: 'profile-start' }, 'done');
    const redis = env.REDIS_URL === undefined ? undefined : await redisCommands(env.REDIS_URL);
    const commands = new Map<string, number>();
    for (let round = 0; round < PACED_ROUNDS; round++) {
      const before = await redis?.count();
      ours.push(await cpuPaced(backend, ourLoad, PACED_SECONDS));
      for (const [name, calls] of (await redis?.count()) ?? []) {
        commands.set(name, (commands.get(name) ?? 0) + calls - (before?.get(name) ?? 0));
      }
      theirs.push(await cpuPaced(bare, bareLoad, PACED_SECONDS));
    }
    redis?.close();
    if (profileFolder !== undefined) {
      const path = `${profileFolder}/${engine}-paced.cpuprofile`;
      await backend.ask({ type: 'profile-stop', path }, 'done');
    }
    const backendCpu = middle(ours.map((r) => r.micros));
    const bareCpu = middle(theirs.map((r) => r.micros));
    const skipped = [...ours, ...theirs].reduce((sum, r) => sum + r.skipped, 0);
    const list = (rounds: { micros: number }[]) => rounds.map((r) => r.micros.toFixed(1)).join(' ');
    console.log(
      `${engine}: getForShortPolling at a steady ${PACED_RATE}/s over ${PACED_SOCKETS} sockets ` +
        `from ${CLIENTS} processes, ${PACED_SECONDS} s rounds: CPU ${backendCpu.toFixed(1)} ` +
        `µs/poll, bare ws ${bareCpu.toFixed(1)} µs: ratio ${(backendCpu / bareCpu).toFixed(2)}× ` +
        `(aim <= 1.3×); medians of ${PACED_ROUNDS} rounds in turns, ours ${list(ours)}, bare ` +
        `${list(theirs)}; median of the rounds' own ratios ` +
        `${middle(ours.map((r, i) => r.micros / theirs[i].micros)).toFixed(2)}×; polls skipped ` +
        `behind an unanswered one: ${skipped}` +
        (redis === undefined
          ? ''
          : `; Redis commands per poll: ${[...commands]
              .filter(([name, calls]) => name !== 'info' && calls > 0)
              .map(
                ([name, calls]) =>
                  `${name} ${(calls / ours.reduce((sum, r) => sum + r.sent, 0)).toFixed(3)}`,
              )
              .join(', ')}`),
    );
  } finally {
    await Promise.all(loads.map((load) => load.stop()));
    await backend.stop();
    await bare.stop();
  }
}

async function measure(engine: string, env: NodeJS.ProcessEnv): Promise<void> {
  if (only !== 'saturated') await measurePaced(engine, env);
  if (only === 'paced') return;
  const backend = await startChild(serverScript, ['backend'], env);
  const bare = await startChild(serverScript, ['bare']);
  const loads: Load[] = [];
  try {
    const users = await Promise.all(
      Array.from({ length: SOCKETS }, (_, i) => login(backend.port, `cpu-${i}`)),
    );
    const sample = await users[0].call(balanceFrame(users[0].token));
    // A server that answers with an error would look fast: every socket must be served.
    for (const user of users) {
      const reply = JSON.parse(await user.call(balanceFrame(user.token))) as {
        response: { status: number };
      };
      if (reply.response.status !== 0) throw new Error(`poll refused: ${JSON.stringify(reply)}`);
    }
    await bare.ask({ type: 'reply', text: sample }, 'done');
    // Every socket polls with its own user's token, as phones do; a token proven on one
    // connection is checked again on the next, so the load's sockets sign in by their first poll.
    const frames = users.map((user) => balanceFrame(user.token)(0));
    const ourLoad = await startLoad(backend.port, frames);
    loads.push(ourLoad);
    const bareLoad = await startLoad(bare.port, frames);
    loads.push(bareLoad);
    await cpuUnderLoad(backend, ourLoad, WARM_UP);
    await cpuUnderLoad(bare, bareLoad, WARM_UP);
    if (profileFolder !== undefined) {
      await backend.ask({ type: 'profile-start' }, 'done');
      await bare.ask({ type: 'profile-start' }, 'done');
    }
    const ours: { micros: number; perSecond: number }[] = [];
    const theirs: { micros: number; perSecond: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      ours.push(await cpuUnderLoad(backend, ourLoad, MEASURED));
      theirs.push(await cpuUnderLoad(bare, bareLoad, MEASURED));
    }
    if (profileFolder !== undefined) {
      await backend.ask(
        { type: 'profile-stop', path: `${profileFolder}/${engine}-backend.cpuprofile` },
        'done',
      );
      await bare.ask(
        { type: 'profile-stop', path: `${profileFolder}/${engine}-bare.cpuprofile` },
        'done',
      );
    }
    const backendCpu = middle(ours.map((r) => r.micros));
    const bareCpu = middle(theirs.map((r) => r.micros));
    const list = (rounds: { micros: number }[]) => rounds.map((r) => r.micros.toFixed(1)).join(' ');
    console.log(
      `${engine}: getForShortPolling CPU ${backendCpu.toFixed(1)} µs/request ` +
        `(${middle(ours.map((r) => r.perSecond)).toFixed(0)} requests/s over ${SOCKETS} sockets ` +
        `from ${CLIENTS} processes), ` +
        `bare ws ${bareCpu.toFixed(1)} µs (${middle(theirs.map((r) => r.perSecond)).toFixed(0)}/s): ` +
        `ratio ${(backendCpu / bareCpu).toFixed(2)}× (aim <= 1.4×); medians of ${ROUNDS} ` +
        `rounds taken in turns, ours ${list(ours)}, bare ${list(theirs)}; median of the ` +
        // Two rounds taken one after the other share the machine's other load.
        `rounds' own ratios ${middle(ours.map((r, i) => r.micros / theirs[i].micros)).toFixed(2)}×`,
    );

    const rich = users[1];
    const fresh = users[2];
    await backend.ask({ type: 'seed', userId: rich.userId, count: SEEDED }, 'done');
    const richFrame = balanceFrame(rich.token);
    const freshFrame = balanceFrame(fresh.token);
    const richMs = await medianMs(() => rich.call(richFrame), LATENCY_CALLS, 500);
    const freshMs = await medianMs(() => fresh.call(freshFrame), LATENCY_CALLS, 500);
    const richCpu = await cpuPerRequest(backend, [rich.call], richFrame, 5_000);
    const freshCpu = await cpuPerRequest(backend, [fresh.call], freshFrame, 5_000);
    console.log(
      `${engine}: getForShortPolling median ${(richMs * 1000).toFixed(0)} µs with ${SEEDED} ` +
        `records, ${(freshMs * 1000).toFixed(0)} µs for a new user: ratio ` +
        `${(richMs / freshMs).toFixed(2)}× (aim <= 1.5×); server CPU ` +
        `${richCpu.micros.toFixed(1)} vs ${freshCpu.micros.toFixed(1)} µs`,
    );
    for (const user of users) user.socket.close();
  } finally {
    await Promise.all(loads.map((load) => load.stop()));
    await backend.stop();
    await bare.stop();
  }
}

export async function run(): Promise<void> {
  if (engines.includes('sqlite')) await measure('sqlite', { DATABASE_URL: '' });
  if (!engines.some((engine) => engine.startsWith('postgres'))) return;
  const cluster = await startPostgres();
  try {
    if (engines.includes('postgres')) {
      await adminQuery(cluster.url, 'CREATE DATABASE hot_path');
      await measure('postgres', { DATABASE_URL: cluster.urlFor('hot_path') });
    }
    // As one of several instances: changes heard through Redis, user limits counted there.
    if (only !== 'saturated' && engines.includes('postgres+redis')) {
      const redis = await startRedis();
      try {
        await adminQuery(cluster.url, 'CREATE DATABASE hot_path_redis');
        await measurePaced('postgres+redis', {
          DATABASE_URL: cluster.urlFor('hot_path_redis'),
          REDIS_URL: redis.url,
        });
      } finally {
        await redis.stop();
      }
    }
  } finally {
    await cluster.stop();
  }
}
