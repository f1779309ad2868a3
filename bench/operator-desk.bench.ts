// The operator desk's reads at a payout desk's size: 100,000 users (every seven on one hardware
// id, one in fifty of them blocked) and 10,000 pending PayPal tickets, on SQLite and on a
// throw-away PostgreSQL over loopback. The server runs in this process; one client sends one
// request at a time over loopback HTTP, so each figure is a request's whole time through the
// server (the client only waits). The queries per queue page are counted on the console's
// own store with a counting plugin, for pages of 25 and 100 rows. Then the audit trail at
// 100,000 entries: its filtered pages and CSV files.
import { sql, type KyselyPlugin } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createLogger } from '../server/src/log.js';
import { OperatorConsole } from '../server/src/operator/console.js';
import { KyselyOperatorStore } from '../server/src/operator/kysely-store.js';
import { startServer, type RunningServer } from '../server/src/server.js';
import { loadSettings, type Settings } from '../server/src/settings.js';
import type { Storage } from '../server/src/db/storage.js';
import { seedDesk } from '../server/test/support/desk-seed.js';
import { runOperatorCommand } from '../server/src/operator/cli.js';
import { adminQuery, startPostgres } from '../server/test/support/postgres.js';

const USERS = 100_000;
const TICKETS = 10_000;
const ROUNDS = 30;
const AUDIT_ENTRIES = 100_000;
const PASSWORD = 'a long bench password';

/** The console's API as its page uses it: the session cookie and the CSRF token. */
class DeskClient {
  private readonly cookies = new Map<string, string>();
  private csrf = '';
  constructor(private readonly base: string) {}

  async request(method: string, path: string, body?: unknown) {
    const response = await fetch(`${this.base}/operator/api/${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        Cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(method === 'GET' ? {} : { 'X-CSRF-Token': this.csrf }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    for (const line of response.headers.getSetCookie()) {
      const [name, value] = line.split(';')[0].split('=');
      if (value) this.cookies.set(name, value);
      else this.cookies.delete(name);
    }
    const text = await response.text();
    const json = (response.headers.get('content-type') ?? '').startsWith('application/json')
      ? (JSON.parse(text) as Record<string, unknown>)
      : {};
    return { status: response.status, text, body: json };
  }

  async signIn(name: string) {
    this.csrf = String((await this.request('GET', 'session')).body.signInToken);
    const answer = await this.request('POST', 'session', { name, password: PASSWORD });
    this.csrf = String(answer.body.csrfToken);
    return answer.status;
  }
}

/** The server's own defaults for these environment values, as `npm run serve` reads them. */
function settingsFor(dataDir: string, databaseUrl: string | undefined): Settings {
  return loadSettings({
    PORT: '0',
    HOST: '127.0.0.1',
    QUILLMOOR_DATA: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    POSTBACK_SECRET: 'bench-secret',
    LOG_LEVEL: 'error',
    // One client times requests back to back, faster than one address may ask by default.
    HTTP_REQUESTS_PER_SECOND: '1000000',
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function timed(label: string, rounds: number, work: () => Promise<unknown>) {
  await work(); // warm: statement caches, JIT
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(34)} median ${percentile(times, 50).toFixed(1).padStart(6)} ms   p95 ${percentile(times, 95).toFixed(1).padStart(6)} ms   (${rounds} requests, one at a time)`,
  );
}

/** The console over the server's storage, with every query it sends counted. */
function countingConsole(server: RunningServer) {
  let queries = 0;
  // Counted as results come back: a query built from the same handle and nested in another
  // (a union's second half, a subquery) passes through transformQuery too, but runs once.
  const counter: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: (args) => {
      queries++;
      return Promise.resolve(args.result);
    },
  };
  const storage: Storage = { ...server.storage, db: server.storage.db.withPlugin(counter) };
  const desk = new OperatorConsole(
    new KyselyOperatorStore(storage, server.core.ledger, server.core.users),
    server.core,
    { idleMs: 30 * 60_000, lifetimeMs: 12 * 3_600_000 },
  );
  return {
    desk,
    take() {
      const n = queries;
      queries = 0;
      return n;
    },
  };
}

async function benchEngine(engine: string, databaseUrl: string | undefined) {
  console.log(
    `\n## ${engine}: ${USERS.toLocaleString('en-US')} users, ${TICKETS.toLocaleString('en-US')} pending tickets`,
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-desk-bench-'));
  const server = await startServer({
    settings: settingsFor(dataDir, databaseUrl),
    logger: createLogger('error', () => {}),
  });
  try {
    const now = server.core.clock.now();
    const seeding = performance.now();
    await seedDesk(server.storage.db, {
      users: USERS,
      tickets: TICKETS,
      coins: 123_456,
      now,
      tag: 'bench',
    });
    await sql`UPDATE users SET blocked = 1 WHERE id % 50 = 0`.execute(server.storage.db);
    if (server.storage.engine === 'postgres') await sql`ANALYZE`.execute(server.storage.db);
    const counts = (
      await sql<{ users: number; pending: number }>`SELECT
        (SELECT COUNT(*) FROM users) AS users,
        (SELECT COUNT(*) FROM cashout_tickets WHERE status = 1) AS pending`.execute(
        server.storage.db,
      )
    ).rows[0];
    console.log(
      `seeded ${Number(counts.users)} users and ${Number(counts.pending)} pending tickets in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );

    await runOperatorCommand(['add', 'bench'], server.operators.store, {
      out: () => {},
      err: (line) => console.error(line),
      password: () => Promise.resolve(PASSWORD),
    });
    const operator = new DeskClient(`http://127.0.0.1:${server.port}`);
    if ((await operator.signIn('bench')) !== 200) throw new Error('sign-in failed');
    const ok = async (path: string) => {
      const answer = await operator.request('GET', path);
      if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${answer.text}`);
      return answer;
    };

    const counted = countingConsole(server);
    // Every seeded ticket is unscored: the first page scores them all, once.
    const scoring = performance.now();
    await counted.desk.queue({
      state: 'pending',
      sort: 'risk',
      descending: true,
      page: 1,
      perPage: 25,
    });
    console.log(
      `first page, scoring all ${TICKETS.toLocaleString('en-US')} unscored tickets: ${(performance.now() - scoring).toFixed(0)} ms, ${counted.take()} queries (once)`,
    );
    for (const perPage of [25, 100]) {
      await counted.desk.queue({
        state: 'pending',
        sort: 'created',
        descending: false,
        page: 1,
        perPage,
      });
      counted.take();
      const page = await counted.desk.queue({
        state: 'pending',
        sort: 'created',
        descending: false,
        page: 3,
        perPage,
      });
      console.log(
        `queries for a queue page of ${perPage} rows: ${counted.take()} (${page.rows.length} rows, risk signals included)`,
      );
    }

    await counted.desk.queue({
      state: undefined,
      search: 'bench-hw-600',
      sort: 'created',
      descending: false,
      page: 1,
      perPage: 25,
    });
    console.log(`queries for a search page (hardware id): ${counted.take()}`);

    await timed('queue page, 25 rows', ROUNDS, () => ok('tickets?perPage=25&page=7'));
    await timed('queue page, 100 rows', ROUNDS, () => ok('tickets?perPage=100&page=7'));
    await timed('queue page by risk, 100 rows', ROUNDS, () =>
      ok('tickets?perPage=100&page=7&sort=risk&dir=desc'),
    );
    await timed('risk 30 and up, flagged first', ROUNDS, () =>
      ok('tickets?perPage=100&risk=30&flagged=first'),
    );
    await timed('search by e-mail part, 25 rows', ROUNDS, () => ok('tickets?q=bench-77'));
    await timed('search by user id', ROUNDS, () => ok('tickets?q=4242'));
    await timed('search by hardware id', ROUNDS, () => ok('tickets?q=bench-hw-600'));
    // The seeded devices are not hex: this one matches none, and shows what the range costs.
    await timed('search by device fingerprint', ROUNDS, () => ok('tickets?q=0a1b2c3d'));
    await timed('select every match (5,000 rows)', 5, () => ok('tickets/selectable'));

    // A whole file: the oldest 5,000 pending tickets, the flagged ones confirmed one by one.
    const ids = (
      await sql<{
        id: number;
      }>`SELECT id FROM cashout_tickets WHERE status = 1 ORDER BY id LIMIT 5000`.execute(
        server.storage.db,
      )
    ).rows.map((row) => Number(row.id));
    const exportStart = performance.now();
    const exported = await operator.request('POST', 'exports', { tickets: ids, confirmed: ids });
    const exportMs = performance.now() - exportStart;
    if (exported.status !== 200) throw new Error(`export: ${exported.status} ${exported.text}`);
    console.log(
      `export of ${ids.length.toLocaleString('en-US')} rows: ${exportMs.toFixed(0)} ms (one request: risk check, one transaction, file kept, ${(exported.text.length / 1024).toFixed(0)} KiB file)`,
    );

    // The trail after a long while: 100,000 entries of four operators, one a second.
    const actions = ['hold', 'decline', 'export', 'adjust', 'block'];
    const trail = Array.from({ length: AUDIT_ENTRIES }, (_, i) => ({
      at: now - (AUDIT_ENTRIES - i) * 1000,
      operator: `op${i % 4}`,
      action: actions[i % actions.length],
      target: `user:${(i % USERS) + 1}`,
      reason: 'bench',
    }));
    for (let i = 0; i < trail.length; i += 1000) {
      await server.storage.db
        .insertInto('operator_audit')
        .values(trail.slice(i, i + 1000))
        .execute();
    }
    if (server.storage.engine === 'postgres')
      await sql`ANALYZE operator_audit`.execute(server.storage.db);
    const hour = `from=${now - 3_600_000}&to=${now}`;
    await counted.desk.audit({ operator: 'op1', action: 'hold' }, 2, 100);
    console.log(`queries for a filtered audit page: ${counted.take()}`);
    await timed('audit page, no filter', ROUNDS, () => ok('audit'));
    await timed('audit, operator and action', ROUNDS, () =>
      ok('audit?operator=op1&action=decline'),
    );
    await timed('audit, one target', ROUNDS, () => ok('audit?target=user:4242'));
    await timed('audit, the last hour', ROUNDS, () => ok(`audit?${hour}`));
    await timed('audit CSV, the last hour', ROUNDS, () => ok(`audit/export?${hour}`));
    await timed('audit CSV, 10,000 entries', 5, () =>
      ok(`audit/export?from=${now - 10_000_000}&to=${now}`),
    );
    await timed('audit CSV refused (100,000)', 5, async () => {
      const answer = await operator.request('GET', 'audit/export');
      if (answer.status !== 400) throw new Error(`audit export: ${answer.status}`);
    });
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await benchEngine('sqlite', undefined);
  const cluster = await startPostgres();
  try {
    await adminQuery(cluster.url, 'CREATE DATABASE desk_bench');
    await benchEngine('postgres', cluster.urlFor('desk_bench'));
  } finally {
    await cluster.stop();
  }
}
