// @engines postgres
import { describe, expect, it } from 'vitest';
import { balanceOf, login, ManualClock, postback, type LoggedIn } from './support/harness.js';
import { undoAfterEach } from './support/cleanups.js';
import { instancesOnOneRedis, type Instances } from './support/instances.js';
import { processStore, type ServerProcess } from './support/processes.js';

const cluster = instancesOnOneRedis();
const undo = undoAfterEach();

/** Instances in this process, on one store and this suite's Redis. */
function inProcess(count: number, clock?: ManualClock): Promise<Instances> {
  return cluster.start(count, clock ? { clock } : {});
}

/** Instances as processes of their own, on one store: one can be killed like a crashed host. */
async function processes(count: number): Promise<ServerProcess[]> {
  const store = await processStore('quillmoor-processes-');
  undo(() => store.remove());
  // All at once, as a deployment starts them: the migration lock keeps them in step.
  const results = await Promise.allSettled(
    Array.from({ length: count }, () => store.start({ REDIS_URL: cluster.redis().url })),
  );
  const failed = results.find((result) => result.status === 'rejected');
  if (failed !== undefined) throw failed.reason;
  return results.map((result) => (result as PromiseFulfilledResult<ServerProcess>).value);
}

interface HistoryRow {
  type: number;
  txId: string;
  amount: number;
}

async function history(phone: LoggedIn): Promise<HistoryRow[]> {
  const rows: HistoryRow[] = [];
  for (let page = 1; ; page++) {
    const reply = await phone.client.call('balance', 'TransactionService', 'get', {
      accessToken: phone.token,
      pageNumber: page,
      amountPerPage: 50,
    });
    const data = reply.response.data as { totalCount: number; data?: HistoryRow[] };
    rows.push(...(data.data ?? []));
    if (rows.length >= data.totalCount) return rows;
  }
}

describe('several instances on one store and one Redis', () => {
  it('pays twenty cash-outs spread over three instances at once exactly one time', async () => {
    const { all } = await inProcess(3);
    // Twenty sockets of one user, each with one request: calls of one socket run in turn, so
    // these all run at once, on three instances.
    const phones = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(all[i % 3].wsUrl, 'cashing-out')),
    );
    expect((await postback(all[0].url, 'tapjoy', phones[0].userId, 5_000)).status).toBe(200);

    const ids = phones.map((phone) => ({
      phone,
      id: phone.client.request('cashout', 'CashOutService', 'make', {
        accessToken: phone.token,
        method: 1,
        email: 'payee@example.com',
      }),
    }));
    const replies = await Promise.all(ids.map(({ phone, id }) => phone.client.reply(id)));
    const statuses = replies.map((reply) => reply.response.status).sort();
    expect(statuses).toEqual([0, ...Array<number>(19).fill(3)]);

    const rows = await history(phones[1]);
    expect(rows.filter((row) => row.type === 11)).toHaveLength(1);
    expect((await balanceOf(phones[2].client, phones[2].token)).balances[0].amount).toBe(0);
  });

  it('loses no acknowledged credit when one instance is killed while postbacks flow, and the others go on serving', async () => {
    const servers = await processes(3);
    const [a, b, c] = servers;
    const onC = await login(c.wsUrl, 'through-a-crash');
    const userId = onC.userId;

    const acknowledged = new Set<string>();
    const unanswered: string[] = [];
    const send = async (server: ServerProcess, txId: string) => {
      try {
        const response = await postback(server.url, 'fyber', userId, 10, txId);
        if (response.status === 200) acknowledged.add(txId);
        else unanswered.push(txId);
      } catch {
        // The connection died with the instance: no answer, so the partner sends it again.
        unanswered.push(txId);
      }
    };
    const TOTAL = 60;
    const inFlight: Promise<void>[] = [];
    for (let i = 0; i < TOTAL; i++) {
      if (i === TOTAL / 3) inFlight.push(b.kill());
      inFlight.push(send(servers[i % 3], `crash-${i}`));
      if (i % 6 === 5) await Promise.all(inFlight.splice(0));
    }
    await Promise.all(inFlight);
    expect(b.child.signalCode).toBe('SIGKILL');
    // The partners resend whatever got no answer, to an instance that is still up.
    const resent = unanswered.splice(0);
    expect(resent.length).toBeGreaterThan(0);
    for (const txId of resent) await send(a, txId);
    expect(acknowledged.size).toBe(TOTAL);

    // Every acknowledged credit is stored exactly once, and the survivors still serve sockets
    // and carry notifications between them.
    const onA = await login(a.wsUrl, 'through-a-crash');
    const stored = (await history(onA)).filter((row) => row.type === 3).map((row) => row.txId);
    expect(stored.sort()).toEqual([...acknowledged].sort());
    expect((await balanceOf(onA.client, onA.token)).balances[0].amount).toBe(TOTAL * 10);
    const pushed = onC.client.nextNotification(onC.client.notifications().length);
    expect((await postback(a.url, 'fyber', userId, 5, 'after-the-crash')).status).toBe(200);
    expect((await pushed).data.balance).toBe(TOTAL * 10 + 5);
  });

  it('pays the day’s prizes once when every instance reaches midnight together', async () => {
    const clock = new ManualClock(Date.UTC(2026, 2, 14, 12, 0, 0));
    const { all } = await inProcess(3, clock);
    const players: LoggedIn[] = [];
    for (let i = 0; i < 12; i++) players.push(await login(all[i % 3].wsUrl, `player-${i}`));
    for (const [i, player] of players.entries()) {
      clock.advance(1000);
      const response = await postback(
        all[(i + 1) % 3].url,
        'tapjoy',
        player.userId,
        1_000 + i * 100,
      );
      expect(response.status).toBe(200);
    }
    const before = players.map((player) => player.client.notifications().length);

    clock.set(Date.UTC(2026, 2, 15, 0, 0, 1));
    // Each instance's midnight check, and leaderboard calls that settle too, all at once.
    await Promise.all([
      ...all.map((instance) => instance.server.core.settleTournaments()),
      ...players.map((player) =>
        player.client.call('leaderboard', 'SingleBoardService', 'getTop', {
          accessToken: player.token,
        }),
      ),
    ]);

    // The highest credit (player 11) is first; each winner is paid and told once.
    const expectedPrizes = [100_000, 50_000, 25_000, ...Array<number>(7).fill(10_714), 0, 0];
    const ranked = [...players.entries()].reverse();
    for (const [rank, [i, player]] of ranked.entries()) {
      const prize = expectedPrizes[rank];
      const prizes = (await history(player)).filter((row) => row.type === 24);
      expect(prizes.map((row) => row.amount)).toEqual(prize === 0 ? [] : [prize]);
      if (prize > 0) {
        await player.client.waitFor(
          (frame) => frame.type === 'notification' && 'data' in frame && frame.data.type === 24,
        );
      }
      // A reply on the socket after the push: a second push would have arrived by now.
      await balanceOf(player.client, player.token);
      const told = player.client
        .notifications()
        .slice(before[i])
        .filter((frame) => frame.data.type === 24);
      expect(told.map((frame) => frame.data.amount)).toEqual(prize === 0 ? [] : [prize]);
    }
  });
});
