import { DAY_MS, utcDayKey, utcDayStart } from '../clock.js';
import { compiledOnce } from '../db/compiled.js';
import {
  changeNodes,
  nodeChanges,
  nodesAbove,
  PREFIX_NODES,
  rebuildStandings as rebuildTree,
} from '../db/rank-tree.js';
import type { Executor, Tx } from '../db/schema.js';
import type { Storage } from '../db/storage.js';
import { BalanceLimitError, type BalanceChange, type Ledger } from './ledger.js';
import { TransactionType } from '../../../protocol/transactions.js';

export interface TournamentRow {
  id: number;
  day: string;
  start_date: number;
  end_date: number;
  status: 'running' | 'finished';
  participants: number;
  total_score: number;
}

export interface Standing {
  userId: number;
  score: number;
  place: number;
}

export const PRIZE_POOL = 250_000;
const PODIUM = [100_000, 50_000, 25_000];
const PAID_PLACES = 10;
/** Places 4 to 10 share what the podium leaves of the pool; the indivisible rest stays unpaid. */
const SHARED_PRIZE = Math.floor(
  (PRIZE_POOL - PODIUM.reduce((a, b) => a + b, 0)) / (PAID_PLACES - PODIUM.length),
);

export function prizeFor(place: number): number {
  if (place < 1 || place > PAID_PLACES) return 0;
  return place <= PODIUM.length ? PODIUM[place - 1] : SHARED_PRIZE;
}

// Ties go to whoever reached the score first, then to the older account.
function ranked(db: Executor, tournamentId: number) {
  return db
    .selectFrom('tournament_scores')
    .select(['user_id', 'score'])
    .where('tournament_id', '=', tournamentId)
    .orderBy('score', 'desc')
    .orderBy('updated_at', 'asc')
    .orderBy('user_id', 'asc');
}

function queries(db: Executor) {
  return {
    byDay: compiledOnce(db, 1, (db, day: string) =>
      db.selectFrom('tournaments').selectAll().where('day', '=', day),
    ),
    // Two instances may create the day together; both get the one row.
    create: compiledOnce(db, 3, (db, day: string, start: number, end: number) =>
      db
        .insertInto('tournaments')
        .values({ day, start_date: start, end_date: end, status: 'running' })
        .onConflict((conflict) =>
          conflict.column('day').doUpdateSet((eb) => ({ day: eb.ref('excluded.day') })),
        )
        .returningAll(),
    ),
    addScore: compiledOnce(db, 4, (db, id: number, userId: number, coins: number, at: number) =>
      db
        .insertInto('tournament_scores')
        .values({ tournament_id: id, user_id: userId, score: coins, updated_at: at })
        .onConflict((conflict) =>
          conflict.columns(['tournament_id', 'user_id']).doUpdateSet((eb) => ({
            score: eb('tournament_scores.score', '+', eb.ref('excluded.score')),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .returning('score'),
    ),
    count: compiledOnce(db, 4, (db, id: number, share: number, joined: number, coins: number) =>
      db
        .insertInto('tournament_tallies')
        .values({ tournament_id: id, shard: share, participants: joined, total_score: coins })
        .onConflict((conflict) =>
          conflict.columns(['tournament_id', 'shard']).doUpdateSet((eb) => ({
            participants: eb(
              'tournament_tallies.participants',
              '+',
              eb.ref('excluded.participants'),
            ),
            total_score: eb('tournament_tallies.total_score', '+', eb.ref('excluded.total_score')),
          })),
        ),
    ),
    // A reversal holds the day's row while it lowers a score: it waits for a settlement under
    // way on another instance, and finds the day settled afterwards.
    holdRunning: compiledOnce(db, 1, (db, id: number) =>
      db
        .updateTable('tournaments')
        .set((eb) => ({ end_date: eb.ref('end_date') }))
        .where('id', '=', id)
        .where('status', '=', 'running'),
    ),
    // The score keeps the time it was reached: ties still go to whoever got there first.
    lowerScore: compiledOnce(db, 3, (db, id: number, userId: number, coins: number) =>
      db
        .updateTable('tournament_scores')
        .set((eb) => ({ score: eb('score', '-', coins) }))
        .where('tournament_id', '=', id)
        .where('user_id', '=', userId)
        .returning('score'),
    ),
    // A player whose credits were all taken back has no score: gone, they join again with
    // their next credit, as a new player.
    leave: compiledOnce(db, 2, (db, id: number, userId: number) =>
      db
        .deleteFrom('tournament_scores')
        .where('tournament_id', '=', id)
        .where('user_id', '=', userId),
    ),
    // The row's own counts (earlier servers moved those) and its shares'.
    stats: compiledOnce(db, 1, (db, id: number) =>
      db
        .selectFrom('tournaments as t')
        .select((eb) => {
          const shares = (column: 'participants' | 'total_score') =>
            eb.fn.coalesce(
              eb
                .selectFrom('tournament_tallies as s')
                .select((eb) => eb.fn.sum<number>(`s.${column}`).as('sum'))
                .whereRef('s.tournament_id', '=', 't.id'),
              eb.lit(0),
            );
          return [
            eb('t.participants', '+', shares('participants')).as('participants'),
            eb('t.total_score', '+', shares('total_score')).as('total_score'),
          ];
        })
        .where('t.id', '=', id),
    ),
    top: compiledOnce(db, 2, (db, id: number, limit: number) => ranked(db, id).limit(limit)),
    ranking: compiledOnce(db, 1, (db, id: number) => ranked(db, id)),
    own: compiledOnce(db, 2, (db, id: number, userId: number) =>
      db
        .selectFrom('tournament_scores')
        .select(['score', 'updated_at', 'place', 'prize'])
        .where('tournament_id', '=', id)
        .where('user_id', '=', userId),
    ),
    // Node 0 does not exist: it pads the list of nodes to read to its longest.
    higher: compiledOnce(db, 1 + PREFIX_NODES, (db, id: number, ...nodes: number[]) =>
      db
        .selectFrom('tournament_rank_nodes')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('players'), eb.lit(0)).as('count'))
        .where('tournament_id', '=', id)
        .where('node', 'in', nodes),
    ),
    // Players on the same score: whoever got there first, then the older account, is above.
    tiedAbove: compiledOnce(
      db,
      4,
      (db, id: number, score: number, updatedAt: number, userId: number) =>
        db
          .selectFrom('tournament_scores')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('tournament_id', '=', id)
          .where('score', '=', score)
          .where((eb) =>
            eb.or([
              eb('updated_at', '<', updatedAt),
              eb.and([eb('updated_at', '=', updatedAt), eb('user_id', '<', userId)]),
            ]),
          ),
    ),
    forgetTree: compiledOnce(db, 1, (db, id: number) =>
      db.deleteFrom('tournament_rank_nodes').where('tournament_id', '=', id),
    ),
    due: compiledOnce(db, 1, (db, now: number) =>
      db
        .selectFrom('tournaments')
        .selectAll()
        .where('status', '=', 'running')
        .where('end_date', '<=', now)
        .orderBy('end_date'),
    ),
    finish: compiledOnce(db, 1, (db, id: number) =>
      db
        .updateTable('tournaments')
        .set({ status: 'finished' })
        .where('id', '=', id)
        .where('status', '=', 'running'),
    ),
    setPlace: compiledOnce(db, 4, (db, id: number, userId: number, place: number, prize: number) =>
      db
        .updateTable('tournament_scores')
        .set({ place, prize })
        .where('tournament_id', '=', id)
        .where('user_id', '=', userId),
    ),
    latestFinished: compiledOnce(db, 0, (db) =>
      db
        .selectFrom('tournaments')
        .select('id')
        .where('status', '=', 'finished')
        .orderBy('end_date', 'desc')
        .limit(1),
    ),
    claimNotice: compiledOnce(db, 2, (db, id: number, userId: number) =>
      db
        .updateTable('tournament_scores')
        .set({ notified: 1 })
        .where('tournament_id', '=', id)
        .where('user_id', '=', userId)
        .where('notified', '=', 0)
        .returning(['place', 'prize']),
    ),
  };
}

/**
 * How many rows a tournament's counts are kept in. Each credit locks its share's row to its
 * commit; with one, every credit of every instance waited for the one before.
 */
const SHARES = 8;

/** The share of the counts that a player's scores move. */
function shareOf(userId: number): number {
  return userId % SHARES;
}

/**
 * Counts a tournament's players and their scores again and builds its tree afresh, from the
 * scores stored: for tournaments whose scores were written before these were kept.
 */
export async function rebuildStandings(db: Executor, tournamentId: number): Promise<void> {
  await db.deleteFrom('tournament_tallies').where('tournament_id', '=', tournamentId).execute();
  await rebuildTree(db, tournamentId);
}

/** One tournament per UTC day; a user's score is what partners credited them that day. */
export class Tournaments {
  private readonly q;

  constructor(
    private readonly storage: Storage,
    private readonly ledger: Ledger,
  ) {
    this.q = queries(storage.db);
  }

  /** The tournament of the UTC day holding `now`, created on first need. */
  async current(now: number, db: Executor = this.storage.db): Promise<TournamentRow> {
    const day = utcDayKey(now);
    const [existing] = (await this.q.byDay(db, day)).rows;
    if (existing !== undefined) return existing;
    const start = utcDayStart(now);
    return (await this.q.create(db, day, start, start + DAY_MS)).rows[0];
  }

  /**
   * Adds partner-credited coins to today's score; runs inside the credit's transaction, and
   * moves the tournament's counts and the tree of its scores in it too.
   */
  async addScore(trx: Tx, userId: number, coins: number, now: number): Promise<void> {
    if (coins <= 0) return;
    const tournament = await this.current(now, trx);
    const [row] = (await this.q.addScore(trx, tournament.id, userId, coins, now)).rows;
    const after = Number(row.score);
    // Every score is a sum of credits of at least one coin: one that is just these coins is new.
    const joined = after === coins;
    // The tree's nodes first, then the counts, which every credit of the share moves, so
    // their lock is held for the shortest time; a reversal takes them in the same order.
    await changeNodes(trx, tournament.id, nodeChanges(joined ? undefined : after - coins, after));
    await this.q.count(trx, tournament.id, shareOf(userId), joined ? 1 : 0, coins);
  }

  /**
   * Takes the coins of a reversed credit off the score of the day the credit counted for,
   * inside the reversal's transaction. A settled day keeps its places and prizes: then
   * nothing changes and the answer is false.
   */
  async lowerScore(trx: Tx, userId: number, coins: number, creditedAt: number): Promise<boolean> {
    const [tournament] = (await this.q.byDay(trx, utcDayKey(creditedAt))).rows;
    if (tournament === undefined) return false;
    const held = await this.q.holdRunning(trx, tournament.id);
    if (held.numAffectedRows !== 1n) return false;
    const [row] = (await this.q.lowerScore(trx, tournament.id, userId, coins)).rows;
    if (row === undefined) return false;
    const after = Number(row.score);
    // The counts and the tree move with the score, as a credit moves them.
    const share = shareOf(userId);
    if (after > 0) {
      await changeNodes(trx, tournament.id, nodeChanges(after + coins, after));
      await this.q.count(trx, tournament.id, share, 0, -coins);
    } else {
      await this.q.leave(trx, tournament.id, userId);
      await changeNodes(trx, tournament.id, nodeChanges(after + coins, undefined));
      await this.q.count(trx, tournament.id, share, -1, -coins);
    }
    return true;
  }

  async stats(tournamentId: number): Promise<{ participants: number; totalScore: number }> {
    const [row] = (await this.q.stats(this.storage.db, tournamentId)).rows;
    return {
      participants: Number(row?.participants ?? 0),
      totalScore: Number(row?.total_score ?? 0),
    };
  }

  async topOf(tournamentId: number, limit = PAID_PLACES): Promise<Standing[]> {
    const { rows } = await this.q.top(this.storage.db, tournamentId, limit);
    return rows.map((row, index) => ({ userId: row.user_id, score: row.score, place: index + 1 }));
  }

  async standingOf(tournamentId: number, userId: number): Promise<Standing | undefined> {
    const db = this.storage.db;
    const [own] = (await this.q.own(db, tournamentId, userId)).rows;
    if (own === undefined) return undefined;
    const nodes = nodesAbove(own.score);
    while (nodes.length < PREFIX_NODES) nodes.push(0);
    const [[higher], [tied]] = await Promise.all([
      this.q.higher(db, tournamentId, ...nodes).then((result) => result.rows),
      this.q
        .tiedAbove(db, tournamentId, own.score, own.updated_at, userId)
        .then((result) => result.rows),
    ]);
    return { userId, score: own.score, place: Number(higher.count) + Number(tied.count) + 1 };
  }

  /**
   * Fixes the places of every tournament whose day has ended and credits its prizes, each
   * tournament in one transaction that begins by moving it from running to finished. Of
   * several instances (or restarts) that reach the same day, only the one whose change took
   * pays: the others find it finished and do nothing.
   */
  async settle(now: number): Promise<BalanceChange[]> {
    const { rows: due } = await this.q.due(this.storage.db, now);
    const changes: BalanceChange[] = [];
    for (const tournament of due) {
      changes.push(...(await this.settleOne(tournament, now)));
    }
    return changes;
  }

  private settleOne(tournament: TournamentRow, now: number): Promise<BalanceChange[]> {
    return this.storage.transaction(async (trx) => {
      const changes: BalanceChange[] = [];
      const finished = await this.q.finish(trx, tournament.id);
      if (finished.numAffectedRows !== 1n) return changes;
      const { rows: ranking } = await this.q.ranking(trx, tournament.id);
      for (const [index, { user_id: userId }] of ranking.entries()) {
        const place = index + 1;
        let prize = prizeFor(place);
        if (prize > 0) {
          const txId = `tournament-${tournament.day}-place-${place}`;
          try {
            changes.push(
              await this.ledger.apply(trx, userId, TransactionType.tournamentWin, prize, txId, now),
            );
          } catch (error) {
            // A balance at its ceiling cannot take the prize; the others are still paid.
            if (!(error instanceof BalanceLimitError)) throw error;
            prize = 0;
          }
        }
        await this.q.setPlace(trx, tournament.id, userId, place, prize);
      }
      // Places are fixed now: the tree is only for places while the day runs.
      await this.q.forgetTree(trx, tournament.id);
      return changes;
    });
  }

  /**
   * The caller's result in the latest finished tournament. `isNotify` is true on the first
   * ask only, so the result is announced once.
   */
  async resultFor(userId: number): Promise<{ place: number; prize: number; isNotify: boolean }> {
    const db = this.storage.db;
    const [latest] = (await this.q.latestFinished(db)).rows;
    if (latest === undefined) return { place: 0, prize: 0, isNotify: false };
    const [claimed] = (await this.q.claimNotice(db, latest.id, userId)).rows;
    if (claimed !== undefined) {
      return { place: claimed.place ?? 0, prize: claimed.prize ?? 0, isNotify: true };
    }
    const [row] = (await this.q.own(db, latest.id, userId)).rows;
    return { place: row?.place ?? 0, prize: row?.prize ?? 0, isNotify: false };
  }
}
