// A database left at an earlier schema version, as a server of that version left it, so that a
// test can fill it with the rows of that time and then start today's server on it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrations } from '../../src/db/migrations.js';
import type { Database as Schema } from '../../src/db/schema.js';
import { CachedSqliteDialect } from '../../src/db/sqlite-dialect.js';
import { DATABASE_FILE } from '../../src/db/storage.js';
import { freshDatabase, testEngine } from './harness.js';

export interface EarlierDatabase {
  dataDir: string;
  databaseUrl: string | undefined;
  /** Runs `work` on the database as it stands; closes its connection afterwards. */
  use<T>(work: (db: Kysely<Schema>) => Promise<T>): Promise<T>;
  drop(): Promise<void>;
}

function open(dataDir: string, databaseUrl: string | undefined): Kysely<Schema> {
  if (databaseUrl === undefined) {
    return new Kysely<Schema>({
      // The server's own dialect: the first migration is several statements in one text.
      dialect: new CachedSqliteDialect(new Database(join(dataDir, DATABASE_FILE))),
    });
  }
  return new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 1 }) }),
  });
}

/** A database on this run's engine holding the migrations before the one named `before`. */
export async function databaseBefore(before: string): Promise<EarlierDatabase> {
  const upTo = migrations.findIndex((migration) => migration.name === before);
  if (upTo < 0) throw new Error(`no migration is named "${before}"`);
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-earlier-'));
  const database = await freshDatabase({ empty: true });
  const handle: EarlierDatabase = {
    dataDir,
    databaseUrl: database.url,
    async use(work) {
      const db = open(dataDir, database.url);
      try {
        return await work(db);
      } finally {
        await db.destroy();
      }
    },
    async drop() {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await handle.use((db) =>
    db.transaction().execute(async (trx) => {
      await sql`CREATE TABLE schema_migrations (
        version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`.execute(trx);
      for (const [index, migration] of migrations.slice(0, upTo).entries()) {
        await migration.up(trx, testEngine, { deviceIds: undefined });
        await trx
          .insertInto('schema_migrations')
          .values({ version: index + 1, name: migration.name, applied_at: 0 })
          .execute();
      }
    }),
  );
  return handle;
}
