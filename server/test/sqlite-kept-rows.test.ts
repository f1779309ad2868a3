// @engines sqlite
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../src/db/storage.js';
import { TOKENS_KEPT_PER_USER, Users } from '../src/domain/users.js';
import { balanceOf, login, postback, startTestServer, type TestServer } from './support/harness.js';
import { undoAfterEach } from './support/cleanups.js';

// On SQLite a user's row is answered from memory while the file is unchanged. Whatever
// changes the file, in this process or through any other connection to it, must show on the
// very next read.

const NOW = Date.UTC(2026, 5, 1);
/**
 * Every resource registers its undoing right after it is made, so a failure halfway through still
 * releases what already exists.
 */
const undo = undoAfterEach();

/** Two storages on one file: to SQLite, as separate as two processes. */
async function twoConnections(): Promise<[Storage, Storage]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-kept-'));
  undo(() => rmSync(dataDir, { recursive: true, force: true }));
  // Both storages get the same key as well as the same folder. The test that trims tokens relies
  // on this: a login as 'phone' through the second must reach the user made through the first.
  const a = await openStorage({ dataDir, deviceIdKey: 'test-device-id-key' });
  undo(() => a.close());
  const b = await openStorage({ dataDir, deviceIdKey: 'test-device-id-key' });
  undo(() => b.close());
  return [a, b];
}

describe('a user row kept in memory on SQLite', () => {
  it.each([
    ['its tokens are revoked', (users: Users, id: number) => users.revokeTokens(id)],
    ['it is blocked', (users: Users, id: number) => users.setBlocked(id, true)],
    [
      'its token is trimmed by newer logins',
      async (users: Users) => {
        // The first token was issued at NOW and these follow at NOW + 1, NOW + 2 and so on. As
        // many newer ones as are kept leave no room for it.
        for (let i = 0; i < TOKENS_KEPT_PER_USER; i++) {
          await users.login({ deviceId: 'phone' }, NOW + 1 + i);
        }
      },
    ],
  ])('stops a proven token at once when %s through another connection', async (_name, act) => {
    const [a, b] = await twoConnections();
    const here = new Users(a);
    const { token } = await here.login({ deviceId: 'phone' }, NOW);
    // What authenticate returns as proven is handed back on later calls. Getting the very same
    // object again shows that the earlier proof was accepted.
    const { proven } = (await here.authenticate(token, NOW))!;
    // Twice, so the second answer comes from the kept row.
    expect((await here.authenticate(token, NOW, proven))?.proven).toBe(proven);
    expect((await here.authenticate(token, NOW, proven))?.proven).toBe(proven);
    // The change goes through a separate Users on the other storage, so the first one can learn of
    // it only from the file. The proof still in hand must not outweigh it.
    await act(new Users(b), proven.userId);
    expect(await here.authenticate(token, NOW, proven)).toBeUndefined();
  });

  it('shows a balance another connection wrote, and changes nothing while the file does not', async () => {
    const [a, b] = await twoConnections();
    const here = new Users(a);
    const { user } = await here.login({ deviceId: 'phone' }, NOW);
    const first = await here.get(user.id);
    // toBe compares identity: the same object coming back means the row was kept and not built
    // anew.
    expect(await here.get(user.id)).toBe(first);
    // Raw SQL on the other connection bypasses the Users class, so no method of it can announce
    // the change.
    await sql`UPDATE users SET balance = 42 WHERE id = ${user.id}`.execute(b.db);
    expect((await here.get(user.id))?.balance).toBe(42);
    // A write to another table is a change of the file too.
    const again = await here.get(user.id);
    await sql`DELETE FROM access_tokens WHERE user_id = ${user.id}`.execute(b.db);
    // The user's row itself did not change here, yet a new object is expected: a kept row is given
    // up on any change of the file, not just one to its own table.
    expect(await here.get(user.id)).not.toBe(again);
  });

  // The three writes take different routes through the query layer. The last one returns rows as a
  // SELECT does, so it must not pass for a read.
  it.each([
    [
      'a statement on its own',
      (storage: Storage, id: number) =>
        sql`UPDATE users SET balance = 42 WHERE id = ${id}`.execute(storage.db),
    ],
    [
      'a transaction',
      (storage: Storage, id: number) =>
        storage.transaction((trx) =>
          trx.updateTable('users').set({ balance: 42 }).where('id', '=', id).execute(),
        ),
    ],
    [
      'an UPDATE … RETURNING',
      (storage: Storage, id: number) =>
        storage.db
          .updateTable('users')
          .set({ balance: 42 })
          .where('id', '=', id)
          .returningAll()
          .execute(),
    ],
  ])('shows a write of this process made by %s', async (_name, write) => {
    const [a] = await twoConnections();
    const here = new Users(a);
    const { user } = await here.login({ deviceId: 'phone' }, NOW);
    // Reading twice makes sure the row is being kept before the write. Otherwise the final read
    // could show 42 simply because nothing had been remembered.
    await here.get(user.id);
    await here.get(user.id);
    await write(a, user.id);
    expect((await here.get(user.id))?.balance).toBe(42);
  });
});

describe('the balance poll on SQLite', () => {
  // This group talks to a full server and not to bare storages, so it has its own variable and
  // hook.
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.stop();
    t = undefined;
  });

  it('shows a credit and a cash-out of the same process on the next poll', async () => {
    // The minimum is set to 500 so that the balance of 700 is enough to cash out.
    t = await startTestServer({ settings: { cashoutMinimum: 500 } });
    const { client, token, userId } = await login(t.wsUrl, 'saver');
    const amount = async () => (await balanceOf(client, token)).balances[0].amount;
    // The second poll finds the file unchanged and may be answered from the kept row, so the
    // credit that follows has something stale to replace.
    expect([await amount(), await amount()]).toEqual([0, 0]);
    expect((await postback(t.url, 'tapjoy', userId, 700)).status).toBe(200);
    expect(await amount()).toBe(700);
    const cashout = await client.call('cashout', 'CashOutService', 'make', {
      accessToken: token,
      method: 1,
      email: 'ana@example.com',
      donate: false,
      donateMethod: 1,
    });
    expect(cashout.response.status).toBe(0);
    // The cash-out takes the whole 700. A poll still showing 700 here would mean that the row from
    // the previous poll was served again.
    expect(await amount()).toBe(0);
  });
});
