/*
 * Tests loss, back-off and time-outs of the channel over real loopback sockets, with a simulated
 * clock for its timers. Network events arrive in real time while the channel's delays pass only
 * when a test advances them, so each test first polls with until for the event and then moves the
 * clock. Each socket test builds its own rig, since caps, jitter and time-outs differ, and the
 * number of factory calls serves as the count of connection attempts. The last group checks the
 * delay formula by itself, without sockets.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calls } from '../../protocol/calls.js';
import { BalanceGetForShortPollingRequestSchema } from '../generated/balance_pb.js';
import { callBackend } from './socket/call.js';
import { LoopbackServer, SilentServer, answerOk } from './socket/testing/loopback_server.js';
import {
  LogCapture,
  rigChannel,
  spyConsoleLog,
  type ChannelRig,
} from './socket/testing/harness.js';
import { settle, until } from './socket/testing/wait.js';
import type { SocketFactory } from '../platform/websocket.js';
import { nodeSocketFactory } from '../platform/websocket_node.js';
import {
  RECONNECT_INITIAL_DELAY_MS,
  RECONNECT_JITTER,
  isUnconfirmed,
  reconnectDelay,
} from './sockets.js';

function getBalance() {
  return callBackend({
    ...calls.getBalance,
    request: create(BalanceGetForShortPollingRequestSchema, { userId: 1 }),
  });
}

/** Catches the rejection at once so an expected failure is never reported as unhandled. */
function settled<T>(promise: Promise<T>) {
  // Both outcomes become plain objects told apart by ok, so one toEqual can check success or the
  // exact error message.
  const outcome = promise.then(
    (value) => ({ ok: true as const, value }),
    (error: Error) => ({ ok: false as const, error: error.message }),
  );
  return outcome;
}

let server: LoopbackServer;
let rig: ChannelRig;
let logs: LogCapture;

beforeEach(async () => {
  // Only the channel's clock is fake; setImmediate stays real so loopback I/O keeps flowing.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  logs = new LogCapture().install();
  spyConsoleLog();
  server = await LoopbackServer.start();
});

afterEach(async () => {
  // The optional access covers a first test that fails before it builds a rig; without it the
  // teardown error would hide the real one.
  await rig?.channel.disconnect();
  await server.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function connected(): Promise<void> {
  // Kept as a promise while until polls the server, so the test goes on only when both ends
  // consider the connection open.
  const opening = rig.channel.connect();
  await until(() => server.openSockets.length === 1, 'the connection');
  await opening;
}

/** Waits for the loss to be dealt with, then checks the next attempt comes exactly on time. */
async function expectAttemptAfter(delayMs: number): Promise<void> {
  // The loss arrives by real I/O, so when the wait gets scheduled is not predictable. The fake
  // clock stands still meanwhile, which makes the delay count from exactly this point.
  await until(() => rig.channel.reconnectPending, 'a scheduled reconnection');
  const before = rig.factory.calls;
  await vi.advanceTimersByTimeAsync(delayMs - 1);
  expect(rig.factory.calls, `no attempt before ${delayMs} ms`).toBe(before);
  await vi.advanceTimersByTimeAsync(1);
  expect(rig.factory.calls, `one attempt at ${delayMs} ms`).toBe(before + 1);
}

describe('reconnection', () => {
  it('fails a request lost with its connection, reconnects after 500 ms and keeps counting', async () => {
    rig = rigChannel(server.url);
    const reconnected = vi.fn();
    rig.channel.onReconnected(reconnected);
    await connected();
    // No answer is ever given, so the request is still pending when the connection drops.
    server.answer = () => {};
    const lost = settled(getBalance());
    await until(() => server.frames.length === 1, 'the request');

    // The outcome was wrapped before this line, so the rejection already has a handler when it
    // comes.
    server.dropAll();
    expect(await lost).toEqual({ ok: false, error: 'Connection lost, requestId #1' });
    expect(logs.lines('debug').map((e) => e.message)).toContain('Socket connection done');
    await expectAttemptAfter(RECONNECT_INITIAL_DELAY_MS);
    await until(() => server.openSockets.length === 1, 'the new connection');
    await until(() => reconnected.mock.calls.length === 1, 'the reconnection event');

    server.answer = answerOk;
    await getBalance();
    // The ids carry on across connections, so the new request is 2. A lost request sent again
    // would show up here as an extra 1.
    expect(server.frames.map((f) => f.id)).toEqual([1, 2]);
    expect(reconnected).toHaveBeenCalledTimes(1);
  });

  it('backs off by doubling up to the cap, and starts again at 500 ms after a good connection', async () => {
    // A random value of 0 removes the jitter and makes the doubled delays exact. The fifth would
    // be 8000 and is cut to the 5000 cap, where the waits then stay.
    rig = rigChannel(server.url, { reconnectCapMs: 5000, random: () => 0 });
    await connected();
    // Refusing must begin before the drop, or the first retry could get through.
    server.refuse = true;
    server.dropAll();
    for (const delay of [500, 1000, 2000, 4000, 5000, 5000]) await expectAttemptAfter(delay);

    // The sixth attempt has started but its refusal travels over real I/O. Accepting again before
    // it has failed could let that attempt open and spoil the next wait.
    await until(() => rig.channel.reconnectPending, 'the last refusal');
    server.refuse = false;
    await expectAttemptAfter(5000);
    await until(() => server.openSockets.length === 1, 'the connection after the outage');
    server.dropAll();
    await expectAttemptAfter(500);
  });

  it('makes one reconnection of a loss reported as an error and then an end', async () => {
    rig = rigChannel(server.url);
    await connected();
    // A frame with a reserved opcode: the client reports an error, then the stream ends.
    (server.openSockets[0] as unknown as { _socket: NodeJS.WritableStream })._socket.write(
      Buffer.from([0x83, 0x00]),
    );
    await until(
      () => logs.lines('error').some((e) => e.message === 'Error during socket connection'),
      'the error',
    );
    // The error and the end that follows it share one wait. A second plan made by the end would
    // disturb this exact timing or show up as a third factory call later.
    await expectAttemptAfter(500);
    await until(() => server.openSockets.length === 1, 'the new connection');
    // Two minutes give a duplicate timer ample time to fire, and settle then lets the loopback
    // traffic it might cause come through.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(rig.factory.calls).toBe(2);
    expect(
      logs.lines('error').filter((e) => e.message === 'Error during socket connection'),
    ).toHaveLength(1);
  });

  it('stays away after disconnect() until connect(), and closes a replaced connection', async () => {
    rig = rigChannel(server.url);
    const reconnected = vi.fn();
    rig.channel.onReconnected(reconnected);
    await connected();

    await rig.channel.disconnect();
    await until(() => server.openSockets.length === 0, 'the close');
    await vi.advanceTimersByTimeAsync(120_000);
    // Still the one original attempt: a close that was asked for is not treated as a loss.
    expect(rig.factory.calls).toBe(1);
    expect(rig.channel.reconnectPending).toBe(false);

    await connected();
    // Called while a connection is open, so this third socket takes over from the second.
    const replacing = rig.channel.connect();
    await until(() => server.sockets.length === 3 && server.openSockets.length === 1, 'one open');
    await replacing;
    // Index 1 is the second connection, the one being replaced. It has to be closed fully, not
    // just left unused.
    await until(() => server.sockets[1].readyState === server.sockets[1].CLOSED, 'the old close');
    await vi.advanceTimersByTimeAsync(120_000);
    // Three explicit connects and three factory calls: closing the replaced socket did not set off
    // a retry.
    expect(rig.factory.calls).toBe(3);
    expect(reconnected).not.toHaveBeenCalled();
  });
});

describe('a run that starts without the backend', () => {
  it('keeps trying, and the first connection that opens counts as a reconnection', async () => {
    rig = rigChannel(server.url, { reconnectCapMs: 2000 });
    const reconnected = vi.fn();
    rig.channel.onReconnected(reconnected);
    server.refuse = true;
    // The outcome of this first connect is not under test; the catch keeps a possible rejection
    // from being reported as unhandled.
    void rig.channel.connect().catch(() => undefined);
    for (const delay of [500, 1000, 2000]) await expectAttemptAfter(delay);
    expect(rig.channel.offline.value).toBe(true);
    // Asked while offline, so it has to wait in the queue. The last line of the test sees it
    // arrive at the server once the connection opens.
    void getBalance().catch(() => undefined);

    await until(() => rig.channel.reconnectPending, 'the last refusal');
    server.refuse = false;
    await expectAttemptAfter(2000);
    // No connection was open before this one, yet the event fires, because the open came from a
    // retry and not from the explicit connect.
    await until(() => reconnected.mock.calls.length === 1, 'the reconnection event');
    expect(rig.channel.offline.value).toBe(false);
    await until(() => server.frames.length === 1, 'the request held while offline');
  });

  it('goes on with the back-off when making a socket throws', async () => {
    let failing = 0;
    // Throws while failing is above zero and counts it down, then hands over to the real factory.
    // The failure happens inside the call itself, unlike a refusal that arrives later as a socket
    // event.
    const flaky = ((url, events) => {
      if (failing > 0) {
        failing -= 1;
        throw new Error('The browser refused the socket');
      }
      return nodeSocketFactory(url, events);
    }) as SocketFactory;
    rig = rigChannel(server.url);
    const base = rig.factory;
    // expectAttemptAfter reads rig.factory.calls, so the replacement must keep that counter going.
    // It counts before calling the flaky factory, so an attempt that throws is counted too.
    const counting = ((url, events) => {
      base.calls += 1;
      return flaky(url, events);
    }) as SocketFactory;
    // Swapped in before the first connect, so every attempt passes through the counting factory.
    // The cast reaches past the channel's declared type.
    (rig.channel as unknown as { factory: SocketFactory }).factory = counting;
    const reconnected = vi.fn();
    rig.channel.onReconnected(reconnected);
    await connected();

    // The tries after 500 and 1000 ms throw and the one after 2000 ms opens, so a throw must
    // advance the back-off like any other failed attempt.
    failing = 2;
    server.dropAll();
    for (const delay of [500, 1000, 2000]) await expectAttemptAfter(delay);
    await until(() => server.openSockets.length === 1, 'the connection after two throws');
    await until(() => reconnected.mock.calls.length === 1, 'the reconnection event');
  });
});

describe('requests whose answer never came', () => {
  it('tells a request that went out apart from one that never left', async () => {
    // Longer than the 30 s request time-out, so in the last part the request expires while its
    // handshake is still being held.
    rig = rigChannel(server.url, { handshakeTimeoutMs: 120_000 });
    await connected();
    server.answer = () => {};
    const sentThenLost = getBalance().catch((error: unknown) => error);
    await until(() => server.frames.length === 1, 'the request');
    server.dropAll();
    // The server had received the frame, so the caller cannot tell whether it was carried out.
    expect(isUnconfirmed(await sentThenLost)).toBe(true);

    await expectAttemptAfter(500);
    await until(() => server.openSockets.length === 1, 'the new connection');
    const sentThenSilent = getBalance().catch((error: unknown) => error);
    await until(() => server.frames.length === 2, 'the second request');
    await vi.advanceTimersByTimeAsync(30_000);
    // The same verdict without any loss: the frame left on an open connection and the time-out
    // came before an answer.
    expect(isUnconfirmed(await sentThenSilent)).toBe(true);

    await rig.channel.disconnect();
    server.holdHandshakes = true;
    const opening = rig.channel.connect();
    const neverSent = getBalance().catch((error: unknown) => error);
    await until(() => server.heldHandshakes === 1, 'the handshake');
    await vi.advanceTimersByTimeAsync(30_000);
    const error = await neverSent;
    // Checked first, so that the false below is about a genuine failure and not about some other
    // value.
    expect(error).toBeInstanceOf(Error);
    expect(isUnconfirmed(error)).toBe(false);
    server.releaseHandshakes();
    await opening;
  });
});

describe('time-outs', () => {
  it('fails an unanswered request after 30 s from the call and drops the late answer', async () => {
    rig = rigChannel(server.url);
    await connected();
    server.answer = () => {};
    const result = settled(getBalance());
    await until(() => server.frames.length === 1, 'the request');
    // One millisecond short of 30 s the request must still be pending; the next step completes the
    // time and fails it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(rig.channel.pendingRequests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ ok: false, error: 'Request timed out, requestId #1' });

    // Answers request 1 by hand after it has been given up. The next request uses the same socket,
    // so its result shows that the late answer was already read and dropped.
    answerOk(server.frames[0], server.openSockets[0], server);
    server.answer = answerOk;
    await getBalance();
    expect(rig.channel.pendingRequests).toEqual([]);
    expect(
      logs.lines('debug').some((e) => e.message.endsWith('pending request, requestId #1')),
    ).toBe(true);
  });

  it('takes a timed-out request out of the queue so it is never sent', async () => {
    // Keeps the handshake from being abandoned before the request has run out its 30 s.
    rig = rigChannel(server.url, { handshakeTimeoutMs: 120_000 });
    server.holdHandshakes = true;
    const opening = rig.channel.connect();
    const result = settled(getBalance());
    await until(() => server.heldHandshakes === 1, 'the handshake');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await result).toEqual({ ok: false, error: 'Request timed out, requestId #1' });
    expect(rig.channel.queuedFrames).toBe(0);

    server.releaseHandshakes();
    await opening;
    await getBalance();
    // Number 1 was used up by the expired request and is neither sent nor handed out again, so the
    // server's first frame has id 2.
    expect(server.frames.map((f) => f.id)).toEqual([2]);
  });

  it('abandons a handshake that never settles after 10 s, with one connection at a time', async () => {
    // Takes TCP connections but leaves the WebSocket handshake unanswered, so the channel's own
    // time-out has to end each attempt.
    const silent = await SilentServer.start();
    try {
      rig = rigChannel(silent.url);
      const opening = rig.channel.connect();
      await until(() => silent.sockets.length === 1, 'the TCP connection');
      await vi.advanceTimersByTimeAsync(9_999);
      expect(rig.channel.reconnectPending).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // The connect promise resolves even though no connection was made; a rejection would fail
      // the test at this line.
      await opening;
      await until(() => silent.liveSockets === 0, 'the abandoned socket to close');
      await expectAttemptAfter(500);
      await until(() => silent.sockets.length === 2, 'the second TCP connection');
      // The first socket was closed before the retry began, so no two are alive together.
      expect(silent.liveSockets).toBe(1);
      // The second handshake gets its own 10 s, and the wait after it doubles from 500 to 1000 ms.
      await vi.advanceTimersByTimeAsync(10_000);
      await expectAttemptAfter(1000);
      await until(() => silent.sockets.length === 3, 'the third TCP connection');
      expect(silent.liveSockets).toBe(1);
      // Two handshakes have been abandoned so far; the third is still in progress and has logged
      // nothing.
      expect(logs.lines('error').filter((e) => e.message.startsWith('Handshake'))).toHaveLength(2);
    } finally {
      // The channel stops before its server does, so that closing the server cannot start another
      // attempt.
      await rig.channel.disconnect();
      await silent.close();
    }
  });
});

describe('reconnectDelay', () => {
  // The delay is 500 doubled per attempt, raised by a random share of the jitter, then capped.
  // Attempt 3 gives 500 * 8 = 4000, and random 0.5 adds half the jitter. Attempt 6 gives 32000 and
  // is cut to 30000. Attempt 0 gets no jitter, and a cap below 500 does not push the delay under
  // 500.
  it.each([
    { attempt: 0, random: 0.99, cap: 30_000, expected: 500 },
    { attempt: 1, random: 0, cap: 30_000, expected: 1000 },
    { attempt: 1, random: 1, cap: 30_000, expected: 1000 * (1 + RECONNECT_JITTER) },
    { attempt: 3, random: 0.5, cap: 30_000, expected: 4000 * (1 + RECONNECT_JITTER / 2) },
    { attempt: 6, random: 0, cap: 30_000, expected: 30_000 },
    { attempt: 40, random: 0.7, cap: 30_000, expected: 30_000 },
    { attempt: 2, random: 0, cap: 1500, expected: 1500 },
    { attempt: 0, random: 0, cap: 100, expected: 500 },
    { attempt: 3, random: 0.9, cap: 100, expected: 500 },
  ])(
    'attempt $attempt, random $random, cap $cap: $expected ms',
    ({ attempt, random, cap, expected }) => {
      // Compared to six decimals because multiplying by the jitter factor may leave a rounding
      // error.
      expect(reconnectDelay(attempt, cap, () => random)).toBeCloseTo(expected, 6);
    },
  );
});
