// Hostile load against the reference backend, run as its own process (so its memory can be
// read) on a free loopback port with a fresh data folder and its default limits. WELL_BEHAVED
// phones sign in and make CALLS paced calls each, first alone (quiet), then again on a fresh
// backend while IDLE connections that never send a request, FLOODS of never-reading sockets
// writing 60 KB frames, a sign-in flood, PONG_FLOODS of sockets sending pongs nobody asked
// for, UNSIGNED sockets that never sign in but answer pings, HALF_SENT HTTP bodies held open
// and a /metrics flood run beside them (attacked), each kind of attack in a process of its own
// (bench/support/hostile-attacks.ts). Both runs go once on SQLite (one instance) and once on
// two instances of a throw-away PostgreSQL sharing one Redis, the phones' and each attack's
// connections dealt over the two in turn. Prints, for each run, the phones' success rate,
// p50/p99 latency and each instance's peak RSS.
//
// Loopback only: the clients spread over 127.0.0.0/8 addresses, as phones and attackers come
// from many addresses, so that the per-address limits act on each group as they would.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { repositoryRoot, startBackendProcess } from './support/backend-process.js';
import { cpuSeconds, type ProcessGroup } from './support/process-cpu.js';
import { ATTACKS, type AttackName, type Ports } from './support/hostile-attacks.js';
import { adminQuery, startPostgres } from '../server/test/support/postgres.js';
import { startRedis } from '../server/test/support/redis.js';

const WELL_BEHAVED = 1000;
const PHONES_PER_ADDRESS = 10;
const CALLS = 10;
const CALL_GAP_MS = 100;
/** A call with no answer by then counts as failed. */
const CALL_LIMIT_MS = 10_000;
const RUN_LIMIT_MS = 90_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function startBackend(dataDir: string, storageEnv: Record<string, string>) {
  return startBackendProcess({
    QUILLMOOR_DATA: dataDir,
    POSTBACK_SECRET: 'hostile-bench-secret',
    PARTNER_SIMULATION: '0',
    ...storageEnv,
  });
}

interface Tally {
  /** Why sockets could not be opened, with how often. */
  failures: Map<string, number>;
  calls: number;
  ok: number;
  latencies: number[];
  /** The same latencies by method, to see which calls make the tail. */
  byMethod: Map<string, number[]>;
}

/** One phone: opens its socket, signs in, then makes CALLS calls one after the other. */
async function phone(index: number, ports: Ports, tally: Tally, stopAt: number): Promise<void> {
  const port = ports[index % ports.length];
  const address = `127.0.1.${1 + Math.floor(index / PHONES_PER_ADDRESS)}`;
  tally.calls += CALLS + 1;
  let socket: WebSocket;
  try {
    socket = new WebSocket(`ws://127.0.0.1:${port}/socket`, {
      localAddress: address,
      handshakeTimeout: CALL_LIMIT_MS,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
  } catch (error) {
    tally.failures.set(String(error), (tally.failures.get(String(error)) ?? 0) + 1);
    return;
  }
  socket.on('error', () => {});
  const pending = new Map<number, (reply: Reply) => void>();
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Reply;
    if (frame.type === 'request') pending.get(frame.id)?.(frame);
  });
  let nextId = 1;
  const call = (microservice: string, service: string, method: string, params: object) => {
    const id = nextId++;
    const started = performance.now();
    return new Promise<Reply | undefined>((resolve) => {
      const timer = setTimeout(() => resolve(undefined), CALL_LIMIT_MS);
      pending.set(id, (reply) => {
        clearTimeout(timer);
        pending.delete(id);
        const latency = performance.now() - started;
        tally.latencies.push(latency);
        let ofMethod = tally.byMethod.get(method);
        if (ofMethod === undefined) tally.byMethod.set(method, (ofMethod = []));
        ofMethod.push(latency);
        if (reply.response.status === 0) tally.ok++;
        resolve(reply);
      });
      if (socket.readyState === socket.OPEN) {
        socket.send(
          JSON.stringify({
            id,
            type: 'request',
            microservice,
            service,
            method,
            request: { params },
          }),
        );
      }
    });
  };
  const login = await call('auth', 'AuthService', 'login', { deviceId: `phone-${index}` });
  const accessToken = (login?.response.data as { accessToken?: string } | undefined)?.accessToken;
  if (accessToken !== undefined) {
    for (let i = 0; i < CALLS && performance.now() < stopAt; i++) {
      await sleep(CALL_GAP_MS);
      if (i % 3 === 0) {
        await call('balance', 'TransactionService', 'get', { accessToken, pageNumber: 1 });
      } else if (i % 3 === 1) {
        await call('leaderboard', 'SingleBoardService', 'getTop', { accessToken });
      } else {
        await call('balance', 'BalanceService', 'getForShortPolling', { accessToken });
      }
    }
  }
  socket.close();
}

interface Reply {
  id: number;
  type: string;
  response: { status: number; data?: unknown };
}

/** Every attack, or those HOSTILE_ATTACKS names (comma separated), to see which one costs what. */
function attackNames(): AttackName[] {
  const all = Object.keys(ATTACKS) as AttackName[];
  const chosen = process.env.HOSTILE_ATTACKS?.split(',').map((name) => name.trim());
  return chosen === undefined ? all : all.filter((name) => chosen.includes(name));
}

interface Attacker {
  /** Stops the attack and tells what it did. */
  stop(): Promise<string>;
  kill(): void;
  pid: number;
}

/** One attack in a process of its own, so that its work slows neither the others nor the phones. */
async function startAttacker(name: AttackName, ports: Ports): Promise<Attacker> {
  const child = fork(join(repositoryRoot, 'bench/support/hostile-attacks.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const answer = (type: string) =>
    new Promise<{ counts?: string }>((resolve) => {
      const onMessage = (message: { type: string; counts?: string }) => {
        if (message.type !== type) return;
        child.off('message', onMessage);
        resolve(message);
      };
      child.on('message', onMessage);
    });
  const started = answer('started');
  child.send({ type: 'start', ports, attack: name });
  await started;
  return {
    async stop() {
      const counts = answer('counts');
      child.send({ type: 'stop' });
      const line = `${name}: ${(await counts).counts}`;
      child.kill('SIGKILL');
      return line;
    },
    kill: () => child.kill('SIGKILL'),
    pid: child.pid!,
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Outcome {
  success: number;
  p50: number;
  p99: number;
  /** p50/p99 of each method, for the report. */
  methods: string;
  /** Who used the CPU while the phones ran, and how late the phones' own event loop ran. */
  load: string;
  /** Peak RSS of each instance. */
  rssMb: number[];
  notes: string[];
  survived: boolean;
}

async function once(attacked: boolean, storage: Storage): Promise<Outcome> {
  // The instances share their data folder, and with it their device id key.
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-hostile-'));
  const first = startBackend(dataDir, storage.env);
  // The first one has made the schema and the key before the others start.
  await first.port;
  const backends = [first];
  for (let i = 1; i < storage.instances; i++) backends.push(startBackend(dataDir, storage.env));
  const attacks: Attacker[] = [];
  try {
    const ports = await Promise.all(backends.map((backend) => backend.port));
    if (attacked) {
      attacks.push(...(await Promise.all(attackNames().map((name) => startAttacker(name, ports)))));
      // Let the attack take hold before the phones arrive.
      await sleep(2000);
    }
    const tally: Tally = {
      failures: new Map(),
      calls: 0,
      ok: 0,
      latencies: [],
      byMethod: new Map(),
    };
    const stopAt = performance.now() + RUN_LIMIT_MS;
    // The phones' own process must not be what makes them slow: its event loop's lag is told.
    const lag = monitorEventLoopDelay({ resolution: 5 });
    lag.enable();
    const attackers: ProcessGroup = {
      name: 'attackers',
      pick: (procs) => procs.filter((proc) => attacks.some((attack) => attack.pid === proc.pid)),
    };
    const cpuBefore = backends.map((backend) => backend.cpuSeconds());
    const attackersBefore = cpuSeconds([attackers]).get('attackers') ?? 0;
    const ownBefore = process.cpuUsage();
    const phasedAt = performance.now();
    const phones: Promise<void>[] = [];
    for (let index = 0; index < WELL_BEHAVED; index++) {
      phones.push(phone(index, ports, tally, stopAt));
      // Phones arrive over a second rather than in one instant.
      if (index % 100 === 99) await sleep(100);
    }
    await Promise.all(phones);
    lag.disable();
    const seconds = (performance.now() - phasedAt) / 1000;
    const own = process.cpuUsage(ownBefore);
    const load =
      `over ${seconds.toFixed(1)} s, CPU s: instances ` +
      backends.map((backend, i) => (backend.cpuSeconds() - cpuBefore[i]).toFixed(1)).join(' / ') +
      `, attackers ${((cpuSeconds([attackers]).get('attackers') ?? 0) - attackersBefore).toFixed(1)}` +
      `, phones ${((own.user + own.system) / 1e6).toFixed(1)}; phones' event loop late ` +
      `p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms, max ${(lag.max / 1e6).toFixed(1)} ms`;
    const notes = await Promise.all(attacks.map((attack) => attack.stop()));
    const sorted = [...tally.latencies].sort((a, b) => a - b);
    return {
      success: (100 * tally.ok) / tally.calls,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      load,
      methods: [...tally.byMethod]
        .map(([method, latencies]) => {
          const ofMethod = latencies.sort((a, b) => a - b);
          return `${method} ${percentile(ofMethod, 50).toFixed(1)}/${percentile(ofMethod, 99).toFixed(1)}`;
        })
        .join(', '),
      rssMb: backends.map((backend) => backend.rssMb('VmHWM')),
      notes: [
        ...notes,
        ...[...tally.failures].map(([why, count]) => `phones not connected (${count}): ${why}`),
      ],
      survived: backends.every((backend) => backend.alive()),
    };
  } finally {
    for (const attack of attacks) attack.kill();
    await Promise.all(backends.map((backend) => backend.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Quiet and attacked on one engine; true when the attacked run kept to its aims. */
async function compare(engine: string, storage: () => Promise<Storage>): Promise<boolean> {
  console.log(`\n## ${engine}`);
  const t0 = performance.now();
  const quietStore = await storage();
  const quiet = await once(false, quietStore).finally(() => quietStore.drop());
  console.log(`quiet run took ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const attackedStore = await storage();
  const attacked = await once(true, attackedStore).finally(() => attackedStore.drop());
  const row = (name: string, o: Outcome) =>
    `${name.padEnd(9)} success ${o.success.toFixed(2).padStart(6)} %   p50 ${o.p50.toFixed(1).padStart(6)} ms   ` +
    `p99 ${o.p99.toFixed(1).padStart(7)} ms   peak RSS ${o.rssMb.map((mb) => mb.toFixed(0).padStart(4)).join(' /')} MB`;
  console.log(
    `${WELL_BEHAVED} phones x ${CALLS + 1} calls, from ${WELL_BEHAVED / PHONES_PER_ADDRESS} addresses, ` +
      `over ${quietStore.instances} instance(s); attacked beside:`,
  );
  console.log(row('quiet', quiet));
  console.log(row('attacked', attacked));
  console.log(`  p50/p99 ms by method, quiet: ${quiet.methods}`);
  console.log(`  p50/p99 ms by method, attacked: ${attacked.methods}`);
  console.log(`  quiet: ${quiet.load}`);
  console.log(`  attacked: ${attacked.load}`);
  for (const note of attacked.notes) console.log(`  ${note}`);
  const ok =
    quiet.survived &&
    attacked.survived &&
    attacked.success === 100 &&
    attacked.p99 <= 2 * quiet.p99 &&
    attacked.rssMb.every((mb) => mb < 300);
  console.log(
    ok
      ? `hostile run on ${engine}: OK (100 % success, p99 within 2x quiet, peak RSS under 300 MB)`
      : `hostile run on ${engine}: OUTSIDE ITS AIMS`,
  );
  return ok;
}

interface Storage {
  env: Record<string, string>;
  /** Instances started on it. */
  instances: number;
  drop(): Promise<void>;
}

export async function run(): Promise<void> {
  // HOSTILE_ENGINE=sqlite or =postgres runs only that engine's pair of runs.
  const only = process.env.HOSTILE_ENGINE?.trim();
  let ok = true;
  if (only !== 'postgres') {
    ok = await compare('SQLite', async () => ({ env: {}, instances: 1, drop: async () => {} }));
  }
  if (only === 'sqlite') {
    if (!ok) process.exitCode = 1;
    return;
  }
  const cluster = await startPostgres();
  try {
    let round = 0;
    ok =
      (await compare('PostgreSQL, two instances + one Redis', async () => {
        const name = `bench_hostile_${round++}`;
        await adminQuery(cluster.url, `CREATE DATABASE ${name}`);
        const redis = await startRedis();
        return {
          env: { DATABASE_URL: cluster.urlFor(name), REDIS_URL: redis.url },
          instances: 2,
          async drop() {
            await redis.stop();
            await adminQuery(cluster.url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          },
        };
      })) && ok;
  } finally {
    await cluster.stop();
  }
  if (!ok) process.exitCode = 1;
}
