import { DAY_MS, utcDayKey, utcDayStart } from '../clock.js';
import type { Executor, Tx } from '../db/schema.js';
import type { Storage } from '../db/storage.js';
import { BalanceLimitError, type BalanceChange, type Ledger } from './ledger.js';
import { TOURNAMENT_PRIZE_TYPE } from './partners.js';

export interface TournamentRow {
  id: number;
  day: string;
  start_date: number;
  end_date: number;
  status: 'running' | 'finished';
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

/** One tournament per UTC day; a user's score is what partners credited them that day. */
export class Tournaments {
  constructor(
    private readonly storage: Storage,
    private readonly ledger: Ledger,
  ) {}

  /** The tournament of the UTC day holding `now`, created on first need. */
  async current(now: number, db: Executor = this.storage.db): Promise<TournamentRow> {
    const day = utcDayKey(now);
    const existing = await db
      .selectFrom('tournaments')
      .selectAll()
      .where('day', '=', day)
      .executeTakeFirst();
    if (existing !== undefined) return existing;
    const start = utcDayStart(now);
    // Two instances may create the day together; both get the one row.
    return db
      .insertInto('tournaments')
      .values({ day, start_date: start, end_date: start + DAY_MS, status: 'running' })
      .onConflict((conflict) =>
        conflict.column('day').doUpdateSet((eb) => ({ day: eb.ref('excluded.day') })),
      )
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** Adds partner-credited coins to today's score; runs inside the credit's transaction. */
  async addScore(trx: Tx, userId: number, coins: number, now: number): Promise<void> {
    const tournament = await this.current(now, trx);
    await trx
      .insertInto('tournament_scores')
      .values({ tournament_id: tournament.id, user_id: userId, score: coins, updated_at: now })
      .onConflict((conflict) =>
        conflict.columns(['tournament_id', 'user_id']).doUpdateSet((eb) => ({
          score: eb('tournament_scores.score', '+', eb.ref('excluded.score')),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
  }

  async stats(tournamentId: number): Promise<{ participants: number; totalScore: number }> {
    const row = await this.storage.db
      .selectFrom('tournament_scores')
      .select((eb) => [
        eb.fn.countAll<number>().as('count'),
        eb.fn.coalesce(eb.fn.sum<number>('score'), eb.lit(0)).as('total'),
      ])
      .where('tournament_id', '=', tournamentId)
      .executeTakeFirstOrThrow();
    return { participants: Number(row.count), totalScore: Number(row.total) };
  }

  async topOf(tournamentId: number, limit = PAID_PLACES): Promise<Standing[]> {
    const rows = await this.ranked(tournamentId).limit(limit).execute();
    return rows.map((row, index) => ({ userId: row.user_id, score: row.score, place: index + 1 }));
  }

  async standingOf(tournamentId: number, userId: number): Promise<Standing | undefined> {
    const db = this.storage.db;
    const own = await db
      .selectFrom('tournament_scores')
      .select(['score', 'updated_at'])
      .where('tournament_id', '=', tournamentId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (own === undefined) return undefined;
    const above = await db
      .selectFrom('tournament_scores')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('tournament_id', '=', tournamentId)
      .where((eb) =>
        eb.or([
          eb('score', '>', own.score),
          eb.and([
            eb('score', '=', own.score),
            eb.or([
              eb('updated_at', '<', own.updated_at),
              eb.and([eb('updated_at', '=', own.updated_at), eb('user_id', '<', userId)]),
            ]),
          ]),
        ]),
      )
      .executeTakeFirstOrThrow();
    return { userId, score: own.score, place: Number(above.count) + 1 };
  }

  // Ties go to whoever reached the score first, then to the older account.
  private ranked(tournamentId: number, db: Executor = this.storage.db) {
    return db
      .selectFrom('tournament_scores')
      .select(['user_id', 'score'])
      .where('tournament_id', '=', tournamentId)
      .orderBy('score', 'desc')
      .orderBy('updated_at', 'asc')
      .orderBy('user_id', 'asc');
  }

  /**
   * Fixes the places of every tournament whose day has ended and credits its prizes, each
   * tournament in one transaction that begins by moving it from running to finished. Of
   * several instances (or restarts) that reach the same day, only the one whose change took
   * pays: the others find it finished and do nothing.
   */
  async settle(now: number): Promise<BalanceChange[]> {
    const due = await this.storage.db
      .selectFrom('tournaments')
      .selectAll()
      .where('status', '=', 'running')
      .where('end_date', '<=', now)
      .orderBy('end_date')
      .execute();
    const changes: BalanceChange[] = [];
    for (const tournament of due) {
      changes.push(...(await this.settleOne(tournament, now)));
    }
    return changes;
  }

  private settleOne(tournament: TournamentRow, now: number): Promise<BalanceChange[]> {
    return this.storage.transaction(async (trx) => {
      const changes: BalanceChange[] = [];
      const finished = await trx
        .updateTable('tournaments')
        .set({ status: 'finished' })
        .where('id', '=', tournament.id)
        .where('status', '=', 'running')
        .executeTakeFirst();
      if (finished.numUpdatedRows === 0n) return changes;
      const ranking = await this.ranked(tournament.id, trx).execute();
      for (const [index, { user_id: userId }] of ranking.entries()) {
        const place = index + 1;
        let prize = prizeFor(place);
        if (prize > 0) {
          const txId = `tournament-${tournament.day}-place-${place}`;
          try {
            changes.push(
              await this.ledger.apply(trx, userId, TOURNAMENT_PRIZE_TYPE, prize, txId, now),
            );
          } catch (error) {
            // A balance at its ceiling cannot take the prize; the others are still paid.
            if (!(error instanceof BalanceLimitError)) throw error;
            prize = 0;
          }
        }
        await trx
          .updateTable('tournament_scores')
          .set({ place, prize })
          .where('tournament_id', '=', tournament.id)
          .where('user_id', '=', userId)
          .execute();
      }
      return changes;
    });
  }

  /**
   * The caller's result in the latest finished tournament. `isNotify` is true on the first
   * ask only, so the result is announced once.
   */
  async resultFor(userId: number): Promise<{ place: number; prize: number; isNotify: boolean }> {
    const db = this.storage.db;
    const latest = await db
      .selectFrom('tournaments')
      .select('id')
      .where('status', '=', 'finished')
      .orderBy('end_date', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (latest === undefined) return { place: 0, prize: 0, isNotify: false };
    const claimed = await db
      .updateTable('tournament_scores')
      .set({ notified: 1 })
      .where('tournament_id', '=', latest.id)
      .where('user_id', '=', userId)
      .where('notified', '=', 0)
      .returning(['place', 'prize'])
      .executeTakeFirst();
    if (claimed !== undefined) {
      return { place: claimed.place ?? 0, prize: claimed.prize ?? 0, isNotify: true };
    }
    const row = await db
      .selectFrom('tournament_scores')
      .select(['place', 'prize'])
      .where('tournament_id', '=', latest.id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return { place: row?.place ?? 0, prize: row?.prize ?? 0, isNotify: false };
  }
}
