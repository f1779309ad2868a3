import { sql } from 'kysely';
import { utcDayStart, utcMonthStart, utcYearStart } from '../clock.js';
import type { Tx, UserRow } from '../db/schema.js';
import type { Storage } from '../db/storage.js';
import { milestoneBetween } from './milestones.js';
import { CURRENCY_GLIMS, INT32_MAX } from './partners.js';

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

/**
 * The only writer of balances. Every change inserts its record and moves the balance and the
 * running earnings in the same transaction, so a balance is always the sum of its records
 * and each earnings total the sum of the credits of its period.
 */
export class Ledger {
  constructor(private readonly storage: Storage) {}

  /**
   * The highest milestone that the user's earnings have passed and no balance reply has
   * announced yet, or 0; announcing it here means the next reply does not repeat it.
   */
  async claimMilestone(
    user: Pick<UserRow, 'id' | 'earned_total' | 'achievement_reported'>,
  ): Promise<number> {
    const milestone = milestoneBetween(0, user.earned_total);
    // The row read at sign-in already shows it announced: no write on a plain poll.
    if (milestone === 0 || milestone <= user.achievement_reported) return 0;
    const result = await this.storage.db
      .updateTable('users')
      .set({ achievement_reported: milestone })
      .where('id', '=', user.id)
      .where('achievement_reported', '<', milestone)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n ? milestone : 0;
  }

  /** Records that `milestone` reached the user another way, so no balance reply repeats it. */
  async markMilestoneAnnounced(userId: number, milestone: number): Promise<void> {
    await this.storage.db
      .updateTable('users')
      .set({ achievement_reported: milestone })
      .where('id', '=', userId)
      .where('achievement_reported', '<', milestone)
      .execute();
  }

  async balance(userId: number): Promise<number | undefined> {
    const row = await this.storage.db
      .selectFrom('users')
      .select('balance')
      .where('id', '=', userId)
      .executeTakeFirst();
    return row?.balance;
  }

  async earned(userId: number, now: number): Promise<Earned> {
    const row = await this.storage.db
      .selectFrom('users')
      .select(EARNINGS)
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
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
    const credit = Math.max(amount, 0);
    const day = utcDayStart(now);
    const month = utcMonthStart(now);
    const year = utcYearStart(now);
    const moved = await trx
      .updateTable('users')
      .set((eb) => ({
        balance: eb('balance', '+', amount),
        ...(credit > 0
          ? {
              earned_total: eb('earned_total', '+', credit),
              earned_year: eb
                .case()
                .when('earned_year_start', '=', year)
                .then(eb('earned_year', '+', credit))
                .else(credit)
                .end(),
              earned_year_start: year,
              earned_month: eb
                .case()
                .when('earned_month_start', '=', month)
                .then(eb('earned_month', '+', credit))
                .else(credit)
                .end(),
              earned_month_start: month,
              earned_day: eb
                .case()
                .when('earned_day_start', '=', day)
                .then(eb('earned_day', '+', credit))
                .else(credit)
                .end(),
              earned_day_start: day,
            }
          : {}),
      }))
      .where('id', '=', userId)
      .where(sql<number>`CAST(balance AS BIGINT) + ${amount}`, '>=', 0)
      .where(sql<number>`CAST(balance AS BIGINT) + ${amount}`, '<=', INT32_MAX)
      .returning(['balance', ...EARNINGS])
      .executeTakeFirst();
    if (moved === undefined) {
      const exists = await trx
        .selectFrom('users')
        .select('id')
        .where('id', '=', userId)
        .executeTakeFirst();
      if (exists === undefined) throw new NoSuchUserError(`no user ${userId}`);
      throw new BalanceLimitError(`the balance of user ${userId} cannot take ${amount} more`);
    }
    const record = await trx
      .insertInto('transactions')
      .values({
        user_id: userId,
        type,
        tx_id: txId,
        currency: CURRENCY_GLIMS,
        amount,
        create_date: now,
        update_date: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const earned = earnedOf(moved, now);
    const reached = credit > 0 ? milestoneBetween(earned.total - credit, earned.total) : 0;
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

  /** One page of the user's records, newest first. */
  async history(
    userId: number,
    query: HistoryQuery,
  ): Promise<{ totalCount: number; rows: TransactionRow[] }> {
    let filtered = this.storage.db.selectFrom('transactions').where('user_id', '=', userId);
    if (query.type !== undefined) filtered = filtered.where('type', '=', query.type);
    if (query.timeFrom !== undefined)
      filtered = filtered.where('create_date', '>=', query.timeFrom);
    if (query.timeTo !== undefined) filtered = filtered.where('create_date', '<=', query.timeTo);
    const [count, rows] = await Promise.all([
      filtered.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow(),
      filtered
        .select(['id', 'type', 'tx_id', 'currency', 'amount', 'create_date', 'update_date'])
        .orderBy('create_date', 'desc')
        .orderBy('id', 'desc')
        .limit(query.perPage)
        .offset((query.page - 1) * query.perPage)
        .execute(),
    ]);
    return { totalCount: Number(count.count), rows };
  }
}
