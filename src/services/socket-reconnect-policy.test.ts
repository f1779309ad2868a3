// The reconnection policy as the channel drives it, over in-memory socket pairs: every handshake,
// loss and close happens when the test says, so each phase can be seen and timed exactly.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LogCapture,
  outcomeOf,
  askBalance,
  rigPairChannel,
  shutDown,
  spyConsoleLog,
  type PairRig,
} from './socket/testing/harness.js';
import { RECONNECT_BACKOFF_FACTOR, RECONNECT_INITIAL_DELAY_MS } from './socket/reconnect_policy.js';

/**
 * Assigned by each test instead of a hook, since the tests need different options. The teardown
 * hook shuts down whatever is stored here, so a test has to fill it.
 */
let rig: PairRig;

beforeEach(() => {
  // Just these two functions are replaced, so promises still run on their own and the channel's
  // waits move only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  new LogCapture().install();
  spyConsoleLog();
});

afterEach(async () => {
  // Comes before the real timers return, because the channel's pending timers belong to the fake
  // clock.
  await shutDown(rig);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function connected(): Promise<void> {
  // Not awaited here: connect() makes its socket at once but settles only after the server side
  // accepts, so awaiting it first would hang.
  const opening = rig.channel.connect();
  rig.pairs.latest.server.accept();
  await opening;
}

/** Lets the promise jobs of a loss run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Call this at the moment a wait begins, since the delay is counted from here. For 500 ms it
 * advances 499 and expects no attempt, then 1 more and expects exactly one, which catches both an
 * early and a doubled timer.
 */
async function expectAttemptAfter(delayMs: number): Promise<void> {
  const before = rig.pairs.attempts;
  await vi.advanceTimersByTimeAsync(delayMs - 1);
  expect(rig.pairs.attempts, `no attempt before ${delayMs} ms`).toBe(before);
  await vi.advanceTimersByTimeAsync(1);
  expect(rig.pairs.attempts, `one attempt at ${delayMs} ms`).toBe(before + 1);
}

describe('the phases of one loss', () => {
  it('goes idle, connecting, open, closing, waiting, connecting again and open, offline between', async () => {
    rig = rigPairChannel();
    const reconnected = vi.fn();
    rig.channel.onReconnected(reconnected);
    // Copies the state's fields into a new object beside the offline flag. With toEqual, a field
    // left over from an earlier phase, such as delayMs after the wait, would fail the comparison.
    const seen = () => ({ ...rig.channel.reconnectState, offline: rig.channel.offline.value });
    expect(seen()).toEqual({ phase: 'idle', offline: false });

    const opening = rig.channel.connect();
    expect(seen()).toEqual({ phase: 'connecting', retry: false, offline: false });
    rig.pairs.latest.server.accept();
    await opening;
    expect(seen()).toEqual({ phase: 'open', offline: false });

    // Code 1006 is what a socket reports when the connection ended without a closing handshake.
    // The offline flag changes in the same call, while the move to waiting needs the promise jobs
    // to run.
    rig.pairs.latest.server.close(1006);
    expect(seen()).toEqual({ phase: 'closing', offline: true });
    await settle();
    expect(seen()).toEqual({
      phase: 'waiting-to-retry',
      attempt: 0,
      delayMs: RECONNECT_INITIAL_DELAY_MS,
      offline: true,
    });
    await expectAttemptAfter(RECONNECT_INITIAL_DELAY_MS);
    expect(seen()).toEqual({ phase: 'connecting', retry: true, offline: true });
    // Starting an attempt is not yet a reconnection; the callback fires when the new socket opens.
    expect(reconnected).not.toHaveBeenCalled();

    rig.pairs.latest.server.accept();
    expect(seen()).toEqual({ phase: 'open', offline: false });
    expect(reconnected).toHaveBeenCalledTimes(1);
    expect(rig.pairs.made).toHaveLength(2);
  });

  // In the first row the wait starts when the end arrives at 1000 ms, so the attempt comes at
  // 1500. In the second the close time-out ends the closing phase at 3000, and the attempt comes
  // at 3500.
  it.each([
    { name: 'an error, then the end a second later', endsAfterMs: 1000, waitStartsAtMs: 1000 },
    { name: 'an error, and an end that never comes', endsAfterMs: undefined, waitStartsAtMs: 3000 },
  ])(
    'after $name, waits from the close (or the close time-out), and reconnects once',
    async ({ endsAfterMs, waitStartsAtMs }) => {
      // Holding the closes keeps the client's own close from finishing by itself, so the test
      // decides when the end arrives. The handshake time-out is longer than all the time this test
      // lets pass and cannot interfere.
      rig = rigPairChannel({
        closeTimeoutMs: 3000,
        handshakeTimeoutMs: 120_000,
        pairs: { holdCloses: true },
      });
      await connected();
      const lost = rig.pairs.latest;
      lost.server.fail(new Error('reset by peer'));
      expect(rig.channel.reconnectState).toEqual({ phase: 'closing' });
      // The channel answers an error by closing the socket itself, once.
      expect(lost.client.closeCalls).toHaveLength(1);

      if (endsAfterMs !== undefined) {
        await vi.advanceTimersByTimeAsync(endsAfterMs);
        lost.server.close(1006);
        await settle();
      } else {
        // Stops one millisecond short, at 2999, to show that nothing before the time-out itself
        // ends the closing phase.
        await vi.advanceTimersByTimeAsync(waitStartsAtMs - 1);
        expect(rig.channel.reconnectState).toEqual({ phase: 'closing' });
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(rig.channel.reconnectState.phase).toBe('waiting-to-retry');
      await expectAttemptAfter(RECONNECT_INITIAL_DELAY_MS);

      // A late end of the lost connection is not a second loss.
      lost.server.close(1006);
      // The replacement opens and a minute passes. Two attempts in total, the first connection and
      // one retry, show that the late close planned nothing.
      rig.pairs.latest.server.accept();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(rig.pairs.attempts).toBe(2);
      expect(rig.channel.reconnectState).toEqual({ phase: 'open' });
    },
  );
});

describe('an explicit disconnect', () => {
  // Maps each phase to the steps that lead there. The keys serve as test names and as the expected
  // phase, so they must equal the channel's own phase names. The functions read rig when they run,
  // after the test has assigned it.
  const reach: Record<string, () => Promise<void>> = {
    connecting: async () => {
      void rig.channel.connect();
    },
    open: connected,
    closing: async () => {
      await connected();
      rig.pairs.latest.server.fail();
    },
    'waiting-to-retry': async () => {
      await connected();
      rig.pairs.latest.server.close(1006);
      await settle();
    },
  };

  it.each(Object.keys(reach))(
    'from %s stops every attempt until connect(), whose open is no reconnection',
    async (phase) => {
      // With closes held, the closing case stays in that phase until the test ends it; otherwise
      // it could move on to waiting before disconnect() is called.
      rig = rigPairChannel({ pairs: { holdCloses: true } });
      const reconnected = vi.fn();
      rig.channel.onReconnected(reconnected);
      await reach[phase]();
      expect(rig.channel.reconnectState.phase).toBe(phase);

      // Awaiting this directly could hang, because disconnect() may be waiting for a held close.
      // The loop below delivers those closes first, and does nothing if no pair is live.
      const stopping = rig.channel.disconnect();
      for (const pair of rig.pairs.live) pair.server.close(1000);
      await stopping;
      expect(rig.channel.reconnectState).toEqual({ phase: 'stopped' });
      expect(rig.channel.offline.value).toBe(false);
      expect(rig.channel.reconnectPending).toBe(false);
      const attempts = rig.pairs.attempts;
      // A retry timer that survived the disconnect would fire within these two minutes and raise
      // the count.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(rig.pairs.attempts).toBe(attempts);

      // An explicit connect after a stop begins afresh, so its open must not be announced as a
      // reconnection.
      await connected();
      expect(rig.channel.reconnectState).toEqual({ phase: 'open' });
      expect(reconnected).not.toHaveBeenCalled();
    },
  );
});

describe('a socket that cannot even be made', () => {
  it('ends an explicit connect offline with nothing planned', async () => {
    rig = rigPairChannel();
    rig.pairs.refuse();
    await expect(rig.channel.connect()).rejects.toThrow(new Error('Failed to connect'));
    // Idle and not waiting-to-retry: the caller was told of the failure, so trying again is left
    // to the caller, although the offline flag is set.
    expect(rig.channel.reconnectState).toEqual({ phase: 'idle' });
    expect(rig.channel.offline.value).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(rig.pairs.attempts).toBe(1);
  });

  it('counts as one more failed attempt inside a reconnection chain, and the back-off grows', async () => {
    rig = rigPairChannel();
    const reconnected = vi.fn();
    rig.channel.onReconnected(reconnected);
    await connected();
    // The next two attempts will fail to make a socket. Refusals count in attempts but not in
    // made, which is why made holds only the original pair and the third try's.
    rig.pairs.refuse(2);
    rig.pairs.latest.server.close(1006);
    await settle();
    // Asked during the wait and left unawaited. It is answered after all three delays have passed,
    // so it must survive the whole chain in the queue.
    const held = outcomeOf(askBalance());

    let delay = RECONNECT_INITIAL_DELAY_MS;
    for (const attempt of [0, 1, 2]) {
      // Each refusal must lead straight to the next wait, with attempt going 0, 1, 2 and the delay
      // multiplied by the factor each time. The last pass leaves the channel connecting on a real
      // pair.
      expect(rig.channel.reconnectState).toEqual({
        phase: 'waiting-to-retry',
        attempt,
        delayMs: delay,
      });
      await expectAttemptAfter(delay);
      delay *= RECONNECT_BACKOFF_FACTOR;
    }
    expect(rig.pairs.made).toHaveLength(2);
    const pair = rig.pairs.latest;
    pair.server.accept();
    expect(reconnected).toHaveBeenCalledTimes(1);

    // The request written while the link was down went out on the connection that opened.
    const [frame] = pair.server.frames();
    // Echoing the sent frame keeps its id, which is how the reply finds the held request.
    pair.server.send({ ...frame, response: { status: 0, data: {} } });
    expect(await held).toEqual({ ok: true });
  });
});

describe('trying again before the planned time', () => {
  /** Loses the open connection and lets the first planned attempt fail during its handshake. */
  async function waitingAfterOneFailedAttempt(): Promise<void> {
    await connected();
    rig.pairs.latest.server.close(1006);
    await settle();
    await vi.advanceTimersByTimeAsync(RECONNECT_INITIAL_DELAY_MS);
    // The latest pair is now the retry's, which was never accepted, so this close ends a handshake
    // and not an open connection.
    rig.pairs.latest.server.close(1006);
    await settle();
  }

  it.each([
    ['the app comes into sight', () => rig.channel.setVisible(true)],
    ['the device says its network is back', () => rig.channel.setNetwork(true)],
    ['the user taps while offline', () => rig.channel.retryNow()],
  ])('%s: an attempt at once, and the back-off goes on from where it was', async (_case, now) => {
    rig = rigPairChannel();
    await waitingAfterOneFailedAttempt();
    // The wait for attempt 1: one failed retry has multiplied the initial delay by the factor
    // once.
    const planned = RECONNECT_INITIAL_DELAY_MS * RECONNECT_BACKOFF_FACTOR;
    expect(rig.channel.reconnectState).toEqual({
      phase: 'waiting-to-retry',
      attempt: 1,
      delayMs: planned,
    });
    const before = rig.pairs.attempts;
    now();
    // Checked without advancing the clock, so the trigger itself must start the attempt.
    expect(rig.pairs.attempts).toBe(before + 1);
    expect(rig.channel.reconnectState).toEqual({ phase: 'connecting', retry: true });
    // The early attempt fails too: the next wait is the one after it, and one attempt follows.
    rig.pairs.latest.server.close(1006);
    await settle();
    expect(rig.channel.reconnectState).toMatchObject({ attempt: 2, delayMs: planned * 2 });
    // The wait that was cut short had half this delay. Had its timer been left running, it would
    // make an attempt midway and fail the check for silence before the full delay.
    await expectAttemptAfter(planned * 2);
  });

  it('does nothing while connected, and nothing while the device says it has no network', async () => {
    rig = rigPairChannel();
    await connected();
    // An open connection leaves nothing to retry, so the request is ignored and the attempt count
    // stays at 1.
    rig.channel.retryNow();
    expect(rig.pairs.attempts).toBe(1);
    // No network: the notice shows even though the socket has not noticed yet.
    rig.channel.setNetwork(false);
    expect(rig.channel.offline.value).toBe(true);
    rig.pairs.latest.server.close(1006);
    await settle();
    // Without a network even a tap makes no attempt. The return of the network below starts one at
    // once, with no clock movement.
    rig.channel.retryNow();
    expect(rig.pairs.attempts).toBe(1);
    rig.channel.setNetwork(true);
    expect(rig.pairs.attempts).toBe(2);
    rig.pairs.latest.server.accept();
    await settle();
    expect(rig.channel.offline.value).toBe(false);
  });

  // The same 2000 ms cap is configured in both rows but limits the waits only while the app is in
  // sight. Out of sight the doubling goes on: 500, 1000, 2000, 4000, 8000.
  it.each([
    [true, [500, 1000, 2000, 2000, 2000]],
    [false, [500, 1000, 2000, 4000, 8000]],
  ])('in sight %s: the automatic waits are %j', async (visible, waits) => {
    rig = rigPairChannel({ reconnectVisibleCapMs: 2000 });
    rig.channel.setVisible(visible);
    await connected();
    rig.pairs.latest.server.close(1006);
    await settle();
    for (const wait of waits) {
      expect(rig.channel.reconnectState).toMatchObject({
        phase: 'waiting-to-retry',
        delayMs: wait,
      });
      await expectAttemptAfter(wait);
      // Closing before accepting makes every attempt fail, so the back-off is never reset by a
      // good connection.
      rig.pairs.latest.server.close(1006);
      await settle();
    }
  });
});
