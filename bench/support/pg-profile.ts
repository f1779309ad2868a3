// Where PostgreSQL's time goes during one step of a load: what its sessions were doing, sampled
// from pg_stat_activity every few milliseconds (running, or waiting, and on what), and which
// statements took the most time (pg_stat_statements, reset at the start of the step). For a
// cluster started with pg_stat_statements preloaded; the sampling costs the server a little,
// so figures of a profiled run are for finding the cause, not for the knee.
import pg from 'pg';

const SAMPLE_MS = 5;
/** Statement texts are cut to this much: enough to tell them apart. */
const SHOWN = 110;

export const PROFILE_SETTINGS = [
  'shared_preload_libraries=pg_stat_statements',
  'pg_stat_statements.track=all',
];

export async function pgProfiler(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  const database = new URL(url).pathname.slice(1);
  return {
    /** Samples until the returned function is called; that prints what was seen. */
    async start(): Promise<() => Promise<void>> {
      await client.query('SELECT pg_stat_statements_reset()');
      const seen = new Map<string, number>();
      let samples = 0;
      let running = true;
      const sampling = (async () => {
        while (running) {
          const { rows } = await client.query<{ what: string; query: string }>(
            `SELECT coalesce(wait_event_type || ':' || wait_event, 'on CPU') AS what,
                    left(regexp_replace(query, '\\s+', ' ', 'g'), ${SHOWN}) AS query
               FROM pg_stat_activity
              WHERE datname = $1 AND state = 'active' AND pid <> pg_backend_pid()`,
            [database],
          );
          samples++;
          for (const row of rows) {
            const key = `${row.what.padEnd(26)} ${row.query}`;
            seen.set(key, (seen.get(key) ?? 0) + 1);
          }
          await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
        }
      })();
      return async () => {
        running = false;
        await sampling;
        const byWait = new Map<string, number>();
        for (const [key, count] of seen) {
          const what = key.slice(0, 26).trim();
          byWait.set(what, (byWait.get(what) ?? 0) + count);
        }
        const line = ([key, count]: [string, number]) =>
          `    ${(count / samples).toFixed(2).padStart(6)}  ${key}`;
        console.log(`  sessions busy, on average over ${samples} samples, by what they did:`);
        for (const entry of [...byWait].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
          console.log(line(entry));
        }
        console.log('  … and by statement:');
        for (const entry of [...seen].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
          console.log(line(entry));
        }
        const { rows } = await client.query<{
          calls: string;
          total: number;
          mean: number;
          query: string;
        }>(
          `SELECT calls, total_exec_time AS total, mean_exec_time AS mean,
                  left(regexp_replace(query, '\\s+', ' ', 'g'), ${SHOWN}) AS query
             FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid
            WHERE d.datname = $1
            ORDER BY total_exec_time DESC LIMIT 12`,
          [database],
        );
        console.log('  statements by execution time (ms total, calls, ms each):');
        for (const row of rows) {
          console.log(
            `    ${row.total.toFixed(0).padStart(7)} ${row.calls.padStart(7)} ${row.mean.toFixed(3).padStart(7)}  ${row.query}`,
          );
        }
      };
    },
    close: () => client.end(),
  };
}
