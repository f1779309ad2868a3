import { sql } from 'kysely';
import { utcDayStart, utcMonthStart, utcYearStart } from '../clock.js';
import { compiledOnce } from '../db/compiled.js';
import type { Executor, Tx, UserRow } from '../db/schema.js';
import type { Storage } from '../db/storage.js';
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

function queries(db: Executor) {
  const inRange = (amount: number) =>
    db
      .updateTable('users')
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
    debit: compiledOnce(db, 2, (_db, userId: number, amount: number) =>
      inRange(amount)
        .set((eb) => ({ balance: eb('balance', '+', amount) }))
        .where('id', '=', userId)
        .returning(['balance', ...EARNINGS]),
    ),
    // A credit moves the balance and each running total; a total whose period has passed
    // starts again from this credit.
    credit: compiledOnce(
      db,
      5,
      (_db, userId: number, amount: number, day: number, month: number, year: number) =>
        inRange(amount)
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
    record: compiledOnce(
      db,
      5,
      (db, userId: number, type: number, txId: string, amount: number, at: number) =>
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
          })
          .returning('id'),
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
  private readonly historyQueries = new Map<string, ReturnType<typeof historyQueries>>();

  constructor(private readonly storage: Storage) {
    this.q = queries(storage.db);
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
    return result.numAffectedRows === 1n ? milestone : 0;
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
            utcDayStart(now),
            utcMonthStart(now),
            utcYearStart(now),
          )
        : await this.q.debit(trx, userId, amount)
    ).rows;
    if (moved === undefined) {
      const [exists] = (await this.q.exists(trx, userId)).rows;
      if (exists === undefined) throw new NoSuchUserError(`no user ${userId}`);
      throw new BalanceLimitError(`the balance of user ${userId} cannot take ${amount} more`);
    }
    const [record] = (await this.q.record(trx, userId, type, txId, amount, now)).rows;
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

  /** One page of the user's records, newest first. */
  async history(
    userId: number,
    query: HistoryQuery,
  ): Promise<{ totalCount: number; rows: TransactionRow[] }> {
    const filter = {
      type: query.type !== undefined,
      from: query.timeFrom !== undefined,
      to: query.timeTo !== undefined,
    };
    const key = `${filter.type}${filter.from}${filter.to}`;
    let compiled = this.historyQueries.get(key);
    if (compiled === undefined) {
      compiled = historyQueries(this.storage.db, filter);
      this.historyQueries.set(key, compiled);
    }
    const args = [userId, query.type ?? 0, query.timeFrom ?? 0, query.timeTo ?? 0] as const;
    const [count, page] = await Promise.all([
      compiled.count(this.storage.db, ...args),
      compiled.page(this.storage.db, ...args, query.perPage, (query.page - 1) * query.perPage),
    ]);
    return { totalCount: Number(count.rows[0].count), rows: page.rows };
  }
}

/** The two queries of a history page, for one choice of the optional filters. */
function historyQueries(db: Executor, filter: { type: boolean; from: boolean; to: boolean }) {
  const filtered = (
    db: Executor,
    userId: number,
    type: number,
    timeFrom: number,
    timeTo: number,
  ) => {
    let query = db.selectFrom('transactions').where('user_id', '=', userId);
    if (filter.type) query = query.where('type', '=', type);
    if (filter.from) query = query.where('create_date', '>=', timeFrom);
    if (filter.to) query = query.where('create_date', '<=', timeTo);
    return query;
  };
  return {
    count: compiledOnce(db, 4, (db, userId: number, type: number, from: number, to: number) =>
      filtered(db, userId, type, from, to).select((eb) => eb.fn.countAll<number>().as('count')),
    ),
    page: compiledOnce(
      db,
      6,
      (db, userId: number, type: number, from: number, to: number, limit: number, skip: number) =>
        filtered(db, userId, type, from, to)
          .select(['id', 'type', 'tx_id', 'currency', 'amount', 'create_date', 'update_date'])
          .orderBy('create_date', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(skip),
    ),
  };
}
