// Runs a storage benchmark on each engine: a SQLite file in a temporary folder, then a database
// of a throw-away PostgreSQL cluster on loopback. Nothing else runs in the storage's process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage, type Storage } from '../../server/src/db/storage.js';
import { adminQuery, startPostgres } from '../../server/test/support/postgres.js';

export async function onEachEngine(
  name: string,
  measure: (engine: 'sqlite' | 'postgres', storage: Storage) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), `quillmoor-${name}-`));
  try {
    const sqlite = await openStorage({ dataDir });
    try {
      await measure('sqlite', sqlite);
    } finally {
      await sqlite.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const cluster = await startPostgres();
  try {
    const database = name.replace(/[^a-z0-9]/g, '_');
    await adminQuery(cluster.url, `CREATE DATABASE ${database}`);
    const postgres = await openStorage({ databaseUrl: cluster.urlFor(database), dataDir });
    try {
      await measure('postgres', postgres);
    } finally {
      await postgres.close();
    }
  } finally {
    await cluster.stop();
  }
}

/** The median of `count` timed runs of `call`, in milliseconds, after `warmUp` unmeasured ones. */
export async function medianMs(
  call: () => Promise<unknown>,
  count: number,
  warmUp = 20,
): Promise<number> {
  for (let i = 0; i < warmUp; i++) await call();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await call();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

/**
 * The longest the event loop went without turning while `work` ran, in milliseconds: a timer
 * set again at every turn notes each gap. What one call blocks, every socket waits for.
 */
export async function longestStallMs(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  try {
    await work();
  } finally {
    running = false;
  }
  // The gap that ends with `work` is noted at the next turn.
  await new Promise((resolve) => setImmediate(resolve));
  return longest;
}
