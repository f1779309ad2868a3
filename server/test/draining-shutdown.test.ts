// @engines postgres
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import {
  login,
  postback,
  startTestServer,
  TestClient,
  type TestServer,
} from './support/harness.js';

let t: TestServer | undefined;
let locker: pg.Client | undefined;
afterEach(async () => {
  await locker?.end().catch(() => {});
  await t?.stop();
  t = locker = undefined;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('stopping an instance', () => {
  it('answers the calls and postbacks already running, takes no new ones, then closes its sockets with 1001', async () => {
    t = await startTestServer();
    const phone = await login(t.wsUrl, 'leaving');
    expect((await postback(t.url, 'tapjoy', phone.userId, 5_000)).status).toBe(200);

    // Another session holds the user's row, so the cash-out below stays running until it lets go.
    locker = new pg.Client({ connectionString: t.databaseUrl });
    await locker.connect();
    await locker.query('BEGIN');
    await locker.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [phone.userId]);
    const cashout = phone.client.request('cashout', 'CashOutService', 'make', {
      accessToken: phone.token,
      method: 1,
      email: 'leaving@example.com',
    });
    const credit = postback(t.url, 'fyber', phone.userId, 10);
    for (;;) {
      // Within its transaction the locker would keep seeing its first view of the activity.
      await locker.query('SELECT pg_stat_clear_snapshot()');
      const waiting = await locker.query<{ n: number }>(
        `SELECT COUNT(*)::int AS n FROM pg_stat_activity
         WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      );
      if (waiting.rows[0].n >= 2) break;
      await sleep(10);
    }

    let stopped = false;
    const closing = t.server.close().then(() => (stopped = true));
    // Draining begins as the stop is asked for: the listener is already closed.
    const server = t.server;
    await expect.poll(() => server.http.listening).toBe(false);
    // Nothing new: no new socket, and a call that arrives now is left unanswered.
    await expect(TestClient.connect(t.wsUrl)).rejects.toThrow();
    const late = phone.client.request('balance', 'BalanceService', 'getForShortPolling', {
      accessToken: phone.token,
    });
    expect(stopped).toBe(false);
    expect(phone.client.closeCode).toBeUndefined();

    await locker.query('COMMIT');
    const reply = await phone.client.reply(cashout);
    expect(reply.response.status).toBe(0);
    expect((await credit).status).toBe(200);
    expect(await phone.client.closed).toBe(1001);
    await closing;
    const frames = phone.client.frames.filter((frame) => frame.type === 'request');
    expect(frames.map((frame) => 'id' in frame && frame.id)).not.toContain(late);
  });
});
