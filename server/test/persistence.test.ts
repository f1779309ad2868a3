// @engines sqlite postgres
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import {
  balanceOf,
  login,
  postback,
  sign,
  startTestServer,
  type TestServer,
} from './support/harness.js';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

describe('the data folder', () => {
  it('keeps every user, record, ticket and token across a restart', async () => {
    t = await startTestServer();
    const ana = await login(t.wsUrl, 'ana');
    const ben = await login(t.wsUrl, 'ben');
    await postback(t.url, 'tapjoy', ana.userId, 1200, 'a-1');
    await postback(t.url, 'inbrain', ben.userId, 300, 'b-1');
    await ana.client.call('cashout', 'CashOutService', 'make', {
      accessToken: ana.token,
      method: 1,
      email: 'ana@example.com',
      donate: false,
      donateMethod: 1,
    });
    await postback(t.url, 'adjoe', ana.userId, 40, 'a-2');
    const before = await ana.client.call('balance', 'TransactionService', 'get', {
      accessToken: ana.token,
    });

    await t.restart();

    const again = await login(t.wsUrl, 'ana');
    expect(again.userId).toBe(ana.userId);
    const after = await again.client.call('balance', 'TransactionService', 'get', {
      accessToken: again.token,
    });
    expect(after.response.data).toEqual(before.response.data);
    // Tokens issued before the restart still work.
    const benClient = await login(t.wsUrl, 'someone-else');
    expect((await balanceOf(benClient.client, ben.token)).balances[0].amount).toBe(300);
    // A partner repeating a postback after the restart is still recognised.
    await postback(t.url, 'tapjoy', ana.userId, 1200, 'a-1');
    expect((await balanceOf(again.client, again.token)).balances[0].amount).toBe(40);
  });

  it('keeps each balance equal to the sum of its records, before and after a restart', async () => {
    t = await startTestServer();
    const users = await Promise.all(['u1', 'u2', 'u3'].map((id) => login(t!.wsUrl, id)));
    for (const [index, user] of users.entries()) {
      for (let i = 0; i < 5; i++) await postback(t.url, 'fyber', user.userId, 250 * (index + 1));
    }
    await users[2].client.call('cashout', 'CashOutService', 'make', {
      accessToken: users[2].token,
      method: 1,
      email: 'c@example.org',
      donate: true,
      donateMethod: 3,
    });
    for (let round = 0; round < 2; round++) {
      const mismatched = await t.rows(
        sql`SELECT u.id FROM users u LEFT JOIN transactions t ON t.user_id = u.id
            GROUP BY u.id, u.balance HAVING u.balance != COALESCE(SUM(t.amount), 0)`,
      );
      expect(mismatched).toEqual([]);
      const rows = await t.rows<{ id: number; balance: number }>(
        sql`SELECT id, balance FROM users`,
      );
      const balances = new Map(rows.map((row) => [row.id, row.balance]));
      expect(users.map((user) => balances.get(user.userId))).toEqual([1250, 2500, 0]);
      await t.restart();
    }
  });
});

describe('the postback secret', () => {
  it('is generated once when not configured, kept private, and used after a restart', async () => {
    t = await startTestServer({ settings: { postbackSecret: undefined } });
    const path = join(t.dataDir, 'postback-secret');
    expect(existsSync(path)).toBe(true);
    expect(statSync(path).mode & 0o077).toBe(0);
    const secret = readFileSync(path, 'utf8').trim();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The test secret is not the one in use.
    const { userId } = await login(t.wsUrl, 'dev');
    expect(
      (
        await fetch(
          `${t.url}/postback/tapjoy?user_id=${userId}&amount=5&tx_id=z&sig=${sign('tapjoy', userId, 5, 'z')}`,
        )
      ).status,
    ).toBe(403);

    await t.restart();
    expect(readFileSync(path, 'utf8').trim()).toBe(secret);
    const { createHmac } = await import('node:crypto');
    const sig = createHmac('sha256', secret).update(`tapjoy:${userId}:5:z`).digest('hex');
    expect(
      (await fetch(`${t.url}/postback/tapjoy?user_id=${userId}&amount=5&tx_id=z&sig=${sig}`))
        .status,
    ).toBe(200);
    expect(JSON.stringify(t.logs)).not.toContain(secret);
  });
});

describe('a credit acknowledged to a partner', () => {
  // A partner that heard 200 never sends the postback again, so its commit must outlive a power
  // failure, not only a crash of the process. A power cut cannot be staged here; what decides
  // it is the commit mode the server's own connection runs in, read from that connection.
  it('is committed in the engine’s durable mode before the answer', async () => {
    t = await startTestServer();
    const user = await login(t.wsUrl, 'device-durable');
    expect((await postback(t.url, 'tapjoy', user.userId, 25)).status).toBe(200);
    if (t.engine === 'sqlite') {
      // FULL: the write-ahead log is synced at every commit (NORMAL syncs it at checkpoints).
      expect(await t.row(sql`PRAGMA synchronous`)).toEqual({ synchronous: 2 });
    } else {
      // The test cluster runs with it off (nothing in it outlives the run): the start says so.
      expect(await t.row(sql`SHOW synchronous_commit`)).toEqual({ synchronous_commit: 'off' });
      expect(t.logs.map((line) => line.message)).toContainEqual(
        expect.stringMatching(/^synchronous_commit is off for this database/),
      );
    }
    user.client.close();
  });
});
