import Database from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';
import { giveBackKeptClients, registerPostgresPool, registerSqliteConnection } from './compiled.js';
import { deviceIdKey } from './device-ids.js';
import { migrate } from './migrations.js';
import type { Database as Schema, Executor, Tx } from './schema.js';
import { CachedSqliteDialect } from './sqlite-dialect.js';

export type Engine = 'sqlite' | 'postgres';

export const DATABASE_FILE = 'quillmoor.sqlite';

/** The one way in to stored data, the same on both engines. */
export interface Storage {
  readonly engine: Engine;
  /** For queries that stand alone; anything that writes two rows goes through `transaction`. */
  readonly db: Executor;
  /**
   * Runs `work` in one transaction: it commits when `work` resolves and rolls back when it
   * throws. On SQLite the write lock is taken at the start; on PostgreSQL a transaction that
   * lost a deadlock is run again, so `work` must have no effect outside the database.
   */
  transaction<T>(work: (trx: Tx) => Promise<T>): Promise<T>;
  /** What a device id is stored and looked up as; only a storage opened with the key has it. */
  hashDeviceId(deviceId: string): string;
  close(): Promise<void>;
}

export interface StorageOptions {
  /** postgres://… selects PostgreSQL; otherwise SQLite in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
  /** Connections an instance keeps open to PostgreSQL. */
  poolSize?: number;
  /**
   * The key device ids are hashed with (see `resolveDeviceIdKey`). The server always has one;
   * a tool that never signs a device in may open the storage without it.
   */
  deviceIdKey?: string;
}

// COUNT and SUM answer BIGINT and NUMERIC, which pg returns as text by default. Every such value
// we read is a count, a coin total or a millisecond time, all below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
function pgTypes(types: typeof pg.types) {
  return {
    getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
      if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
      return types.getTypeParser(oid, format) as (value: string) => unknown;
    },
  };
}

// Codes of a transaction that PostgreSQL ended so that another could go on: safe to repeat.
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 4;

function openSqlite(dataDir: string): Kysely<Schema> {
  mkdirSync(dataDir, { recursive: true });
  const file = new Database(join(dataDir, DATABASE_FILE));
  try {
    file.pragma('journal_mode = WAL');
    // FULL syncs the write-ahead log at every commit. NORMAL syncs it only at checkpoints,
    // which survives a killed process but not a power failure: the last credits acknowledged
    // to partners, who never resend them, would be gone. The setting is the connection's, and
    // this one connection makes every commit, so every commit is durable (see server/README.md
    // for what it costs).
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    // A busy file is waited for by the driver, without blocking the event loop.
    file.pragma('busy_timeout = 0');
  } catch (error) {
    file.close();
    throw error;
  }
  const dialect = new CachedSqliteDialect(file);
  const db = new Kysely<Schema>({ dialect });
  registerSqliteConnection(db, dialect.connection);
  return db;
}

async function openPostgres(url: string, poolSize: number): Promise<Kysely<Schema>> {
  // Loaded only when asked for: the SQLite default starts without it.
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes(pg.types) });
  // An idle connection that the server drops (a restart, a fail-over) must not take the
  // process down; the pool replaces it on next use.
  pool.on('error', () => {});
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  registerPostgresPool(db, pool);
  return db;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the configured engine and brings its schema up to date. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  const engine: Engine =
    options.databaseUrl !== undefined && isPostgresUrl(options.databaseUrl) ? 'postgres' : 'sqlite';
  const db =
    engine === 'postgres'
      ? await openPostgres(options.databaseUrl!, options.poolSize ?? 10)
      : openSqlite(options.dataDir);
  const deviceIds =
    options.deviceIdKey === undefined ? undefined : deviceIdKey(options.deviceIdKey);
  const storage: Storage = {
    engine,
    db,
    hashDeviceId(deviceId) {
      if (deviceIds === undefined)
        throw new Error('The storage was opened without the device id key');
      return deviceIds.hash(deviceId);
    },
    async transaction<T>(work: (trx: Tx) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().execute(work);
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          if (engine !== 'postgres' || attempt >= ATTEMPTS || !RETRYABLE.has(String(code))) {
            throw error;
          }
        }
      }
    },
    close: () => {
      giveBackKeptClients(db);
      return db.destroy();
    },
  };
  try {
    await migrate(storage, deviceIds);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return storage;
}
