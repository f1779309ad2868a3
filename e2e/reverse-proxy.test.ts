// The deployment of deploy/ as it runs in front of users: nginx from the shipped site file ends
// TLS and spreads connections over two instances that share a PostgreSQL and a Redis. Every
// check goes through nginx, as a phone, a partner or an operator would reach the service.
import type { Page, WebSocket as PageSocket } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startPostgres, type ThrowAwayPostgres } from '../server/test/support/postgres.js';
import { startRedis, type TestRedis } from '../server/test/support/redis.js';
import { balanceText, finishOnboarding } from './app_helpers.js';
import {
  COMPILED_SERVER,
  expect,
  postbackPath,
  startBackend,
  test,
  type Backend,
} from './fixtures.js';
import { startNginx, type Nginx } from './nginx.js';

const LOGINS_PER_MINUTE = 3;
const OPERATOR = { name: 'desk', password: 'a long operator password' };

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

interface Stack {
  nginx: Nginx;
  instances: Backend[];
  stop(): Promise<void>;
}

let stack: Stack;
let postgres: ThrowAwayPostgres;
let redis: TestRedis;

/** One request to nginx, from `from` (any 127.x address stands for another phone or desk). */
function send(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<Reply> {
  return new Promise((done, fail) => {
    const outgoing = httpsRequest(
      {
        host: '127.0.0.1',
        port: stack.nginx.port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.from ?? '127.0.0.1',
        rejectUnauthorized: false,
        agent: false,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          done({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.once('error', fail);
    outgoing.end(options.body);
  });
}

/** Signs a new device in over wss:// from `from`; resolves with the reply's status. */
async function loginFrom(from: string, deviceId: string): Promise<number> {
  const socket = new WebSocket(`${stack.nginx.origin.replace('https', 'wss')}/socket`, {
    localAddress: from,
    rejectUnauthorized: false,
    origin: stack.nginx.origin,
  });
  try {
    await new Promise((done, fail) => socket.once('open', done).once('error', fail));
    const reply = new Promise<{ response: { status: number } }>((done) =>
      socket.once('message', (data: Buffer) =>
        done(JSON.parse(String(data)) as { response: { status: number } }),
      ),
    );
    socket.send(
      JSON.stringify({
        id: 1,
        type: 'request',
        microservice: 'auth',
        service: 'AuthService',
        method: 'login',
        request: { params: { deviceId, hwid: deviceId, version: '1.0.0', userCountry: 'US' } },
      }),
    );
    return (await reply).response.status;
  } finally {
    socket.close();
  }
}

/** The console's sign-in as its page makes it: the form's token first, then name and password. */
async function operatorSignIn(from: string, name: string, password: string): Promise<number> {
  const form = await send('/operator/api/session', { from });
  const token = (JSON.parse(String(form.body)) as { signInToken: string }).signInToken;
  const cookie = String(form.headers['set-cookie']).split(';')[0];
  const answer = await send('/operator/api/session', {
    method: 'POST',
    from,
    headers: {
      'Content-Type': 'application/json',
      Cookie: cookie,
      'X-CSRF-Token': token,
      Origin: stack.nginx.origin,
    },
    body: JSON.stringify({ name, password }),
  });
  return answer.status;
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const env = {
    DATABASE_URL: postgres.url,
    REDIS_URL: redis.url,
    TRUST_PROXY: '1',
    // Each instance has a data folder of its own: the key its device ids are kept under is shared.
    DEVICE_ID_KEY: 'reverse-proxy-test-device-key',
    LOGINS_PER_MINUTE: String(LOGINS_PER_MINUTE),
  };
  const first = await startBackend(env);
  const second = await startBackend(env);
  const nginx = await startNginx([first.backend.port, second.backend.port]);
  stack = {
    nginx,
    instances: [first.backend, second.backend],
    async stop() {
      await nginx.stop();
      await Promise.all([first.stop(), second.stop()]);
    },
  };
  const added = spawnSync(process.execPath, [COMPILED_SERVER.operator, 'add', OPERATOR.name], {
    env: { ...process.env, ...first.backend.env },
    input: `${OPERATOR.password}\n`,
    encoding: 'utf8',
  });
  expect(added.stdout + added.stderr).toContain(`Added operator ${OPERATOR.name}`);
});

test.afterAll(async () => {
  await stack?.stop();
  await Promise.all([postgres?.stop(), redis?.stop()]);
});

test.use({ ignoreHTTPSErrors: true });

/** The page's sign-in over the proxied socket, and the user id its reply names. */
async function openApp(page: Page): Promise<{ userId: number; socketUrl: string }> {
  const signedIn = new Promise<{ userId: number; socketUrl: string }>((done) => {
    page.on('websocket', (socket: PageSocket) => {
      socket.on('framereceived', ({ payload }) => {
        const frame = JSON.parse(String(payload)) as {
          method?: string;
          response?: { status?: number; data?: { user?: { id: number }[] } };
        };
        if (frame.method === 'login' && frame.response?.status === 0) {
          done({ userId: frame.response.data?.user?.[0]?.id ?? 0, socketUrl: socket.url() });
        }
      });
    });
  });
  await page.goto(`${stack.nginx.origin}/`);
  await finishOnboarding(page);
  return signedIn;
}

test('the app loads over TLS with its brotli files, and a credit on either instance reaches the phone', async ({
  page,
}) => {
  const { userId, socketUrl } = await openApp(page);
  expect(socketUrl).toBe(`${stack.nginx.origin.replace('https', 'wss')}/socket`);
  expect(userId).toBeGreaterThan(0);

  // The document comes from an instance, with the content policy it computes from the build.
  const document = await send('/', { headers: { 'Accept-Encoding': 'br' } });
  expect(document.status).toBe(200);
  expect(String(document.headers['content-security-policy'])).toContain("default-src 'self'");
  // A hashed script is nginx's own: the build's brotli copy, byte for byte.
  const script = readdirSync(join('dist', 'static')).find(
    (name) => name.endsWith('.js') && existsSync(join('dist', 'static', `${name}.br`)),
  );
  expect(script).toBeDefined();
  const asset = await send(`/static/${script}`, { headers: { 'Accept-Encoding': 'br, gzip' } });
  expect(asset.status).toBe(200);
  expect(asset.headers['content-encoding']).toBe('br');
  expect(asset.headers['cache-control']).toContain('immutable');
  expect(asset.body.equals(readFileSync(join('dist', 'static', `${script}.br`)))).toBe(true);

  // One credit straight to each instance and one through nginx: whichever instance holds the
  // phone's socket, at least one of them crossed over through Redis.
  for (const instance of stack.instances) {
    expect((await fetch(`${instance.url}${postbackPath('tapjoy', userId, 100)}`)).status).toBe(200);
  }
  expect((await send(postbackPath('tapjoy', userId, 50))).status).toBe(200);
  await expect(balanceText(page)).toHaveText('250', { timeout: 15_000 });
});

test('the console signs in through the proxy and is never framed', async () => {
  const page = await send('/operator');
  expect(page.status).toBe(200);
  expect(page.headers['x-frame-options']).toBe('DENY');
  expect(await operatorSignIn('127.0.0.6', OPERATOR.name, OPERATOR.password)).toBe(200);
  // What only an instance or the monitoring may read is not served to the public.
  for (const path of ['/metrics', '/readyz', '/sim/tapjoy?user_id=1']) {
    expect((await send(path)).status, path).toBe(404);
  }
});

test('the limits count each client address that nginx forwards, not nginx’s own', async () => {
  // Sign-ins per address are counted in Redis over both instances. Each instance learns the
  // shared count from its own increments, so the other's latest one may pass unseen: the limit
  // bites within one extra sign-in per instance.
  const answers: number[] = [];
  while (answers.length < LOGINS_PER_MINUTE + 3 && !answers.includes(8)) {
    answers.push(await loginFrom('127.0.0.2', `proxy-device-a${answers.length}`));
  }
  expect(answers.slice(0, LOGINS_PER_MINUTE)).toEqual(Array(LOGINS_PER_MINUTE).fill(0));
  expect(answers).toContain(8);
  expect(await loginFrom('127.0.0.3', 'proxy-device-b')).toBe(0);

  // Guesses from one address, each at another name so that only the address's limit is met,
  // until every instance behind nginx refuses that address ...
  let refusedInARow = 0;
  for (let tries = 0; refusedInARow < 6 && tries < 200; tries++) {
    const answer = await operatorSignIn('127.0.0.4', `guess${tries}`, 'wrong');
    refusedInARow = answer === 429 ? refusedInARow + 1 : 0;
  }
  expect(refusedInARow).toBe(6);
  // ... leave an operator at another address free to sign in on each of them.
  for (let i = 0; i < 4; i++) {
    expect(await operatorSignIn('127.0.0.5', OPERATOR.name, OPERATOR.password)).toBe(200);
  }
});
