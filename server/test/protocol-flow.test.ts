// @engines sqlite postgres
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  balanceOf,
  login,
  ManualClock,
  postback,
  startTestServer,
  TEST_SECRET,
  TestClient,
  type TestServer,
} from './support/harness.js';

let t: TestServer;
let clock: ManualClock;

beforeEach(async () => {
  clock = new ManualClock();
  t = await startTestServer({ clock, tokenTtlMs: 60_000 });
});
afterEach(() => t.stop());

describe('a user’s day over the socket', () => {
  it('logs in, earns through a postback, sees it pushed and listed, and cashes out', async () => {
    const { client, token, userId } = await login(t.wsUrl, 'device-a');

    const before = await balanceOf(client, token);
    expect(before.balances).toEqual([{ id: userId, userId, currency: 1, amount: 0, active: true }]);

    const pushed = client.nextNotification();
    const credit = await postback(t.url, 'fyber', userId, 1500, 'fy-1');
    expect([credit.status, await credit.text()]).toEqual([200, 'OK']);
    expect(await pushed).toEqual({
      type: 'notification',
      notificationType: 'balance',
      userId,
      data: {
        amount: 1500,
        balance: 1500,
        currency: 1,
        type: 3,
        userId,
        requestId: null,
        achievement: null,
        earnedDay: 1500,
        earnedMonth: 1500,
        earnedTotal: 1500,
      },
    });

    const history = await client.call('balance', 'TransactionService', 'get', {
      accessToken: token,
      pageNumber: 1,
      amountPerPage: 50,
    });
    expect(history.response.status).toBe(0);
    expect(history.response.data).toMatchObject({
      totalCount: 1,
      pageNumber: 1,
      amountPerPage: 50,
      data: [
        {
          type: 3,
          userId,
          txId: 'fy-1',
          currency: 1,
          amount: 1500,
          createDate: String(clock.now()),
        },
      ],
    });

    const cashoutPush = client.nextNotification();
    const cashout = await client.call('cashout', 'CashOutService', 'make', {
      accessToken: token,
      method: 1,
      email: 'ana@example.com',
      donate: false,
      donateMethod: 1,
    });
    expect(cashout.response).toEqual({
      status: 0,
      data: { ticketStatus: 1, balanceGlims: 0, isFirst: true, currency: 1 },
    });
    expect((await cashoutPush).data).toMatchObject({
      amount: -1500,
      balance: 0,
      type: 11,
      requestId: cashout.id,
    });

    const after = await balanceOf(client, token);
    expect(after.balances[0].amount).toBe(0);
    // A cash-out is not an earning.
    expect(after.earned).toEqual({
      earnedDay: 1500,
      earnedMonth: 1500,
      earnedYear: '1500',
      earnedTotal: '1500',
    });
    const records = await client.call('balance', 'TransactionService', 'get', {
      accessToken: token,
      pageNumber: 1,
    });
    expect(
      (records.response.data!.data as { type: number; amount: number }[]).map((r) => [
        r.type,
        r.amount,
      ]),
    ).toEqual([
      [11, 1500],
      [3, 1500],
    ]);
  });

  it('repeats the request in the reply and answers each call once', async () => {
    const client = await TestClient.connect(t.wsUrl);
    const params = { deviceId: 'device-b', hwid: 'hw-1', userCountry: 'DE' };
    const reply = await client.call('auth', 'AuthService', 'login', params);
    expect(reply).toMatchObject({
      id: 1,
      type: 'request',
      microservice: 'auth',
      service: 'AuthService',
      method: 'login',
      request: { params },
      response: { status: 0 },
    });
    const data = reply.response.data as { accessToken: string; user: Record<string, unknown>[] };
    expect(data.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(data.user).toHaveLength(1);
    expect(data.user[0]).toMatchObject({
      deviceId: 'device-b',
      hwid: 'hw-1',
      balanceGlims: 0,
      createDate: String(clock.now()),
      lastActiveDate: String(clock.now()),
    });
    client.close();
    await client.closed;
    expect(client.frames).toHaveLength(1);
  });

  it('finds the same user again for the same device, with a fresh token each time', async () => {
    const first = await login(t.wsUrl, 'device-c');
    clock.advance(5000);
    const second = await login(t.wsUrl, 'device-c');
    expect(second.userId).toBe(first.userId);
    expect(second.token).not.toBe(first.token);
    const other = await login(t.wsUrl, 'device-d');
    expect(other.userId).not.toBe(first.userId);
    const row = (await t.row(
      sql<{
        create_date: number;
        last_active_date: number;
      }>`SELECT create_date, last_active_date FROM users WHERE id = ${first.userId}`,
    ))!;
    expect(row.last_active_date - row.create_date).toBe(5000);
    // Only digests of tokens are stored.
    const stored = await t.rows(sql<{ token_hash: string }>`SELECT token_hash FROM access_tokens`);
    expect(stored.map((r) => r.token_hash)).not.toContain(first.token);
  });

  it.each([
    ['absent', {}],
    ['empty', { deviceId: '' }],
    ['blank', { deviceId: '   ' }],
  ])('refuses a login whose deviceId is %s with status 2', async (_name, params) => {
    const client = await TestClient.connect(t.wsUrl);
    const reply = await client.call('auth', 'AuthService', 'login', params);
    expect(reply.response.status).toBe(2);
    expect(reply.response.error).toMatch(/deviceId/);
    expect(await t.row(sql`SELECT COUNT(*) AS n FROM users`)).toEqual({ n: 0 });
  });
});

describe('access tokens', () => {
  it.each([
    ['missing', () => ({})],
    ['empty', () => ({ accessToken: '' })],
    ['unknown', () => ({ accessToken: 'x'.repeat(43) })],
  ])('answers 7 to a %s token', async (_name, params) => {
    const client = await TestClient.connect(t.wsUrl);
    const reply = await client.call('balance', 'BalanceService', 'getForShortPolling', params());
    expect(reply.response).toMatchObject({ status: 7, error: expect.any(String) });
    expect(reply.response.data).toBeUndefined();
  });

  it('answers 7 once a token has expired', async () => {
    const { client, token } = await login(t.wsUrl, 'device-e');
    expect((await balanceOf(client, token)).balances).toHaveLength(1);
    clock.advance(60_001);
    const reply = await client.call('balance', 'BalanceService', 'getForShortPolling', {
      accessToken: token,
    });
    expect(reply.response.status).toBe(7);
  });

  it('never lets a userId in the params reach another user’s data', async () => {
    const victim = await login(t.wsUrl, 'victim');
    await postback(t.url, 'tapjoy', victim.userId, 777);
    const intruder = await login(t.wsUrl, 'intruder');
    const balance = await intruder.client.call('balance', 'BalanceService', 'getForShortPolling', {
      accessToken: intruder.token,
      userId: victim.userId,
    });
    expect(
      (balance.response.data!.balances as { userId: number; amount: number }[])[0],
    ).toMatchObject({
      userId: intruder.userId,
      amount: 0,
    });
    const history = await intruder.client.call('balance', 'TransactionService', 'get', {
      accessToken: intruder.token,
      userId: victim.userId,
      pageNumber: 1,
    });
    expect(history.response.data).toMatchObject({ totalCount: 0 });
    expect(JSON.stringify(intruder.client.frames)).not.toContain('777');
  });
});

describe('params are read strictly', () => {
  it.each([
    [
      'an unknown field',
      'balance',
      'BalanceService',
      'getForShortPolling',
      { colour: 'red' },
      /colour/,
    ],
    ['a wrong kind', 'auth', 'AuthService', 'login', { deviceId: 42 }, /deviceId/],
    [
      'a fraction for an int32',
      'balance',
      'TransactionService',
      'get',
      { pageNumber: 1.5 },
      /pageNumber/,
    ],
    ['params that are not an object', 'auth', 'AuthService', 'login', 'device', /params/i],
    ['an unknown method', 'auth', 'AuthService', 'logout', {}, /Unknown method/],
  ])(
    'answers status 2 to %s and changes nothing',
    async (_name, ms, service, method, params, error) => {
      const { client, token } = await login(t.wsUrl, 'device-f');
      const withToken =
        typeof params === 'object' && method !== 'login'
          ? { accessToken: token, ...params }
          : params;
      const reply = await client.call(ms, service, method, withToken);
      expect(reply.response.status).toBe(2);
      expect(reply.response.error).toMatch(error);
      expect(await t.row(sql`SELECT COUNT(*) AS n FROM users`)).toEqual({ n: 1 });
    },
  );

  it('stores the AppsFlyer id and the statistics events of the caller', async () => {
    const { client, token, userId } = await login(t.wsUrl, 'device-g');
    const profile = await client.call('auth', 'UserService', 'setAppsflyerId', {
      accessToken: token,
      appsflyerId: 'af-123',
    });
    expect(profile.response.data).toMatchObject({ profile: { id: userId, appsflyerId: 'af-123' } });
    for (const eventId of [1, 2, 3]) {
      const reply = await client.call('stats', 'StatisticsService', 'receiveStatisticForUser', {
        accessToken: token,
        eventId,
      });
      expect(reply.response).toEqual({ status: 0, data: { statusCode: 0, message: 'OK' } });
    }
    expect(
      await t.rows(sql`SELECT user_id, event_id, create_date FROM stat_events ORDER BY event_id`),
    ).toEqual(
      [1, 2, 3].map((eventId) => ({
        user_id: userId,
        event_id: eventId,
        create_date: clock.now(),
      })),
    );
  });
});

describe('logs', () => {
  it('never carry a token, the postback secret or a signature', async () => {
    const { client, token, userId } = await login(t.wsUrl, 'device-h');
    await postback(t.url, 'tapjoy', userId, 10, 'log-1');
    await fetch(
      `${t.url}/postback/tapjoy?user_id=${userId}&amount=10&tx_id=x&sig=${'a'.repeat(64)}`,
    );
    client.send(`{"id":9,"accessToken":"${token}"`);
    await client.call('nope', 'Nope', 'nope', { accessToken: token });
    await client.call('balance', 'BalanceService', 'getForShortPolling', { accessToken: token });
    const text = JSON.stringify(t.logs);
    expect(t.logs.length).toBeGreaterThan(2);
    expect(text).not.toContain(token);
    expect(text).not.toContain(TEST_SECRET);
    expect(text).not.toContain('a'.repeat(64));
  });
});
