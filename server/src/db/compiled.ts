import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type pg from 'pg';
import type { Executor } from './schema.js';
import type { CachedSqliteConnection } from './sqlite-dialect.js';

/** The SQLite connections behind each Kysely instance that has one. */
const sqliteConnections = new WeakMap<Executor, CachedSqliteConnection>();

export function registerSqliteConnection(db: Executor, connection: CachedSqliteConnection): void {
  sqliteConnections.set(db, connection);
}

/** The SQLite connection behind `db`, or undefined on PostgreSQL. */
export function sqliteConnectionOf(db: Executor): CachedSqliteConnection | undefined {
  return sqliteConnections.get(db);
}

/** The PostgreSQL pools behind each Kysely instance that has one. */
const postgresPools = new WeakMap<Executor, pg.Pool>();

export function registerPostgresPool(db: Executor, pool: pg.Pool): void {
  postgresPools.set(db, pool);
}

/**
 * The pool behind `db`, or undefined on SQLite: for the few reads so frequent that Kysely's
 * own turn through its executor and pg's generic row handling cost more than the query.
 */
export function postgresPoolOf(db: Executor): pg.Pool | undefined {
  return postgresPools.get(db);
}

/** What gives back the clients kept out of each pool, before the pool is ended. */
const keptClients = new WeakMap<pg.Pool, (() => void)[]>();

/** `giveBack` is called once the pool is about to end, which waits for every client. */
export function keepsClientOf(pool: pg.Pool, giveBack: () => void): void {
  let list = keptClients.get(pool);
  if (list === undefined) keptClients.set(pool, (list = []));
  list.push(giveBack);
}

/** Gives back every client kept out of the pool behind `db`; nothing on SQLite. */
export function giveBackKeptClients(db: Executor): void {
  const pool = postgresPools.get(db);
  if (pool === undefined) return;
  for (const giveBack of keptClients.get(pool) ?? []) giveBack();
  keptClients.delete(pool);
}

/**
 * A query built and compiled by Kysely once instead of on every call: building and compiling
 * costs more CPU than SQLite takes to answer most of our queries. `build` gets stand-ins for
 * its arguments; each call puts the real values where the stand-ins went (an argument that
 * `build` leaves out is simply unused). Values that `build` writes itself stay as compiled.
 *
 * On SQLite the statement runs at once on the connection, skipping Kysely's queue, when that
 * cannot mix it into someone else's transaction: either the caller runs it in its own open
 * transaction, or no transaction is open on the connection at all (the statement then
 * commits on its own, as it would after waiting its turn).
 */
export function compiledOnce<A extends unknown[], R>(
  db: Executor,
  arity: A['length'],
  build: (db: Executor, ...args: A) => Compilable<R>,
): (executor: Executor, ...args: A) => Promise<QueryResult<R>> {
  const standIns = Array.from({ length: arity }, (_, index) => ({ standIn: index }));
  const compiled: CompiledQuery<R> = build(db, ...(standIns as unknown as A)).compile();
  const slots = compiled.parameters.map((value) => standIns.indexOf(value as never));
  const sqlite = sqliteConnections.get(db);
  return async (executor, ...args) => {
    const parameters = slots.map((slot, index) =>
      slot === -1 ? compiled.parameters[index] : args[slot],
    );
    if (sqlite !== undefined && (executor.isTransaction || !sqlite.db.inTransaction)) {
      try {
        return sqlite.run<R>({ sql: compiled.sql, parameters });
      } catch (error) {
        // A busy file is waited for on the queued path.
        if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || executor.isTransaction) {
          throw error;
        }
      }
    }
    return executor.executeQuery<R>({ ...compiled, parameters });
  };
}
