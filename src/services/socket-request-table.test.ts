// The pending requests and the outbox as the channel uses them, over in-memory socket pairs, so
// that a write can fail or a connection can end at exactly the moment a case needs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SocketPair } from '../platform/fake/socket_pair.js';
import {
  LogCapture,
  askBalance,
  outcomeOf,
  rigPairChannel,
  shutDown,
  spyConsoleLog,
  type PairRig,
} from './socket/testing/harness.js';

/**
 * Both are made anew for each test, so request ids start again from 1 and no connection or log
 * line carries over.
 */
let rig: PairRig;
let logs: LogCapture;

beforeEach(() => {
  // Promises still settle by themselves; request time-outs and reconnection delays move just when
  // a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  logs = new LogCapture().install();
  spyConsoleLog();
  // Handshakes wait for the test however long it takes.
  rig = rigPairChannel({ handshakeTimeoutMs: 600_000 });
});

afterEach(async () => {
  // The rig goes first, while the fake clock is still installed, because timers it may still hold
  // belong to that clock.
  await shutDown(rig);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Answers the request with `id` on `pair`. */
function reply(pair: SocketPair, id: number, response: { status: number; data?: unknown }) {
  const frame = pair.server.frames().find((f) => f.id === id);
  if (!frame) throw new Error(`Request #${id} never reached this connection`);
  // The answer echoes the whole request frame with a response added, so its id leads the channel
  // back to the pending request.
  pair.server.send({ ...frame, response });
}

const ids = (pair: SocketPair) => pair.server.frames().map((f) => f.id);

interface Ending {
  name: string;
  /** Whether the connection is open when the request is written. */
  open: boolean;
  /**
   * A returned promise is awaited before the outcome is read, so a case can advance the clock or
   * go through a whole reconnection.
   */
  end: (pair: SocketPair) => Promise<unknown> | void;
  outcome: Awaited<ReturnType<typeof outcomeOf>>;
  /** The ids of every frame that reached a server end, over all connections. */
  written: number[];
}

describe('how a request ends', () => {
  // An unconfirmed failure is one whose frame was written but got no answer, so the backend may
  // have acted on it. A refused one was either answered with a failure status or never left the
  // outbox.
  const unconfirmed = (error: string) => ({ ok: false as const, error, unconfirmed: true });
  const refused = (error: string) => ({ ok: false as const, error, unconfirmed: false });

  it.each<Ending>([
    {
      name: 'answered',
      open: true,
      end: (pair: SocketPair) => reply(pair, 1, { status: 0, data: {} }),
      outcome: { ok: true },
      written: [1],
    },
    {
      name: 'answered with a failure status',
      open: true,
      end: (pair: SocketPair) => reply(pair, 1, { status: 2 }),
      outcome: refused('Failed to get valid data, statusCode: 2'),
      written: [1],
    },
    {
      name: 'held, never sent, until its time-out',
      open: false,
      // The handshake may take 600,000 ms, far beyond the 30,000 advanced here, so it is the
      // request's own time-out that ends the case.
      end: () => vi.advanceTimersByTimeAsync(30_000),
      outcome: refused('Request timed out, requestId #1'),
      written: [],
    },
    {
      name: 'sent and unanswered until its time-out',
      open: true,
      end: () => vi.advanceTimersByTimeAsync(30_000),
      outcome: unconfirmed('Request timed out, requestId #1'),
      written: [1],
    },
    {
      name: 'sent, then its connection ended',
      open: true,
      end: (pair: SocketPair) => pair.server.close(1006),
      outcome: unconfirmed('Connection lost, requestId #1'),
      written: [1],
    },
    {
      name: 'sent, then its connection was replaced by connect()',
      open: true,
      // Nothing in this case accepts the new handshake, so the promise of connect() is dropped
      // instead of being returned and awaited.
      end: () => void rig.channel.connect(),
      outcome: unconfirmed('Connection lost, requestId #1'),
      written: [1],
    },
    {
      name: 'held, then withdrawn: never sent, also not once the connection opens',
      open: false,
      end: (pair: SocketPair) => {
        // The withdrawal has to come before the accept: a frame still in the outbox would be
        // flushed by the open, and written would hold 1.
        expect(rig.channel.withdraw(1)).toBe(true);
        pair.server.accept();
      },
      outcome: refused('Withdrawn before it was sent, requestId #1'),
      written: [],
    },
    {
      name: 'sent: a withdrawal is refused and the answer still counts',
      open: true,
      end: (pair: SocketPair) => {
        // A written frame cannot be taken back, so withdraw() returns false and must leave the
        // pending entry for the answer to find.
        expect(rig.channel.withdraw(1)).toBe(false);
        reply(pair, 1, { status: 0, data: {} });
      },
      outcome: { ok: true },
      written: [1],
    },
    {
      name: 'held through a refused handshake and answered on the next connection',
      open: false,
      end: async (pair: SocketPair) => {
        // Closing before any accept refuses the handshake. After 500 ms the channel has made a
        // second pair, and the held frame goes out there under its old id 1.
        pair.server.close(1006);
        await vi.advanceTimersByTimeAsync(500);
        rig.pairs.latest.server.accept();
        reply(rig.pairs.latest, 1, { status: 0, data: {} });
      },
      outcome: { ok: true },
      written: [1],
    },
  ])('$name: completes once and leaves nothing behind', async ({ open, end, outcome, written }) => {
    const opening = rig.channel.connect();
    if (open) {
      rig.pairs.latest.server.accept();
      await opening;
    }
    // Taken before the case runs its ending, as rig.pairs.latest moves on when the channel opens
    // another connection.
    const first = rig.pairs.latest;
    // The first request of a fresh rig gets id 1, which the table counts on. A failure arrives as
    // a plain value and not as a rejection, so it can be awaited after it happened.
    const result = outcomeOf(askBalance());
    await end(first);
    expect(await result).toEqual(outcome);
    expect(rig.channel.pendingRequests).toEqual([]);
    expect(rig.channel.queuedFrames).toBe(0);
    // Joins the ids from all pairs made in the case, so a second copy sent on a later connection
    // would show up as [1, 1].
    expect(rig.pairs.made.flatMap(ids), 'written once, never resent').toEqual(written);
  });
});

describe('the outbox', () => {
  it('sends frames held during the handshake in order, before any written after the open', async () => {
    const opening = rig.channel.connect();
    const early = [outcomeOf(askBalance()), outcomeOf(askBalance())];
    expect(rig.channel.queuedFrames).toBe(2);
    rig.pairs.latest.server.accept();
    await opening;
    const late = outcomeOf(askBalance());
    const pair = rig.pairs.latest;
    expect(ids(pair)).toEqual([1, 2, 3]);
    // Answering out of order shows that replies are matched by id and not by position.
    for (const id of [3, 1, 2]) reply(pair, id, { status: 0, data: {} });
    expect(await Promise.all([...early, late])).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
  });

  it('keeps a frame whose write threw for the next connection, where it goes out once', async () => {
    const opening = rig.channel.connect();
    const first = rig.pairs.latest;
    first.server.accept();
    await opening;
    // The write throws while the connection itself stays open, so the frame is queued although a
    // connection exists.
    first.client.sendError = new Error('buffer full');
    const result = outcomeOf(askBalance());
    expect(rig.channel.queuedFrames).toBe(1);
    expect(logs.lines('error').map((e) => e.message)).toEqual([
      'Writing a frame failed; keeping it for the next connection',
    ]);

    // It was never sent, so losing the connection does not fail it.
    first.server.close(1006);
    await vi.advanceTimersByTimeAsync(500);
    const second = rig.pairs.latest;
    second.server.accept();
    expect(ids(second)).toEqual([1]);
    reply(second, 1, { status: 0, data: {} });
    expect(await result).toEqual({ ok: true });
    expect(first.client.written).toEqual([]);
  });

  it('keeps the rest in order when the connection ends mid-flush, and never sends one that timed out meanwhile', async () => {
    const opening = rig.channel.connect();
    const first = rig.pairs.latest;
    // Requests 1 and 2 start at 0 ms and are due at 30,000. Request 3 starts at 10,000 and is due
    // at 40,000, which leaves a window where 2 has expired and 3 has not.
    const sentThenLost = outcomeOf(askBalance());
    const timesOut = outcomeOf(askBalance());
    await vi.advanceTimersByTimeAsync(10_000);
    const outlives = outcomeOf(askBalance());
    // The connection goes at its first write, so the flush stops after frame 1.
    first.client.onSend = () => first.server.close(1006);
    first.server.accept();
    await opening;
    expect(ids(first)).toEqual([1]);
    // Frames 2 and 3 are still queued; frame 1 was written, so it is not put back.
    expect(rig.channel.queuedFrames).toBe(2);

    // The clock adds up to 10,000 + 500 here + 19,500 below = 30,000 ms, exactly when request 2 is
    // due.
    await vi.advanceTimersByTimeAsync(500);
    const second = rig.pairs.latest;
    expect(second).not.toBe(first);
    // Requests 1 and 2 reach their time-out while the new handshake is still going on.
    await vi.advanceTimersByTimeAsync(19_500);
    expect((await sentThenLost).ok).toBe(false);
    expect(await timesOut).toEqual({
      ok: false,
      error: 'Request timed out, requestId #2',
      unconfirmed: false,
    });
    // The time-out also took frame 2 out of the outbox, so the open below has just frame 3 to
    // send.
    expect(rig.channel.queuedFrames).toBe(1);

    second.server.accept();
    expect(ids(second)).toEqual([3]);
    reply(second, 3, { status: 0, data: {} });
    expect(await outlives).toEqual({ ok: true });
  });
});
