// The backend's history pages as a user's record count grows: page 1, the last page and
// filtered pages of `Ledger.history` for users with 10, 50 (a full page), 10,000 and
// 1,000,000 records, on SQLite and on a throw-away PostgreSQL; and the longest event-loop stall over a run of
// last-page calls (on SQLite a query runs on the event loop, so it stalls every socket).
// Records are written in bulk by SQL, three types in turn, one second apart.
import { sql } from 'kysely';
import { Ledger, type HistoryQuery } from '../server/src/domain/ledger.js';
import type { Storage } from '../server/src/db/storage.js';
import { longestStallMs, medianMs, onEachEngine } from './support/engines.js';

const SIZES = [10, 50, 10_000, 1_000_000];
const PER_PAGE = 50;
const CALLS = 200;
const BASE = Date.UTC(2025, 0, 1);

async function hasColumn(storage: Storage, table: string, column: string): Promise<boolean> {
  try {
    await sql`SELECT ${sql.ref(column)} FROM ${sql.table(table)} LIMIT 1`.execute(storage.db);
    return true;
  } catch {
    return false;
  }
}

/** A user with `count` records, types 2, 3 and 4 in turn; running totals set to match. */
async function seedUser(storage: Storage, count: number): Promise<number> {
  const { id } = await storage.db
    .insertInto('users')
    .values({ device_hash: `history-${count}`, create_date: BASE, last_active_date: BASE })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Ranks as the ledger keeps them, where it keeps them: i is the record's place, and its
  // place among its type's records follows from the types taking turns.
  const ordered = await hasColumn(storage, 'transactions', 'seq');
  const extra = ordered ? sql.raw(', seq, type_seq') : sql.raw('');
  const extraValues = ordered
    ? sql.raw(', i, (i - CASE WHEN i % 3 = 0 THEN 3 ELSE i % 3 END) / 3 + 1')
    : sql.raw('');
  const numbers =
    storage.engine === 'sqlite'
      ? sql`(WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) SELECT i FROM n)`
      : sql`(SELECT generate_series(1, ${count}) AS i)`;
  const base = sql`CAST(${BASE} AS BIGINT)`;
  await sql`INSERT INTO transactions (user_id, type, tx_id, currency, amount, create_date, update_date${extra})
    SELECT ${id}, 2 + i % 3, 'seed-' || i, 1, 1, ${base} + i * 1000, ${base} + i * 1000${extraValues}
    FROM ${numbers} AS numbers`.execute(storage.db);
  await storage.db
    .updateTable('users')
    .set({ balance: count, earned_total: count })
    .where('id', '=', id)
    .execute();
  if (await hasColumn(storage, 'users', 'record_count')) {
    await sql`UPDATE users SET record_count = ${count}, last_record_date = ${BASE + count * 1000}
      WHERE id = ${id}`.execute(storage.db);
  }
  return id;
}

export async function run(): Promise<void> {
  await onEachEngine('server-history', async (engine, storage) => {
    if (engine === 'postgres') await sql`ANALYZE`.execute(storage.db);
    const ledger = new Ledger(storage);
    const users = new Map<number, number>();
    for (const size of SIZES) users.set(size, await seedUser(storage, size));
    if (engine === 'postgres') await sql`ANALYZE`.execute(storage.db);
    const lastPage = (size: number, per = PER_PAGE) => Math.max(1, Math.ceil(size / per));
    const cases: [string, (size: number) => HistoryQuery][] = [
      ['page 1', () => ({ page: 1, perPage: PER_PAGE })],
      ['last page', (size) => ({ page: lastPage(size), perPage: PER_PAGE })],
      ['type, page 1', () => ({ page: 1, perPage: PER_PAGE, type: 3 })],
      ['type, last page', (size) => ({ page: lastPage(size / 3), perPage: PER_PAGE, type: 3 })],
      [
        'a time range, middle page',
        (size) => ({
          page: lastPage(size / 4),
          perPage: PER_PAGE,
          timeFrom: BASE + Math.floor(size / 4) * 1000,
          timeTo: BASE + Math.floor((size * 3) / 4) * 1000,
        }),
      ],
    ];
    console.log(`${engine}: Ledger.history, ${PER_PAGE} a page, median of ${CALLS} calls`);
    for (const [label, query] of cases) {
      const figures: string[] = [];
      for (const size of SIZES) {
        const userId = users.get(size)!;
        const asked = query(size);
        const page = await ledger.history(userId, asked);
        if (size >= 1000 && page.rows.length === 0) throw new Error(`${label}: an empty page`);
        const ms = await medianMs(() => ledger.history(userId, asked), CALLS);
        figures.push(`${ms.toFixed(3)} ms at ${size.toLocaleString('en-US')}`);
      }
      console.log(`  ${label.padEnd(26)} ${figures.join(', ')}`);
    }
    const biggest = users.get(SIZES.at(-1)!)!;
    const last = { page: lastPage(SIZES.at(-1)!), perPage: PER_PAGE };
    const stall = await longestStallMs(async () => {
      for (let i = 0; i < 50; i++) {
        await ledger.history(biggest, last);
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    console.log(
      `  longest event-loop stall over 50 last-page calls at 1,000,000: ${stall.toFixed(1)} ms`,
    );
  });
}
