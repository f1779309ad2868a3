// Request/response round trips through SocketChannel against a loopback server that answers
// each request at once, beside the same traffic through a bare ws client that only does
// JSON.stringify / JSON.parse. Prints each time and the ratio ours/bare.
import { create } from '@bufbuild/protobuf';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { BalanceGetForShortPollingRequestSchema } from '../src/generated/balance_pb.js';
import { calls } from '../protocol/calls.js';
import { logger } from '../src/logger.js';
import { nodeSocketFactory } from '../src/platform/websocket_node.js';
import { put } from '../src/state/registry.js';
import { callBackend } from '../src/services/socket/call.js';
import { SocketChannel } from '../src/services/sockets.js';
import { LoopbackServer, responseTo } from '../src/services/socket/testing/loopback_server.js';

const COUNT = 10_000;
const WARM_UP = 1_000;
const RUNS = 5;

const data = { balances: [{ id: 1, userId: 7, currency: 1, amount: 1500, active: true }] };

function ours(): () => Promise<unknown> {
  return () =>
    callBackend({
      ...calls.getBalance,
      request: create(BalanceGetForShortPollingRequestSchema, { accessToken: 'token', userId: 7 }),
    });
}

async function bare(url: string): Promise<{ call: () => Promise<unknown>; close: () => void }> {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const waiting = new Map<number, (value: unknown) => void>();
  let next = 1;
  socket.on('message', (raw) => {
    const envelope = JSON.parse(raw.toString()) as { id: number };
    const resolve = waiting.get(envelope.id);
    waiting.delete(envelope.id);
    resolve?.(envelope);
  });
  const call = () =>
    new Promise<unknown>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      socket.send(
        JSON.stringify({
          id,
          type: 'request',
          microservice: 'balance',
          service: 'BalanceService',
          method: 'getForShortPolling',
          request: { params: { accessToken: 'token', userId: 7 } },
        }),
      );
    });
  return { call, close: () => socket.close() };
}

async function oneAtATime(call: () => Promise<unknown>, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await call();
  return performance.now() - start;
}

async function pipelined(call: () => Promise<unknown>, count: number): Promise<number> {
  const start = performance.now();
  const all: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) all.push(call());
  await Promise.all(all);
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

export async function run(): Promise<void> {
  logger.useSink({ write() {} });
  const log = console.log;
  const server = await LoopbackServer.start();
  server.answer = (frame, socket) => {
    socket.send(JSON.stringify(responseTo(frame, { status: 0, data })));
  };
  // The server keeps every frame for tests; a benchmark only needs the answers.
  server.frames.push = () => 0;

  console.log = () => {};
  const channel = new SocketChannel({ factory: nodeSocketFactory, endpoint: server.url });
  put(SocketChannel, () => channel);
  await channel.connect();
  console.log = log;
  const client = await bare(server.url);
  const ourCall = ours();

  await pipelined(ourCall, WARM_UP);
  await pipelined(client.call, WARM_UP);
  await oneAtATime(ourCall, WARM_UP);
  await oneAtATime(client.call, WARM_UP);

  console.log(`${COUNT} round trips, median of ${RUNS} runs`);
  const row = (name: string, oursMs: number, bareMs: number) =>
    console.log(
      `${name.padEnd(40)} ours ${oursMs.toFixed(1).padStart(7)} ms   bare ${bareMs
        .toFixed(1)
        .padStart(7)} ms   ratio ${(oursMs / bareMs).toFixed(2)}`,
    );
  // Every package is logged at info and debug level; with a sink that drops the lines the
  // redaction still runs, with the level raised the channel skips that work.
  for (const [mode, level] of [
    ['logs redacted, then dropped', 'debug'],
    ['logging off', 'silent'],
  ] as const) {
    logger.setLevel(level);
    const times = { oursSeq: [] as number[], bareSeq: [] as number[] };
    const pipe = { ours: [] as number[], bare: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      times.bareSeq.push(await oneAtATime(client.call, COUNT));
      times.oursSeq.push(await oneAtATime(ourCall, COUNT));
      pipe.bare.push(await pipelined(client.call, COUNT));
      pipe.ours.push(await pipelined(ourCall, COUNT));
    }
    row(`one at a time, ${mode}`, median(times.oursSeq), median(times.bareSeq));
    row(`pipelined, ${mode}`, median(pipe.ours), median(pipe.bare));
  }
  logger.setLevel('debug');

  client.close();
  await channel.disconnect();
  await server.close();
  logger.useSink(null);
}
