import type { Db } from '../db/database.js';
import { BalanceLimitError, type BalanceChange, type Ledger } from './ledger.js';
import { PARTNER_TYPES, type Partner } from './partners.js';
import type { Tournaments } from './tournaments.js';

export type CreditOutcome =
  | { kind: 'credited'; change: BalanceChange }
  | { kind: 'duplicate' }
  | { kind: 'unknown-user' }
  | { kind: 'balance-limit'; firstTime: boolean };

/** Partner credits: the record, the balance, the tournament score and the tx_id in one go. */
export class PartnerCredits {
  private readonly seen;
  private readonly remember;
  private readonly userExists;
  private readonly refused;
  private readonly refuse;

  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
    private readonly tournaments: Tournaments,
  ) {
    this.seen = db.prepare<[string, string], { transaction_id: number }>(
      'SELECT transaction_id FROM postbacks WHERE partner = ? AND tx_id = ?',
    );
    this.remember = db.prepare<[string, string, number]>(
      'INSERT INTO postbacks (partner, tx_id, transaction_id) VALUES (?, ?, ?)',
    );
    this.userExists = db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ?');
    this.refused = db.prepare<[string, string], { reason: string }>(
      'SELECT reason FROM refused_postbacks WHERE partner = ? AND tx_id = ?',
    );
    this.refuse = db.prepare<[string, string, number, number, string, number]>(
      `INSERT INTO refused_postbacks (partner, tx_id, user_id, amount, reason, create_date)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
  }

  credit(
    partner: Partner,
    userId: number,
    amount: number,
    txId: string,
    now: number,
  ): CreditOutcome {
    return this.db
      .transaction((): CreditOutcome => {
        if (this.userExists.get(userId) === undefined) return { kind: 'unknown-user' };
        // A partner repeats a postback when it missed our answer; the first one counts.
        if (this.seen.get(partner, txId) !== undefined) return { kind: 'duplicate' };
        // A refusal stands: the retry of a refused credit is refused again, even if the
        // balance could take it by now, so the partner and we agree on what happened.
        if (this.refused.get(partner, txId) !== undefined) {
          return { kind: 'balance-limit', firstTime: false };
        }
        let change: BalanceChange;
        try {
          change = this.ledger.apply(userId, PARTNER_TYPES[partner], amount, txId, now);
        } catch (error) {
          if (!(error instanceof BalanceLimitError)) throw error;
          this.refuse.run(partner, txId, userId, amount, 'balance-limit', now);
          return { kind: 'balance-limit', firstTime: true };
        }
        this.remember.run(partner, txId, change.recordId);
        this.tournaments.addScore(userId, amount, now);
        return { kind: 'credited', change };
      })
      .immediate();
  }
}
