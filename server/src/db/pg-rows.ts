import type pg from 'pg';
import { keepsClientOf } from './compiled.js';

/** More than any table of ours has columns; PostgreSQL builds an array of at most 100. */
const MOST_COLUMNS = 100;

/**
 * Reads rows of `table` by id in one statement, straight on the pool: for the read that nearly
 * every call makes, where Kysely's turn through its executor and pg's generic row handling
 * (a string and a type parser per column per row, a row description turned into an object
 * per query) cost this process more than PostgreSQL takes to answer.
 *
 * PostgreSQL writes the rows found as one JSON array of arrays, so the driver hands over one
 * text value whatever the number of rows, and `toRow` builds each row from its array: an
 * object literal, which costs far less than setting its properties one by one. Which column
 * goes where is read from `toRow` itself, by handing it the positions instead of values, so
 * the statement and the literal cannot drift apart. Only columns that JSON carries exactly
 * belong in such a row: integers (BIGINT values stay below 2^53, as everywhere else we read
 * them), text and nulls.
 *
 * The statement is prepared once per connection under `name`; the ids go as one array
 * literal, so its text never changes with their number. An id outside PostgreSQL's INTEGER
 * matches no row and is left out: in the statement it would fail the whole query, and with it
 * the reads of every other caller sharing it.
 */
export function postgresRowsById<R extends { id: number }>(
  pool: pg.Pool,
  name: string,
  table: string,
  toRow: (values: readonly unknown[]) => R,
): (ids: number[]) => Promise<R[]> {
  const text =
    `SELECT json_agg(json_build_array(${columnsOf(toRow).map(quoted).join(', ')}))::text ` +
    `FROM ${quoted(table)} WHERE id = ANY($1::int[])`;
  const query = keptClientQueries(pool);
  return async (asked) => {
    const ids = asked.filter(isInteger32);
    if (ids.length === 0) return [];
    const result = await query({ name, text, values: [`{${ids.join(',')}}`], rowMode: 'array' });
    const json = result.rows[0]?.[0];
    // No row at all is a NULL aggregate.
    if (json === null || json === undefined) return [];
    return (JSON.parse(json) as unknown[][]).map(toRow);
  };
}

/** The columns `toRow` reads, in the order of the positions it reads them from. */
function columnsOf(toRow: (values: readonly unknown[]) => object): string[] {
  const positions = Array.from({ length: MOST_COLUMNS }, (_, position) => position);
  const placed = Object.entries(toRow(positions)) as [string, number][];
  const columns: string[] = [];
  for (const [column, position] of placed) columns[position] = column;
  // A position read twice leaves fewer columns than properties, a position skipped a hole.
  if (Object.keys(columns).length !== placed.length || columns.length !== placed.length) {
    throw new Error(`a row builder must read positions 0 to ${placed.length - 1}, each once`);
  }
  return columns;
}

function quoted(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

function isInteger32(id: number): boolean {
  return Number.isInteger(id) && id >= -2_147_483_648 && id <= 2_147_483_647;
}

const MIN_POOL_TO_KEEP = 4;

type RowsQuery = pg.QueryArrayConfig<unknown[]>;

/**
 * Queries sent on one client kept out of the pool rather than checked out for each: these
 * reads go one after another, and the checkout and return (with the pool's events and the
 * idle timer it sets and clears) cost this process about as much as the query's own
 * bookkeeping. A query that comes while the kept client is still busy (one stuck past the
 * stall time) goes through the pool instead, so that it never waits behind the stuck one. A
 * client that fails is given back as broken (the pool ends it) and the next query checks out
 * another. The client is given back when the storage closes, since ending the pool waits for it.
 */
function keptClientQueries(pool: pg.Pool) {
  let kept: pg.PoolClient | undefined;
  let busy = false;
  let closed = false;
  const giveBack = (error?: Error) => {
    const client = kept;
    kept = undefined;
    client?.release(error ?? true);
  };
  keepsClientOf(pool, () => {
    closed = true;
    if (!busy) giveBack();
  });
  // In a small pool, one client kept out would leave too few for everything else.
  const keeps = pool.options.max >= MIN_POOL_TO_KEEP;
  return async (config: RowsQuery): Promise<pg.QueryArrayResult<[string | null]>> => {
    if (busy || closed || !keeps) return pool.query(config);
    busy = true;
    try {
      if (kept === undefined) {
        const client = await pool.connect();
        // Out of the pool, a client's errors reach no one else: unheard, they end the process.
        client.on('error', () => {
          if (kept === client) giveBack(new Error('connection lost'));
        });
        kept = client;
      }
      return await kept.query(config);
    } catch (error) {
      giveBack(error as Error);
      throw error;
    } finally {
      busy = false;
      if (closed) giveBack();
    }
  };
}
