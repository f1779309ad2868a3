// @engines sqlite postgres
// A device id signs its user in, so the server treats it like a token: it keeps only a keyed
// hash of it, never logs it, and never hands it to anyone but the device that sent it.
import { statSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import {
  balanceOf,
  login,
  postback,
  startTestServer,
  TestClient,
  type TestServer,
} from './support/harness.js';
import { databaseBefore, type EarlierDatabase } from './support/earlier-schema.js';

let t: TestServer | undefined;
let earlier: EarlierDatabase | undefined;
afterEach(async () => {
  await t?.stop();
  await earlier?.drop();
  t = earlier = undefined;
});

const TABLES = ['users', 'access_tokens', 'transactions', 'postbacks', 'stat_events'];

/** Every stored row of the tables a sign-in or a credit writes, as one text. */
async function everythingStored(server: TestServer): Promise<string> {
  const dumps = await Promise.all(
    TABLES.map((table) => server.rows(sql`SELECT * FROM ${sql.table(table)}`)),
  );
  return JSON.stringify(dumps);
}

describe('device ids', () => {
  it('sign the same user in again, and are stored, logged and answered nowhere else', async () => {
    t = await startTestServer();
    const device = 'a1b2c3d4-0000-4000-8000-5ecre7dev1ce';
    const first = await login(t.wsUrl, device);
    await postback(t.url, 'tapjoy', first.userId, 40);
    const again = await login(t.wsUrl, device);
    const other = await login(t.wsUrl, `${device}-other`);
    expect(again.userId).toBe(first.userId);
    expect(other.userId).not.toBe(first.userId);
    expect((await balanceOf(again.client, again.token)).balances[0].amount).toBe(40);

    // The login answers the device its own id; an attribution reply, which a token alone
    // obtains, does not carry it.
    const relogin = await again.client.call('auth', 'AuthService', 'login', { deviceId: device });
    expect(relogin.response.data).toMatchObject({ user: [{ deviceId: device }] });
    const profile = await again.client.call('auth', 'UserService', 'setAppsflyerId', {
      accessToken: again.token,
      appsflyerId: 'af-1',
    });
    expect(JSON.stringify(profile.response)).not.toContain(device);

    expect(await everythingStored(t)).not.toContain(device);
    expect(JSON.stringify(t.logs)).not.toContain(device);
    for (const user of [first, again, other]) user.client.close();
  });

  it('are hashed with a key made once, kept owner-only, and used again after a restart', async () => {
    t = await startTestServer();
    const keyFile = join(t.dataDir, 'device-id-key');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyFile, 'utf8');
    const before = await login(t.wsUrl, 'device-kept');
    before.client.close();
    await t.restart();
    expect(readFileSync(keyFile, 'utf8')).toBe(key);
    const after = await login(t.wsUrl, 'device-kept');
    expect(after.userId).toBe(before.userId);
    after.client.close();
  });

  it('take their key from DEVICE_ID_KEY, and a start with another key is refused', async () => {
    t = await startTestServer({ settings: { deviceIdKey: 'first-key-of-this-database' } });
    expect(existsSync(join(t.dataDir, 'device-id-key'))).toBe(false);
    const user = await login(t.wsUrl, 'device-configured');
    user.client.close();
    // Another instance on the same database with another key would sign nobody in.
    await expect(
      startTestServer({ sharing: t, settings: { deviceIdKey: 'another-key' } }),
    ).rejects.toThrow(/DEVICE_ID_KEY/);
    await t.restart();
    const again = await login(t.wsUrl, 'device-configured');
    expect(again.userId).toBe(user.userId);
    again.client.close();
  });

  it('stored in the clear by an earlier version are hashed, and still sign their users in', async () => {
    earlier = await databaseBefore('device ids kept as keyed hashes');
    await earlier.use(async (db) => {
      // More rows than one page of the migration's walk, and a token of each but the last.
      const ids = Array.from({ length: 1_205 }, (_, i) => i + 7);
      const device = (id: number) => (id === 7 ? 'legacy-device' : `legacy-device-${id}`);
      await sql`INSERT INTO users (id, device_id, create_date, last_active_date) VALUES ${sql.join(
        ids.map((id) => sql`(${id}, ${device(id)}, 0, 0)`),
      )}`.execute(db);
      await sql`INSERT INTO access_tokens (token_hash, user_id, created_at, expires_at, device_id)
        VALUES ${sql.join(
          ids.map((id) => sql`(${`h${id}`}, ${id}, 0, 1, ${id === 1_211 ? null : device(id)})`),
        )}`.execute(db);
    });
    t = await startTestServer({
      settings: { dataDir: earlier.dataDir, databaseUrl: earlier.databaseUrl },
    });
    expect(await everythingStored(t)).not.toContain('legacy-device');
    // The sign-in kept without a device stays without one.
    expect(
      await t.row(sql`SELECT COUNT(*) AS n FROM access_tokens WHERE device_hash IS NULL`),
    ).toEqual({ n: 1 });
    const client = await TestClient.connect(t.wsUrl);
    for (const [deviceId, id] of [
      ['legacy-device', 7],
      ['legacy-device-1211', 1_211],
    ] as const) {
      const reply = await client.call('auth', 'AuthService', 'login', { deviceId });
      expect(reply.response.data).toMatchObject({ user: [{ id }] });
    }
    client.close();
  });
});
