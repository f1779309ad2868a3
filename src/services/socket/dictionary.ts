// The one table of transaction type codes and the names the history shows for them. A partner
// wall's type and names are those of the shared partner table.
import { PARTNERS } from '../../../protocol/partners.js';

/** The two names of one transaction type; either may be empty. */
export class TransactionNameMapper {
  constructor(
    readonly displayName: string,
    readonly groupLabel: string,
  ) {}
}

type Row = readonly [codes: readonly number[], displayName: string, groupLabel: string];

const EXTRA = 'Extra Coins';
const QUICK = 'Quick Coins';

// Some names are internal constant names and some are misspelled: they are what users have
// always seen, so they stay exactly as written.
const ROWS: readonly Row[] = [
  ...Object.values(PARTNERS).map((wall): Row => [[wall.type], wall.displayName, wall.groupLabel]),
  [[1], 'ADD_PER_AD', ''],
  // Named like the Pollfish credits (5).
  [[6], 'Fun Survey', QUICK],
  [[7, 8], 'Bronze Offers', EXTRA],
  [[11], 'Cashout', ''],
  [[12], 'REDUCE_PER_REVU_VIA_OFFER_REVERTED', EXTRA],
  [[13], 'REDUCE_PER_REVU_VIA_CUSTOMER_REVERTED', EXTRA],
  [[14], 'Achivement Bonus', ''],
  [[15], 'BALANCE_TYPE_SPIN_THE_WHEEL', ''],
  [[16], 'Purple Offers', EXTRA],
  [[17], 'Silver Offers', EXTRA],
  [[18], 'BALANCE_TYPE_REDUCE_PER_AYE', EXTRA],
  [[20], 'Easy Survey Partial', QUICK],
  [[21], 'WITHDRAWAL_DECLINED', ''],
  [[22], 'Referral credit', ''],
  [[23], 'Complete Profile', ''],
  [[24, 25], 'Tournament Win', 'Coins Tournament'],
  [[26], 'New Game Bonus', 'Adjoe Bonus'],
  [[27], 'PER_TEST_OFFERWALL', ''],
  [[31, 32], 'Added by admin', ''],
  [[33], 'Double Glism Bonus', ''],
  [[34], 'Bonus Release', ''],
  [[35], 'ADD_RANK_REWARD_PER_INBRAIN', EXTRA],
];

export class BalanceDictionary {
  /** A fresh pair for `code`; a code the table does not know gets two empty names. */
  toName(code: number): TransactionNameMapper {
    for (const [codes, displayName, groupLabel] of ROWS) {
      if (codes.includes(code)) return new TransactionNameMapper(displayName, groupLabel);
    }
    return new TransactionNameMapper('', '');
  }
}
