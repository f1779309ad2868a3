// @engines sqlite postgres
import { performance } from 'node:perf_hooks';
import { beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { TOKENS_KEPT_PER_USER } from '../src/domain/users.js';
import {
  balanceOf,
  login,
  postback,
  startTestServer,
  TestClient,
  type LoggedIn,
} from './support/harness.js';
import { instancesOnOneRedis, type Instances } from './support/instances.js';
import { eventually } from './support/eventually.js';
import { startRelayedRedis } from './support/relay.js';

const onOneRedis = instancesOnOneRedis();
let cluster: Instances;

beforeEach(async () => {
  // The sign-in limits are counted in the one Redis of the whole file.
  cluster = await onOneRedis.start(2, { settings: { loginsPerMinute: 1000 } });
});

const [A, B] = [0, 1];
const wsUrl = (i: number) => cluster.all[i].wsUrl;
const url = (i: number) => cluster.all[i].url;

describe('balance notifications between instances', () => {
  it('pushes a credit taken by one instance to the user’s sockets on every instance, once each', async () => {
    const onA = await login(wsUrl(A), 'two-phones');
    const onB = await login(wsUrl(B), 'two-phones');
    expect(onB.userId).toBe(onA.userId);

    const pushedToB = onB.client.nextNotification();
    const started = performance.now();
    expect((await postback(url(A), 'tapjoy', onA.userId, 250)).status).toBe(200);
    const notification = await pushedToB;
    console.log(`postback on A to B's socket: ${(performance.now() - started).toFixed(1)} ms`);
    expect(notification.data).toMatchObject({ amount: 250, balance: 250, type: 2 });

    await postback(url(B), 'fyber', onA.userId, 50);
    await onA.client.waitFor(() => onA.client.notifications().length === 2);
    await onB.client.waitFor(() => onB.client.notifications().length === 2);
    // A frame more would be a change delivered twice (once locally, once off the channel).
    await balanceOf(onA.client, onA.token);
    await balanceOf(onB.client, onB.token);
    for (const phone of [onA, onB]) {
      expect(phone.client.notifications().map((n) => n.data.balance)).toEqual([250, 300]);
    }
  });

  it('a token from one instance works on another', async () => {
    const onA = await login(wsUrl(A), 'roamer');
    const { client } = await login(wsUrl(B), 'someone-else');
    const reply = await client.call('balance', 'BalanceService', 'getForShortPolling', {
      accessToken: onA.token,
    });
    expect(reply.response.status).toBe(0);
    // The socket now belongs to the token's user and hears that user's credits.
    const pushed = client.nextNotification();
    await postback(url(A), 'adjoe', onA.userId, 70);
    expect((await pushed).userId).toBe(onA.userId);
  });

  it('keeps a user’s notifications in commit order while a milestone is being claimed', async () => {
    const onB = await login(wsUrl(B), 'in-order');
    // The first credit passes a milestone, so its push waits on the presence lookup in Redis;
    // the second must not overtake it.
    const sent = [];
    for (let i = 0; i < 5; i++) {
      sent.push(postback(url(A), 'tapjoy', onB.userId, i === 0 ? 10_000 : 1));
    }
    for (const response of await Promise.all(sent)) expect(response.status).toBe(200);
    await onB.client.waitFor(() => onB.client.notifications().length === 5);
    const told = onB.client.notifications().map((n) => n.data.balance);
    expect(told).toEqual([...told].sort((x, y) => x! - y!));
  });

  it.each([
    ['pushed to a socket on the other instance', true],
    ['with no socket open anywhere', false],
  ])('announces a milestone once: %s', async (_case, connectedOnB) => {
    const setup = await login(wsUrl(A), 'milestone');
    setup.client.close();
    await setup.client.closed;
    const onB = connectedOnB ? await login(wsUrl(B), 'milestone') : undefined;

    expect((await postback(url(A), 'tapjoy', setup.userId, 10_000)).status).toBe(200);
    if (onB !== undefined) {
      const pushed = await onB.client.nextNotification();
      expect(pushed.data.achievement).toBe(10_000);
    }
    // Whichever instance answers the next balance call, the milestone is not told again
    // after the push, and is told exactly once when nothing pushed it.
    const poller = await login(wsUrl(A), 'milestone');
    const first = await balanceOf(poller.client, poller.token);
    const second = await balanceOf(poller.client, poller.token);
    expect([first.achievement, second.achievement]).toEqual(
      connectedOnB ? ['0', '0'] : ['10000', '0'],
    );
  });
});

describe('the rows of users with a socket on an instance', () => {
  const poll = async (user: LoggedIn) => {
    const reply = await user.client.call('balance', 'BalanceService', 'getForShortPolling', {
      accessToken: user.token,
    });
    const data = reply.response.data as { balances?: { amount: number }[] } | undefined;
    return { status: reply.response.status, amount: data?.balances?.[0]?.amount };
  };

  it('answer polls from memory, and a change committed on another instance on the poll after its word arrived', async () => {
    const onB = await login(wsUrl(B), 'held-row');
    expect(await poll(onB)).toEqual({ status: 0, amount: 0 });
    expect(await poll(onB)).toEqual({ status: 0, amount: 0 });
    // Written behind the servers' backs, with no word to anyone: a poll that went to the
    // database would see it.
    await cluster.all[A].rows(sql`UPDATE users SET balance = 999 WHERE id = ${onB.userId}`);
    expect(await poll(onB)).toEqual({ status: 0, amount: 0 });
    // A credit on A is told to B; B's next poll reads the row afresh.
    const told = onB.client.nextNotification();
    expect((await postback(url(A), 'tapjoy', onB.userId, 40)).status).toBe(200);
    expect((await told).data).toMatchObject({ amount: 40, balance: 1039 });
    expect(await poll(onB)).toEqual({ status: 0, amount: 1039 });
  });

  it('are not answered from memory while the link to Redis is down, and read afresh once it is back', async () => {
    const own = await startRelayedRedis();
    const t = await startTestServer({ settings: { redisUrl: own.url } });
    const ready = (status: number) =>
      eventually(
        async () => (await fetch(`${t.url}/readyz`)).status === status,
        `readyz answering ${status}`,
      );
    const setBalance = (amount: number) =>
      t.rows(sql`UPDATE users SET balance = ${amount} WHERE id = ${user.userId}`);
    let user: LoggedIn;
    try {
      user = await login(t.wsUrl, 'held-offline');
      for (let i = 0; i < 2; i++) expect(await poll(user)).toEqual({ status: 0, amount: 0 });
      await setBalance(5);
      expect(await poll(user)).toEqual({ status: 0, amount: 0 });
      // Words of changes cannot arrive now: every poll reads the row.
      await own.stop();
      await ready(503);
      expect(await poll(user)).toEqual({ status: 0, amount: 5 });
      await setBalance(6);
      expect(await poll(user)).toEqual({ status: 0, amount: 6 });
      await own.start();
      await ready(200);
      // What was said while the link was down is lost: the row is read again first.
      await setBalance(7);
      expect(await poll(user)).toEqual({ status: 0, amount: 7 });
      await setBalance(8);
      expect(await poll(user)).toEqual({ status: 0, amount: 7 });
    } finally {
      await t.stop();
      await own.close();
    }
  });

  it.each([
    [
      'its tokens are revoked',
      (userId: number) => cluster.all[A].server.core.users.revokeTokens(userId),
    ],
    [
      'it is blocked',
      (userId: number) => cluster.all[A].server.core.users.setBlocked(userId, true),
    ],
    [
      'its token is trimmed by newer logins of the device',
      async () => {
        const other = await TestClient.connect(wsUrl(A));
        for (let i = 0; i < TOKENS_KEPT_PER_USER; i++) {
          await other.call('auth', 'AuthService', 'login', { deviceId: 'held-phone' });
        }
        other.close();
      },
    ],
  ])('stop serving a user at the next call once %s on another instance', async (_name, act) => {
    const onB = await login(wsUrl(B), 'held-phone');
    for (let i = 0; i < 3; i++) expect(await poll(onB)).toEqual({ status: 0, amount: 0 });
    await act(onB.userId);
    expect((await poll(onB)).status).toBe(7);
  });
});
