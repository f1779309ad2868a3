// Load run against the reference backend started as `npm run serve` on a free loopback port
// with a fresh data folder: the phones of load-traffic.ts on one instance. Prints requests per
// second and latency percentiles, then checks that every request got exactly one reply, every
// change reached its phone once, and every balance in the database equals the sum of its
// records.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { drive, report, SOCKETS, startBackend } from './load-traffic.js';

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-load-'));
  const backend = startBackend({ QUILLMOOR_DATA: dataDir });
  try {
    const url = await backend.url;
    const { tally, seconds } = await drive(() => ({ socketUrl: url, postbackUrl: () => url }));
    const summary = report(tally, seconds);

    await backend.stop();
    const db = new Database(join(dataDir, 'quillmoor.sqlite'), { readonly: true });
    try {
      const { users, records } = db
        .prepare(
          'SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM transactions) AS records',
        )
        .get() as { users: number; records: number };
      const mismatched = db
        .prepare(
          `SELECT u.id FROM users u LEFT JOIN transactions t ON t.user_id = u.id
           GROUP BY u.id HAVING u.balance != COALESCE(SUM(t.amount), 0)`,
        )
        .all();
      console.log(
        `balance check: ${users} users, ${records} records, ${mismatched.length} balances differing from their records`,
      );
      const ok = summary.ok && mismatched.length === 0 && users === SOCKETS;
      console.log(ok ? 'load run: OK' : 'load run: FAILED');
      if (!ok) process.exitCode = 1;
    } finally {
      db.close();
    }
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
