import type { Storage } from '../db/storage.js';
import { BalanceLimitError, type BalanceChange, type Ledger } from './ledger.js';
import { PARTNER_TYPES, type Partner } from './partners.js';
import type { Tournaments } from './tournaments.js';

export type CreditOutcome =
  | { kind: 'credited'; change: BalanceChange }
  | { kind: 'duplicate' }
  | { kind: 'unknown-user' }
  | { kind: 'balance-limit' };

/** Thrown inside the credit's transaction to undo it: another instance took the tx_id first. */
class AlreadyCredited extends Error {}

/** Partner credits: the record, the balance, the tournament score and the tx_id in one go. */
export class PartnerCredits {
  constructor(
    private readonly storage: Storage,
    private readonly ledger: Ledger,
    private readonly tournaments: Tournaments,
  ) {}

  async credit(
    partner: Partner,
    userId: number,
    amount: number,
    txId: string,
    now: number,
  ): Promise<CreditOutcome> {
    try {
      return await this.storage.transaction(async (trx): Promise<CreditOutcome> => {
        const user = await trx
          .selectFrom('users')
          .select('id')
          .where('id', '=', userId)
          .executeTakeFirst();
        if (user === undefined) return { kind: 'unknown-user' };
        // A partner repeats a postback when it missed our answer; the first one counts.
        const seen = await trx
          .selectFrom('postbacks')
          .select('transaction_id')
          .where('partner', '=', partner)
          .where('tx_id', '=', txId)
          .executeTakeFirst();
        if (seen !== undefined) return { kind: 'duplicate' };
        let change: BalanceChange;
        try {
          change = await this.ledger.apply(trx, userId, PARTNER_TYPES[partner], amount, txId, now);
        } catch (error) {
          if (error instanceof BalanceLimitError) return { kind: 'balance-limit' };
          throw error;
        }
        // The unique key decides between two instances that both passed the check above:
        // the second one's insert waits for the first to commit, then inserts nothing.
        const claimed = await trx
          .insertInto('postbacks')
          .values({ partner, tx_id: txId, transaction_id: change.recordId })
          .onConflict((conflict) => conflict.columns(['partner', 'tx_id']).doNothing())
          .returning('tx_id')
          .executeTakeFirst();
        if (claimed === undefined) throw new AlreadyCredited();
        await this.tournaments.addScore(trx, userId, amount, now);
        return { kind: 'credited', change };
      });
    } catch (error) {
      if (error instanceof AlreadyCredited) return { kind: 'duplicate' };
      throw error;
    }
  }
}
