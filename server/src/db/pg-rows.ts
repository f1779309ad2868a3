import type pg from 'pg';

/**
 * Reads rows of `table` by id in one statement, straight on the pool: for the read that nearly
 * every call makes, where Kysely's turn through its executor and pg's generic row handling
 * (a string and a type parser per column per row, a row description turned into an object
 * per query) cost this process more than PostgreSQL takes to answer.
 *
 * PostgreSQL writes the rows found as one JSON array of arrays, so the driver hands over one
 * text value whatever the number of rows, and each row is built here with its properties in
 * `columns` order. Only columns that JSON carries exactly belong here: integers (BIGINT
 * values stay below 2^53, as everywhere else we read them), text and nulls.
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
  columns: readonly (keyof R & string)[],
): (ids: number[]) => Promise<R[]> {
  const quoted = (identifier: string) => `"${identifier.replaceAll('"', '""')}"`;
  const text =
    `SELECT json_agg(json_build_array(${columns.map(quoted).join(', ')}))::text ` +
    `FROM ${quoted(table)} WHERE id = ANY($1::int[])`;
  const toRow = (values: unknown[]): R => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    return row as R;
  };
  return async (asked) => {
    const ids = asked.filter(isInteger32);
    if (ids.length === 0) return [];
    const result = await pool.query<[string | null]>({
      name,
      text,
      values: [`{${ids.join(',')}}`],
      rowMode: 'array',
    });
    const json = result.rows[0]?.[0];
    // No row at all is a NULL aggregate.
    if (json === null || json === undefined) return [];
    return (JSON.parse(json) as unknown[][]).map(toRow);
  };
}

function isInteger32(id: number): boolean {
  return Number.isInteger(id) && id >= -2_147_483_648 && id <= 2_147_483_647;
}
