import { sql } from 'kysely';
import { utcDayStart, utcMonthStart, utcYearStart } from '../clock.js';
import { compiledOnce } from '../db/compiled.js';
import type { Executor, Tx, UserRow } from '../db/schema.js';
import type { Storage } from '../db/storage.js';
import type { UserRowChanges } from './held-rows.js';
import { milestoneBetween } from './milestones.js';
import { CURRENCY_GLIMS } from '../../../protocol/transactions.js';
import { INT32_MAX } from './partners.js';

/** What a connection of the user is told after its balance changed. */
export interface BalanceChange {
  userId: number;
  amount: number;
  balance: number;
  currency: number;
  type: number;
  requestId: number | null;
  achievement: number | null;
  earnedDay: number;
  earnedMonth: number;
  earnedTotal: number;
  /** Row id of the record written for this change. */
  recordId: number;
}

export interface Earned {
  day: number;
  month: number;
  year: number;
  total: number;
}

export interface TransactionRow {
  id: number;
  type: number;
  tx_id: string;
  currency: number;
  amount: number;
  create_date: number;
  update_date: number;
}

export interface HistoryQuery {
  page: number;
  perPage: number;
  type?: number;
  timeFrom?: number;
  timeTo?: number;
}

export class BalanceLimitError extends Error {}
export class NoSuchUserError extends Error {}

type EarningsColumns = Pick<
  UserRow,
  | 'earned_total'
  | 'earned_year'
  | 'earned_year_start'
  | 'earned_month'
  | 'earned_month_start'
  | 'earned_day'
  | 'earned_day_start'
>;

const EARNINGS = [
  'record_count',
  'last_record_date',
  'earned_total',
  'earned_year',
  'earned_year_start',
  'earned_month',
  'earned_month_start',
  'earned_day',
  'earned_day_start',
] as const;

/**
 * The coins credited in the UTC day, month and year holding `now`, and ever, from the running
 * totals kept on the user's row. A total whose period has passed counts as zero; the next
 * credit starts it again.
 */
export function earnedOf(user: EarningsColumns, now: number): Earned {
  return {
    day: user.earned_day_start === utcDayStart(now) ? user.earned_day : 0,
    month: user.earned_month_start === utcMonthStart(now) ? user.earned_month : 0,
    year: user.earned_year_start === utcYearStart(now) ? user.earned_year : 0,
    total: user.earned_total,
  };
}

const RECORD_COLUMNS = [
  'id',
  'type',
  'tx_id',
  'currency',
  'amount',
  'create_date',
  'update_date',
] as const;

function queries(db: Executor) {
  // Every change writes one record: the user's count of records moves with the balance, and
  // the latest record date tells whether the new record is the user's latest.
  const inRange = (amount: number, at: number) =>
    db
      .updateTable('users')
      .set((eb) => ({
        record_count: eb('record_count', '+', 1),
        last_record_date: eb
          .case()
          .when('last_record_date', '>', at)
          .then(eb.ref('last_record_date'))
          .else(at)
          .end(),
      }))
      .where(sql<number>`CAST(balance AS BIGINT) + ${amount}`, '>=', 0)
      .where(sql<number>`CAST(balance AS BIGINT) + ${amount}`, '<=', INT32_MAX);
  return {
    raiseReported: compiledOnce(db, 2, (db, userId: number, milestone: number) =>
      db
        .updateTable('users')
        .set({ achievement_reported: milestone })
        .where('id', '=', userId)
        .where('achievement_reported', '<', milestone),
    ),
    earnings: compiledOnce(db, 1, (db, userId: number) =>
      db.selectFrom('users').select(EARNINGS).where('id', '=', userId),
    ),
    debit: compiledOnce(db, 3, (_db, userId: number, amount: number, at: number) =>
      inRange(amount, at)
        .set((eb) => ({ balance: eb('balance', '+', amount) }))
        .where('id', '=', userId)
        .returning(['balance', ...EARNINGS]),
    ),
    // A credit moves the balance and each running total; a total whose period has passed
    // starts again from this credit.
    credit: compiledOnce(
      db,
      6,
      (_db, userId: number, amount: number, at: number, day: number, month: number, year: number) =>
        inRange(amount, at)
          .set((eb) => ({
            balance: eb('balance', '+', amount),
            earned_total: eb('earned_total', '+', amount),
            earned_year: eb
              .case()
              .when('earned_year_start', '=', year)
              .then(eb('earned_year', '+', amount))
              .else(amount)
              .end(),
            earned_year_start: year,
            earned_month: eb
              .case()
              .when('earned_month_start', '=', month)
              .then(eb('earned_month', '+', amount))
              .else(amount)
              .end(),
            earned_month_start: month,
            earned_day: eb
              .case()
              .when('earned_day_start', '=', day)
              .then(eb('earned_day', '+', amount))
              .else(amount)
              .end(),
            earned_day_start: day,
          }))
          .where('id', '=', userId)
          .returning(['balance', ...EARNINGS]),
    ),
    // A reversal lowers the total, and each period's figure that counted the reversed credit
    // (a figure of another period never held it). The row stays locked to the end.
    lowerEarnings: compiledOnce(
      db,
      5,
      (db, userId: number, amount: number, day: number, month: number, year: number) =>
        db
          .updateTable('users')
          .set((eb) => ({
            earned_total: eb('earned_total', '-', amount),
            earned_year: eb
              .case()
              .when('earned_year_start', '=', year)
              .then(eb('earned_year', '-', amount))
              .else(eb.ref('earned_year'))
              .end(),
            earned_month: eb
              .case()
              .when('earned_month_start', '=', month)
              .then(eb('earned_month', '-', amount))
              .else(eb.ref('earned_month'))
              .end(),
            earned_day: eb
              .case()
              .when('earned_day_start', '=', day)
              .then(eb('earned_day', '-', amount))
              .else(eb.ref('earned_day'))
              .end(),
          }))
          .where('id', '=', userId)
          .returning('balance'),
    ),
    exists: compiledOnce(db, 1, (db, userId: number) =>
      db.selectFrom('users').select('id').where('id', '=', userId),
    ),
    // Its place among the records of its type follows the latest of them not after it.
    record: compiledOnce(
      db,
      6,
      (db, userId: number, type: number, txId: string, amount: number, at: number, seq: number) =>
        db
          .insertInto('transactions')
          .values({
            user_id: userId,
            type,
            tx_id: txId,
            currency: CURRENCY_GLIMS,
            amount,
            create_date: at,
            update_date: at,
            seq,
            type_seq: sql<number>`COALESCE((SELECT t.type_seq FROM transactions t
              WHERE t.user_id = ${userId} AND t.type = ${type} AND t.create_date <= ${at}
              ORDER BY t.create_date DESC, t.id DESC LIMIT 1), 0) + 1`,
          })
          .returning('id'),
    ),
    // A record dated before some of the user's records (a clock set back) goes between them:
    // the later ones move up one place.
    makeRoom: compiledOnce(db, 3, (db, userId: number, type: number, at: number) =>
      db
        .updateTable('transactions')
        .set((eb) => ({
          seq: eb('seq', '+', 1),
          type_seq: eb
            .case()
            .when('type', '=', type)
            .then(eb('type_seq', '+', 1))
            .else(eb.ref('type_seq'))
            .end(),
        }))
        .where('user_id', '=', userId)
        .where('create_date', '>', at),
    ),
  };
}

/**
 * The milestone `claimMilestone` would try to announce for this row, or 0 when it would write
 * nothing and answer 0: a caller with the row at hand can then skip the wait for it.
 */
export function unclaimedMilestone(
  user: Pick<UserRow, 'earned_total' | 'achievement_reported'>,
): number {
  const milestone = milestoneBetween(0, user.earned_total);
  // The row read at sign-in already shows it announced: no write on a plain poll.
  return milestone === 0 || milestone <= user.achievement_reported ? 0 : milestone;
}

/**
 * The only writer of balances. Every change inserts its record and moves the balance and the
 * running earnings in the same transaction, so a balance is always the sum of its records
 * and each earnings total the sum of the credits of its period.
 */
export class Ledger {
  private readonly q;
  private readonly hq;

  constructor(
    private readonly storage: Storage,
    /** Told of an announced milestone, which no balance change carries. */
    private readonly changes?: UserRowChanges,
  ) {
    this.q = queries(storage.db);
    this.hq = historyQueries(storage.db);
  }

  /**
   * The highest milestone that the user's earnings have passed and no balance reply has
   * announced yet, or 0; announcing it here means the next reply does not repeat it.
   */
  async claimMilestone(
    user: Pick<UserRow, 'id' | 'earned_total' | 'achievement_reported'>,
  ): Promise<number> {
    const milestone = unclaimedMilestone(user);
    if (milestone === 0) return 0;
    const result = await this.q.raiseReported(this.storage.db, user.id, milestone);
    if (result.numAffectedRows !== 1n) return 0;
    void this.changes?.changed(user.id);
    return milestone;
  }

  async earned(userId: number, now: number): Promise<Earned> {
    const [row] = (await this.q.earnings(this.storage.db, userId)).rows;
    if (row === undefined) throw new NoSuchUserError(`no user ${userId}`);
    return earnedOf(row, now);
  }

  /**
   * Records one signed change and moves the balance by it, inside the caller's transaction so
   * that its other writes commit or roll back together with this one. The balance moves by a
   * conditional update: it never leaves 0 … 2^31−1 however many instances change it at once,
   * and on PostgreSQL the row stays locked to the end of the transaction.
   */
  async apply(
    trx: Tx,
    userId: number,
    type: number,
    amount: number,
    txId: string,
    now: number,
    requestId: number | null = null,
  ): Promise<BalanceChange> {
    const [moved] = (
      amount > 0
        ? await this.q.credit(
            trx,
            userId,
            amount,
            now,
            utcDayStart(now),
            utcMonthStart(now),
            utcYearStart(now),
          )
        : await this.q.debit(trx, userId, amount, now)
    ).rows;
    if (moved === undefined) {
      const [exists] = (await this.q.exists(trx, userId)).rows;
      if (exists === undefined) throw new NoSuchUserError(`no user ${userId}`);
      throw new BalanceLimitError(`the balance of user ${userId} cannot take ${amount} more`);
    }
    // The record's place: last, unless records dated after it exist.
    let seq = moved.record_count;
    if (moved.last_record_date > now) {
      const made = await this.q.makeRoom(trx, userId, type, now);
      seq -= Number(made.numAffectedRows ?? 0n);
    }
    const [record] = (await this.q.record(trx, userId, type, txId, amount, now, seq)).rows;
    const earned = earnedOf(moved, now);
    const reached = amount > 0 ? milestoneBetween(earned.total - amount, earned.total) : 0;
    return {
      userId,
      amount,
      balance: moved.balance,
      currency: CURRENCY_GLIMS,
      type,
      requestId,
      achievement: reached === 0 ? null : reached,
      earnedDay: earned.day,
      earnedMonth: earned.month,
      earnedTotal: earned.total,
      recordId: record.id,
    };
  }

  /**
   * Takes back `amount` coins of a credit made at `creditedAt`, inside the caller's
   * transaction. The earnings go down by all of it (they count what was earned net of what
   * partners took back), the balance by as much as it holds, in one record of `type`; the
   * rest is what the user owes, for the caller to keep and collect from later credits, so the
   * balance never goes below zero and no coin of the reversal is dropped.
   */
  async takeBack(
    trx: Tx,
    userId: number,
    type: number,
    amount: number,
    txId: string,
    creditedAt: number,
    now: number,
  ): Promise<{ change: BalanceChange | null; owed: number }> {
    const [row] = (
      await this.q.lowerEarnings(
        trx,
        userId,
        amount,
        utcDayStart(creditedAt),
        utcMonthStart(creditedAt),
        utcYearStart(creditedAt),
      )
    ).rows;
    if (row === undefined) throw new NoSuchUserError(`no user ${userId}`);
    const taken = Math.min(row.balance, amount);
    const change = taken > 0 ? await this.apply(trx, userId, type, -taken, txId, now) : null;
    return { change, owed: amount - taken };
  }

  /**
   * One page of the user's records, newest first, optionally only those of one type and
   * within a time range. Every record knows its place among the user's records (and among
   * those of its type) in date order, and the user's row counts them, so a page is a range
   * of places found through an index: its cost does not grow with the user's records, however
   * deep the page. The bounds of a time range are the places of its first and last records.
   */
  async history(
    userId: number,
    query: HistoryQuery,
  ): Promise<{ totalCount: number; rows: TransactionRow[] }> {
    const db = this.storage.db;
    const q = this.hq;
    const byType = query.type !== undefined;
    const type = query.type ?? 0;
    let first = 1;
    let last: number;
    if (byType) {
      const [row] = (await q.lastOfTypeUntil(db, userId, type, query.timeTo ?? LATEST)).rows;
      last = row === undefined ? 0 : Number(row.type_seq);
    } else if (query.timeTo !== undefined) {
      const [row] = (await q.lastUntil(db, userId, query.timeTo)).rows;
      last = row === undefined ? 0 : Number(row.seq);
    } else {
      const [row] = (await q.count(db, userId)).rows;
      last = row === undefined ? 0 : Number(row.record_count);
    }
    if (query.timeFrom !== undefined && last > 0) {
      const [row] = byType
        ? (await q.firstOfTypeFrom(db, userId, type, query.timeFrom)).rows.map((r) => r.type_seq)
        : (await q.firstFrom(db, userId, query.timeFrom)).rows.map((r) => r.seq);
      first = row === undefined ? last + 1 : Number(row);
    }
    const totalCount = Math.max(0, last - first + 1);
    const top = last - (query.page - 1) * query.perPage;
    if (top < first) return { totalCount, rows: [] };
    const bottom = Math.max(first, top - query.perPage + 1);
    const { rows } = byType
      ? await q.typePage(db, userId, type, bottom, top)
      : await q.page(db, userId, bottom, top);
    return { totalCount, rows };
  }
}

/** Later than any record's date, for a type's range that has no end. */
const LATEST = Number.MAX_SAFE_INTEGER;

/** The queries of history pages: the bounds of a range of places, and the records in one. */
function historyQueries(db: Executor) {
  const ofUser = (db: Executor, userId: number) =>
    db.selectFrom('transactions').where('user_id', '=', userId);
  const ofType = (db: Executor, userId: number, type: number) =>
    ofUser(db, userId).where('type', '=', type);
  // The record dated last up to a time, or first from one: their places bound a time range.
  const edge = (records: ReturnType<typeof ofUser>, at: number, last: boolean) => {
    const order = last ? 'desc' : 'asc';
    return records
      .where('create_date', last ? '<=' : '>=', at)
      .orderBy('create_date', order)
      .orderBy('id', order)
      .limit(1);
  };
  return {
    count: compiledOnce(db, 1, (db, userId: number) =>
      db.selectFrom('users').select('record_count').where('id', '=', userId),
    ),
    lastUntil: compiledOnce(db, 2, (db, userId: number, to: number) =>
      edge(ofUser(db, userId), to, true).select('seq'),
    ),
    firstFrom: compiledOnce(db, 2, (db, userId: number, from: number) =>
      edge(ofUser(db, userId), from, false).select('seq'),
    ),
    lastOfTypeUntil: compiledOnce(db, 3, (db, userId: number, type: number, to: number) =>
      edge(ofType(db, userId, type), to, true).select('type_seq'),
    ),
    firstOfTypeFrom: compiledOnce(db, 3, (db, userId: number, type: number, from: number) =>
      edge(ofType(db, userId, type), from, false).select('type_seq'),
    ),
    page: compiledOnce(db, 3, (db, userId: number, bottom: number, top: number) =>
      ofUser(db, userId)
        .select(RECORD_COLUMNS)
        .where('seq', '>=', bottom)
        .where('seq', '<=', top)
        .orderBy('seq', 'desc'),
    ),
    typePage: compiledOnce(db, 4, (db, userId: number, type: number, bottom: number, top: number) =>
      ofType(db, userId, type)
        .select(RECORD_COLUMNS)
        .where('type_seq', '>=', bottom)
        .where('type_seq', '<=', top)
        .orderBy('type_seq', 'desc'),
    ),
  };
}
