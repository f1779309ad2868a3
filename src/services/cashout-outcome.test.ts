// How the app decides, from what the backend holds after a cash-out's answer was lost, whether
// that cash-out was made.
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { BalanceGetDtoSchema } from '../generated/balance_pb.js';
import { wasMade } from './cashout_outcome.js';

const history = (...records: { type: number; amount: number }[]) =>
  create(BalanceGetDtoSchema, { data: records });

describe('wasMade', () => {
  it.each([
    [
      'balance gone, history holds the cash-out',
      2500,
      0,
      history({ type: 11, amount: -2500 }),
      true,
    ],
    ['balance gone, history not read', 2500, 0, undefined, true],
    [
      'a credit came in just before: the cash-out took more',
      2500,
      0,
      history({ type: 11, amount: -2600 }),
      true,
    ],
    ['balance unchanged', 2500, 2500, history({ type: 3, amount: 2500 }), false],
    ['balance grew', 2500, 2700, undefined, false],
    [
      'balance went down, but the newest cash-out is an older, smaller one',
      2500,
      1300,
      history({ type: 32, amount: -1200 }, { type: 11, amount: -900 }),
      false,
    ],
    [
      'balance went down without any cash-out record',
      2500,
      1300,
      history({ type: 32, amount: -1200 }),
      false,
    ],
    ['no balance known before', undefined, 0, history({ type: 11, amount: -2500 }), false],
    ['no balance in the answer', 2500, undefined, undefined, false],
  ])('%s', (_case, before, after, records, made) => {
    expect(wasMade(before, after, records)).toBe(made);
  });
});
