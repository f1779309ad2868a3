import type { CompiledQuery } from 'kysely';
import type { CachedSqliteConnection } from './sqlite-dialect.js';

interface Kept<R> {
  row: R;
  dataVersion: number;
  ownWrites: number;
}

const ROWS_KEPT = 10_000;

// Held at load, so that a test faking the timers cannot leave these reads waiting forever.
const afterThisTurn = globalThis.setImmediate;

/**
 * Reads of single rows by id on SQLite that answer from memory while the file has not changed
 * since the row was read: not by this process (`ownWrites`) and not by any other connection
 * to the file (`dataVersion`). Any commit anywhere makes every kept row be read again, so a
 * caller never sees a row older than the last commit before its call; asking whether the file
 * changed costs SQLite a fraction of reading a wide row and turning it into an object.
 *
 * `byId` is a compiled SELECT whose only parameter is the id. `queued` reads the row the
 * ordinary way, for when a transaction holds the connection: the row is then not kept.
 * Kept rows are frozen, since every later caller gets the same object.
 *
 * Asking SQLite takes a read lock on the file, a few system calls; a busy instance reads many
 * frames in one turn of the event loop, so the question is asked once, after the turn's
 * frames are read, for every call that arrived in it. Each call still sees the file as it
 * was after its call arrived.
 */
export function rowsWhileUnchanged<R extends object>(
  connection: CachedSqliteConnection,
  byId: CompiledQuery<R>,
  queued: (id: number) => Promise<R | undefined>,
): (id: number) => Promise<R | undefined> {
  const kept = new Map<number, Kept<R>>();
  let asked: Promise<number> | undefined;
  const dataVersionAfterThisTurn = () =>
    (asked ??= new Promise<number>((resolve) =>
      afterThisTurn(() => {
        asked = undefined;
        try {
          resolve(connection.dataVersion());
        } catch {
          // Matches no kept row: the row is read the ordinary way, which waits out a busy file.
          resolve(Number.NaN);
        }
      }),
    ));
  return async (id) => {
    const entry = kept.get(id);
    if (entry !== undefined && entry.ownWrites === connection.ownWrites) {
      const dataVersion = await dataVersionAfterThisTurn();
      // This process may have written while the question waited.
      if (entry.dataVersion === dataVersion && entry.ownWrites === connection.ownWrites) {
        return entry.row;
      }
    }
    // Inside someone's transaction the file is about to change; wait for it like any read.
    if (connection.db.inTransaction) return queued(id);
    let fresh: Kept<R>;
    try {
      // The stamps are taken before the row: a commit slipping in between leaves the row
      // newer than its stamps (read again next time), never older.
      const ownWrites = connection.ownWrites;
      const dataVersion = connection.dataVersion();
      const [row] = connection.run<R>({ sql: byId.sql, parameters: [id] }).rows;
      // An id that matches nothing (typed into a query string, say) is not worth a place.
      if (row === undefined) return undefined;
      fresh = { row: Object.freeze(row), dataVersion, ownWrites };
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY') throw error;
      return queued(id);
    }
    if (entry === undefined && kept.size >= ROWS_KEPT) {
      kept.delete(kept.keys().next().value!);
    }
    kept.set(id, fresh);
    return fresh.row;
  };
}
