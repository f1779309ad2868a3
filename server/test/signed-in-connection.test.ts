// @engines sqlite postgres
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { TOKENS_KEPT_PER_USER } from '../src/domain/users.js';
import {
  balanceOf,
  login,
  startTestServer,
  testEngine,
  TestClient,
  type LoggedIn,
  type TestServer,
} from './support/harness.js';

// A connection remembers the user of the token it proved; what ends a token early must still
// reach it at once, also when it happens on another instance.

let servers: TestServer[] = [];
// The second server is started sharing the first, so they are stopped in reverse order of
// starting, the sharer before the one it shares. Reversing the array in place has no later effect,
// because the list is replaced right after.
afterEach(async () => {
  for (const server of servers.reverse()) await server.stop();
  servers = [];
});

/**
 * Each server is recorded as soon as it runs, so if the second fails to start, the first is still
 * stopped after the test.
 */
async function twoInstances(): Promise<[TestServer, TestServer]> {
  const a = await startTestServer();
  servers.push(a);
  const b = await startTestServer({ sharing: a });
  servers.push(b);
  return [a, b];
}

/**
 * Sends the same token to two different services and returns both statuses: 0 means accepted, 7
 * refused. The token parameter lets a test present another token over the user's existing
 * connection.
 */
async function status(user: LoggedIn, token = user.token): Promise<number[]> {
  const balance = await user.client.call('balance', 'BalanceService', 'getForShortPolling', {
    accessToken: token,
  });
  const profile = await user.client.call('auth', 'UserService', 'setAppsflyerId', {
    accessToken: token,
    appsflyerId: 'af-1',
  });
  return [balance.response.status, profile.response.status];
}

describe(`a signed-in connection on ${testEngine}`, () => {
  it.each([
    [
      'its token is trimmed by newer logins of the device',
      async (a: TestServer) => {
        const other = await TestClient.connect(a.wsUrl);
        // The user's own login plus this many newer ones is one more than is kept, which pushes
        // out the user's token.
        for (let i = 0; i < TOKENS_KEPT_PER_USER; i++) {
          await other.call('auth', 'AuthService', 'login', { deviceId: 'phone' });
        }
        other.close();
      },
    ],
    [
      'its user’s tokens are revoked',
      (a: TestServer, userId: number) => a.server.core.users.revokeTokens(userId),
    ],
    [
      'its user is blocked',
      (a: TestServer, userId: number) => a.server.core.users.setBlocked(userId, true),
    ],
  ])('is refused at once when %s on another instance', async (_name, act) => {
    const [a, b] = await twoInstances();
    const user = await login(b.wsUrl, 'phone');
    // This first success makes the connection on the second instance prove its token. Without it,
    // the refusal below could come from a first lookup and would say nothing about a remembered
    // user.
    expect(await status(user)).toEqual([0, 0]);
    await act(a, user.userId);
    expect(await status(user)).toEqual([7, 7]);
    // A new connection is refused as well.
    const fresh = await TestClient.connect(b.wsUrl);
    // The spread swaps only the client; the token is still the old one.
    expect(await status({ ...user, client: fresh })).toEqual([7, 7]);
  });

  it('keeps a trimmed device’s newest tokens working, and serves a user again once unblocked', async () => {
    const [a, b] = await twoInstances();
    const first = await login(b.wsUrl, 'tablet');
    const later: LoggedIn[] = [];
    // One login plus the full allowance drops just the first token, so later[0] is the oldest one
    // still kept.
    for (let i = 0; i < TOKENS_KEPT_PER_USER; i++) later.push(await login(a.wsUrl, 'tablet'));
    expect(await status(first)).toEqual([7, 7]);
    // The same connection goes on with a token that is still kept.
    expect(await status(first, later[0].token)).toEqual([0, 0]);

    // Blocking refuses a token that is still kept and does not discard it: the same token works
    // again after unblocking, with no new login.
    await a.server.core.users.setBlocked(first.userId, true);
    expect(await status(first, later[0].token)).toEqual([7, 7]);
    await a.server.core.users.setBlocked(first.userId, false);
    expect(await status(first, later[0].token)).toEqual([0, 0]);
    // Index 19 exists only if the loop above made at least 20 logins, so this line depends on
    // TOKENS_KEPT_PER_USER.
    expect((await balanceOf(later[19].client, later[19].token)).balances).toHaveLength(1);
  });

  it('answers users polling at the same moment each from their own row, refusing only the revoked one', async () => {
    const [a, b] = await twoInstances();
    const users = await Promise.all(
      Array.from({ length: 6 }, (_, i) => login(b.wsUrl, `together-${i}`)),
    );
    const { core, storage } = a.server;
    for (const [i, user] of users.entries()) {
      // The amounts run from 10 to 60, all different, so a reply built from another user's row
      // would show.
      await storage.transaction((trx) =>
        core.ledger.apply(trx, user.userId, 2, 10 * (i + 1), `together-${i}`, Date.now()),
      );
      expect(await status(user)).toEqual([0, 0]);
    }
    const revoked = users[2];
    await core.users.revokeTokens(revoked.userId);
    // Sent together, so that the instance reads them in one go.
    const ids = users.map((user) =>
      user.client.request('balance', 'BalanceService', 'getForShortPolling', {
        accessToken: user.token,
      }),
    );
    const replies = await Promise.all(users.map((user, i) => user.client.reply(ids[i])));
    const seen = replies.map((reply) => {
      const data = reply.response.data as { balances: { userId: number; amount: number }[] };
      // The status is checked first because a refused reply has no balance to read.
      if (reply.response.status !== 0) return reply.response.status;
      const { userId, amount } = data.balances[0];
      return { userId, amount };
    });
    expect(seen).toEqual(
      users.map((user, i) =>
        user === revoked ? 7 : { userId: user.userId, amount: 10 * (i + 1) },
      ),
    );
  });

  it('does not look its token up again while nothing ended it', async () => {
    const [a, b] = await twoInstances();
    const user = await login(b.wsUrl, 'watch');
    expect(await status(user)).toEqual([0, 0]);
    // Removed behind the server's back (no revocation): only a fresh lookup can notice.
    await a.rows(sql`DELETE FROM access_tokens WHERE user_id = ${user.userId}`);
    // Still accepted, so the connection relied on what it remembered; the new connection below has
    // to look the token up and is refused.
    expect(await status(user)).toEqual([0, 0]);
    const fresh = await TestClient.connect(b.wsUrl);
    expect(await status({ ...user, client: fresh })).toEqual([7, 7]);
  });
});
