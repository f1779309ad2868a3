// @engines sqlite postgres
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations.js';
import { openStorage } from '../src/db/storage.js';
import { prizeFor } from '../src/domain/tournaments.js';
import {
  balanceOf,
  freshDatabase,
  login,
  ManualClock,
  postback,
  startTestServer,
  testEngine,
  TestClient,
  type TestServer,
} from './support/harness.js';

// Several instances on one database: in-process here, each with its own connections (a pool
// on PostgreSQL, its own connection to the file on SQLite), which is all the rules may rely on.

const MARCH_14 = Date.UTC(2026, 2, 14);
const DAY = 86_400_000;

let running: TestServer[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Sharing instances first: the first one owns the folder and the database.
  for (const server of running.reverse()) await server.stop();
  running = [];
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function instances(count: number, clocks?: ManualClock[]): Promise<TestServer[]> {
  const first = await startTestServer({ clock: clocks?.[0] });
  running.push(first);
  for (let i = 1; i < count; i++) {
    running.push(await startTestServer({ sharing: first, clock: clocks?.[i] }));
  }
  return running;
}

describe(`instances on one ${testEngine} database`, () => {
  it('that start together on an empty database apply each migration once', async () => {
    const database = await freshDatabase({ empty: true });
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-migrate-'));
    cleanups.push(
      () => rmSync(dataDir, { recursive: true, force: true }),
      () => database.drop(),
    );
    const opened = await Promise.all(
      Array.from({ length: 4 }, () => openStorage({ databaseUrl: database.url, dataDir })),
    );
    try {
      const { rows } = await sql<{ version: number }>`
        SELECT version FROM schema_migrations ORDER BY version`.execute(opened[3].db);
      expect(rows.map((row) => row.version)).toEqual(migrations.map((_, i) => i + 1));
    } finally {
      for (const storage of opened) await storage.close();
    }
  });

  it('pay one of twenty cash-outs sent at once over three instances', async () => {
    const servers = await instances(3);
    const owner = await login(servers[1].wsUrl, 'cash-everywhere');
    await postback(servers[2].url, 'tapjoy', owner.userId, 5000);
    const clients = await Promise.all(
      Array.from({ length: 20 }, (_, i) => TestClient.connect(servers[i % 3].wsUrl)),
    );
    const params = {
      accessToken: owner.token,
      method: 1,
      email: 'many@example.com',
      donate: false,
      donateMethod: 1,
    };
    const ids = clients.map((client) =>
      client.request('cashout', 'CashOutService', 'make', params),
    );
    const replies = await Promise.all(clients.map((client, i) => client.reply(ids[i])));
    const statuses = replies.map((reply) => reply.response.status);
    expect(statuses.filter((status) => status === 0)).toHaveLength(1);
    expect(statuses.filter((status) => status === 3)).toHaveLength(19);
    expect(await servers[0].rows(sql`SELECT amount FROM cashout_tickets`)).toEqual([
      { amount: 5000 },
    ]);
    expect((await balanceOf(owner.client, owner.token)).balances[0].amount).toBe(0);
    for (const client of clients) client.close();
  });

  it('credit a postback once whichever instances receive it, however often', async () => {
    const servers = await instances(3);
    const { client, token, userId } = await login(servers[0].wsUrl, 'credited-once');
    const answers = await Promise.all(
      ['tx-a', 'tx-b', 'tx-c'].flatMap((txId, n) =>
        servers.flatMap((server) => [
          postback(server.url, 'fyber', userId, 100 * (n + 1), txId),
          postback(server.url, 'fyber', userId, 100 * (n + 1), txId),
        ]),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(18).fill(200));
    expect((await balanceOf(client, token)).balances[0].amount).toBe(600);
    expect(
      await servers[1].rows(sql`SELECT tx_id, amount FROM transactions ORDER BY tx_id`),
    ).toEqual([
      { tx_id: 'tx-a', amount: 100 },
      { tx_id: 'tx-b', amount: 200 },
      { tx_id: 'tx-c', amount: 300 },
    ]);
  });

  it('refuse a credit the balance cannot hold once, and its retries alike, wherever they land', async () => {
    const servers = await instances(2);
    const { client, token, userId } = await login(servers[0].wsUrl, 'nearly-full');
    const { storage, core } = servers[0].server;
    await storage.transaction((trx) =>
      core.ledger.apply(trx, userId, 2, 2_147_483_647 - 10, 'seed-full', Date.now()),
    );
    const answers = await Promise.all(
      [0, 1, 0, 1].map((i) => postback(servers[i].url, 'tapjoy', userId, 1000, 'too-much')),
    );
    expect(answers.map((answer) => answer.status)).toEqual([409, 409, 409, 409]);
    expect(
      await servers[1].rows(sql`SELECT partner, tx_id, amount FROM refused_postbacks`),
    ).toEqual([{ partner: 'tapjoy', tx_id: 'too-much', amount: 1000 }]);
    expect((await balanceOf(client, token)).balances[0].amount).toBe(2_147_483_647 - 10);
  });

  it('pay the day’s prizes once when they all reach midnight together, start together or restart', async () => {
    const clocks = [0, 1, 2].map(() => new ManualClock(MARCH_14 + DAY - 60_000));
    const servers = await instances(3, clocks);
    for (let i = 0; i < 4; i++) {
      const player = await login(servers[i % 3].wsUrl, `night-${i}`);
      await postback(servers[(i + 1) % 3].url, 'tapjoy', player.userId, 100 * (4 - i));
    }
    for (const clock of clocks) clock.set(MARCH_14 + DAY + 5);
    const late = new ManualClock(MARCH_14 + DAY + 5);
    // Every instance settles, and one more starts (and settles) at the same moment.
    const [extra] = await Promise.all([
      startTestServer({ sharing: servers[0], clock: late }),
      ...servers.map((server) => server.server.core.settleTournaments()),
    ]);
    running.push(extra);
    await servers[1].restart();
    await extra.server.core.settleTournaments();

    const prizes = await servers[2].rows(
      sql`SELECT amount FROM transactions WHERE type = 24 ORDER BY amount DESC`,
    );
    expect(prizes.map((row) => (row as { amount: number }).amount)).toEqual(
      [1, 2, 3, 4].map(prizeFor),
    );
    expect(
      await servers[0].rows(sql`SELECT status FROM tournaments WHERE day = ${'2026-03-14'}`),
    ).toEqual([{ status: 'finished' }]);
  });
});
