/*
 * Puts the channel under load over WebSocket connections to a loopback server and checks that no
 * request is lost from the books, doubled or left over. A round sends half its calls on an open
 * connection, cuts it partway, queues the other half while nothing is open, then advances the fake
 * clock so that the channel reconnects. Request ids tie the result together: the outcomes, the
 * error texts and the frames the server saw are compared by them at the end.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { calls } from '../../protocol/calls.js';
import { BalanceGetForShortPollingRequestSchema } from '../generated/balance_pb.js';
import { logger } from '../logger.js';
import { nodeSocketFactory } from '../platform/websocket_node.js';
import type { SocketFactory } from '../platform/websocket.js';
import { callBackend } from './socket/call.js';
import { rigChannel, spyConsoleLog, type ChannelRig } from './socket/testing/harness.js';
import { LoopbackServer, answerOk } from './socket/testing/loopback_server.js';
import { until } from './socket/testing/wait.js';

const ROUNDS = 100;
const PER_ROUND = 100;
/** The backend never answers these ids, so they end by loss of their connection or time-out. */
const ignored = (id: number) => id % 97 === 0;

let server: LoopbackServer;
let rig: ChannelRig;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  logger.useSink({ write() {} });
  spyConsoleLog();
  server = await LoopbackServer.start();
  server.answer = (frame, socket, self) => {
    if (!ignored(frame.id as number)) answerOk(frame, socket, self);
  };
});

afterEach(async () => {
  // The channel is disconnected before the server closes, which it would otherwise take for
  // another loss to recover from.
  await rig.channel.disconnect();
  await server.close();
  logger.useSink(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('completes 10,000 requests exactly once across 100 forced reconnections and leaves nothing behind', async () => {
  let live = 0;
  const counting: SocketFactory = (url, events) => {
    // Counted from creation and not from the open, so a handshake under way counts too and a stray
    // second socket would make live 2.
    live += 1;
    return nodeSocketFactory(url, {
      ...events,
      onClose: (code, reason) => {
        live -= 1;
        events.onClose(code, reason);
      },
    });
  };
  rig = rigChannel(server.url, { factory: counting });
  let reconnections = 0;
  const stopListening = rig.channel.onReconnected(() => (reconnections += 1));

  const outcomes = new Map<number, string>();
  let completions = 0;
  let handled = 0;
  const call = () => {
    // Read just before callBackend takes it, so it is the id this request will carry; an await in
    // between would let another call claim it.
    const id = rig.channel.requestCounter.value;
    callBackend({
      ...calls.getBalance,
      request: create(BalanceGetForShortPollingRequestSchema, { userId: id }),
      handler: () => (handled += 1),
    })
      .then(
        () => outcomes.set(id, 'ok'),
        (error: Error) => outcomes.set(id, error.message),
      )
      .finally(() => (completions += 1));
  };

  await rig.channel.connect();
  for (let round = 1; round <= ROUNDS; round++) {
    const before = server.frames.length;
    for (let i = 0; i < PER_ROUND / 2; i++) call();
    await until(() => server.frames.length >= before + PER_ROUND / 4, 'part of the round');
    server.dropAll();
    // Without this wait the second half could still be written to the dying connection, and the
    // clock could move before the reconnection timer is set.
    await until(() => rig.channel.reconnectPending, 'the loss to be handled');
    expect(live).toBe(0);
    // Written while no connection is open: these wait for the next one.
    for (let i = 0; i < PER_ROUND / 2; i++) call();
    await vi.advanceTimersByTimeAsync(500);
    await until(() => reconnections === round, `reconnection ${round}`);
    expect(live).toBe(1);
  }
  // Ends what is still unanswered on the last connection. Round 100 covers ids 9901 to 10,000, and
  // 9991 = 97 × 103 is in its held half, so at least that request times out.
  await vi.advanceTimersByTimeAsync(30_000);
  await until(() => completions === ROUNDS * PER_ROUND, 'every result');

  const total = ROUNDS * PER_ROUND;
  expect(outcomes.size).toBe(total);
  expect(completions).toBe(total);
  const kinds = { ok: 0, lost: 0, timedOut: 0 };
  for (const [id, outcome] of outcomes) {
    if (outcome === 'ok') kinds.ok += 1;
    else if (outcome === `Connection lost, requestId #${id}`) kinds.lost += 1;
    else if (outcome === `Request timed out, requestId #${id}`) kinds.timedOut += 1;
    else throw new Error(`Request ${id} ended with "${outcome}"`);
    if (ignored(id)) expect(outcome, `ignored request ${id}`).not.toBe('ok');
  }
  // A handler run twice for one request would push handled above the number of ok outcomes.
  expect(kinds.ok).toBe(handled);
  expect(kinds.lost).toBeGreaterThan(0);
  expect(kinds.timedOut).toBeGreaterThan(0);

  // Nothing was sent twice, and nothing the backend saw was skipped by the ids.
  const ids = server.frames.map((f) => f.id as number);
  expect(new Set(ids).size).toBe(ids.length);
  // There may be fewer than 10,000 ids here, as frames in flight at a drop need not arrive. The
  // highest does, because it was held for the final connection.
  expect(Math.max(...ids)).toBe(total);
  expect(rig.channel.requestCounter.value).toBe(total + 1);

  expect(rig.channel.pendingRequests).toEqual([]);
  expect(rig.channel.queuedFrames).toBe(0);
  stopListening();
  await rig.channel.disconnect();
  expect(live).toBe(0);
  // A time-out left armed for a finished request, or a reconnection still scheduled after
  // disconnect(), would be counted here.
  expect(vi.getTimerCount()).toBe(0);
  expect(rig.channel.requestCounter.listenerCount).toBe(0);
  expect(rig.channel.connectionState.listenerCount).toBe(0);
});
