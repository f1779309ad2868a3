// Load run against the reference backend started as `npm run dev:server` on a free loopback port
// with a fresh data folder: the phones of load-traffic.ts on one instance. Prints requests per
// second and latency percentiles, then checks that every request got exactly one reply, every
// change reached its phone once, and every balance in the database equals the sum of its
// records. Runs on SQLite, then on a throw-away PostgreSQL.
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage } from '../server/src/db/storage.js';
import { adminQuery, startPostgres } from '../server/test/support/postgres.js';
import { drive, report, SOCKETS, startBackend } from './load-traffic.js';

async function loadRun(engine: string, databaseUrl: string | undefined): Promise<void> {
  console.log(`## ${engine}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-load-'));
  const backend = startBackend({ QUILLMOOR_DATA: dataDir, DATABASE_URL: databaseUrl ?? '' });
  try {
    const url = await backend.url;
    const { tally, seconds } = await drive([url]);
    const summary = report(tally, seconds);

    await backend.stop();
    const storage = await openStorage({ databaseUrl, dataDir });
    try {
      const { users, records } = (
        await sql<{ users: number; records: number }>`
          SELECT (SELECT COUNT(*) FROM users) AS users,
                 (SELECT COUNT(*) FROM transactions) AS records`.execute(storage.db)
      ).rows[0];
      const mismatched = (
        await sql`SELECT u.id FROM users u LEFT JOIN transactions t ON t.user_id = u.id
                  GROUP BY u.id, u.balance HAVING u.balance != COALESCE(SUM(t.amount), 0)`.execute(
          storage.db,
        )
      ).rows;
      console.log(
        `balance check: ${users} users, ${records} records, ${mismatched.length} balances differing from their records`,
      );
      const ok = summary.ok && mismatched.length === 0 && Number(users) === SOCKETS;
      console.log(ok ? 'load run: OK' : 'load run: FAILED');
      if (!ok) process.exitCode = 1;
    } finally {
      await storage.close();
    }
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await loadRun('sqlite', undefined);
  if (process.env.LOAD_SQLITE_ONLY) return;
  const cluster = await startPostgres();
  try {
    await adminQuery(cluster.url, 'CREATE DATABASE load_run');
    await loadRun('postgres', cluster.urlFor('load_run'));
  } finally {
    await cluster.stop();
  }
}
