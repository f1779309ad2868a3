import type pg from 'pg';
import { keepsClientOf } from './compiled.js';

/** More than any table of ours has columns; PostgreSQL builds an array of at most 100. */
const MOST_COLUMNS = 100;

/**
 * Reads rows of `table` by id in one statement, straight on pg: for the read that nearly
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
  const query = keptClientQueries(pool, { name, text, rowMode: 'array' });
  return async (asked) => {
    const ids = asked.filter(isInteger32);
    if (ids.length === 0) return [];
    const json = await query(`{${ids.join(',')}}`);
    // No row at all is a NULL aggregate.
    if (json === null) return [];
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

type Statement = Omit<pg.QueryArrayConfig<unknown[]>, 'values'> & { name: string; text: string };

/** The one text value of the statement's one row, or null when its aggregate found nothing. */
type TextQuery = (value: string) => Promise<string | null>;

/**
 * One run of an already prepared statement, handed to pg as it is rather than through pg's
 * own query object: it binds, executes and syncs, with no Describe (its one column is known),
 * and keeps the one text it is answered with. pg's query object would build a result, a row
 * description and a parser per column, and copy its config, for every run; for reads that go
 * out every round trip under load, that costs this process more than the answer does.
 * pg hands it the messages of its own run only, and tells it of a failed run or a lost
 * connection through `handleError`.
 */
class PreparedRun implements pg.Submittable {
  private value: string | null = null;

  constructor(
    private readonly statement: string,
    private readonly parameter: string,
    private readonly resolve: (value: string | null) => void,
    private readonly reject: (error: unknown) => void,
  ) {}

  submit(connection: pg.Connection): void {
    // The three messages go out in one write.
    connection.stream.cork();
    try {
      connection.bind({ statement: this.statement, values: [this.parameter] }, false);
      connection.execute(null, false);
      connection.sync();
    } finally {
      connection.stream.uncork();
    }
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    this.value = message.fields[0];
  }

  handleReadyForQuery(): void {
    this.resolve(this.value);
  }

  handleError(error: unknown): void {
    this.reject(error);
  }

  // Messages a single SELECT run without Describe never gets; pg calls them unasked for.
  handleRowDescription(): void {}
  handleCommandComplete(): void {}
  handleEmptyQuery(): void {}
  handlePortalSuspended(): void {}
  handleCopyInResponse(): void {}
  handleCopyData(): void {}
}

/**
 * Runs of one statement sent on one client kept out of the pool rather than checked out for
 * each: these reads go one after another, and the checkout and return (with the pool's events
 * and the idle timer it sets and clears) cost this process about as much as the query's own
 * bookkeeping. The first run on a client goes through pg's ordinary query, which prepares the
 * statement; later runs only bind and execute it (`PreparedRun`). A run that comes while the
 * kept client is still busy (one stuck past the stall time) goes through the pool instead, so
 * that it never waits behind the stuck one. A client that fails is given back as broken (the
 * pool ends it) and the next run checks out another. The client is given back when the
 * storage closes, since ending the pool waits for it.
 */
function keptClientQueries(pool: pg.Pool, statement: Statement): TextQuery {
  let kept: pg.PoolClient | undefined;
  /** Whether `kept` has the statement prepared. */
  let prepared = false;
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
  const ordinary = async (client: pg.Pool | pg.PoolClient, value: string) => {
    const result = await client.query<[string | null]>({ ...statement, values: [value] });
    return result.rows[0]?.[0] ?? null;
  };
  const run = (client: pg.PoolClient, value: string) =>
    new Promise<string | null>((resolve, reject) => {
      client.query(new PreparedRun(statement.name, value, resolve, reject));
    });
  // In a small pool, one client kept out would leave too few for everything else.
  const keeps = pool.options.max >= MIN_POOL_TO_KEEP;
  return async (value) => {
    if (busy || closed || !keeps) return ordinary(pool, value);
    busy = true;
    try {
      if (kept === undefined) {
        const client = await pool.connect();
        // Out of the pool, a client's errors reach no one else: unheard, they end the process.
        client.on('error', () => {
          if (kept === client) giveBack(new Error('connection lost'));
        });
        kept = client;
        prepared = false;
      }
      if (prepared) return await run(kept, value);
      const answer = await ordinary(kept, value);
      prepared = true;
      return answer;
    } catch (error) {
      giveBack(error as Error);
      throw error;
    } finally {
      busy = false;
      if (closed) giveBack();
    }
  };
}
