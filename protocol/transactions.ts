// Transaction type codes that a rule on either side depends on. Every other code only needs a
// name in the history (the client's dictionary) and, for partner credits, the server's table of
// which partner books under which type.

export const TransactionType = {
  /** A user cashed out. */
  cashout: 11,
  /** A partner took back a credit: the advertiser reverted the offer. */
  offerReverted: 12,
  /** A partner took back a credit: a chargeback, the customer reverted it. */
  customerReverted: 13,
  /** A declined cash-out: its coins come back, but they were never earned. */
  withdrawalDeclined: 21,
  tournamentWin: 24,
  /** Console adjustments; coins an operator adds do not count as earned either. */
  adminCredit: 31,
  adminDebit: 32,
} as const;

export type TransactionType = (typeof TransactionType)[keyof typeof TransactionType];

/** The currency code of the coins, the only currency balances and records are kept in. */
export const CURRENCY_GLIMS = 1;

/**
 * The types that take coins away, the one list of them: the history shows these with "-" in
 * the debit colour, and their notifications never open the earned-coins popup. Besides the
 * cash-out and the operator's debit, the partner reversals: a partner took back coins it had
 * credited for an offer (12) or for a customer (13).
 */
export const DEBIT_TYPES: ReadonlySet<number> = new Set([
  TransactionType.cashout,
  TransactionType.offerReverted,
  TransactionType.customerReverted,
  TransactionType.adminDebit,
]);

export function isDebitType(type: number): boolean {
  return DEBIT_TYPES.has(type);
}
