import { compiledOnce } from '../db/compiled.js';
import type { Storage } from '../db/storage.js';
import { BalanceLimitError, type BalanceChange, type Ledger } from './ledger.js';
import { PARTNERS, type Partner } from './partners.js';
import type { PartnerReversals } from './reversals.js';
import type { Tournaments } from './tournaments.js';

export type CreditOutcome =
  /** The credit's change, then one for each owed reversal it paid. */
  | { kind: 'credited'; changes: BalanceChange[] }
  | { kind: 'duplicate' }
  | { kind: 'unknown-user' }
  | { kind: 'balance-limit'; firstTime: boolean };

/** Thrown inside the credit's transaction to undo it: another instance took the tx_id first. */
class AlreadyCredited extends Error {}

/**
 * Partner credits: the record, the balance, the tournament score, the tx_id and the payment of
 * owed coins in one go.
 */
export class PartnerCredits {
  private readonly userExists;
  private readonly seen;
  private readonly claim;
  private readonly refused;
  private readonly refuse;

  constructor(
    private readonly storage: Storage,
    private readonly ledger: Ledger,
    private readonly tournaments: Tournaments,
    private readonly reversals: PartnerReversals,
  ) {
    this.userExists = compiledOnce(storage.db, 1, (db, userId: number) =>
      db.selectFrom('users').select('id').where('id', '=', userId),
    );
    this.seen = compiledOnce(storage.db, 2, (db, partner: string, txId: string) =>
      db
        .selectFrom('postbacks')
        .select('transaction_id')
        .where('partner', '=', partner)
        .where('tx_id', '=', txId),
    );
    this.claim = compiledOnce(
      storage.db,
      3,
      (db, partner: string, txId: string, recordId: number) =>
        db
          .insertInto('postbacks')
          .values({ partner, tx_id: txId, transaction_id: recordId })
          .onConflict((conflict) => conflict.columns(['partner', 'tx_id']).doNothing())
          .returning('tx_id'),
    );
    this.refused = compiledOnce(storage.db, 2, (db, partner: string, txId: string) =>
      db
        .selectFrom('refused_postbacks')
        .select('reason')
        .where('partner', '=', partner)
        .where('tx_id', '=', txId),
    );
    // Two instances refusing the same retry at once record it once.
    this.refuse = compiledOnce(
      storage.db,
      5,
      (db, partner: string, txId: string, userId: number, amount: number, at: number) =>
        db
          .insertInto('refused_postbacks')
          .values({
            partner,
            tx_id: txId,
            user_id: userId,
            amount,
            reason: 'balance-limit',
            create_date: at,
          })
          .onConflict((conflict) => conflict.columns(['partner', 'tx_id']).doNothing())
          .returning('tx_id'),
    );
  }

  async credit(
    partner: Partner,
    userId: number,
    amount: number,
    txId: string,
    now: number,
  ): Promise<CreditOutcome> {
    try {
      return await this.storage.transaction(async (trx): Promise<CreditOutcome> => {
        const [user] = (await this.userExists(trx, userId)).rows;
        if (user === undefined) return { kind: 'unknown-user' };
        // A partner repeats a postback when it missed our answer; the first one counts.
        const [seen] = (await this.seen(trx, partner, txId)).rows;
        if (seen !== undefined) return { kind: 'duplicate' };
        // A refusal stands: the retry of a refused credit is refused again, even if the
        // balance could take it by now, so the partner and we agree on what happened.
        const [refused] = (await this.refused(trx, partner, txId)).rows;
        if (refused !== undefined) return { kind: 'balance-limit', firstTime: false };
        let change: BalanceChange;
        try {
          change = await this.ledger.apply(trx, userId, PARTNERS[partner].type, amount, txId, now);
        } catch (error) {
          if (!(error instanceof BalanceLimitError)) throw error;
          const [first] = (await this.refuse(trx, partner, txId, userId, amount, now)).rows;
          return { kind: 'balance-limit', firstTime: first !== undefined };
        }
        // The unique key decides between two instances that both passed the check above:
        // the second one's insert waits for the first to commit, then inserts nothing.
        const [claimed] = (await this.claim(trx, partner, txId, change.recordId)).rows;
        if (claimed === undefined) throw new AlreadyCredited();
        // Coins the user owes for reversals come out of the credit at once.
        const repaid = await this.reversals.collectOwed(trx, userId, amount, now);
        // Last, as it locks rows that other players' credits move too: they are held only
        // for the rest of this transaction.
        await this.tournaments.addScore(trx, userId, amount, now);
        return { kind: 'credited', changes: [change, ...repaid] };
      });
    } catch (error) {
      if (error instanceof AlreadyCredited) return { kind: 'duplicate' };
      throw error;
    }
  }
}
