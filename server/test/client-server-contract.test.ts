// @engines sqlite
import { randomBytes } from 'node:crypto';
import { create, fromJson, type JsonValue } from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, type Call } from '../../protocol/calls.js';
import { SocketNotification } from '../../protocol/notification_socket.js';
import { Receiver } from '../../protocol/receiver.js';
import { SocketSender } from '../../protocol/sender.js';
import { Status } from '../../protocol/status.js';
import { TransactionType } from '../../protocol/transactions.js';
import type { BalanceChange } from '../src/domain/ledger.js';
import { notificationFrame, parseRequestFrame, replyFrame } from '../src/protocol/envelope.js';
import { methodKey } from '../src/protocol/rpc.js';
import {
  login,
  postback,
  startTestServer,
  type LoggedIn,
  type TestServer,
} from './support/harness.js';

// The client's envelope models and the server's frame functions are separate code over the one
// protocol module: these tests hold each side to reading exactly what the other one writes.

describe('frames written on one side are read on the other', () => {
  it('reads a request the client wrote as the same id, names and params', () => {
    const call = calls.getHistory;
    // `timeFrom` is a 64-bit field, held as a bigint here. Protobuf's JSON form writes such
    // integers as strings, so the server is expected to read '1700000000000' and not a number.
    const params = create(call.requestSchema, {
      accessToken: 'tok',
      pageNumber: 2,
      timeFrom: 1700000000000n,
    });
    const sender = new SocketSender(call.requestSchema, {
      id: 41,
      type: 'request',
      microservice: call.microservice,
      service: call.service,
      method: call.method,
      params,
    });
    const parsed = parseRequestFrame(sender.toJson());
    expect(parsed).toEqual({
      ok: true,
      envelope: {
        id: 41,
        microservice: 'balance',
        service: 'TransactionService',
        method: 'get',
        params: { accessToken: 'tok', pageNumber: 2, timeFrom: '1700000000000' },
      },
    });
  });

  it('reads the balance poll the client writes on the fast path, as the ordinary reading would', () => {
    const call = calls.getBalance;
    // The shape of the tokens the server hands out: 32 random bytes in base64url.
    const accessToken = randomBytes(32).toString('base64url');
    const sender = new SocketSender(call.requestSchema, {
      id: 1234,
      type: 'request',
      microservice: call.microservice,
      service: call.service,
      method: call.method,
      params: create(call.requestSchema, { accessToken }),
    });
    const frame = sender.toJson();
    const parsed = parseRequestFrame(frame);
    // JSON allows the leading space, but it keeps the text from matching the fast path. The same
    // request is therefore read the ordinary way, which gives the reference for the comparison.
    const ordinary = parseRequestFrame(` ${frame}`);
    // Besides failing early, the throw narrows both results, so that `envelope` can be read below
    // without casts.
    if (!parsed.ok || !ordinary.ok) throw new Error('the poll was not read');
    // Only the fast path keeps the request's own text to repeat in the reply.
    expect(parsed.envelope.echo).toBeDefined();
    // `echo`, `message` and `key` are taken off because the ordinary envelope does not have them;
    // the id, names and params that remain must be equal.
    const { echo: _echo, message, key, ...envelope } = parsed.envelope;
    expect(envelope).toEqual(ordinary.envelope);
    // What the call runs with is what the ordinary reading's params give.
    expect(message).toStrictEqual(
      fromJson(call.requestSchema, ordinary.envelope.params as JsonValue),
    );
    // The key must be the same one `methodKey` builds from the three names, or the fast path would
    // lead to a different entry of the method table than the ordinary reading.
    expect(key).toBe(methodKey(call.microservice, call.service, call.method));
  });

  const envelope = {
    id: 9,
    microservice: 'auth',
    service: 'AuthService',
    method: 'login',
    params: { deviceId: 'd-1' },
  };

  // Both rows reply to the same envelope, params included. The failure row therefore shows that
  // `replyFrame` itself leaves the params out when the status is not ok.
  it.each([
    {
      name: 'a success, with the params echoed',
      body: { status: Status.ok, data: { accessToken: 't' } },
      params: { deviceId: 'd-1' },
      data: { accessToken: 't' },
      error: undefined,
    },
    {
      name: 'a failure, without them',
      body: { status: Status.badRequest, error: '"deviceId" is required' },
      params: undefined,
      data: undefined,
      error: '"deviceId" is required',
    },
  ])('reads a reply the server wrote for $name', ({ body, params, data, error }) => {
    const receiver = Receiver.fromJson(replyFrame(envelope, body));
    expect(receiver).toMatchObject({ id: 9, type: 'request', microservice: 'auth' });
    expect([receiver.service, receiver.method]).toEqual(['AuthService', 'login']);
    expect(receiver.request.params).toEqual(params);
    // `toEqual` treats an undefined property like an absent one, so the success row passes without
    // an `error` and the failure row without `data`.
    expect(receiver.response).toEqual({ status: body.status, data, error });
  });

  const change: BalanceChange = {
    userId: 42,
    amount: -1500,
    balance: 250,
    currency: 1,
    type: TransactionType.cashout,
    requestId: null,
    achievement: null,
    earnedDay: 0,
    earnedMonth: 900,
    earnedTotal: 12000,
    recordId: 77,
  };

  // `extra` is spread over `change`, so the first row keeps `requestId` and `achievement` null and
  // the second replaces them with 5 and 3.
  it.each([
    { name: 'without a request or a milestone', extra: {} },
    { name: 'with both', extra: { requestId: 5, achievement: 3 } },
  ])('reads a balance push the server wrote $name', ({ extra }) => {
    // `recordId` is dropped from the expected values but still handed to `notificationFrame`. If
    // the frame carried it through to the client's data, the comparison below would fail on the
    // extra field.
    const { recordId: _onlyOnTheServer, ...values } = { ...change, ...extra };
    const read = SocketNotification.fromJson(notificationFrame({ ...change, ...extra }));
    expect([read.type, read.notificationType, read.userId]).toEqual([
      'notification',
      'balance',
      42,
    ]);
    // Null must come back as null: `toEqual` does not accept an absent field in its place, so the
    // row without a request also covers how null is written and read.
    expect({ ...read.data }).toEqual(values);
  });
});

describe('the server answers every call of the shared table', () => {
  // One server and one signed-in user serve all the calls, so what one call changes is seen by
  // those after it. The cash-out, for one, spends the credit made in `beforeAll`.
  let t: TestServer;
  let user: LoggedIn;

  beforeAll(async () => {
    t = await startTestServer();
    user = await login(t.wsUrl, 'device-contract');
    // Enough for the cash-out minimum, so that call is answered rather than refused.
    const credit = await postback(t.url, 'fyber', user.userId, 5000);
    expect(credit.status).toBe(200);
  });
  afterAll(() => t.stop());

  // Keyed by the names in `calls`, so adding a call to the table without params here is a type
  // error. Tokens are left out because they exist only once `beforeAll` has run.
  const params: Record<keyof typeof calls, Record<string, unknown>> = {
    login: { deviceId: 'device-contract', version: '1.0.0' },
    setAppsflyerId: { appsflyerId: 'af-1' },
    getBalance: {},
    getHistory: { pageNumber: 1, amountPerPage: 50 },
    makeCashout: { method: 1, email: 'ana@example.com', donate: false, donateMethod: 1 },
    getTop: {},
    getUserPlace: {},
    getCurrent: {},
    receiveStatisticForUser: { eventId: 1 },
  };

  // `Object.entries` types its keys as plain strings; the cast restores the call names so that
  // `params[name]` type-checks.
  it.each(Object.entries(calls) as [keyof typeof calls, Call][])(
    '%s: a success whose data reads strictly as the call’s response type',
    async (name, call) => {
      // Every call but the login carries the token.
      const sent = name === 'login' ? params[name] : { accessToken: user.token, ...params[name] };
      const reply = await user.client.call(call.microservice, call.service, call.method, sent);
      expect(reply.response).toMatchObject({ status: Status.ok });
      // With `ignoreUnknownFields` false, a field the response schema does not know throws, just
      // as a value of the wrong type does. A server that sends more than the shared table declares
      // thus fails here.
      expect(() =>
        fromJson(call.responseSchema, reply.response.data as JsonValue, {
          ignoreUnknownFields: false,
        }),
      ).not.toThrow();
    },
  );
});
