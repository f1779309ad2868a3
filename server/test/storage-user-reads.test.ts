// @engines sqlite postgres
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../src/db/storage.js';
import { Users } from '../src/domain/users.js';
import { freshDatabase, testEngine } from './support/harness.js';
import { undoAfterEach } from './support/cleanups.js';

// Nearly every call reads its user's row through a path of its own on each engine (kept rows
// on SQLite, one statement for many callers on PostgreSQL). What it hands back must be the row
// exactly as an ordinary query reads it.

const NOW = Date.UTC(2026, 5, 1);
const undo = undoAfterEach();

async function storage(): Promise<Storage> {
  return (await storageAt()).storage;
}

async function storageAt(): Promise<{ storage: Storage; url: string | undefined }> {
  const database = await freshDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-user-reads-'));
  undo(
    () => database.drop(),
    () => rmSync(dataDir, { recursive: true, force: true }),
  );
  const opened = await openStorage({
    databaseUrl: database.url,
    dataDir,
    deviceIdKey: 'test-device-id-key',
  });
  undo(() => opened.close());
  return { storage: opened, url: database.url };
}

const asStored = (db: Storage, id: number) =>
  db.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe(`the user row every call reads, on ${testEngine}`, () => {
  it('is the stored row, with its columns in order, whatever its texts hold', async () => {
    const db = await storage();
    const users = new Users(db);
    const awkward = [
      { deviceId: 'plain' },
      {
        deviceId: 'quote " backslash \\ tab \t line\nbreak',
        version: '{"not": "json"}',
        hwid: 'ünïcödé ’ 🙂',
        userCountry: '',
      },
    ];
    const ids: number[] = [];
    for (const input of awkward) ids.push((await users.login(input, NOW)).user.id);
    // Times and totals beyond 32 bits, as running totals and millisecond dates are.
    await db.db
      .updateTable('users')
      .set({ earned_total: 2 ** 40 + 7, earned_day_start: NOW, appsflyer_id: 'af-1' })
      .where('id', '=', ids[1])
      .execute();
    // Read together, as the polls of one turn are; the second time on PostgreSQL through the
    // statement the first one prepared.
    for (let round = 0; round < 2; round++) {
      const read = await Promise.all(ids.map((id) => users.get(id)));
      for (const [i, id] of ids.entries()) {
        const stored = await asStored(db, id);
        expect(read[i]).toEqual(stored);
        expect(Object.keys(read[i]!)).toEqual(Object.keys(stored));
      }
    }
  });

  it('answers each caller even when another asks for an id no row can have', async () => {
    const db = await storage();
    const users = new Users(db);
    const { user } = await users.login({ deviceId: 'phone' }, NOW);
    // Past the first read, which prepares the statement on PostgreSQL.
    await users.get(user.id);
    const [unknown, huge, found] = await Promise.all([
      users.get(user.id + 1),
      users.get(2 ** 40),
      users.get(user.id),
    ]);
    expect(unknown).toBeUndefined();
    expect(huge).toBeUndefined();
    expect(found).toEqual(await asStored(db, user.id));
  });

  it.skipIf(testEngine !== 'postgres')(
    'reads again on a fresh connection after the one they use was cut off',
    async () => {
      const db = await storage();
      const users = new Users(db);
      const { user } = await users.login({ deviceId: 'phone' }, NOW);
      for (let read = 0; read < 2; read++) {
        expect(await users.get(user.id)).toEqual(await asStored(db, user.id));
      }
      // Every other session of the database ends, the connection these reads use among them:
      // its error must not go unheard (which ends the process) and must not stop later reads.
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(db.db);
      let read: unknown;
      for (let attempt = 0; attempt < 5 && read === undefined; attempt++) {
        // A read sent before the end was noticed fails; the ones after it must not.
        read = await users.get(user.id).catch(() => undefined);
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(read).toEqual(await asStored(db, user.id));
    },
  );

  it.skipIf(testEngine !== 'postgres')(
    'fails the reads of a query that PostgreSQL cancels, and reads on after it',
    async () => {
      const { storage: db, url } = await storageAt();
      const users = new Users(db);
      const { user } = await users.login({ deviceId: 'phone' }, NOW);
      for (let read = 0; read < 2; read++) await users.get(user.id);
      // A transaction elsewhere holds the table, so the next read waits until it is cancelled.
      const { default: pg } = await import('pg');
      const holder = new pg.Client({ connectionString: url });
      await holder.connect();
      undo(() => holder.end());
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE users IN ACCESS EXCLUSIVE MODE');
      // Its failure is expected from the start: it may come back before the cancel's own reply.
      const cancelled = expect(users.get(user.id)).rejects.toThrow(/cancel/);
      let waiting: { pid: number }[] = [];
      while (waiting.length === 0) {
        ({ rows: waiting } = await holder.query<{ pid: number }>(
          `SELECT pid FROM pg_stat_activity WHERE datname = current_database()
             AND wait_event_type = 'Lock' AND query LIKE '%json_agg%'`,
        ));
      }
      await holder.query('SELECT pg_cancel_backend($1)', [waiting[0].pid]);
      await cancelled;
      await holder.query('COMMIT');
      expect(await users.get(user.id)).toEqual(await asStored(db, user.id));
    },
  );
});
