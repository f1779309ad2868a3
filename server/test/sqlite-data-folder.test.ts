// @engines sqlite
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations.js';
import { DATABASE_FILE } from '../src/db/storage.js';
import {
  balanceOf,
  ManualClock,
  postback,
  startTestServer,
  TestClient,
  type TestServer,
} from './support/harness.js';

// SQLite only: the file itself and folders left by earlier versions of the server.

const OLD_SCHEMA = readFileSync(new URL('./fixtures/schema-v1.sql', import.meta.url), 'utf8');
// What user_version 2 added, before numbered migrations had their table.
const REFUSED_POSTBACKS = `CREATE TABLE refused_postbacks (
  partner TEXT NOT NULL, tx_id TEXT NOT NULL, user_id INTEGER NOT NULL REFERENCES users(id),
  amount INTEGER NOT NULL, reason TEXT NOT NULL, create_date INTEGER NOT NULL,
  PRIMARY KEY (partner, tx_id))`;
/**
 * Date.UTC counts months from 0, so 2 is March: at(14, 12) is noon UTC on 14 March 2026.
 */
const at = (day: number, hour: number) => Date.UTC(2026, 2, day, hour);
const OLD_TOKEN = 'token-issued-by-the-old-server';

/** A data folder as the server wrote it before versioned migrations, with one user's month. */
function oldFolder(userVersion: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillmoor-old-'));
  const db = new Database(join(dir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.exec(OLD_SCHEMA);
  // Version 1 has the old schema alone; any higher number, including the too new one used in the
  // last test, gets this table too.
  if (userVersion >= 2) db.exec(REFUSED_POSTBACKS);
  // The balance agrees with the records inserted below: 1200 - 1000 + 300 + 50 = 550.
  db.prepare(
    `INSERT INTO users (id, device_id, create_date, last_active_date, balance) VALUES (1, 'old', ?, ?, 550)`,
  ).run(at(1, 0) - 5 * 86_400_000, at(14, 11));
  // The table holds the SHA-256 hash, not the token. A client presenting OLD_TOKEN is thus
  // recognised only if the server still hashes tokens the same way. The token expires on 31 March,
  // after the test's clock.
  const tokenHash = createHash('sha256').update(OLD_TOKEN).digest('hex');
  db.prepare('INSERT INTO access_tokens VALUES (?, 1, ?, ?)').run(
    tokenHash,
    at(1, 0),
    at(1, 0) + 30 * 86_400_000,
  );
  // The two dates are bound separately because they differ for February's credit: created on 27
  // February, updated on 1 March. The expected month of 350 leaves its 1200 out, so earnings must
  // go by the creation date.
  const record = db.prepare(
    'INSERT INTO transactions (user_id, type, tx_id, amount, create_date, update_date) VALUES (1, ?, ?, ?, ?, ?)',
  );
  // February's credit, a March cash-out, and two credits today (14 March).
  const february = record.run(2, 'old-1', 1200, at(1, 0) - 2 * 86_400_000, at(1, 0));
  record.run(11, 'cashout-old', -1000, at(1, 9), at(1, 9));
  record.run(3, 'old-2', 300, at(14, 10), at(14, 10));
  record.run(3, 'old-3', 50, at(14, 11), at(14, 11));
  // This row marks old-1 as already credited, which is what lets the server recognise the
  // partner's repeat later.
  db.prepare(`INSERT INTO postbacks VALUES ('tapjoy', 'old-1', ?)`).run(february.lastInsertRowid);
  db.pragma(`user_version = ${userVersion}`);
  // The file is closed before a server opens it, leaving the server as its only user.
  db.close();
  return dir;
}

let t: TestServer | undefined;
const folders: string[] = [];
afterEach(async () => {
  await t?.stop();
  t = undefined;
  // splice(0) empties the list as it hands it over, so no folder is removed twice. The server is
  // stopped first, because it still has the database open.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('a SQLite data folder', () => {
  it.each([1, 2])(
    'written at user_version %i keeps its users, tokens, records and earnings',
    async (userVersion) => {
      const dataDir = oldFolder(userVersion);
      folders.push(dataDir);
      const clock = new ManualClock(at(14, 12));
      t = await startTestServer({ clock, settings: { dataDir } });
      const client = await TestClient.connect(t.wsUrl);
      // Today's earnings are 300 + 50 = 350, and the month's are the same: the cash-out of 1000 is
      // not subtracted and February's 1200 falls outside. Year and total add that 1200, giving
      // 1550.
      expect(await balanceOf(client, OLD_TOKEN)).toMatchObject({
        balances: [{ amount: 550 }],
        earned: { earnedDay: 350, earnedMonth: 350, earnedYear: '1550', earnedTotal: '1550' },
      });
      // The partner repeating February's postback is still recognised; a new one is counted.
      expect((await postback(t.url, 'tapjoy', 1, 1200, 'old-1')).status).toBe(200);
      expect((await postback(t.url, 'tapjoy', 1, 25, 'new-1')).status).toBe(200);
      // Only the 25 is added: 550 becomes 575, 350 becomes 375 and 1550 becomes 1575. The repeated
      // 1200 was answered with 200 as well, but credited nothing.
      expect(await balanceOf(client, OLD_TOKEN)).toMatchObject({
        balances: [{ amount: 575 }],
        earned: { earnedDay: 375, earnedMonth: 375, earnedTotal: '1575' },
      });
      // The records kept from before are counted and placed in date order, the new one last.
      const history = await client.call('balance', 'TransactionService', 'get', {
        accessToken: OLD_TOKEN,
        pageNumber: 1,
        amountPerPage: 3,
      });
      // Four old records and the new one make 5. The newest come first, so the cash-out and
      // February's credit are left for page 2.
      expect(history.response.data).toMatchObject({
        totalCount: 5,
        data: [{ amount: 25 }, { amount: 50 }, { amount: 300 }],
      });
      const typed = await client.call('balance', 'TransactionService', 'get', {
        accessToken: OLD_TOKEN,
        pageNumber: 2,
        amountPerPage: 1,
        type: 3,
      });
      // Only old-2 and old-3 have type 3. With one record per page, newest first, page 1 holds the
      // 50 and page 2 the 300; the total still counts both.
      expect(typed.response.data).toMatchObject({ totalCount: 2, data: [{ amount: 300 }] });

      // Starting again on a folder that is already migrated must add nothing: the table lists each
      // version from 1 up to the number of migrations exactly once.
      await t.restart();
      expect(await t.rows(sql`SELECT version FROM schema_migrations ORDER BY version`)).toEqual(
        migrations.map((_, i) => ({ version: i + 1 })),
      );
      // The server is closed so the file can be examined on its own, and started again at the end
      // so that the afterEach hook finds a running one to stop.
      await t.server.close();
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
        expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
      } finally {
        db.close();
      }
      await t.restart();
    },
  );

  it('from a newer server is refused at start and left untouched', async () => {
    // One version above the newest known is the smallest number that has to be refused.
    const dataDir = oldFolder(migrations.length + 1);
    folders.push(dataDir);
    // The start rejects, so t stays undefined and only the folder is left to clean up.
    await expect(startTestServer({ settings: { dataDir } })).rejects.toThrow(
      /newer than this server knows/,
    );
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(migrations.length + 1);
      // These are the four records oldFolder wrote. The connection is read-only, so the check
      // itself cannot alter the file.
      expect(db.prepare('SELECT COUNT(*) AS n FROM transactions').get()).toEqual({ n: 4 });
    } finally {
      db.close();
    }
  });
});
