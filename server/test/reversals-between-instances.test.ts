// @engines sqlite postgres
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import {
  balanceOf,
  login,
  postback,
  reversal,
  testEngine,
  type LoggedIn,
  type TestServer,
} from './support/harness.js';
import { openStorage } from '../src/db/storage.js';
import { undoAfterEach } from './support/cleanups.js';
import { instancesOnOneRedis } from './support/instances.js';
import { processStore, type ServerProcess } from './support/processes.js';

const cluster = instancesOnOneRedis();
const undo = undoAfterEach();

async function threeInstances(): Promise<TestServer[]> {
  return (await cluster.start(3)).all;
}

function typeTwelves(phone: LoggedIn) {
  return phone.client.notifications().filter((notification) => notification.data.type === 12);
}

describe(`reversals over three instances on ${testEngine}`, () => {
  it('take the coins of twenty parallel sends of one reversal once, and tell every socket once', async () => {
    const all = await threeInstances();
    const phones = await Promise.all(all.map((instance) => login(instance.wsUrl, 'reversed')));
    const { userId } = phones[0];
    expect((await postback(all[0].url, 'tapjoy', userId, 1000, 'credit')).status).toBe(200);

    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        reversal(all[i % 3].url, 'tapjoy', userId, 'credit', 300, { reversalId: 'once' }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array<number>(20).fill(200));
    expect(await balanceOf(phones[1].client, phones[1].token)).toMatchObject({
      balances: [{ amount: 700 }],
    });
    expect(await all[0].rows(sql`SELECT type, amount FROM transactions WHERE type = 12`)).toEqual([
      { type: 12, amount: -300 },
    ]);

    // A later change reaches every socket after the reversal's push, which came once.
    expect((await postback(all[2].url, 'tapjoy', userId, 5, 'later')).status).toBe(200);
    for (const phone of phones) {
      await phone.client.waitFor(
        () => phone.client.notifications().some((notification) => notification.data.amount === 5),
        5000,
      );
      expect(typeTwelves(phone).map((notification) => notification.data)).toMatchObject([
        { amount: -300, balance: 700 },
      ]);
    }
  });

  it('take no more than a credit when twenty of its reversals, each asking all of it, arrive at once', async () => {
    const all = await threeInstances();
    const phone = await login(all[0].wsUrl, 'charged-back');
    await postback(all[1].url, 'fyber', phone.userId, 1000, 'big');
    await postback(all[2].url, 'fyber', phone.userId, 500, 'kept');

    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        reversal(all[i % 3].url, 'fyber', phone.userId, 'big', 1000, {
          reversalId: `chargeback-${i}`,
          reason: 'customer_reverted',
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array<number>(20).fill(200));
    expect((await balanceOf(phone.client, phone.token)).balances[0].amount).toBe(500);
    const taken = await all[0].rows(
      sql<{ n: number; total: number }>`SELECT COUNT(*) AS n, SUM(amount) AS total
        FROM transactions WHERE type = 13`,
    );
    expect(taken.map(({ n, total }) => [Number(n), Number(total)])).toEqual([[1, -1000]]);
    expect(await all[0].row(sql`SELECT reversed FROM postbacks WHERE tx_id = ${'big'}`)).toEqual({
      reversed: 1000,
    });
  });
});

describe(`reversals through a crash on ${testEngine}`, () => {
  it('lose no acknowledged reversal when the server is killed while they flow', async () => {
    const store = await processStore('quillmoor-reversal-crash-');
    undo(() => store.remove());
    const first = await store.start();
    const { userId } = await login(first.wsUrl, 'through-a-crash');
    const TOTAL = 40;
    for (let i = 0; i < TOTAL; i++) {
      expect((await postback(first.url, 'adjoe', userId, 25, `credit-${i}`)).status).toBe(200);
    }

    const acknowledged = new Set<string>();
    const unanswered: number[] = [];
    const send = async (server: ServerProcess, i: number) => {
      try {
        const response = await reversal(server.url, 'adjoe', userId, `credit-${i}`, 10, {
          reversalId: `reversal-${i}`,
        });
        if (response.status === 200) acknowledged.add(`reversal-${i}`);
        else unanswered.push(i);
      } catch {
        // The connection died with the server: no answer, so the partner sends it again.
        unanswered.push(i);
      }
    };
    const inFlight: Promise<void>[] = [];
    for (let i = 0; i < TOTAL; i++) {
      if (i === 14) inFlight.push(first.kill());
      inFlight.push(send(first, i));
      if (i % 5 === 4) await Promise.all(inFlight.splice(0));
    }
    await Promise.all(inFlight);
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(acknowledged.size).toBeGreaterThan(0);
    expect(unanswered.length).toBeGreaterThan(0);

    // Started again on the same store: every acknowledged reversal is there before any resend.
    const second = await store.start();
    const storage = await openStorage({ databaseUrl: store.databaseUrl, dataDir: store.dataDir });
    undo(() => storage.close());
    const { rows: stored } = await sql<{
      reversal_id: string;
    }>`SELECT reversal_id FROM reversals`.execute(storage.db);
    const storedIds = new Set(stored.map((row) => row.reversal_id));
    expect([...acknowledged].filter((id) => !storedIds.has(id))).toEqual([]);

    for (const i of unanswered.splice(0)) await send(second, i);
    expect(acknowledged.size).toBe(TOTAL);
    const phone = await login(second.wsUrl, 'through-a-crash');
    expect((await balanceOf(phone.client, phone.token)).balances[0].amount).toBe(TOTAL * 15);
    const {
      rows: [totals],
    } = await sql<{ n: number; taken: number }>`SELECT COUNT(*) AS n, SUM(amount) AS taken
        FROM transactions WHERE type = 12`.execute(storage.db);
    expect([Number(totals.n), Number(totals.taken)]).toEqual([TOTAL, -TOTAL * 10]);
  });
});
