// @engines sqlite postgres
import { sql } from 'kysely';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INT32_MAX } from '../src/domain/partners.js';
import { loadSettings } from '../src/settings.js';
import {
  freshDatabase,
  login,
  ManualClock,
  postback,
  sign,
  startTestServer,
  TestClient,
  type TestServer,
  type TestServerOptions,
} from './support/harness.js';
import { startServerProcess } from './support/processes.js';
import { startRelayedRedis } from './support/relay.js';

let t: TestServer | undefined;
/**
 * Undo steps that tests and helpers add as they open things; afterEach runs them in the order they
 * were added.
 */
const cleanups: (() => void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list as it hands it over, so no step runs again after a later test. The
  // sockets go before the server stops, so that stopping does not have to wait for peers a test
  // left hanging.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await t?.stop();
  t = undefined;
});

/**
 * Taken when the module loads, before a test can put fake timers in place, so pause waits in real
 * time.
 */
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

async function start(options: TestServerOptions = {}): Promise<TestServer> {
  t = await startTestServer(options);
  return t;
}

/** Resolves once `test` holds, checking every 20 ms; fails after `limitMs`. */
async function eventually(test: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const until = Date.now() + limitMs;
  // The test runs before the deadline is looked at, so a condition that already holds passes at
  // once, whatever the limit.
  while (!test()) {
    if (Date.now() > until) throw new Error(`never happened: ${what}`);
    await pause(20);
  }
}

function rawConnection(port: number): Promise<Socket & { ended: Promise<void> }> {
  const socket = connect(port, '127.0.0.1') as Socket & { ended: Promise<void> };
  // A reset by the server raises an error event, which Node throws when nobody listens. The close
  // that follows is what the tests wait for.
  socket.on('error', () => {});
  // Read (and drop) what comes, so that the server's end is seen.
  socket.resume();
  // Listening starts before the connection is up, so a server that closes right after accepting is
  // still noticed.
  socket.ended = new Promise((resolve) => socket.once('close', () => resolve()));
  cleanups.push(() => socket.destroy());
  return new Promise((resolve) => socket.once('connect', () => resolve(socket)));
}

/** A socket, once the server has let go of enough others to take it (within a second). */
async function connectOnceFreed(url: string): Promise<TestClient | undefined> {
  let client: TestClient | undefined;
  for (let attempt = 0; client === undefined && attempt < 50; attempt++) {
    // A refused attempt becomes undefined after 20 ms, which keeps the loop going; 50 of them make
    // up the second.
    client = await TestClient.connect(url).catch(() => pause(20).then(() => undefined));
  }
  // The client is closed before it is returned: the result only proves that a connection was
  // accepted and cannot be used for calls.
  client?.close();
  return client;
}

/**
 * `params` is pasted in as text, so a test can send nesting or sizes without building the value
 * first.
 */
function frame(id: number, method: string[], params: string): string {
  const [microservice, service, name] = method;
  return (
    `{"id":${id},"type":"request","microservice":"${microservice}","service":"${service}",` +
    `"method":"${name}","request":{"params":${params}}}`
  );
}

const LOGIN = ['auth', 'AuthService', 'login'];

describe('a frame nested deeper than any call needs', () => {
  it('is refused with status 2 and not written back, signed in or not and past the rate limit, and the server goes on', async () => {
    // Read at full speed, so that the burst below meets the request rate, not the byte budget.
    const server = await start({ hub: { maxInboundBytesPerSecond: 10 * 1024 * 1024 } });
    // 9,000 characters and 4,500 levels: small in bytes, but far past the limit of 32.
    const deep = '['.repeat(4500) + ']'.repeat(4500);
    const client = await TestClient.connect(server.wsUrl);
    client.send(frame(1, LOGIN, `{"deviceId":"deep","hwid":${deep}}`));
    const reply = await client.reply(1);
    expect(reply.response).toEqual({
      status: 2,
      error: 'The frame is nested deeper than 32 levels',
    });
    // An empty request shows that the params were left out of the reply.
    expect(reply.request).toEqual({});

    // Past 50 a second the answer is status 8, which once repeated the params too.
    const { client: signedIn, token } = await login(server.wsUrl, 'deep-signed-in');
    // Sixty frames go out without waiting for answers, ten more than the 50 a second, so both
    // kinds of refusal should turn up.
    for (let id = 100; id < 160; id++) {
      signedIn.send(
        frame(
          id,
          ['balance', 'BalanceService', 'getForShortPolling'],
          `{"accessToken":"${token}","x":${deep}}`,
        ),
      );
    }
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signedIn.reply(100 + i)),
    );
    // Comparing sets asks only that both statuses occur and no other does. How many of each
    // depends on where the burst falls within a second.
    expect(new Set(replies.map((r) => r.response.status))).toEqual(new Set([2, 8]));
    expect(replies.every((r) => JSON.stringify(r.request) === '{}')).toBe(true);

    // A new sign-in after all this shows that the process still takes connections and runs calls.
    const after = await login(server.wsUrl, 'after-deep');
    expect(after.userId).toBeGreaterThan(0);
  });
});

describe('a client that never reads', () => {
  it('gets small answers to refused frames, not its own 60 KB back', async () => {
    const server = await start();
    const client = await TestClient.connect(server.wsUrl);
    client.send(frame(1, LOGIN, `{"deviceId":"big","junk":"${'x'.repeat(60_000)}"}`));
    const reply = await client.reply(1);
    expect(reply.response.status).toBe(2);
    expect(JSON.stringify(reply).length).toBeLessThan(1000);
  });

  it('is closed with 1008 once a mebibyte of replies waits for it, and nobody else notices', async () => {
    // With the request rates this high, only the unread replies can end the connection. The long
    // grace leaves the client time to start reading again and see the close code, rather than a
    // plain cut.
    const server = await start({
      settings: { userRequestsPerSecond: 1_000_000 },
      hub: { requestsPerSecond: 1_000_000, closeGraceMs: 20_000 },
    });
    const reader = await login(server.wsUrl, 'never-reads');
    // Fifty credits fill a whole history page, so each short request brings a long reply and the
    // backlog grows fast.
    for (let i = 0; i < 50; i++) await postback(server.url, 'tapjoy', reader.userId, 100 + i);
    const bystander = await login(server.wsUrl, 'bystander');

    // Once the client stops reading, replies fill the network buffers first and only then pile up
    // in the server.
    reader.client.socket.pause();
    const sent = 3000;
    for (let i = 0; i < sent; i++) {
      reader.client.request('balance', 'TransactionService', 'get', {
        accessToken: reader.token,
        pageNumber: 1,
      });
    }
    await eventually(
      () => server.logs.some((line) => line.message === 'socket dropped: not reading'),
      'the server gave up on the reader',
    );
    // The other client is asked while the backlog still stands, before the reader resumes.
    const still = await bystander.client.call('balance', 'BalanceService', 'getForShortPolling', {
      accessToken: bystander.token,
    });
    expect(still.response.status).toBe(0);

    // The close code can reach the client only after it reads again, behind the replies already on
    // their way.
    reader.client.socket.resume();
    expect(await reader.client.closed).toBe(1008);
    const answered = reader.client.frames.filter((f) => f.type === 'request').length;
    // Fewer answers than requests: the server stopped answering once it gave up on the reader.
    expect(answered).toBeLessThan(sent);
  });

  it('has the replies still waiting for it logged as not delivered once it is cut off', async () => {
    // Here the grace is only 50 ms and the client never resumes, so the server must cut the
    // connection with replies still queued.
    const server = await start({
      settings: { userRequestsPerSecond: 1_000_000 },
      hub: { requestsPerSecond: 1_000_000, closeGraceMs: 50 },
    });
    const reader = await login(server.wsUrl, 'cut-off');
    for (let i = 0; i < 50; i++) await postback(server.url, 'tapjoy', reader.userId, 100 + i);
    reader.client.socket.pause();
    for (let i = 0; i < 3000; i++) {
      reader.client.request('balance', 'TransactionService', 'get', {
        accessToken: reader.token,
        pageNumber: 1,
      });
    }
    await eventually(
      () => server.logs.some((line) => line.message === 'frame not delivered'),
      'the server told of the replies it could not write',
    );
    expect(server.logs.some((line) => line.message === 'socket dropped: not reading')).toBe(true);
  });

  it('is read no faster than its byte budget while the others are served at once', async () => {
    const server = await start();
    const flood = await TestClient.connect(server.wsUrl);
    const { client, token } = await login(server.wsUrl, 'beside-a-flood');
    for (let id = 1; id <= 20; id++) {
      flood.send(frame(id, LOGIN, `{"deviceId":"f","junk":"${'x'.repeat(60_000)}"}`));
    }
    await flood.reply(1);
    const reply = await client.call('balance', 'BalanceService', 'getForShortPolling', {
      accessToken: token,
    });
    expect(reply.response.status).toBe(0);
    // 1.2 MB sent; 256 KiB a second are read, so most of it is still waiting.
    await pause(300);
    // 256 KiB is a little over four frames of 60,000 characters, so even a second's budget and
    // part of the next stay under ten replies.
    expect(flood.frames.length).toBeLessThan(10);
  });
});

describe('control frames', () => {
  async function signedInRaw(url: string, deviceId: string): Promise<WebSocket> {
    // Automatic pongs are off so that the test alone decides which pongs are sent, and with what
    // payload.
    const socket = new WebSocket(url, { autoPong: false });
    socket.on('error', () => {});
    cleanups.push(() => socket.terminate());
    await new Promise((resolve) => socket.once('open', resolve));
    const replied = new Promise((resolve) => socket.once('message', resolve));
    socket.send(frame(1, LOGIN, `{"deviceId":"${deviceId}"}`));
    // Waiting for the login reply makes sure the socket is signed in, so the deadlines for a first
    // frame and for signing in do not get mixed into what is tested.
    await replied;
    return socket;
  }

  it('closes a peer that sends pongs nobody asked for, or answers our ping with another payload, and keeps one that answers', async () => {
    // Only the interval functions are faked, and before the server starts, so that the intervals
    // it sets up are ones the test can move. Sockets and other timeouts keep running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const server = await start();
    const { client } = await login(server.wsUrl, 'answers-pings');
    const unasked = await signedInRaw(server.wsUrl, 'unasked-pongs');
    const unaskedClosed = new Promise<number>((resolve) => unasked.once('close', resolve));
    unasked.pong();
    expect(await unaskedClosed).toBe(1008);

    const wrong = await signedInRaw(server.wsUrl, 'wrong-pong');
    const wrongClosed = new Promise<number>((resolve) => wrong.once('close', resolve));
    // A pong does arrive for this ping, so the close must come from the payload and not from
    // silence.
    wrong.on('ping', () => wrong.pong(Buffer.from('not yours')));
    // The listener goes on before time is moved, or the ping could pass unseen.
    const pinged = new Promise((resolve) => client.socket.once('ping', resolve));
    // Thirty seconds of faked time bring the next round of pings without waiting for them.
    vi.advanceTimersByTime(30_000);
    await pinged;
    expect(await wrongClosed).toBe(1008);
    // The client that answers its pings is still there.
    expect(
      (await client.call('auth', 'AuthService', 'login', { deviceId: 'answers-pings' })).response
        .status,
    ).toBe(0);
  });

  it('counts control frames against the byte budget', async () => {
    const budget = 16 * 1024;
    const server = await start({ hub: { maxInboundBytesPerSecond: budget } });
    const pinger = await signedInRaw(server.wsUrl, 'pinger');
    let pongs = 0;
    pinger.on('pong', () => pongs++);
    // Pings in small batches, each sent once the last is answered: as fast as the server
    // reads them, without ever leaving more unanswered than it tolerates.
    const payload = Buffer.alloc(125, 1);
    const batch = 40;
    const until = Date.now() + 1000;
    while (Date.now() < until && pinger.readyState === pinger.OPEN) {
      const answered = pongs + batch;
      for (let i = 0; i < batch; i++) pinger.ping(payload);
      // The wait also ends with the second itself, because the last batch may still be held back
      // by the budget when time is up.
      await eventually(() => pongs >= answered || Date.now() >= until, 'pongs', 2000);
    }
    expect(pinger.readyState).toBe(pinger.OPEN);
    // A second's budget, the next one begun, and what one read from the kernel brings.
    expect(pongs * (payload.length + 6)).toBeLessThan(2 * budget + 64 * 1024);
  });
});

describe('idle, dripping and half-sent connections', () => {
  // Limits well under a second, so that each test can sit through them. The tests rely on the
  // order of the values, with the limit for headers below the one for the whole request.
  const quick = {
    http: {
      firstRequestTimeoutMs: 300,
      headersTimeoutMs: 600,
      requestTimeoutMs: 800,
      keepAliveTimeoutMs: 300,
    },
    hub: { firstFrameTimeoutMs: 300 },
  };

  it.each([
    ['sends nothing', async () => {}],
    [
      'drips its headers a byte at a time',
      async (socket: Socket) => {
        socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
        // The blank line that ends the headers never comes, and a byte every 100 ms keeps the
        // connection from ever being idle for 300 ms. Only a limit on the total time can end it.
        const drip = setInterval(() => socket.write('X'), 100);
        cleanups.push(() => clearInterval(drip));
      },
    ],
    [
      'sends half of a body',
      async (socket: Socket) => {
        // Six bytes of the hundred announced are sent, so the request stays open, waiting for its
        // body.
        socket.write(
          'POST /sim/tapjoy/complete HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"user',
        );
      },
    ],
    [
      'stays after its answer',
      async (socket: Socket) => {
        // This request is complete and gets its answer; what has to end is the idle connection
        // kept alive after it.
        socket.write('GET /socket HTTP/1.1\r\nHost: x\r\n\r\n');
      },
    ],
  ])('closes an HTTP connection that %s', async (_name, act) => {
    const server = await start(quick);
    const socket = await rawConnection(server.server.port);
    await act(socket);
    await socket.ended;
    // A plain GET on the WebSocket path is answered 426, Upgrade Required, which the tests here
    // use as a quick sign that the server is serving.
    expect((await fetch(`${server.url}/socket`)).status).toBe(426);
  });

  it.each([
    ['a body the route reads', 'POST /sim/tapjoy/complete'],
    ['a body the route never reads', 'GET /postback/tapjoy'],
    ['a body refused before it is read', 'POST /operator/api/session'],
  ])(
    'lets go of the descriptor of a peer that half-sends %s and never closes its side',
    async (_name, requestLine) => {
      // With a single slot for the address, any new connection shows whether the half-open one has
      // been let go.
      const server = await start({
        ...quick,
        settings: { maxConnectionsPerAddress: 1, partnerSimulation: true },
      });
      // Its own side stays open after ours ends, so only a destroyed socket frees the slot.
      const socket = connect({ port: server.server.port, host: '127.0.0.1', allowHalfOpen: true });
      socket.on('error', () => {});
      cleanups.push(() => socket.destroy());
      await new Promise((resolve) => socket.once('connect', resolve));
      const ended = new Promise((resolve) => socket.once('end', resolve));
      socket.resume();
      // One byte of 900 is sent, so the server is left with a body that will never be complete,
      // whether or not the route wants it.
      socket.write(
        `${requestLine} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          'Content-Length: 900\r\n\r\n{',
      );
      // This is only the server's end of the stream. With allowHalfOpen the client's side stays
      // open, so the server may still hold the descriptor at this point.
      await ended;
      // The slot is free once the server has let go of the socket; until then it refuses.
      let status = 0;
      for (const until = Date.now() + 5000; status !== 426 && Date.now() < until;) {
        // A refused connection makes fetch reject, which counts as status 0 and leads to another
        // try until five seconds are up.
        status = await fetch(`${server.url}/socket`).then(
          (response) => response.status,
          () => 0,
        );
        if (status !== 426) await pause(50);
      }
      expect(status).toBe(426);
    },
  );

  it('closes a WebSocket that sends no frame, and keeps a signed-in one that is quiet', async () => {
    const server = await start(quick);
    const quiet = await login(server.wsUrl, 'quiet');
    const mute = await TestClient.connect(server.wsUrl);
    expect(await mute.closed).toBe(1008);
    // Longer than the 300 ms allowed for a first frame, so the signed-in socket has outlived that
    // limit in silence.
    await pause(400);
    const reply = await quiet.client.call('balance', 'BalanceService', 'getForShortPolling', {
      accessToken: quiet.token,
    });
    expect(reply.response.status).toBe(0);
  });

  it('holds at most the set number of connections from one address', async () => {
    const server = await start({ settings: { maxConnectionsPerAddress: 3 } });
    const held = await Promise.all([0, 1, 2].map(() => rawConnection(server.server.port)));
    const extra = await rawConnection(server.server.port);
    // The fourth connection is accepted by the kernel and then closed by the server, so it is the
    // close, not a failed connect, that shows the refusal.
    await extra.ended;
    // A WebSocket counts against the same limit as a bare connection.
    await expect(TestClient.connect(server.wsUrl)).rejects.toThrow();

    held[0].destroy();
    await expect(connectOnceFreed(server.wsUrl)).resolves.toBeDefined();
  });
});

describe('a socket that never signs in', () => {
  const BALANCE = ['balance', 'BalanceService', 'getForShortPolling'];
  const badToken = frame(1, BALANCE, '{"accessToken":"not-a-token"}');

  // Each row does send a frame, so the limit on a first frame is met and it is the sign-in
  // deadline that has to act.
  it.each([
    ['sends text that is no request', (client: TestClient) => client.socket.send('x')],
    ['sends a binary frame', (client: TestClient) => client.socket.send(Buffer.from([1, 2, 3]))],
    ['sends an empty frame', (client: TestClient) => client.socket.send('')],
    ['makes a call with a bad token', (client: TestClient) => client.socket.send(badToken)],
  ])('is closed with 1008 by the sign-in deadline when it %s', async (_name, act) => {
    const server = await start({ hub: { signInTimeoutMs: 300 } });
    const signedIn = await login(server.wsUrl, 'signed-in-and-quiet');
    const stranger = await TestClient.connect(server.wsUrl);
    act(stranger);
    expect(await stranger.closed).toBe(1008);
    // This socket is older than the closed one and has passed the same 300 ms, but it signed in.
    const reply = await signedIn.client.call('balance', 'BalanceService', 'getForShortPolling', {
      accessToken: signedIn.token,
    });
    expect(reply.response.status).toBe(0);
  });

  it('is closed sooner after five refused calls, while one that signs in after a refusal stays', async () => {
    // A sign-in deadline of a minute cannot be what closes a socket in this test.
    const server = await start({ hub: { signInTimeoutMs: 60_000 } });
    const late = await TestClient.connect(server.wsUrl);
    expect(
      (await late.call('balance', 'BalanceService', 'getForShortPolling', {})).response.status,
    ).toBe(7);
    expect(
      (await late.call('auth', 'AuthService', 'login', { deviceId: 'late' })).response.status,
    ).toBe(0);

    const guesser = await TestClient.connect(server.wsUrl);
    for (let i = 1; i <= 4; i++) {
      const reply = await guesser.call('balance', 'BalanceService', 'getForShortPolling', {
        accessToken: `guess-${i}`,
      });
      expect(reply.response.status).toBe(7);
    }
    // Four refusals are all answered and leave the socket open; the next one is the fifth.
    expect(guesser.closeCode).toBeUndefined();
    // request does not wait for a reply, as call does; what is awaited here is the close.
    guesser.request('balance', 'BalanceService', 'getForShortPolling', { accessToken: 'guess-5' });
    expect(await guesser.closed).toBe(1008);
    // This socket had one refusal before its login and must not be caught by the count.
    expect(late.closeCode).toBeUndefined();
  });

  it('takes its deadline from SIGN_IN_TIMEOUT_SECONDS', () => {
    expect(loadSettings({}).signInTimeoutSeconds).toBe(30);
    expect(loadSettings({ SIGN_IN_TIMEOUT_SECONDS: '5' }).signInTimeoutSeconds).toBe(5);
    expect(() => loadSettings({ SIGN_IN_TIMEOUT_SECONDS: '0' })).toThrow(/SIGN_IN_TIMEOUT_SECONDS/);
  });
});

describe('plain HTTP requests from one address', () => {
  interface Answer {
    status: number;
    retryAfter: string | undefined;
    connection: string | undefined;
  }

  /** One GET over `agent`, answered or not. */
  function get(url: string, agent: Agent): Promise<Answer> {
    return new Promise((resolve, reject) => {
      // A route that answers at once, without a file to look for.
      const request = httpRequest(`${url}/socket`, { agent }, (response) => {
        // The body has to be read away, or the end event would not fire and the agent could not
        // use the connection again.
        response.resume();
        response.once('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: response.headers['retry-after'],
            connection: response.headers.connection,
          }),
        );
      });
      request.once('error', reject);
      request.end();
    });
  }

  function keptAlive(localAddress: string): Agent {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress });
    cleanups.push(() => agent.destroy());
    return agent;
  }

  it('past HTTP_REQUESTS_PER_SECOND, are answered 429 late and their connection closed, while other addresses are served', async () => {
    // The clock moves only when told, so all requests up to the advance fall into the same second
    // however long the test takes.
    const clock = new ManualClock();
    const server = await start({
      clock,
      settings: { httpRequestsPerSecond: 5 },
      http: { refusalHoldMs: 200 },
    });
    const flooder = keptAlive('127.0.0.2');
    const answers: number[] = [];
    for (let i = 0; i < 5; i++) answers.push((await get(server.url, flooder)).status);
    expect(answers).toEqual([426, 426, 426, 426, 426]);

    const started = Date.now();
    // The refusal is held for 200 ms of real time, which is why Date.now() measures it and not the
    // manual clock; 150 leaves room for timer slack.
    const refused = await get(server.url, flooder);
    // Held back a while, so that a loop of them costs the server little.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    expect(refused).toEqual({ status: 429, retryAfter: '1', connection: 'close' });
    // A new connection from the same address is refused too, for the rest of the second.
    expect((await get(server.url, flooder)).status).toBe(429);
    // Another address is not.
    expect((await get(server.url, keptAlive('127.0.0.3'))).status).toBe(426);

    clock.advance(1000);
    // A second later a new window opens for the address that was refused.
    expect((await get(server.url, flooder)).status).toBe(426);
  });

  it('cut off a connection that pipelines requests behind a refused one, and hold nothing for it', async () => {
    // If the server held the refusal for its minute, the wait for the close would outlast the
    // test.
    const server = await start({
      settings: { httpRequestsPerSecond: 2 },
      http: { refusalHoldMs: 60_000 },
    });
    const socket = await rawConnection(server.server.port);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    // All 200 requests go out in one write, so those past the second are already queued when the
    // first refusal comes up.
    socket.write('GET /socket HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(200));
    // Not after the minute the refusal would be held: at once.
    await socket.ended;
    expect(received).not.toMatch(/^HTTP\/1\.1 429/m);
    // At most two, not exactly two: the cut may come before the answers to the allowed requests
    // have gone out.
    expect([...received.matchAll(/^HTTP\/1\.1 426/gm)].length).toBeLessThanOrEqual(2);
    expect((await get(server.url, keptAlive('127.0.0.3'))).status).toBe(426);
  });

  it('take their limit from HTTP_REQUESTS_PER_SECOND', () => {
    expect(loadSettings({}).httpRequestsPerSecond).toBe(500);
    expect(loadSettings({ HTTP_REQUESTS_PER_SECOND: '20' }).httpRequestsPerSecond).toBe(20);
    expect(() => loadSettings({ HTTP_REQUESTS_PER_SECOND: '0' })).toThrow(
      /HTTP_REQUESTS_PER_SECOND/,
    );
  });
});

describe('connections over the whole process', () => {
  it('past MAX_CONNECTIONS, refuses new ones at once and goes on serving the open ones', async () => {
    // The phone's socket and the two bare ones below fill the three places, so WebSockets and
    // plain connections share one count.
    const server = await start({ settings: { maxConnections: 3 } });
    const phone = await login(server.wsUrl, 'holds-a-socket');
    const held = await Promise.all([0, 1].map(() => rawConnection(server.server.port)));
    const extra = await rawConnection(server.server.port);
    await extra.ended;
    // Refused on arrival, not dropped later for saying nothing: the older idle ones are there.
    expect(held.map((socket) => socket.readyState)).toEqual(['open', 'open']);
    await expect(TestClient.connect(server.wsUrl)).rejects.toThrow();
    const reply = await phone.client.call('balance', 'BalanceService', 'getForShortPolling', {
      accessToken: phone.token,
    });
    expect(reply.response.status).toBe(0);

    held[0].destroy();
    await expect(connectOnceFreed(server.wsUrl)).resolves.toBeDefined();
  });

  it('keeps descriptors for the storage and the files it serves while connections flood a small descriptor limit', async () => {
    const database = await freshDatabase();
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-descriptors-'));
    writeFileSync(join(dataDir, 'index.html'), '<!doctype html><p>served</p>');
    // A process of its own is needed, because the descriptor limit holds for a whole process and
    // would hit the test runner as well. The limit per address is raised so that it does not stop
    // the flood first.
    const server = await startServerProcess(
      {
        QUILLMOOR_DATA: dataDir,
        QUILLMOOR_STATIC: dataDir,
        ...(database.url === undefined ? {} : { DATABASE_URL: database.url }),
        MAX_CONNECTIONS_PER_ADDRESS: '1000',
      },
      { openFiles: 256 },
    );
    // The database and folder go only after the process has been killed, since it may use both
    // until then. The cleanup does not wait for this to finish.
    cleanups.push(() => {
      void server.kill().then(async () => {
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      });
    });
    // More phones than the pool holds connections, signed in before the flood.
    const phones = await Promise.all(
      Array.from({ length: 16 }, (_, i) => login(server.wsUrl, `before-the-flood-${i}`)),
    );
    const port = Number(new URL(server.url).port);
    // A browser's connection, open before the flood; each file it asks for needs a descriptor.
    const browser = await rawConnection(port);
    let page = '';
    browser.on('data', (chunk: Buffer) => (page += chunk.toString()));
    // Going by the default checked in the next test, 256 descriptors leave 128 for connections.
    // The 16 phones and the browser hold 17 of them, so at most 111 of these 400 can stay.
    const flood = await Promise.all(
      Array.from({ length: 400 }, () => rawConnection(port).catch(() => undefined)),
    );
    // Past the cap the newest are refused at once.
    await eventually(() => flood.some((socket) => socket?.destroyed === true), 'a refusal');

    // Every phone calls at once, so the pool has to open connections of its own now.
    const replies = await Promise.all(
      phones.map(({ client, token }) =>
        client.call('balance', 'TransactionService', 'get', { accessToken: token, pageNumber: 1 }),
      ),
    );
    expect(replies.map((reply) => reply.response.status)).toEqual(phones.map(() => 0));
    browser.write('GET /index.html HTTP/1.1\r\nHost: x\r\n\r\n');
    // The blank line marks the end of the headers, so the status line is there to check.
    await eventually(() => page.includes('\r\n\r\n'), 'an answer to the browser');
    expect(page).toMatch(/^HTTP\/1\.1 200 /);
    // EMFILE is the system's error for having no descriptors left; the server's output must not
    // show it.
    expect(server.output()).not.toMatch(/EMFILE/);
  });

  it('keeps 128 descriptors of the process’s limit free of connections, and refuses a setting that would not', () => {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    // This file exists on Linux only, and the first number is the soft limit. Should it read
    // "unlimited", nothing matches, limit becomes NaN and the next check fails.
    const limit = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
    // 228 is 128 + 100: with less than that, the setting of 100 used below would itself be
    // refused.
    expect(limit).toBeGreaterThan(228);
    expect(loadSettings({}).maxConnections).toBe(limit - 128);
    expect(loadSettings({ MAX_CONNECTIONS: '100' }).maxConnections).toBe(100);
    // This would leave only 100 descriptors free, fewer than the 128 kept back.
    expect(() => loadSettings({ MAX_CONNECTIONS: String(limit - 100) })).toThrow(
      /MAX_CONNECTIONS .*descriptor/,
    );
  });
});

describe('stopping with postbacks coming in on kept-alive connections', () => {
  it('finishes the credit under way and pushes it, closes its connection, and credits nothing that comes after', async () => {
    const server = await start({ settings: { partnerSimulation: true } });
    const phone = await login(server.wsUrl, 'paid-while-stopping');
    const socket = await rawConnection(server.server.port);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));

    const body = JSON.stringify({ userId: phone.userId, offerId: 'install-puzzle' });
    // Node raises this event once the headers are in, before the body is complete, so the stop is
    // sure to begin in the middle of a request. The listener is set before anything is written.
    const arrived = new Promise((resolve) => server.server.http.once('request', resolve));
    socket.write(
      'POST /sim/tapjoy/complete HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: http://127.0.0.1\r\n' +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n` +
        body.slice(0, 10),
    );
    await arrived;
    // Not awaited yet: the request under way still needs the rest of its body, which is sent only
    // further down.
    const closing = server.server.close();
    // The rest of the offer under way, and a partner's postback right behind it on the same
    // connection, as a busy partner keeps its connections full.
    const txId = 'after-the-stop';
    // The postback is properly signed, so a bad signature cannot be the reason it earns nothing.
    const query = new URLSearchParams({
      user_id: String(phone.userId),
      amount: '5000',
      tx_id: txId,
      sig: sign('tapjoy', phone.userId, 5000, txId),
    });
    // Sent in one write, so the second request already waits on the connection when the first is
    // answered.
    socket.write(body.slice(10) + `GET /postback/tapjoy?${query} HTTP/1.1\r\nHost: x\r\n\r\n`);

    // 1001 is the WebSocket code for an endpoint that is going away.
    expect(await phone.client.closed).toBe(1001);
    await closing;
    await socket.ended;
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(received.toLowerCase()).toContain('connection: close');
    // Exactly one success on the connection: the postback behind the offer got no 200.
    expect(received.match(/HTTP\/1\.1 200 /g)).toHaveLength(1);
    // The offer's push went out before the socket closed; the postback behind it was refused.
    expect(phone.client.notifications().map((n) => n.data.amount)).toEqual([1200]);
  });
});

describe('what floods write to the log', () => {
  it('tells a Redis outage once, again every 30 s with a count, and once when it is over', async () => {
    const redis = await startRelayedRedis();
    cleanups.push(() => void redis.close());
    const clock = new ManualClock();
    const server = await start({ clock, settings: { redisUrl: redis.url } });
    const phone = await login(server.wsUrl, 'credited-during-an-outage');
    // Debug lines are left out, as a failure may well be noted there each time; the limit on
    // repeats is for the levels above.
    const publishLines = () =>
      server.logs.filter((line) => /notification/.test(line.message) && line.level !== 'debug');
    await redis.stop();

    for (let i = 0; i < 20; i++) {
      // Each credit is still answered 200: paying does not depend on the notification getting
      // through.
      expect((await postback(server.url, 'tapjoy', phone.userId, 10)).status).toBe(200);
    }
    expect(publishLines().map((line) => line.message)).toEqual([
      'balance notifications not published: Redis unreachable',
    ]);
    // The repeat interval follows the manual clock, so the second line needs this step and one
    // more failure to set it off.
    clock.advance(30_000);
    await postback(server.url, 'tapjoy', phone.userId, 10);
    expect(publishLines()[1]).toMatchObject({
      level: 'error',
      message: 'balance notifications still not published',
      details: expect.objectContaining({ failures: 20 }),
    });

    await redis.start();
    let lines = 0;
    // The server may need a while to reach Redis again, so credits go on until the third line
    // shows, with 50 ms between them and at most 100 tries.
    for (let i = 0; i < 100 && lines < 3; i++) {
      await postback(server.url, 'tapjoy', phone.userId, 10);
      lines = publishLines().length;
      if (lines < 3) await pause(50);
    }
    expect(publishLines()[2]).toMatchObject({
      level: 'info',
      message: 'balance notifications published again',
    });
  });

  it('logs a request its client gave up on at debug, without a stack', async () => {
    const server = await start({ settings: { partnerSimulation: true } });
    const socket = await rawConnection(server.server.port);
    const arrived = new Promise((resolve) => server.server.http.once('request', resolve));
    socket.write(
      'POST /sim/tapjoy/complete HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: http://127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"userId"',
    );
    // The server must have taken up the request before the client leaves; otherwise there would be
    // no request to log as aborted.
    await arrived;
    socket.destroy();
    await eventually(
      () => server.logs.some((line) => line.message === 'request aborted by the client'),
      'the abort was logged',
    );
    const line = server.logs.find((l) => l.message === 'request aborted by the client');
    expect(line).toMatchObject({ level: 'debug', details: { path: '/sim/tapjoy/complete' } });
    expect(JSON.stringify(line)).not.toContain('stack');
    // A client that goes away is no error of the server, so nothing may stand at that level.
    expect(server.logs.filter((l) => l.level === 'error')).toEqual([]);
  });
});

describe('sign-in floods', () => {
  function loginAt(url: string, deviceId: string, forwardedFor?: string) {
    // Each attempt opens a connection of its own, so the limits must be kept per address and not
    // per socket.
    const headers: Record<string, string> =
      forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor };
    return TestClient.connect(url, { headers }).then(async (client) => {
      const reply = await client.call('auth', 'AuthService', 'login', { deviceId });
      client.close();
      return reply.response.status;
    });
  }

  it('throttles new accounts and sign-ins per address, per window', async () => {
    const clock = new ManualClock();
    // By the statuses below, the refused fourth device still uses up one of the five sign-ins: a,
    // b, c, d and a make five, and the next two get status 8 although their accounts exist.
    const server = await start({ clock, settings: { loginsPerMinute: 5, newAccountsPerHour: 3 } });
    const statuses = [];
    for (const device of ['a', 'b', 'c', 'd', 'a', 'b', 'c']) {
      statuses.push(await loginAt(server.wsUrl, device));
    }
    // Three accounts, a fourth refused, an existing device still signs in, then the minute is full.
    expect(statuses).toEqual([0, 0, 0, 8, 0, 8, 8]);

    clock.advance(60_000);
    expect(await loginAt(server.wsUrl, 'a')).toBe(0);
    // The minute is new but the hour is not: three accounts were already made in it, so a fourth
    // device is still refused.
    expect(await loginAt(server.wsUrl, 'e')).toBe(8);
    clock.advance(3_600_000);
    expect(await loginAt(server.wsUrl, 'e')).toBe(0);
  });

  it.each([
    ['ignores X-Forwarded-For from anyone', false, [0, 0, 8]],
    ['counts per forwarded address behind a trusted proxy', true, [0, 0, 0]],
  ])('%s', async (_name, trustProxy, expected) => {
    const server = await start({
      clock: new ManualClock(),
      settings: { trustProxy, loginsPerMinute: 2 },
    });
    const statuses = [];
    for (const address of ['203.0.113.1', '203.0.113.1', '203.0.113.2']) {
      // A client's own entry comes first; the proxy appends the address it saw.
      statuses.push(await loginAt(server.wsUrl, 'shared', `10.9.9.9, ${address}`));
    }
    expect(statuses).toEqual(expected);
  });

  it.each([
    ['counts an IPv6 /64 as one address', {}, [0, 0, 8, 0, 0, 0, 8]],
    ['takes its IPv6 prefix from the setting', { ipv6PrefixLength: 48 }, [0, 0, 8, 8, 0, 0, 8]],
    [
      'keys on the whole address with a prefix of 128',
      { ipv6PrefixLength: 128 },
      [0, 0, 0, 0, 0, 0, 8],
    ],
  ])('%s', async (_name, prefix, expected) => {
    const server = await start({
      clock: new ManualClock(),
      settings: { trustProxy: true, loginsPerMinute: 2, ...prefix },
    });
    const statuses = [];
    // The first three share their first 64 bits, so the third is refused; the fourth differs in
    // the fourth group and starts afresh. With a prefix of 48 it falls in with them, and with 128
    // each stands alone. The last three are one IPv4 address, once in its IPv6-mapped form, so the
    // third of them is refused with each setting.
    for (const address of [
      '2001:db8:1:2::1',
      '2001:DB8:1:2:ffff:ffff:ffff:ffff',
      '2001:0db8:0001:0002:0:0:0:3',
      '2001:db8:1:3::1',
      '203.0.113.7',
      '::ffff:203.0.113.7',
      '203.0.113.7',
    ]) {
      statuses.push(await loginAt(server.wsUrl, 'v6', address));
    }
    expect(statuses).toEqual(expected);
  });

  it('limits one user’s requests over all of that user’s sockets', async () => {
    const server = await start({
      clock: new ManualClock(),
      settings: { userRequestsPerSecond: 10 },
    });
    const phone = await login(server.wsUrl, 'many-sockets');
    // The same device id signs in the same user, so phone and tablet are two sockets that share
    // one allowance.
    const tablet = await login(server.wsUrl, 'many-sockets');
    const other = await login(server.wsUrl, 'someone-else');
    const burst = (who: typeof phone) =>
      Promise.all(
        Array.from({ length: 8 }, () =>
          who.client.call('balance', 'BalanceService', 'getForShortPolling', {
            accessToken: who.token,
          }),
        ),
      );
    const statuses = [...(await burst(phone)), ...(await burst(tablet))].map(
      (r) => r.response.status,
    );
    // Two bursts of 8 make 16 calls within one second of the manual clock: 10 pass and 6 are
    // refused, whichever socket they came on.
    expect(statuses.filter((s) => s === 0)).toHaveLength(10);
    expect(statuses.filter((s) => s === 8)).toHaveLength(6);
    expect((await burst(other)).every((r) => r.response.status === 0)).toBe(true);
  });
});

describe('the Origin of a handshake', () => {
  // Resolves with the status either way: an accepted handshake comes as an upgrade event with 101,
  // a refused one as an ordinary response.
  function upgrade(port: number, host: string, origin: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const request = httpRequest({
        port,
        host: '127.0.0.1',
        path: '/socket',
        headers: {
          Host: host,
          Origin: origin,
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        },
      });
      request.on('upgrade', (response, socket) => {
        // After an upgrade the socket belongs to the caller and would stay open if it were not
        // destroyed here.
        socket.destroy();
        resolve(response.statusCode ?? 0);
      });
      request.on('response', (response) => resolve(response.statusCode ?? 0));
      request.on('error', reject);
      request.end();
    });
  }

  // In the first two rows Host and Origin agree, and the answer is still 403: a page can point its
  // own name at this machine, so their match proves nothing. The third origin is allowed by the
  // setting, the last one as a loopback page.
  it.each([
    ['a foreign page whose name resolves here', 'evil.example', 'http://evil.example', 403],
    ['the same with a port', 'evil.example:8080', 'http://evil.example:8080', 403],
    ['a configured public origin', 'app.example', 'https://app.example', 101],
    ['a loopback page on another port', '127.0.0.1', 'http://localhost:5173', 101],
  ])('treats %s (Host matching or not) as %s', async (_name, host, origin, expected) => {
    const server = await start({ settings: { allowedOrigins: ['https://app.example'] } });
    expect(await upgrade(server.server.port, host, origin)).toBe(expected);
  });

  it('refuses to complete a simulated offer for such a page', async () => {
    const server = await start({ settings: { partnerSimulation: true } });
    const { userId } = await login(server.wsUrl, 'framed');
    const status = await new Promise<number>((resolve, reject) => {
      const request = httpRequest(
        {
          port: server.server.port,
          host: '127.0.0.1',
          method: 'POST',
          path: '/sim/tapjoy/complete',
          headers: {
            Host: 'evil.example',
            Origin: 'http://evil.example',
            'Content-Type': 'application/json',
          },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify({ userId, offerId: 'tapjoy-1' }));
    });
    expect(status).toBe(403);
  });
});

describe('response headers', () => {
  it('give the app a whole policy, with the hashes of the index page’s inline style and script', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'quillmoor-csp-'));
    cleanups.push(() => rmSync(dist, { recursive: true, force: true }));
    // Both texts are pasted into the page exactly as they are hashed below; a single added space
    // would change the hash.
    const style = 'body{background:#3dc51b}';
    const script = "document.body.dataset.face = 'brand';";
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><style>${style}</style><p>hi</p><script>${script}</script>` +
        '<script type="module" src="/static/index.js"></script>',
    );
    const server = await start({
      settings: { staticDir: dist, frameSources: ['https://wall.example'] },
    });
    // The folder holds no file called history, so this also shows that an app path gets the policy
    // of the index page.
    const policy = (await fetch(`${server.url}/history`)).headers.get('content-security-policy');
    const hash = (text: string) => createHash('sha256').update(text).digest('base64');
    // Each directive is a name followed by its sources. Splitting at the first space lets a
    // failure name the directive that differs.
    const directives = Object.fromEntries(
      (policy ?? '').split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'script-src': `'self' 'sha256-${hash(script)}'`,
      'style-src': `'self' 'sha256-${hash(style)}'`,
      'connect-src': "'self'",
      'frame-src': "'self' https://wall.example",
      'object-src': "'none'",
      'frame-ancestors': "'self'",
    });
  });
});

describe('a credit the balance cannot hold', () => {
  it('is refused with 409, recorded with its tx_id and logged, and a retry gets the same answer', async () => {
    const server = await start();
    const { client, token, userId } = await login(server.wsUrl, 'nearly-full');
    const { storage, core } = server.server;
    // The balance starts ten below the largest 32-bit signed integer, so adding 1,000 would give
    // 2,147,484,637, which is 990 too many.
    await storage.transaction((trx) =>
      core.ledger.apply(trx, userId, 2, INT32_MAX - 10, 'seed-full', Date.now()),
    );

    // Each call sends the very same tx_id and signature, as a partner's retry would.
    const send = () => {
      const query = new URLSearchParams({
        user_id: String(userId),
        amount: '1000',
        tx_id: 'too-much-1',
        sig: sign('tapjoy', userId, 1000, 'too-much-1'),
      });
      return fetch(`${server.url}/postback/tapjoy?${query}`);
    };
    const first = await send();
    const body = await first.text();
    expect([first.status, body]).toEqual([
      409,
      'Refused: the balance cannot take this amount. The refusal is recorded; do not resend',
    ]);
    // Cash-out makes room, yet the retry is answered as the first time was.
    const cashout = await client.call('cashout', 'CashOutService', 'make', {
      accessToken: token,
      method: 1,
      email: 'full@example.com',
      donate: false,
      donateMethod: 1,
    });
    expect(cashout.response.status).toBe(0);
    const retry = await send();
    expect([retry.status, await retry.text()]).toEqual([409, body]);

    // Two requests leave a single row, so the retry was answered from the record of the first.
    expect(
      await server.rows(sql`SELECT partner, tx_id, user_id, amount FROM refused_postbacks`),
    ).toEqual([{ partner: 'tapjoy', tx_id: 'too-much-1', user_id: userId, amount: 1000 }]);
    expect(server.logs).toContainEqual(
      expect.objectContaining({
        level: 'error',
        message: 'postback refused: balance limit',
        details: expect.objectContaining({ txId: 'too-much-1' }),
      }),
    );
    const balance = await client.call('balance', 'BalanceService', 'getForShortPolling', {
      accessToken: token,
    });
    // The cash-out emptied the balance and the retry added nothing, although the 1,000 would have
    // fitted by then.
    expect(balance.response.data).toMatchObject({ balances: [{ amount: 0 }] });
  });
});
