// @engines sqlite postgres
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Settings } from '../src/settings.js';
import {
  login,
  ManualClock,
  postback,
  startTestServer,
  testEngine,
  type TestServer,
} from './support/harness.js';
import { startRedis, type TestRedis } from './support/redis.js';
import { startRelayedRedis } from './support/relay.js';

/**
 * Checks what can be seen of a running server from outside: its health and readiness answers, its
 * start-up log and its metrics page. Servers come from serve(), which records them in `servers`
 * for the hook that stops them, and are read over HTTP through get(). The Redis in `redis` lives
 * as long as the file, so the tests that need Redis to go away start one of their own and leave
 * the shared one running.
 */
let redis: TestRedis;
const servers: TestServer[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
// The `?.` covers a Redis that failed to start and left the variable unset, so that this hook does
// not add an error of its own.
afterAll(() => redis?.stop());
afterEach(async () => {
  // Runs after each test and so before the shared Redis is stopped, which means that no server
  // loses it while still running.
  for (const server of servers.splice(0)) await server.stop();
});

/**
 * The options are those of startTestServer with `settings` made partial. `& object` takes
 * undefined out of that function's optional parameter, so that Omit has an object type to work on.
 */
async function serve(
  redisUrl?: string,
  options: Omit<Parameters<typeof startTestServer>[0] & object, 'settings'> & {
    settings?: Partial<Settings>;
  } = {},
): Promise<TestServer> {
  // The caller's settings come last, and an explicit undefined counts: `metricsPort: undefined`
  // replaces the 0 and leaves the server without a metrics listener.
  const server = await startTestServer({
    ...options,
    settings: { metricsPort: 0, redisUrl, ...options.settings },
  });
  // Reached only when the start succeeded; a start that throws adds nothing to the list.
  servers.push(server);
  return server;
}

/** The metrics listener of a server started with `METRICS_PORT`. */
function metricsUrl(t: TestServer): string {
  const url = t.server.metricsUrl;
  if (url === undefined) throw new Error('this server has no metrics listener');
  return url;
}

/**
 * fetch does not reject on an error status, so a 404 or 503 comes back as an ordinary result for
 * the caller to compare.
 */
async function get(url: string, init?: RequestInit) {
  const response = await fetch(url, init);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: await response.text(),
  };
}

describe('health and readiness', () => {
  it('answers /healthz and /readyz for a lone instance, and only to GET and HEAD', async () => {
    const t = await serve();
    expect(await get(`${t.url}/healthz`)).toMatchObject({ status: 200, body: 'ok\n' });
    const ready = await get(`${t.url}/readyz`);
    expect(ready.status).toBe(200);
    // A server that was given no Redis counts as ready: 'not used' is a state of its own and not
    // an outage.
    expect(JSON.parse(ready.body)).toEqual({
      ready: true,
      stopping: false,
      storage: 'ok',
      redis: 'not used',
    });
    expect((await get(`${t.url}/readyz`, { method: 'HEAD' })).status).toBe(200);
    expect((await get(`${metricsUrl(t)}/metrics`, { method: 'POST' })).status).toBe(405);
  });

  it('is not ready while Redis is unreachable, and ready again once it is back', async () => {
    const own = await startRelayedRedis();
    try {
      const t = await serve(own.url);
      expect(JSON.parse((await get(`${t.url}/readyz`)).body)).toMatchObject({ redis: 'ok' });
      await own.stop();
      // Asked once and without a retry, so the very first answer after the loss has to be 503.
      const down = await get(`${t.url}/readyz`);
      expect(down.status).toBe(503);
      // Which service is out, and nothing of where it lives: the log has the detail.
      expect(JSON.parse(down.body)).toEqual({
        ready: false,
        stopping: false,
        storage: 'ok',
        redis: 'unavailable',
      });
      const logged = t.logs.find((line) => line.message === 'not ready');
      const cause = (logged?.details as { redis?: string } | undefined)?.redis;
      // Makes sure there is a real text to look for before the next line checks that the public
      // answer does not contain it.
      expect(cause).toMatch(/\w/);
      expect(down.body).not.toContain(cause);
      // The process itself is fine: a restart would not help.
      expect((await get(`${t.url}/healthz`)).status).toBe(200);

      // A Redis back at the same address: the client reconnects by itself.
      await own.start();
      let status = 0;
      // Leaves at the first 200 and gives up after 100 tries, which is 100 × 50 ms = 5 seconds of
      // pauses plus the time of the requests.
      for (let i = 0; i < 100 && status !== 200; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        status = (await get(`${t.url}/readyz`)).status;
      }
      expect(status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('refuses to start when REDIS_URL names nothing that answers', async () => {
    // Starting a Redis and stopping it again yields a well-formed address where nothing answers
    // any more.
    const gone = await startRedis();
    await gone.stop();
    // Calls startTestServer directly, as the start must fail and there is no server to record.
    await expect(startTestServer({ settings: { redisUrl: gone.url } })).rejects.toThrow(
      /cannot reach Redis at REDIS_URL/,
    );
  });
});

describe('readiness without its database', () => {
  // Only PostgreSQL can be taken away from a running server; SQLite is a file it holds open.
  it.runIf(testEngine === 'postgres')(
    'says only that storage is unavailable, and logs why',
    async () => {
      const t = await serve();
      // Imported here and not at the top, so that a run on SQLite does not load the PostgreSQL
      // helpers through this file.
      const { adminQuery } = await import('./support/postgres.js');
      const admin = inject('postgres').url;
      // The path of the URL is the database name behind a slash: '/abc' becomes 'abc'.
      const database = new URL(t.databaseUrl!).pathname.slice(1);
      // New connections are barred before the open ones are ended. The other way round, the server
      // could reconnect between the two statements and still find its database.
      await adminQuery(admin, `ALTER DATABASE ${database} ALLOW_CONNECTIONS false`);
      await adminQuery(
        admin,
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${database}'`,
      );
      try {
        const down = await get(`${t.url}/readyz`);
        expect(down.status).toBe(503);
        expect(JSON.parse(down.body)).toEqual({
          ready: false,
          stopping: false,
          storage: 'unavailable',
          redis: 'not used',
        });
        const logged = t.logs.find((line) => line.message === 'not ready');
        const cause = (logged?.details as { storage?: string } | undefined)?.storage;
        expect(cause).toMatch(/connection|terminat/i);
        expect(down.body).not.toContain(cause);
      } finally {
        // Undone even when an expectation failed, and before the hook stops the server.
        await adminQuery(admin, `ALTER DATABASE ${database} ALLOW_CONNECTIONS true`);
      }
    },
  );
});

describe('starting without Redis', () => {
  it('says that more instances need Redis when it runs on PostgreSQL, and not on SQLite', async () => {
    const t = await serve();
    const said = t.logs.some((line) =>
      /more instances on this database need Redis/.test(line.message),
    );
    // One comparison covers both engines: the line must be there on PostgreSQL and must be absent
    // on SQLite.
    expect(said).toBe(testEngine === 'postgres');
  });
});

describe('/metrics', () => {
  it('counts sockets, calls, postbacks, cash-outs and notifications in the Prometheus text format', async () => {
    const t = await serve(redis.url);
    const { client, token, userId } = await login(t.wsUrl, 'measured');
    // Asked for before the postback, so the push cannot arrive while nobody is waiting for it.
    const pushed = client.nextNotification();
    await postback(t.url, 'tapjoy', userId, 300, 'm-1');
    // The same transaction id again: it must count as a duplicate and add no second notification,
    // which is why the notification counters below stay at 1.
    await postback(t.url, 'tapjoy', userId, 300, 'm-1');
    await postback(t.url, 'no-such-partner', userId, 300, 'm-2');
    await pushed;
    const refused = await client.call('cashout', 'CashOutService', 'make', {
      accessToken: token,
      method: 1,
      email: 'a@example.com',
    });
    expect(refused.response.status).toBe(3);
    await client.call('no', 'Such', 'method', {});

    const metrics = await get(`${metricsUrl(t)}/metrics`);
    expect(metrics.status).toBe(200);
    expect(metrics.type).toContain('text/plain');
    // Split so that toContain compares whole lines; within one long string, a count of 12 would
    // also satisfy the search for a count of 1.
    const lines = metrics.body.split('\n');
    // The made-up method and partner appear as "unknown" and not under the names that were sent,
    // so callers cannot add label values of their own.
    for (const line of [
      'quillmoor_open_sockets 1',
      'quillmoor_requests_total{method="auth/AuthService/login",status="0"} 1',
      'quillmoor_requests_total{method="cashout/CashOutService/make",status="3"} 1',
      'quillmoor_requests_total{method="unknown",status="2"} 1',
      'quillmoor_request_duration_seconds_count{method="auth/AuthService/login"} 1',
      'quillmoor_postbacks_total{partner="tapjoy",result="credited"} 1',
      'quillmoor_postbacks_total{partner="tapjoy",result="duplicate"} 1',
      'quillmoor_postbacks_total{partner="unknown",result="unknown-partner"} 1',
      'quillmoor_cashouts_total{result="refused"} 1',
      'quillmoor_notifications_published_total 1',
      'quillmoor_notifications_delivered_total 1',
    ]) {
      expect(lines).toContain(line);
    }
    expect(lines).toContain('# TYPE quillmoor_request_duration_seconds histogram');
  });
});

describe('where /metrics is served', () => {
  const token = 'a-scrape-token-of-some-length';

  it('is not on the public listener unless a token is set, and then only with it', async () => {
    const open = await serve();
    expect((await get(`${open.url}/metrics`)).status).toBe(404);
    expect((await get(`${metricsUrl(open)}/metrics`)).status).toBe(200);
    // The metrics listener answers nothing else.
    expect((await get(`${metricsUrl(open)}/readyz`)).status).toBe(404);

    const guarded = await serve(undefined, {
      settings: { metricsPort: undefined, metricsToken: token },
    });
    expect(guarded.server.metricsUrl).toBeUndefined();
    // Beside a missing and a wrong token, the rows try the right token under another scheme and
    // with one character too many, so comparing only the beginning would not pass.
    for (const [header, status] of [
      [undefined, 401],
      ['Bearer wrong', 401],
      [`Basic ${token}`, 401],
      [`Bearer ${token}x`, 401],
      [`Bearer ${token}`, 200],
    ] as const) {
      const answer = await get(`${guarded.url}/metrics`, {
        headers: header === undefined ? {} : { Authorization: header },
      });
      expect(answer.status, header).toBe(status);
      if (status === 401) expect(answer.body).not.toContain('quillmoor_');
    }
  });

  it('answers from a copy at most a second old, however often it is asked', async () => {
    const clock = new ManualClock();
    const t = await serve(undefined, { clock });
    const { userId } = await login(t.wsUrl, 'scraped');
    const credited = 'quillmoor_postbacks_total{partner="tapjoy",result="credited"} 1';
    const first = (await get(`${metricsUrl(t)}/metrics`)).body;
    expect(first).not.toContain(credited);
    expect((await postback(t.url, 'tapjoy', userId, 300)).status).toBe(200);
    clock.advance(999);
    // The copy made by the first request is 999 ms old here and must come back unchanged, without
    // the credit. One millisecond more makes it 1000 ms old, and the page is built anew with the
    // credit in it.
    expect((await get(`${metricsUrl(t)}/metrics`)).body).toBe(first);
    clock.advance(1);
    expect((await get(`${metricsUrl(t)}/metrics`)).body).toContain(credited);
  });
});
