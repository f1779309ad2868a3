// Hostile load against the reference backend, run as its own process (so its memory can be
// read) on a free loopback port with a fresh data folder and its default limits. WELL_BEHAVED
// phones sign in and make CALLS paced calls each, first alone (quiet), then again on a fresh
// backend while IDLE connections that never send a request, FLOODS of never-reading sockets
// writing 60 KB frames, and a sign-in flood run beside them (attacked). Prints, for both
// runs, the phones' success rate, p50/p99 latency and the server's peak RSS.
//
// Loopback only: the clients spread over 127.0.0.0/8 addresses, as phones and attackers come
// from many addresses, so that the per-address limits act on each group as they would.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startBackendProcess } from './support/backend-process.js';

const WELL_BEHAVED = 1000;
const PHONES_PER_ADDRESS = 10;
const CALLS = 10;
const CALL_GAP_MS = 100;
const IDLE = 1000;
const IDLE_ADDRESSES = 10;
const FLOODS = 100;
const FLOOD_ADDRESSES = 10;
const LOGIN_FLOODERS = 20;
/** A call with no answer by then counts as failed. */
const CALL_LIMIT_MS = 10_000;
const RUN_LIMIT_MS = 90_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function startBackend(dataDir: string) {
  return startBackendProcess({
    QUILLMOOR_DATA: dataDir,
    POSTBACK_SECRET: 'hostile-bench-secret',
    PARTNER_SIMULATION: '0',
  });
}

interface Tally {
  calls: number;
  ok: number;
  latencies: number[];
}

/** One phone: opens its socket, signs in, then makes CALLS calls one after the other. */
async function phone(index: number, port: number, tally: Tally, stopAt: number): Promise<void> {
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
  } catch {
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
        tally.latencies.push(performance.now() - started);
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

interface Attack {
  stop(): void;
  /** Attempts made, for the report. */
  counts(): string;
}

/** Connections that send nothing, reopened as soon as the server lets one go. */
function idleConnections(port: number): Attack {
  let running = true;
  let opened = 0;
  const open: Set<Socket> = new Set();
  const one = (address: string) => {
    if (!running) return;
    opened++;
    const socket = connect({ port, host: '127.0.0.1', localAddress: address });
    open.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => {
      open.delete(socket);
      setTimeout(() => one(address), 50);
    });
  };
  for (let i = 0; i < IDLE; i++) one(`127.0.2.${1 + (i % IDLE_ADDRESSES)}`);
  return {
    stop() {
      running = false;
      for (const socket of open) socket.destroy();
    },
    counts: () => `${opened} idle connections opened`,
  };
}

/** Signed-in sockets that never read and write 60 KB frames as fast as the socket takes them. */
function floods(port: number): Attack {
  let running = true;
  let frames = 0;
  let closed = 0;
  const sockets: WebSocket[] = [];
  const junk = 'x'.repeat(60_000);
  for (let i = 0; i < FLOODS; i++) {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/socket`, {
      localAddress: `127.0.3.${1 + (i % FLOOD_ADDRESSES)}`,
    });
    sockets.push(socket);
    socket.on('error', () => {});
    socket.once('close', () => closed++);
    socket.once('open', () => {
      socket.send(
        JSON.stringify({
          id: 0,
          type: 'request',
          microservice: 'auth',
          service: 'AuthService',
          method: 'login',
          request: { params: { deviceId: `flood-${i}` } },
        }),
      );
      socket.pause();
      let id = 1;
      const pump = () => {
        // Writes as long as the kernel takes them, then waits for room: all the server lets in.
        while (running && socket.readyState === socket.OPEN && socket.bufferedAmount < 256 * 1024) {
          frames++;
          socket.send(
            `{"id":${id++},"type":"request","microservice":"balance","service":"TransactionService",` +
              `"method":"get","request":{"params":{"pageNumber":1,"junk":"${junk}"}}}`,
          );
        }
        if (running && socket.readyState === socket.OPEN) setTimeout(pump, 5);
      };
      pump();
    });
  }
  return {
    stop() {
      running = false;
      for (const socket of sockets) socket.terminate();
    },
    counts: () => `${frames} flood frames written, ${closed} floods closed by the server`,
  };
}

/** One address signing in new devices as fast as it is answered. */
function loginFlood(port: number): Attack {
  let running = true;
  let sent = 0;
  let refused = 0;
  const sockets: WebSocket[] = [];
  for (let i = 0; i < LOGIN_FLOODERS; i++) {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/socket`, { localAddress: '127.0.4.1' });
    sockets.push(socket);
    socket.on('error', () => {});
    let id = 1;
    const next = () => {
      if (!running || socket.readyState !== socket.OPEN) return;
      sent++;
      socket.send(
        JSON.stringify({
          id: id++,
          type: 'request',
          microservice: 'auth',
          service: 'AuthService',
          method: 'login',
          request: { params: { deviceId: `bot-${i}-${id}` } },
        }),
      );
    };
    socket.on('message', (data) => {
      if ((JSON.parse(data.toString()) as Reply).response?.status === 8) refused++;
      setTimeout(next, 1);
    });
    socket.once('open', next);
  }
  return {
    stop() {
      running = false;
      for (const socket of sockets) socket.terminate();
    },
    counts: () => `${sent} flood sign-ins, ${refused} refused`,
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
  rssMb: number;
  notes: string[];
  survived: boolean;
}

async function once(attacked: boolean): Promise<Outcome> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-hostile-'));
  const backend = startBackend(dataDir);
  const attacks: Attack[] = [];
  try {
    const port = await backend.port;
    if (attacked) {
      attacks.push(idleConnections(port), floods(port), loginFlood(port));
      // Let the attack take hold before the phones arrive.
      await sleep(2000);
    }
    const tally: Tally = { calls: 0, ok: 0, latencies: [] };
    const stopAt = performance.now() + RUN_LIMIT_MS;
    const phones: Promise<void>[] = [];
    for (let index = 0; index < WELL_BEHAVED; index++) {
      phones.push(phone(index, port, tally, stopAt));
      // Phones arrive over a second rather than in one instant.
      if (index % 100 === 99) await sleep(100);
    }
    await Promise.all(phones);
    for (const attack of attacks) attack.stop();
    const sorted = [...tally.latencies].sort((a, b) => a - b);
    return {
      success: (100 * tally.ok) / tally.calls,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      rssMb: backend.rssMb('VmHWM'),
      notes: attacks.map((attack) => attack.counts()),
      survived: backend.alive(),
    };
  } finally {
    for (const attack of attacks) attack.stop();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const t0 = performance.now();
  const quiet = await once(false);
  console.log(`quiet run took ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const attacked = await once(true);
  const row = (name: string, o: Outcome) =>
    `${name.padEnd(9)} success ${o.success.toFixed(2).padStart(6)} %   p50 ${o.p50.toFixed(1).padStart(6)} ms   ` +
    `p99 ${o.p99.toFixed(1).padStart(7)} ms   peak RSS ${o.rssMb.toFixed(0).padStart(4)} MB`;
  console.log(
    `${WELL_BEHAVED} phones x ${CALLS + 1} calls; attacked: ${IDLE} idle connections, ${FLOODS} never-reading floods, a sign-in flood of ${LOGIN_FLOODERS} sockets`,
  );
  console.log(row('quiet', quiet));
  console.log(row('attacked', attacked));
  for (const note of attacked.notes) console.log(`  ${note}`);
  const ok =
    quiet.survived &&
    attacked.survived &&
    attacked.success === 100 &&
    attacked.p99 <= 2 * quiet.p99 &&
    attacked.rssMb < 300;
  console.log(
    ok
      ? 'hostile run: OK (100 % success, p99 within 2x quiet, peak RSS under 300 MB)'
      : 'hostile run: OUTSIDE ITS AIMS',
  );
  if (!ok) process.exitCode = 1;
}
