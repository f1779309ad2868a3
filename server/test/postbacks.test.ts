// @engines sqlite postgres
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  balanceOf,
  login,
  postback,
  sign,
  startTestServer,
  type TestServer,
} from './support/harness.js';

let t: TestServer;

beforeEach(async () => {
  t = await startTestServer();
});
afterEach(() => t.stop());

async function recordCount(): Promise<number> {
  return (await t.row(sql<{ n: number }>`SELECT COUNT(*) AS n FROM transactions`))!.n;
}

describe('partner postbacks', () => {
  it.each([
    ['tapjoy', 2],
    ['fyber', 3],
    ['ironsource', 4],
    ['pollfish', 5],
    ['applovin', 9],
    ['adjoe', 10],
    ['inbrain', 19],
    ['topgames', 42],
  ])('credits %s as transaction type %i', async (partner, type) => {
    const { client, userId } = await login(t.wsUrl, `earner-${partner}`);
    const pushed = client.nextNotification();
    const response = await postback(t.url, partner, userId, 321);
    expect(response.status).toBe(200);
    expect((await pushed).data).toMatchObject({ type, amount: 321, balance: 321 });
    expect(await t.rows(sql`SELECT type, amount FROM transactions`)).toEqual([
      { type, amount: 321 },
    ]);
  });

  it('credits a repeated tx_id once and still answers OK', async () => {
    const { client, token, userId } = await login(t.wsUrl, 'repeat');
    const answers = [];
    for (let i = 0; i < 3; i++) {
      const response = await postback(t.url, 'tapjoy', userId, 400, 'same-tx');
      answers.push([response.status, await response.text()]);
    }
    expect(answers).toEqual([
      [200, 'OK'],
      [200, 'OK'],
      [200, 'OK'],
    ]);
    expect((await balanceOf(client, token)).balances[0].amount).toBe(400);
    expect(client.notifications()).toHaveLength(1);
    // The same tx_id from another partner is another credit.
    expect((await postback(t.url, 'fyber', userId, 400, 'same-tx')).status).toBe(200);
    expect((await balanceOf(client, token)).balances[0].amount).toBe(800);
  });

  it.each([
    [
      'a signature for another amount',
      (id: number) => `user_id=${id}&amount=5000&tx_id=f1&sig=${sign('tapjoy', id, 50, 'f1')}`,
    ],
    [
      'a signature for another partner',
      (id: number) => `user_id=${id}&amount=50&tx_id=f2&sig=${sign('fyber', id, 50, 'f2')}`,
    ],
    [
      'a signature made with another secret',
      (id: number) =>
        `user_id=${id}&amount=50&tx_id=f3&sig=${sign('tapjoy', id, 50, 'f3', 'a-secret-of-another-server')}`,
    ],
    [
      'a signature that is no signature at all',
      (id: number) => `user_id=${id}&amount=50&tx_id=f6&sig=${'0'.repeat(64)}`,
    ],
    [
      'an upper-case signature',
      (id: number) =>
        `user_id=${id}&amount=50&tx_id=f4&sig=${sign('tapjoy', id, 50, 'f4').toUpperCase()}`,
    ],
    ['no signature', (id: number) => `user_id=${id}&amount=50&tx_id=f5`],
  ])('refuses %s with 403 and credits nothing', async (_name, query) => {
    const { userId } = await login(t.wsUrl, 'forged');
    const response = await fetch(`${t.url}/postback/tapjoy?${query(userId)}`);
    expect(response.status).toBe(403);
    expect(await recordCount()).toBe(0);
  });

  it.each([
    ['amount 0', 'amount=0'],
    ['amount 1,000,001', 'amount=1000001'],
    ['a fractional amount', 'amount=12.5'],
    ['a negative amount', 'amount=-5'],
    ['amount in words', 'amount=ten'],
    ['two amounts', 'amount=5&amount=6'],
    ['no amount', ''],
  ])('refuses %s with 400', async (_name, amountPart) => {
    const { userId } = await login(t.wsUrl, 'params');
    const base = `user_id=${userId}&tx_id=p1&sig=${sign('tapjoy', userId, 5, 'p1')}`;
    const response = await fetch(
      `${t.url}/postback/tapjoy?${base}${amountPart ? `&${amountPart}` : ''}`,
    );
    expect(response.status).toBe(400);
    expect(await recordCount()).toBe(0);
  });

  it.each([
    ['user_id', 'user_id=abc&amount=5&tx_id=p'],
    ['tx_id', `user_id=1&amount=5&tx_id=${'x'.repeat(201)}`],
    ['tx_id', 'user_id=1&amount=5'],
  ])('refuses a bad %s with 400', async (_name, query) => {
    expect((await fetch(`${t.url}/postback/tapjoy?${query}&sig=${'0'.repeat(64)}`)).status).toBe(
      400,
    );
  });

  it('accepts the highest amount and credits all of it', async () => {
    const { client, token, userId } = await login(t.wsUrl, 'big');
    expect((await postback(t.url, 'tapjoy', userId, 1_000_000)).status).toBe(200);
    expect(await t.rows(sql`SELECT type, amount FROM transactions`)).toEqual([
      { type: 2, amount: 1_000_000 },
    ]);
    expect((await balanceOf(client, token)).balances[0].amount).toBe(1_000_000);
  });

  it('answers 404 for an unknown partner or user', async () => {
    expect((await postback(t.url, 'acme', 1, 10)).status).toBe(404);
    expect((await postback(t.url, 'tapjoy', 999, 10)).status).toBe(404);
    expect(await recordCount()).toBe(0);
  });
});

describe('balance notifications', () => {
  it('reach every open connection of the user and nobody else', async () => {
    const phone = await login(t.wsUrl, 'shared-device');
    const tablet = await login(t.wsUrl, 'shared-device');
    const stranger = await login(t.wsUrl, 'stranger');
    const pushes = [phone.client.nextNotification(), tablet.client.nextNotification()];
    await postback(t.url, 'pollfish', phone.userId, 60);
    expect((await Promise.all(pushes)).map((n) => n.data.balance)).toEqual([60, 60]);
    await balanceOf(stranger.client, stranger.token);
    expect(stranger.client.notifications()).toEqual([]);
  });

  it('follow a connection to the user of the last token it carried', async () => {
    const first = await login(t.wsUrl, 'first');
    const second = await login(t.wsUrl, 'second');
    // The first connection now speaks for the second user.
    await balanceOf(first.client, second.token);
    const pushed = first.client.nextNotification();
    await postback(t.url, 'tapjoy', first.userId, 5);
    await postback(t.url, 'tapjoy', second.userId, 7);
    expect((await pushed).data).toMatchObject({ userId: second.userId, amount: 7 });
    expect(first.client.notifications()).toHaveLength(1);
  });

  it('announce a milestone once: in the push of the credit that reaches it when connected', async () => {
    const { client, token, userId } = await login(t.wsUrl, 'climber');
    await postback(t.url, 'tapjoy', userId, 9_000);
    await postback(t.url, 'tapjoy', userId, 1_000);
    await postback(t.url, 'tapjoy', userId, 500);
    await client.waitFor(() => client.notifications().length === 3);
    expect(client.notifications().map((n) => n.data.achievement)).toEqual([null, 10_000, null]);
    expect((await balanceOf(client, token)).achievement).toBe('0');
    // Passing two milestones at once announces the higher one.
    await postback(t.url, 'tapjoy', userId, 1_000_000);
    await client.waitFor(() => client.notifications().length === 4);
    expect(client.notifications()[3].data.achievement).toBe(1_000_000);
    expect((await balanceOf(client, token)).achievement).toBe('0');
  });

  it('announce a milestone reached while away in the next balance reply, once', async () => {
    const first = await login(t.wsUrl, 'away');
    first.client.close();
    await postback(t.url, 'tapjoy', first.userId, 60_000);
    const again = await login(t.wsUrl, 'away');
    expect((await balanceOf(again.client, again.token)).achievement).toBe('50000');
    expect((await balanceOf(again.client, again.token)).achievement).toBe('0');
  });
});
