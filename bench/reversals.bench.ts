// Partner credits and reversals in storage, on SQLite and on a throw-away PostgreSQL (fsync
// off): the time of a credit, which now also looks for coins its user owes, beside the same
// credit with that look-up left out; and the time of a reversal, taken from the balance or
// left owed. The domain is called directly and one call at a time (no HTTP, no client), so
// the figures are the server's own work; the two kinds of credit are measured in turns over
// several rounds and each side's median is compared.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemClock } from '../server/src/clock.js';
import { Core } from '../server/src/core.js';
import { openStorage } from '../server/src/db/storage.js';
import { TransactionType } from '../protocol/transactions.js';
import { createLogger } from '../server/src/log.js';
import { adminQuery, startPostgres } from '../server/test/support/postgres.js';

const USERS = 100;
const PER_ROUND = 2_000;
const ROUNDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function measure(engine: string, databaseUrl?: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-bench-reversals-'));
  const storage = await openStorage({ databaseUrl, dataDir });
  try {
    const core = new Core(storage, systemClock, createLogger('silent'), { cashoutMinimum: 1 });
    const users: number[] = [];
    for (let i = 0; i < USERS; i++) {
      const row = await storage.db
        .insertInto('users')
        .values({ device_hash: `bench-${i}`, create_date: 0, last_active_date: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      users.push(row.id);
    }
    let tx = 0;
    const credits = async (count: number): Promise<number> => {
      const started = performance.now();
      for (let i = 0; i < count; i++) {
        const outcome = await core.credits.credit(
          'tapjoy',
          users[i % USERS],
          100,
          `c-${tx++}`,
          Date.now(),
        );
        if (outcome.kind !== 'credited') throw new Error(`credit ${outcome.kind}`);
      }
      return ((performance.now() - started) * 1000) / count;
    };
    const collect = core.reversals.collectOwed.bind(core.reversals);
    const withLookUp: number[] = [];
    const without: number[] = [];
    await credits(500);
    for (let round = 0; round < ROUNDS; round++) {
      core.reversals.collectOwed = collect;
      withLookUp.push(await credits(PER_ROUND));
      core.reversals.collectOwed = () => Promise.resolve([]);
      without.push(await credits(PER_ROUND));
    }
    core.reversals.collectOwed = collect;

    // Reversals of half of the first credits: each user's balance holds them.
    const reverse = async (from: number, count: number, amount: number) => {
      const started = performance.now();
      for (let i = from; i < from + count; i++) {
        const outcome = await core.reversals.reverse(
          {
            partner: 'tapjoy',
            userId: users[i % USERS],
            txId: `c-${i}`,
            reversalId: `r-${i}-${amount}`,
            type: TransactionType.offerReverted,
            amount,
          },
          Date.now(),
        );
        if (outcome.kind !== 'reversed') throw new Error(`reversal ${outcome.kind}`);
      }
      return ((performance.now() - started) * 1000) / count;
    };
    const fromBalance = await reverse(0, PER_ROUND, 50);
    console.log(
      `${engine}: credit ${median(withLookUp).toFixed(0)} µs with the owed look-up, ` +
        `${median(without).toFixed(0)} µs without (medians of ${ROUNDS} rounds of ` +
        `${PER_ROUND} sequential credits over ${USERS} users); ` +
        `reversal from the balance ${fromBalance.toFixed(0)} µs (${PER_ROUND} sequential)`,
    );
  } finally {
    await storage.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await measure('sqlite');
  const cluster = await startPostgres();
  try {
    await adminQuery(cluster.url, 'CREATE DATABASE bench_reversals');
    await measure('postgres', cluster.urlFor('bench_reversals'));
  } finally {
    await cluster.stop();
  }
}
