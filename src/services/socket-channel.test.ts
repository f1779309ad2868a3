/*
 * Runs the socket channel against a real WebSocket server on the loopback interface and checks
 * what crosses the wire, what callers get back and what is logged. The setup hook starts the
 * server first, because the channel rig is built from its URL. A typical test sets server.answer,
 * connects, and calls getBalance; the frame reaches the server, whose answer comes back through
 * the channel to the caller's promise. Frames that no request asked for are sent straight from the
 * server's socket. Fresh logs, server and rig for every test keep request ids predictable: the
 * first request is number 1.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BalanceGetForShortPollingRequestSchema,
  type BalanceGetForShortPollingResponse,
} from '../generated/balance_pb.js';
import { calls } from '../../protocol/calls.js';
import { AuthStatus } from '../state/auth_status.js';
import { userController } from '../state/user_controller.js';
import { callBackend } from './socket/call.js';
import {
  LoopbackServer,
  responseTo,
  type Answer,
  type Frame,
} from './socket/testing/loopback_server.js';
import {
  LogCapture,
  rigChannel,
  spyConsoleLog,
  type ChannelRig,
} from './socket/testing/harness.js';
import { until } from './socket/testing/wait.js';

/**
 * Travels as the access token in each balance request here. The logs test searches the whole
 * captured text for it, so it must be a string that could not turn up in a log line by chance.
 */
const TOKEN = 'tok-7f3a-very-secret';

/**
 * Takes no channel argument, so the tests rely on callBackend using the channel that the setup
 * hook rigged. The request and handler keys come after the spread and therefore win over anything
 * of the same name in calls.getBalance.
 */
function getBalance(handler?: (r: BalanceGetForShortPollingResponse) => void) {
  return callBackend({
    ...calls.getBalance,
    request: create(BalanceGetForShortPollingRequestSchema, { accessToken: TOKEN, userId: 42 }),
    handler,
  });
}

/** Answers each request once with the given response body. */
function answerWith(response: { status: number; data?: unknown; error?: unknown }): Answer {
  // The response is built from the received frame, which carries the request id back; without a
  // matching id the channel would drop the answer and the caller would wait for its time-out.
  return (frame, socket) => socket.send(JSON.stringify(responseTo(frame, response)));
}

/**
 * Leaves a request pending on purpose, so a test can push hand-made frames while the channel is
 * still waiting for the real answer.
 */
const silent: Answer = () => {};

let server: LoopbackServer;
let rig: ChannelRig;
let logs: LogCapture;

beforeEach(async () => {
  // Installed before the rig exists, so the lines of the very first connect are captured too.
  logs = new LogCapture().install();
  spyConsoleLog();
  server = await LoopbackServer.start();
  rig = rigChannel(server.url);
});

afterEach(async () => {
  // The client leaves before the server closes. In the other order the channel would see a lost
  // connection and begin to plan a reconnection during teardown.
  await rig.channel.disconnect();
  await server.close();
  vi.restoreAllMocks();
});

/**
 * The client may see the connection open before the server has listed its socket. Waiting for both
 * sides lets tests use server.openSockets[0] straight away.
 */
async function connected(): Promise<void> {
  await rig.channel.connect();
  await until(() => server.openSockets.length === 1, 'the connection');
}

describe('connection state', () => {
  it('goes empty, loading, success on every connect, notifying each assignment', async () => {
    const states: unknown[] = [];
    // Reads the value inside the callback, so the list records the state at the moment of each
    // notification and not just the final one.
    rig.channel.connectionState.subscribe(() => states.push(rig.channel.connectionState.value));
    await connected();
    await rig.channel.disconnect();
    await rig.channel.connect();
    // Two runs of empty, loading, success, one for each connect. The disconnect between them
    // contributes no entry of its own.
    expect(states).toEqual(['empty', 'loading', 'success', 'empty', 'loading', 'success']);
    expect(logs.lines('debug').filter((e) => e.message === 'Connnecting')).toHaveLength(2);
    expect(console.log).not.toHaveBeenCalled();
  });

  it('ends on the state of the newest connection when a second connect replaces the first', async () => {
    const states: unknown[] = [];
    rig.channel.connectionState.subscribe(() => states.push(rig.channel.connectionState.value));
    // Neither call is awaited yet, so the second starts while the first is still connecting and
    // takes its place.
    const first = rig.channel.connect();
    const second = rig.channel.connect();
    await first;
    // The replaced connect still resolves, but by then the state belongs to the second connection.
    // That is why the full list below has two starts and a single success.
    expect(rig.channel.connectionState.value).toBe('loading');
    await second;
    expect(states).toEqual(['empty', 'loading', 'empty', 'loading', 'success']);
  });

  it('fails with "Failed to connect" when the connection cannot be set up', async () => {
    // A separate rig, because the shared one has a working URL. This string cannot be parsed as a
    // URL, so the failure comes while the socket is being made, before any network traffic.
    const broken = rigChannel('not a url');
    await expect(broken.channel.connect()).rejects.toThrow(new Error('Failed to connect'));
    expect(broken.channel.connectionState.value).toBe('failed');
    const line = logs.lines('error').find((e) => e.message === 'Failed to connect');
    // The caller gets the general message, while the underlying error is kept as the first detail
    // of the log line.
    expect(line?.details[0]).toBeInstanceOf(Error);
    // An explicit connect that cannot make a socket is reported to its caller and plans no retry.
    expect(broken.channel.reconnectPending).toBe(false);
  });
});

describe('requests and responses', () => {
  it('numbers requests from 1, writes the six keys in order and decodes the reply', async () => {
    server.answer = answerWith({
      status: 0,
      data: { balances: [{ amount: 1500 }], achievement: '9007199254740993' },
    });
    await connected();

    const first = await getBalance();
    const second = await getBalance();

    expect(server.frames.map((f) => f.id)).toEqual([1, 2]);
    // toEqual ignores key order, so the order on the wire needs this check of its own. Parsed JSON
    // keeps these text keys in the order they were written.
    expect(Object.keys(server.frames[0])).toEqual([
      'id',
      'type',
      'microservice',
      'service',
      'method',
      'request',
    ]);
    // The exact comparison also proves that params carries just the two fields that were set, with
    // no protobuf bookkeeping beside them.
    expect(server.frames[0]).toEqual({
      id: 1,
      type: 'request',
      microservice: 'balance',
      service: 'BalanceService',
      method: 'getForShortPolling',
      request: { params: { accessToken: TOKEN, userId: 42 } },
    });
    expect(first.balances[0].amount).toBe(1500);
    // This is 2^53 + 1, which a double cannot hold: as a JSON number it would be read as
    // 9007199254740992. It is sent as text and decoded to a bigint, so the last digit survives.
    expect(first.achievement).toBe(9007199254740993n);
    expect(second.balances[0].amount).toBe(1500);
    // The counter holds the next id to hand out, so it stands at 3 after requests 1 and 2.
    expect(rig.channel.requestCounter.value).toBe(3);
    expect(rig.channel.pendingRequests).toEqual([]);
  });

  it('delivers a request written before the handshake once the connection opens', async () => {
    // Must be set before connect(), or the handshake could complete before the request is written.
    server.holdHandshakes = true;
    const connecting = rig.channel.connect();
    const result = getBalance();
    await until(() => server.heldHandshakes === 1, 'the handshake to start');
    expect(server.frames).toEqual([]);
    // The frame waits in the channel's queue: the server has seen nothing, yet the caller already
    // holds a promise for the result.
    expect(rig.channel.queuedFrames).toBe(1);

    server.releaseHandshakes();
    await connecting;
    await expect(result).resolves.toBeDefined();
    expect(server.frames.map((f) => f.id)).toEqual([1]);
    expect(rig.channel.connectionState.value).toBe('success');
  });

  // Statuses 0 and 1 both deliver data. Statuses 2 and 7 both fail the call, but 7 alone among
  // these rows also moves the auth status to offline.
  it.each([
    { status: 0, outcome: 'resolves', auth: AuthStatus.authenticated },
    { status: 1, outcome: 'resolves', auth: AuthStatus.authenticated },
    {
      status: 2,
      outcome: 'Failed to get valid data, statusCode: 2',
      auth: AuthStatus.authenticated,
    },
    { status: 7, outcome: 'Failed to get valid data, statusCode: 7', auth: AuthStatus.offline },
  ])('status $status: $outcome, auth status $auth', async ({ status, outcome, auth }) => {
    // Starting from authenticated makes the difference visible: the offline value expected for
    // status 7 can then come only from the answer.
    userController().authStatus.value = AuthStatus.authenticated;
    server.answer = answerWith({ status, data: { hasHiddenTransaction: true } });
    await connected();
    const result = getBalance();
    if (outcome === 'resolves') {
      await expect(result).resolves.toMatchObject({ hasHiddenTransaction: true });
    } else {
      await expect(result).rejects.toThrow(new Error(outcome));
      // The logged text adds the request id, which the caller's error leaves out. It is #1 because
      // the channel is new for each row.
      expect(logs.lines('debug').some((e) => e.message === `${outcome}, requestId #1`)).toBe(true);
    }
    expect(userController().authStatus.value).toBe(auth);
    expect(rig.channel.pendingRequests).toEqual([]);
  });

  it('ignores a status 7 whose id matches no pending request', async () => {
    userController().authStatus.value = AuthStatus.authenticated;
    // The stray frame goes first on the same socket, and messages arrive in order. Once getBalance
    // has its result, the status 7 for id 99 has therefore been read already.
    server.answer = (frame, socket) => {
      socket.send(JSON.stringify(responseTo({ ...frame, id: 99 }, { status: 7 })));
      socket.send(JSON.stringify(responseTo(frame, { status: 0, data: {} })));
    };
    await connected();
    await getBalance();
    expect(userController().authStatus.value).toBe(AuthStatus.authenticated);
  });

  it('handles the first of two responses with the same id and drops the second', async () => {
    // Each later frame would leave a different trace if it were accepted: status 2 would be an
    // error, and the third would hand the value 2 to the handler.
    server.answer = (frame, socket) => {
      socket.send(JSON.stringify(responseTo(frame, { status: 0, data: { achievement: 1 } })));
      socket.send(JSON.stringify(responseTo(frame, { status: 2 })));
      socket.send(JSON.stringify(responseTo(frame, { status: 0, data: { achievement: 2 } })));
    };
    await connected();
    const handled: bigint[] = [];
    const first = await getBalance((r) => handled.push(r.achievement ?? -1n));
    // A second request proves the duplicates were read and dropped, not still in flight.
    server.answer = answerWith({ status: 0, data: {} });
    await getBalance();
    expect(first.achievement).toBe(1n);
    expect(handled).toEqual([1n]);
  });

  // Every row fails with the same prefix. The two unknown-field rows also require the field's name
  // in the text; the other two repeat the prefix, so they ask for no particular reason.
  it.each([
    { name: 'no "data"', data: undefined, text: 'Failed to get validate data, statusCode: ' },
    {
      name: 'an unknown field',
      data: { balances: [], bogusKey: 1 },
      text: "Unknown field name 'bogusKey'",
    },
    {
      name: 'an unknown nested field',
      data: { balances: [{ amount: 1, colour: 'red' }] },
      text: "Unknown field name 'colour'",
    },
    {
      name: 'a value of the wrong kind',
      data: { hasHiddenTransaction: 'yes' },
      text: 'Failed to get validate data, statusCode: ',
    },
  ])('status 0 with $name fails the request', async ({ data, text }) => {
    server.answer = answerWith({ status: 0, data });
    await connected();
    const handler = vi.fn();
    // Turns a rejection into a value. If the call resolved instead, the response object would land
    // here and fail the instanceof check.
    const error = await getBalance(handler).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message.startsWith('Failed to get validate data, statusCode: ')).toBe(
      true,
    );
    expect((error as Error).message).toContain(text);
    // Decoding comes before the handler, so a body that does not decode never reaches it.
    expect(handler).not.toHaveBeenCalled();
    expect(rig.channel.pendingRequests).toEqual([]);
  });

  it('runs the handler before the caller sees the result, and fails the call if it throws', async () => {
    server.answer = answerWith({ status: 0, data: { balances: [{ amount: 10 }] } });
    await connected();
    let seenByHandler = 0;
    // The value is read inside then(), so 10 can come out only if the handler ran before the
    // caller's continuation. In the other order the result would still be 0.
    const amount = await getBalance((r) => {
      seenByHandler = r.balances[0].amount ?? 0;
    }).then(() => seenByHandler);
    expect(amount).toBe(10);

    // An exception in the handler rejects the call under the same prefix as a decoding failure,
    // with the handler's own message appended.
    await expect(
      getBalance(() => {
        throw new Error('handler broke');
      }),
    ).rejects.toThrow(new Error('Failed to get validate data, statusCode: handler broke'));
  });
});

describe('frames the backend pushes', () => {
  // A notification has no id, so it cannot be matched to a request; type is what sends it to the
  // notification handler.
  const notification = (notificationType: string): Frame => ({
    type: 'notification',
    notificationType,
    userId: 42,
    data: {
      amount: 250,
      balance: 1750,
      currency: 1,
      type: 3,
      userId: 42,
      earnedDay: 250,
      earnedMonth: 900,
      earnedTotal: 12000.5,
    },
  });

  // The kind plays no part in the routing: every row must reach the same handler with its text
  // unchanged.
  it.each(['balance', 'tournamentEnded', ''])(
    'routes a notification of type "%s" to the balance handler',
    async (kind) => {
      await connected();
      server.send(server.openSockets[0], notification(kind));
      await until(() => rig.notifications.length === 1, 'the notification');
      expect(rig.notifications[0].notificationType).toBe(kind);
      expect(rig.notifications[0].data.balance).toBe(1750);
      // The pushed data has no requestId, and the handler receives null for it, not undefined.
      expect(rig.notifications[0].data.requestId).toBeNull();
    },
  );

  it('ignores frames of another type, and a frame without a type', async () => {
    server.answer = silent;
    await connected();
    const pending = getBalance();
    await until(() => server.frames.length === 1, 'the request');
    const socket = server.openSockets[0];
    const request = server.frames[0];
    // The type after the spread replaces the one from responseTo. The id still matches the pending
    // request, so type alone must make the channel skip this frame.
    server.send(socket, { ...responseTo(request, { status: 0, data: {} }), type: 'response' });
    const { type: _dropped, ...untyped } = responseTo(request, { status: 0, data: {} });
    server.send(socket, untyped);
    server.send(socket, { ...notification('balance'), type: 'push' });
    // The answer that counts comes last; had an earlier frame been taken, this one would be dropped.
    server.send(socket, responseTo(request, { status: 0, data: { achievement: 5 } }));
    await expect(pending).resolves.toMatchObject({ achievement: 5n });
    expect(rig.notifications).toEqual([]);
    // Frames of another type are skipped silently, unlike the malformed ones in the next test,
    // which cost one error line apiece.
    expect(logs.lines('error')).toEqual([]);
  });

  it.each([
    { name: 'a binary frame', frame: Buffer.from([1, 2, 3]) },
    { name: 'text that is not JSON', frame: '{"type": "request", ' },
    { name: 'JSON that is not an object', frame: '[1, 2, 3]' },
    {
      name: 'a response without "microservice"',
      frame: JSON.stringify({
        id: 1,
        type: 'request',
        service: 'BalanceService',
        method: 'getForShortPolling',
        request: {},
        response: { status: 0, data: {} },
      }),
    },
    {
      name: 'a response whose id is text',
      frame: JSON.stringify({ ...responseTo({ id: '1' }, { status: 0 }), microservice: 'b' }),
    },
    { name: 'a notification without data', frame: '{"type":"notification","userId":1}' },
  ])('drops $name with one error line and keeps the connection', async ({ frame }) => {
    server.answer = silent;
    await connected();
    const pending = getBalance();
    await until(() => server.frames.length === 1, 'the request');
    const socket = server.openSockets[0];
    // Sent raw, without the helper, so a Buffer goes out as a binary frame and a string as a text
    // frame exactly as written.
    socket.send(frame);
    await until(() => logs.lines('error').length === 1, 'the error line');
    // A valid answer on the same socket must still reach the request that was pending before the
    // bad frame; the single factory call below rules out a reconnection in between.
    socket.send(JSON.stringify(responseTo(server.frames[0], { status: 0, data: {} })));
    await expect(pending).resolves.toBeDefined();
    expect(logs.lines('error')).toHaveLength(1);
    expect(server.openSockets).toHaveLength(1);
    expect(rig.factory.calls).toBe(1);
  });
});

describe('logs', () => {
  it('writes every line of an exchange and never the access token', async () => {
    // Hides the imported calls inside this test. getBalance is defined outside and still uses the
    // import.
    let calls = 0;
    server.answer = (frame, socket) => {
      calls += 1;
      const response =
        calls === 1
          ? { status: 0, data: {} }
          : { status: 3, error: { reason: 'nope', accessToken: TOKEN } };
      socket.send(JSON.stringify(responseTo(frame, response)));
    };
    await connected();
    await getBalance();
    await expect(getBalance()).rejects.toThrow('Failed to get valid data, statusCode: 3');

    const messages = logs.entries.map((e) => `${e.level} ${e.message}`);
    // The whole list is compared in order, so a new, missing or moved log line breaks this test.
    // The failed exchange shows up as an error line holding the frame, followed by a debug line
    // with the reason.
    expect(messages).toEqual([
      'debug Connnecting',
      'info Sending package',
      'info Received package',
      'debug Response',
      'info Sending package',
      'info Received package',
      expect.stringMatching(/^error \{"id":2,"type":"request",.*"status":3/),
      'debug Failed to get valid data, statusCode: 3, requestId #2',
    ]);
    const everything = logs.text();
    expect(everything).not.toContain(TOKEN);
    // Proves the field was logged with its value masked. Without this, the check above would also
    // pass if requests were not logged at all.
    expect(everything).toContain('"accessToken":"***"');
  });
});
