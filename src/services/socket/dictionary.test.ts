import { describe, expect, it } from 'vitest';
import { PARTNERS } from '../../../protocol/partners.js';
import { TransactionType } from '../../../protocol/transactions.js';
import { BalanceDictionary, TransactionNameMapper } from './dictionary.js';

describe('BalanceDictionary.toName', () => {
  // A few rows written out, each showing something the table must keep: a misspelling users
  // have always seen, an internal constant name, codes that share a row, a partner's names.
  it.each([
    [4, 'Platinum Offers', 'More Games'],
    [6, 'Fun Survey', 'Quick Coins'],
    [8, 'Bronze Offers', 'Extra Coins'],
    [12, 'REDUCE_PER_REVU_VIA_OFFER_REVERTED', 'Extra Coins'],
    [14, 'Achivement Bonus', ''],
    [25, 'Tournament Win', 'Coins Tournament'],
    [32, 'Added by admin', ''],
    [33, 'Double Glism Bonus', ''],
    [42, 'Top games', 'Per minute Games'],
  ])('type %i is "%s" / "%s"', (code, displayName, groupLabel) => {
    const names = new BalanceDictionary().toName(code);
    expect(names).toBeInstanceOf(TransactionNameMapper);
    expect({ displayName: names.displayName, groupLabel: names.groupLabel }).toEqual({
      displayName,
      groupLabel,
    });
  });

  it.each([0, 28, 29, 30, 36, 41, 43, 1000, -1, -11, 2.5, Number.NaN])(
    'type %d has two empty names',
    (code) => {
      const names = new BalanceDictionary().toName(code);
      expect([names.displayName, names.groupLabel]).toEqual(['', '']);
    },
  );

  // None of these is shown blank on purpose; a type added to either table without a name
  // here would be a row with nothing in it.
  const BLANK_ON_PURPOSE: readonly number[] = [];

  it.each([
    ...Object.entries(TransactionType),
    ...Object.entries(PARTNERS).map(([partner, wall]) => [partner, wall.type] as const),
  ])('names the type of %s (%i)', (_, code) => {
    const { displayName } = new BalanceDictionary().toName(code);
    expect(displayName === '').toBe(BLANK_ON_PURPOSE.includes(code));
  });

  it('hands out a new pair on every call', () => {
    const dictionary = new BalanceDictionary();
    expect(dictionary.toName(9)).not.toBe(dictionary.toName(9));
  });
});
