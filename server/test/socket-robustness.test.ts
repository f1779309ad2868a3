// @engines sqlite postgres
import { sql } from 'kysely';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  login,
  ManualClock,
  postback,
  startTestServer,
  TestClient,
  type TestServer,
} from './support/harness.js';

/**
 * Each test starts its own server and stores it here, so the hook below can stop it even when the
 * test fails halfway. It stays undefined if the start itself fails, hence the optional call.
 */
let t: TestServer | undefined;
afterEach(async () => {
  // Fake timers outlive the test that set them, so they are undone here, where a failed assertion
  // cannot skip it.
  vi.useRealTimers();
  await t?.stop();
  t = undefined;
});

/**
 * Taken at load time, before any test fakes timers, so pause always waits in real time.
 */
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

describe('keep-alive', () => {
  it('pings every 30 s and drops a connection that did not answer by the next ping', async () => {
    // Only the interval functions are faked; timeouts and socket I/O stay real. This must come
    // before the server starts, because an interval made with the real setInterval would not move
    // with advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    t = await startTestServer();
    const live = await login(t.wsUrl, 'awake');
    // With autoPong off this client receives pings but leaves them unanswered, which stands for a
    // dead peer behind an open socket.
    const silent = await TestClient.connect(t.wsUrl, { autoPong: false });
    const pinged = (client: TestClient) =>
      new Promise((resolve) => client.socket.once('ping', resolve));

    // The listeners go on before the clock moves. A ping that arrived before once() was called
    // would be lost, and the await below would hang.
    const firstPings = Promise.all([pinged(live.client), pinged(silent)]);
    vi.advanceTimersByTime(29_999);
    expect(t.server.hub.size).toBe(2);
    vi.advanceTimersByTime(1);
    await firstPings;
    // A client having seen the ping does not mean the server has its pong yet. Without this real
    // wait the second tick could find the awake client unanswered too and drop it.
    await pause(30);

    vi.advanceTimersByTime(30_000);
    // The second tick, at 60 s, finds the first ping still unanswered. 1006 is what a client
    // reports when the connection ended without a close frame, so the server cut it instead of
    // closing politely.
    expect(await silent.closed).toBe(1006);
    expect(t.server.hub.size).toBe(1);
    const reply = await live.client.call('balance', 'BalanceService', 'getForShortPolling', {
      accessToken: live.token,
    });
    expect(reply.response.status).toBe(0);
  });
});

describe('frames', () => {
  it('closes the connection with 1009 for a frame over 64 KiB, and takes one of exactly 64 KiB', async () => {
    t = await startTestServer();
    const client = await TestClient.connect(t.wsUrl);
    // Each x is one byte in UTF-8, so this is 65,536 bytes, the largest size accepted, and the
    // send below is one byte more. The text is not JSON, so no reply can be awaited; the pause
    // gives an unwanted close time to arrive.
    client.send('x'.repeat(64 * 1024));
    await pause(30);
    expect(client.closeCode).toBeUndefined();
    client.send('x'.repeat(64 * 1024 + 1));
    expect(await client.closed).toBe(1009);
  });

  // The object rows each break one field of an otherwise identical login request, so a failing row
  // points at the check for that field.
  it.each([
    ['text that is not JSON', '{"id":1,'],
    ['a JSON array', '[1,2]'],
    [
      'an id that is text',
      {
        id: '1',
        type: 'request',
        microservice: 'auth',
        service: 'AuthService',
        method: 'login',
        request: { params: {} },
      },
    ],
    [
      'no method',
      {
        id: 1,
        type: 'request',
        microservice: 'auth',
        service: 'AuthService',
        request: { params: {} },
      },
    ],
    [
      'another type',
      {
        id: 1,
        type: 'response',
        microservice: 'auth',
        service: 'AuthService',
        method: 'login',
        request: { params: {} },
      },
    ],
    [
      'no request object',
      { id: 1, type: 'request', microservice: 'auth', service: 'AuthService', method: 'login' },
    ],
  ])('logs and drops %s, answering nothing and keeping the connection', async (_name, frame) => {
    t = await startTestServer();
    const client = await TestClient.connect(t.wsUrl);
    client.send(frame);
    // This valid call also serves as the wait: once it is answered, the server has gone past the
    // bad frame, and a frame count of 1 shows that only the valid call got a reply.
    const reply = await client.call('auth', 'AuthService', 'login', { deviceId: 'after-garbage' });
    expect(reply.response.status).toBe(0);
    expect(client.frames).toHaveLength(1);
    expect(t.logs.some((line) => line.message === 'malformed frame dropped')).toBe(true);
  });

  it('drops a binary frame too', async () => {
    t = await startTestServer();
    const client = await TestClient.connect(t.wsUrl);
    // The binary frame and the client's first call both carry id 1, so the id alone cannot tell
    // which one was answered. The frame count below settles that.
    client.socket.send(Buffer.from('{"id":1}'), { binary: true });
    expect((await client.call('auth', 'AuthService', 'login', { deviceId: 'b' })).id).toBe(1);
    expect(client.frames).toHaveLength(1);
  });
});

describe('a connection that goes away mid-request', () => {
  // The first way closes the connection normally, while terminate() destroys the socket at once
  // without a close handshake.
  it.each([
    ['closes', (client: TestClient) => client.close()],
    ['drops', (client: TestClient) => client.socket.terminate()],
  ])(
    'still has its call done once when it %s, tells the user’s other connection and keeps serving',
    async (_name, leave) => {
      t = await startTestServer();
      const phone = await login(t.wsUrl, 'leaver');
      const tablet = await login(t.wsUrl, 'leaver');
      await postback(t.url, 'tapjoy', phone.userId, 1500);
      // The credit's own notification is awaited first, so it cannot be mistaken for the
      // cash-out's.
      await tablet.client.nextNotification(0);

      const pushed = tablet.client.nextNotification();
      // The request is sent but its reply is not awaited: leave runs in the same turn, before any
      // answer could be handled.
      phone.client.request('cashout', 'CashOutService', 'make', {
        accessToken: phone.token,
        method: 1,
        email: 'ana@example.com',
        donate: false,
        donateMethod: 1,
      });
      leave(phone.client);
      await phone.client.closed;

      // The 1500 credited above minus the 1500 cashed out leaves 0. The push reaches the tablet
      // although the connection that asked for the cash-out is gone.
      expect((await pushed).data).toMatchObject({ type: 11, amount: -1500, balance: 0 });
      const after = await tablet.client.call('balance', 'BalanceService', 'getForShortPolling', {
        accessToken: tablet.token,
      });
      expect(after.response.data).toMatchObject({ balances: [{ amount: 0 }] });
      // A count of 1 rules out both a lost cash-out and a repeated one. The next check makes sure
      // that having nobody to reply to is not logged as an error.
      expect(await t.row(sql`SELECT COUNT(*) AS n FROM cashout_tickets`)).toEqual({ n: 1 });
      expect(t.logs.filter((line) => line.level === 'error')).toEqual([]);
      // The phone's closed promise settles on the client side; the server may notice slightly
      // later, so its count is read after a short wait. The one left is the tablet.
      await pause(20);
      expect(t.server.hub.size).toBe(1);
    },
  );
});

describe('request rate', () => {
  it('answers status 8 beyond 50 requests in one second, and serves again once the second is over', async () => {
    const clock = new ManualClock();
    t = await startTestServer({ clock });
    const { client, token } = await login(t.wsUrl, 'hasty');
    // The login was a request too. Moving on a full second takes it out of the count, so all 50
    // places are free for the burst.
    clock.advance(1000);
    const params = { accessToken: token };
    const ids = Array.from({ length: 60 }, () =>
      client.request('balance', 'BalanceService', 'getForShortPolling', params),
    );
    const replies = await Promise.all(ids.map((id) => client.reply(id)));
    const statuses = replies.map((reply) => reply.response.status);
    expect(statuses.filter((s) => s === 0)).toHaveLength(50);
    // Replies are in the order of sending, so requests 1 to 50 were served and 51 to 60 refused.
    // The 61 frames counted below are these 60 replies plus the login's.
    expect(statuses.slice(50)).toEqual(Array(10).fill(8));
    expect(replies[55].response.error).toMatch(/50 requests/);
    // Exactly one reply per request.
    expect(client.frames.filter((f) => f.type === 'request')).toHaveLength(61);

    // At 999 ms after the burst the limit still holds; 1 ms later a call is served. The call
    // refused in between therefore did not prolong the wait.
    clock.advance(999);
    expect(
      (await client.call('balance', 'BalanceService', 'getForShortPolling', params)).response
        .status,
    ).toBe(8);
    clock.advance(1);
    expect(
      (await client.call('balance', 'BalanceService', 'getForShortPolling', params)).response
        .status,
    ).toBe(0);
  });

  it('counts each connection on its own', async () => {
    const clock = new ManualClock();
    t = await startTestServer({ clock });
    const first = await login(t.wsUrl, 'one');
    const second = await login(t.wsUrl, 'two');
    clock.advance(1000);
    const flood = Array.from({ length: 55 }, () =>
      first.client.request('stats', 'StatisticsService', 'receiveStatisticForUser', {
        accessToken: first.token,
        eventId: 1,
      }),
    );
    // Waiting for the last of the 55 replies makes sure the first connection is already past its
    // limit of 50 when the second one calls.
    await first.client.reply(flood.at(-1)!);
    const calm = await second.client.call('stats', 'StatisticsService', 'receiveStatisticForUser', {
      accessToken: second.token,
      eventId: 1,
    });
    expect(calm.response.status).toBe(0);
  });
});

describe('handshake', () => {
  // Resolves to 'open' or to the HTTP status of the refusal. The ws client emits
  // unexpected-response when the server answers an upgrade with anything but a switch of
  // protocols; without a listener for it, that would become an error event.
  async function refusal(url: string, origin: string): Promise<number | 'open'> {
    const socket = new WebSocket(url, { origin });
    return new Promise((resolve) => {
      socket.once('open', () => {
        socket.close();
        resolve('open');
      });
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    });
  }

  // The lookalike begins with the server's own host, so comparing origins by prefix would let it
  // in. The last row shows that setting a list does not open the door to other origins.
  it.each([
    ['another site', 'http://evil.example', [], 403],
    ['a lookalike of the server', 'http://127.0.0.1.evil.example', [], 403],
    ['a listed origin', 'https://app.example', ['https://app.example'], 'open'],
    [
      'an unlisted origin when a list is set',
      'https://other.example',
      ['https://app.example'],
      403,
    ],
  ] as const)('treats %s as %s', async (_name, origin, allowed, expected) => {
    t = await startTestServer({ settings: { allowedOrigins: [...allowed] } });
    expect(await refusal(t.wsUrl, origin)).toBe(expected);
  });

  it('accepts the page’s own origin and clients that send none', async () => {
    t = await startTestServer();
    expect(await refusal(t.wsUrl, t.url)).toBe('open');
    const client = await TestClient.connect(t.wsUrl);
    client.close();
  });

  it.each([
    ['from another site', '/socket'],
    ['at another path', '/elsewhere'],
  ])(
    'survives a peer that resets the connection after its upgrade %s was refused',
    async (_name, path) => {
      t = await startTestServer();
      const uncaught: unknown[] = [];
      const record = (error: unknown) => uncaught.push(error);
      // The server runs in this process, so a socket error it leaves unhandled would surface here.
      // The listener records it for the check after the finally block.
      process.on('uncaughtException', record);
      try {
        const raw = connect(t.server.port, '127.0.0.1');
        // The client's own socket errors are swallowed, so that anything recorded comes from
        // elsewhere.
        raw.on('error', () => {});
        await new Promise((resolve) => raw.once('connect', resolve));
        // The upgrade is written by hand on a bare TCP socket, which gives the test control over
        // how the connection ends. The foreign origin is sent in both cases, so the answer may be
        // 403 or 404.
        raw.write(
          `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: http://evil.example\r\n` +
            'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
        const answer = await new Promise<string>((resolve) =>
          raw.once('data', (chunk: Buffer) => resolve(chunk.toString())),
        );
        expect(answer).toMatch(/^HTTP\/1\.1 40[34] /);
        // This sends a TCP reset instead of an orderly end, and the pause lets it reach the server
        // while the recorder is still listening.
        raw.resetAndDestroy();
        await pause(100);
      } finally {
        // Left in place, the recorder would go on catching uncaught exceptions from later tests
        // and hide them.
        process.off('uncaughtException', record);
      }
      expect(uncaught).toEqual([]);
      const { client } = await login(t.wsUrl, 'after-reset');
      client.close();
    },
  );

  it('takes WebSocket connections at /socket only', async () => {
    t = await startTestServer();
    // The origin is the server's own, so the 404 can only be due to the path. A plain GET at the
    // right path gets 426, since it asks for no upgrade.
    expect(await refusal(`${t.url.replace('http', 'ws')}/elsewhere`, t.url)).toBe(404);
    expect((await fetch(`${t.url}/socket`)).status).toBe(426);
  });
});

describe('the listening server', () => {
  it('logs an error of its own, such as an accept that failed, and keeps serving', async () => {
    t = await startTestServer();
    const { client, token } = await login(t.wsUrl, 'steady');
    const failure = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE' });
    // An error event without a listener is thrown by emit itself, so this line would fail the test
    // if the server did not listen for it.
    t.server.http.emit('error', failure);
    expect(t.logs).toContainEqual(
      expect.objectContaining({ level: 'error', message: 'server error' }),
    );
    const reply = await client.call('balance', 'BalanceService', 'getForShortPolling', {
      accessToken: token,
    });
    expect(reply.response.status).toBe(0);
    // The call above used a connection opened before the error; this login shows that new ones are
    // accepted as well.
    expect((await login(t.wsUrl, 'newcomer')).userId).toBeGreaterThan(0);
  });
});

describe('shutdown', () => {
  it('closes every connection with 1001', async () => {
    t = await startTestServer();
    const clients = await Promise.all([login(t.wsUrl, 'a'), login(t.wsUrl, 'b')]);
    await t.server.close();
    // The clients do nothing to leave, so the 1001 (going away) they both see comes from the
    // server.
    expect(await Promise.all(clients.map(({ client }) => client.closed))).toEqual([1001, 1001]);
  });
});
