import { sql } from 'kysely';
import { compiledOnce } from '../db/compiled.js';
import type { RefusedReversalsTable, Tx } from '../db/schema.js';
import type { Storage } from '../db/storage.js';
import type { BalanceChange, Ledger } from './ledger.js';
import type { Partner } from './partners.js';
import type { Tournaments } from './tournaments.js';

export type RefusalReason = RefusedReversalsTable['reason'];

export type ReversalOutcome =
  /** `changes` is empty when the balance had nothing to give: all of `amount` is owed. */
  | { kind: 'reversed'; changes: BalanceChange[]; amount: number; owed: number }
  | { kind: 'duplicate' }
  /** Earlier reversals of the credit already took all of it, or the credit was refused. */
  | { kind: 'nothing-left' }
  | { kind: 'unknown-user' }
  | { kind: 'refused'; reason: RefusalReason; firstTime: boolean };

export interface Reversal {
  partner: Partner;
  userId: number;
  /** The credit taken back, as the partner named it when crediting. */
  txId: string;
  /** The partner's own id of this reversal: the same id sent again is the same reversal. */
  reversalId: string;
  type: number;
  amount: number;
}

/** Thrown inside the transaction to undo it and answer with the refusal once rolled back. */
class Refusal extends Error {
  constructor(readonly reason: RefusalReason) {
    super(reason);
  }
}

// Written out, not bound: only a literal condition lets SQLite use the partial index.
const OWED = sql<boolean>`owed > 0`;

function queries(storage: Storage) {
  const db = storage.db;
  return {
    userExists: compiledOnce(db, 1, (db, userId: number) =>
      db.selectFrom('users').select('id').where('id', '=', userId),
    ),
    // Every reversal of one credit waits here for the one before it, on any instance, so
    // what is left of the credit is read after the last one took its part.
    holdCredit: compiledOnce(db, 2, (db, partner: string, txId: string) =>
      db
        .updateTable('postbacks')
        .set((eb) => ({ reversed: eb.ref('reversed') }))
        .where('partner', '=', partner)
        .where('tx_id', '=', txId)
        .returning(['transaction_id', 'reversed']),
    ),
    refusedCredit: compiledOnce(db, 2, (db, partner: string, txId: string) =>
      db
        .selectFrom('refused_postbacks')
        .select('user_id')
        .where('partner', '=', partner)
        .where('tx_id', '=', txId),
    ),
    record: compiledOnce(db, 1, (db, id: number) =>
      db
        .selectFrom('transactions')
        .select(['user_id', 'amount', 'create_date'])
        .where('id', '=', id),
    ),
    seen: compiledOnce(db, 2, (db, partner: string, reversalId: string) =>
      db
        .selectFrom('reversals')
        .select('amount')
        .where('partner', '=', partner)
        .where('reversal_id', '=', reversalId),
    ),
    keep: compiledOnce(
      db,
      9,
      (
        db,
        partner: string,
        reversalId: string,
        txId: string,
        userId: number,
        type: number,
        asked: number,
        amount: number,
        owed: number,
        at: number,
      ) =>
        db
          .insertInto('reversals')
          .values({
            partner,
            reversal_id: reversalId,
            tx_id: txId,
            user_id: userId,
            type,
            asked,
            amount,
            owed,
            create_date: at,
          })
          // Only a reversal of a refused credit, which no row holds, can meet its repeat here;
          // both take nothing.
          .onConflict((conflict) => conflict.columns(['partner', 'reversal_id']).doNothing()),
    ),
    takeFromCredit: compiledOnce(db, 3, (db, partner: string, txId: string, amount: number) =>
      db
        .updateTable('postbacks')
        .set((eb) => ({ reversed: eb('reversed', '+', amount) }))
        .where('partner', '=', partner)
        .where('tx_id', '=', txId),
    ),
    // Two instances refusing the same retry at once record it once.
    refuse: compiledOnce(
      db,
      7,
      (
        db,
        partner: string,
        reversalId: string,
        txId: string,
        userId: number,
        asked: number,
        reason: RefusalReason,
        at: number,
      ) =>
        db
          .insertInto('refused_reversals')
          .values({
            partner,
            reversal_id: reversalId,
            tx_id: txId,
            user_id: userId,
            asked,
            reason,
            create_date: at,
          })
          .onConflict((conflict) => conflict.columns(['partner', 'reversal_id']).doNothing())
          .returning('reversal_id'),
    ),
    forgetRefusal: compiledOnce(db, 2, (db, partner: string, reversalId: string) =>
      db
        .deleteFrom('refused_reversals')
        .where('partner', '=', partner)
        .where('reversal_id', '=', reversalId),
    ),
    owedBy: compiledOnce(db, 1, (db, userId: number) =>
      db
        .selectFrom('reversals')
        .select(['partner', 'reversal_id', 'type', 'owed'])
        .where('user_id', '=', userId)
        .where(OWED)
        .orderBy('create_date')
        .orderBy('partner')
        .orderBy('reversal_id'),
    ),
    repaid: compiledOnce(db, 3, (db, partner: string, reversalId: string, coins: number) =>
      db
        .updateTable('reversals')
        .set((eb) => ({ owed: eb('owed', '-', coins) }))
        .where('partner', '=', partner)
        .where('reversal_id', '=', reversalId),
    ),
    owedTotal: compiledOnce(db, 0, (db) =>
      db
        .selectFrom('reversals')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('owed'), eb.lit(0)).as('owed'))
        .where(OWED),
    ),
  };
}

/**
 * Partner reversals: coins a partner takes back of a credit it made. A reversal takes at
 * most what is left of its credit; what the balance cannot give now is owed and taken from
 * the user's next partner credits. Every step is a record of its own, in one transaction with
 * the balance, so a balance stays the sum of its records and within 0 … 2^31−1.
 */
export class PartnerReversals {
  private readonly q;

  constructor(
    private readonly storage: Storage,
    private readonly ledger: Ledger,
    private readonly tournaments: Tournaments,
  ) {
    this.q = queries(storage);
  }

  async reverse(reversal: Reversal, now: number): Promise<ReversalOutcome> {
    const { partner, userId, txId, reversalId, type } = reversal;
    try {
      return await this.storage.transaction(async (trx): Promise<ReversalOutcome> => {
        const [user] = (await this.q.userExists(trx, userId)).rows;
        if (user === undefined) return { kind: 'unknown-user' };
        const credit = await this.creditOf(trx, reversal);
        // Read once the credit is held: a repeat sent to another instance at the same time
        // has committed by now, or waits behind this one.
        const [seen] = (await this.q.seen(trx, partner, reversalId)).rows;
        if (seen !== undefined) return { kind: 'duplicate' };
        await this.q.forgetRefusal(trx, partner, reversalId);
        const amount = Math.min(reversal.amount, credit.left);
        if (amount <= 0) {
          await this.keep(trx, reversal, 0, 0, now);
          return { kind: 'nothing-left' };
        }
        const { change, owed } = await this.ledger.takeBack(
          trx,
          userId,
          type,
          amount,
          reversalId,
          credit.at,
          now,
        );
        await this.tournaments.lowerScore(trx, userId, amount, credit.at);
        await this.keep(trx, reversal, amount, owed, now);
        await this.q.takeFromCredit(trx, partner, txId, amount);
        return { kind: 'reversed', changes: change === null ? [] : [change], amount, owed };
      });
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      // Recorded after the rollback, on its own: nothing of the reversal moved.
      const [first] = (
        await this.q.refuse(
          this.storage.db,
          partner,
          reversalId,
          txId,
          userId,
          reversal.amount,
          error.reason,
          now,
        )
      ).rows;
      return { kind: 'refused', reason: error.reason, firstTime: first !== undefined };
    }
  }

  /**
   * The credit a reversal names, held for the rest of the transaction: what is left of it
   * and when it was made. Throws the refusal when it is unknown or another user's.
   */
  private async creditOf(trx: Tx, reversal: Reversal): Promise<{ left: number; at: number }> {
    const [credit] = (await this.q.holdCredit(trx, reversal.partner, reversal.txId)).rows;
    if (credit !== undefined) {
      const [record] = (await this.q.record(trx, credit.transaction_id)).rows;
      if (record.user_id !== reversal.userId) throw new Refusal('other-user');
      return { left: record.amount - credit.reversed, at: record.create_date };
    }
    // A credit refused for good moved no coins: its reversal has nothing to take, and is
    // answered so that the partner stops sending it.
    const [refused] = (await this.q.refusedCredit(trx, reversal.partner, reversal.txId)).rows;
    if (refused === undefined) throw new Refusal('unknown-transaction');
    if (refused.user_id !== reversal.userId) throw new Refusal('other-user');
    return { left: 0, at: 0 };
  }

  private keep(trx: Tx, reversal: Reversal, amount: number, owed: number, now: number) {
    const { partner, reversalId, txId, userId, type } = reversal;
    return this.q.keep(
      trx,
      partner,
      reversalId,
      txId,
      userId,
      type,
      reversal.amount,
      amount,
      owed,
      now,
    );
  }

  /**
   * Takes what the user owes out of a credit of `coins` just made in `trx`, oldest reversal
   * first, one record per reversal paid (of its type, under its id).
   */
  async collectOwed(trx: Tx, userId: number, coins: number, now: number): Promise<BalanceChange[]> {
    const { rows } = await this.q.owedBy(trx, userId);
    const changes: BalanceChange[] = [];
    let left = coins;
    for (const owed of rows) {
      if (left === 0) break;
      const take = Math.min(left, owed.owed);
      changes.push(await this.ledger.apply(trx, userId, owed.type, -take, owed.reversal_id, now));
      await this.q.repaid(trx, owed.partner, owed.reversal_id, take);
      left -= take;
    }
    return changes;
  }

  /** Coins owed by all users together, for the metrics. */
  async owedTotal(): Promise<number> {
    const [row] = (await this.q.owedTotal(this.storage.db)).rows;
    return Number(row?.owed ?? 0);
  }
}
