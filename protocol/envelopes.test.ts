/*
 * Checks the three wire envelopes as plain data, with no socket open: a request built from a
 * generated message schema and written out, and a response and a pushed notification read from
 * JSON text or a map and written back. The writing cases pin the key order and how protobuf's JSON
 * form treats unset fields, defaults and 64-bit integers. The refusal cases for maps lay one small
 * change over a valid sample, so a throw comes from the changed key.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { AuthLoginSchema, ProfileSchema } from '../src/generated/auth_pb.js';
import { RequestHistoryBalanceDtoSchema } from '../src/generated/balance_pb.js';
import { SocketNotification } from './notification_socket.js';
import { Receiver } from './receiver.js';
import { SocketSender } from './sender.js';

/**
 * Shared by the request cases, which add only their own params. SocketSender does not match these
 * keys against the schema, so they can stay the same around a balance or profile message.
 */
const envelope = {
  id: 3,
  type: 'request',
  microservice: 'auth',
  service: 'AuthService',
  method: 'login',
};

describe('SocketSender', () => {
  // These fields remember whether they were set: deviceId '' and main 0 are written because the
  // case assigns them, while a field never assigned leaves no key at all.
  it.each([
    { name: 'no field set', params: create(AuthLoginSchema), expected: {} },
    {
      name: 'fields set to their defaults',
      params: create(AuthLoginSchema, { deviceId: '', main: 0, hwid: 'hw' }),
      expected: { deviceId: '', main: 0, hwid: 'hw' },
    },
    {
      name: 'fields set out of order',
      params: create(AuthLoginSchema, { hwid: 'h', version: '1.0', deviceId: 'd' }),
      expected: { deviceId: 'd', version: '1.0', hwid: 'h' },
    },
  ])('writes "request" as exactly {"params": …} with $name', ({ params, expected }) => {
    const sender = new SocketSender(AuthLoginSchema, { ...envelope, params });
    const map = sender.toMap();
    // Comparing arrays makes the order count too, so moving a key in toMap fails here.
    expect(Object.keys(map)).toEqual([
      'id',
      'type',
      'microservice',
      'service',
      'method',
      'request',
    ]);
    expect(map.request).toEqual({ params: expected });
    // toEqual ignores the order of an object's keys, so the key lists are compared as well: hwid,
    // version, deviceId go in and deviceId, version, hwid must come out, the schema's order.
    expect(Object.keys((map.request as { params: object }).params)).toEqual(Object.keys(expected));
    expect(sender.toJson()).toBe(JSON.stringify(map));
  });

  it('writes 64-bit integers as strings of digits and leaves out empty repeated fields', () => {
    // JSON.stringify throws on a bigint, so the schema's JSON form has to turn timeFrom into text
    // first. userId is set second here yet is written first.
    const params = create(RequestHistoryBalanceDtoSchema, { timeFrom: 1700000000000n, userId: 7 });
    const profile = create(ProfileSchema, { id: 1, versions: [] });
    expect(new SocketSender(RequestHistoryBalanceDtoSchema, { ...envelope, params }).toJson()).toBe(
      '{"id":3,"type":"request","microservice":"auth","service":"AuthService","method":"login",' +
        '"request":{"params":{"userId":7,"timeFrom":"1700000000000"}}}',
    );
    expect(
      new SocketSender(ProfileSchema, { ...envelope, params: profile }).toMap().request,
    ).toEqual({ params: { id: 1 } });
  });

  it('sends its JSON text as one frame', () => {
    const frames: string[] = [];
    const sender = new SocketSender(AuthLoginSchema, {
      ...envelope,
      params: create(AuthLoginSchema),
    });
    // The sink needs nothing but a send method, so an array can stand in for a connection;
    // comparing the whole array also proves that only one frame was written.
    sender.send({ send: (text) => frames.push(text) });
    expect(frames).toEqual([sender.toJson()]);
  });
});

/**
 * A valid response with no "error" key, which toMap must later write as null.
 */
const response = {
  id: 12,
  type: 'request',
  microservice: 'balance',
  service: 'BalanceService',
  method: 'getForShortPolling',
  request: { params: { userId: 1 } },
  response: { status: 0, data: { balances: [] } },
};

describe('Receiver', () => {
  it('reads every key and gives back the same seven keys', () => {
    const receiver = Receiver.fromJson(JSON.stringify(response));
    expect(receiver.id).toBe(12);
    expect(receiver.response.status).toBe(0);
    expect(receiver.request.params).toEqual({ userId: 1 });
    expect(receiver.toMap()).toEqual({
      ...response,
      response: { status: 0, data: { balances: [] }, error: null },
    });
  });

  // Each change replaces "request" or "response" whole, because the spread is shallow: the case
  // with status 5 therefore has no "data" either, and is still read.
  it.each([
    { name: '"request" without "params"', change: { request: {} }, params: undefined },
    {
      name: '"params" of any JSON kind',
      change: { request: { params: [1, 'a'] } },
      params: [1, 'a'],
    },
    {
      name: '"error" kept for logging',
      change: { response: { status: 5, error: { why: 'x' } } },
      params: { userId: 1 },
    },
  ])('reads $name', ({ change, params }) => {
    const receiver = Receiver.fromMap({ ...response, ...change });
    expect(receiver.request.params).toEqual(params);
  });

  // An undefined here stands for a missing key, and a nested change replaces the whole object, so
  // { data: {} } is a response without its status.
  it.each([
    ['"microservice" missing', { microservice: undefined }],
    ['"service" null', { service: null }],
    ['"method" a number', { method: 4 }],
    ['"type" missing', { type: undefined }],
    ['"id" text', { id: '12' }],
    ['"id" not whole', { id: 1.5 }],
    ['"request" missing', { request: undefined }],
    ['"request" an array', { request: [] }],
    ['"response" text', { response: 'ok' }],
    ['"status" missing', { response: { data: {} } }],
    ['"status" text', { response: { status: '0' } }],
    ['"status" null', { response: { status: null } }],
  ])('does not read a response with %s', (_name, change) => {
    // The trip through JSON drops keys whose value is undefined, so this map truly lacks them. The
    // other map keeps the key with undefined as its value, and both must be refused.
    const map = JSON.parse(JSON.stringify({ ...response, ...change })) as unknown;
    const withNull = { ...response, ...change };
    expect(() => Receiver.fromMap(map)).toThrow();
    expect(() => Receiver.fromMap(withNull)).toThrow();
  });

  // The first two fail in JSON.parse. The other three are valid JSON but hold an array, null and a
  // string, so they fail at the check for an object.
  it.each(['', 'not json', '[1]', 'null', '"text"'])('does not read the frame %j', (text) => {
    expect(() => Receiver.fromJson(text)).toThrow();
  });
});

/**
 * Leaves out the two optional keys, and has one balance that is not whole so that a reader for
 * integers would fail.
 */
const data = {
  amount: 250,
  balance: 1750.5,
  currency: 1,
  type: 3,
  userId: 42,
  earnedDay: 250,
  earnedMonth: 900,
  earnedTotal: 12000,
};
const notification = { type: 'notification', notificationType: 'balance', userId: 42, data };

describe('SocketNotification', () => {
  it.each([
    {
      name: 'without "requestId" and "achievement"',
      extra: {},
      requestId: null,
      achievement: null,
    },
    {
      name: 'with both null',
      extra: { requestId: null, achievement: null },
      requestId: null,
      achievement: null,
    },
    {
      name: 'with both set',
      extra: { requestId: 9, achievement: 3 },
      requestId: 9,
      achievement: 3,
    },
  ])('reads a notification $name', ({ extra, requestId, achievement }) => {
    const read = SocketNotification.fromJson(
      JSON.stringify({ ...notification, data: { ...data, ...extra } }),
    );
    expect(read.data.requestId).toBe(requestId);
    expect(read.data.achievement).toBe(achievement);
    expect(read.data.balance).toBe(1750.5);
    // A key that was absent comes back as an explicit null, so the expected data always names both
    // optional keys.
    expect(read.toMap()).toEqual({
      ...notification,
      data: { ...data, requestId, achievement },
    });
    expect(Object.keys(read.toMap().data as object)).toContain('requestId');
    expect(JSON.parse(read.toJson())).toEqual(read.toMap());
  });

  it.each([
    ['"notificationType" missing', { ...notification, notificationType: undefined }],
    ['"userId" text', { ...notification, userId: '42' }],
    ['"data" missing', { ...notification, data: undefined }],
    ['"data" an array', { ...notification, data: [] }],
    ['"data.balance" missing', { ...notification, data: { ...data, balance: undefined } }],
    ['"data.amount" null', { ...notification, data: { ...data, amount: null } }],
    ['"data.earnedTotal" text', { ...notification, data: { ...data, earnedTotal: '1' } }],
    ['"data.achievement" text', { ...notification, data: { ...data, achievement: 'gold' } }],
  ])('does not read a notification with %s', (_name, map) => {
    // An optional key may be absent or null, but 'gold' is refused: a value that is present must
    // still be a number.
    expect(() => SocketNotification.fromMap(map)).toThrow();
  });
});
