import { create, toJson } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { BalanceGetForShortPollingResponseSchema } from '../../src/generated/balance_pb.js';
import { balancePollJson, type BalancePoll } from '../src/protocol/balance-poll.js';

/** What the protobuf runtime writes for the same poll: the reference the direct writer meets. */
function viaRuntime(poll: BalancePoll): string {
  const message = create(BalanceGetForShortPollingResponseSchema, {
    balances: [
      {
        id: poll.userId,
        userId: poll.userId,
        currency: poll.currency,
        amount: poll.balance,
        active: true,
      },
    ],
    earned: {
      earnedDay: poll.earned.day,
      earnedMonth: poll.earned.month,
      earnedYear: BigInt(poll.earned.year),
      earnedTotal: BigInt(poll.earned.total),
    },
    achievement: BigInt(poll.achievement),
    hasHiddenTransaction: false,
  });
  return JSON.stringify(toJson(BalanceGetForShortPollingResponseSchema, message));
}

const zero = { day: 0, month: 0, year: 0, total: 0 };

describe('the balance poll reply', () => {
  it.each<[string, BalancePoll]>([
    ['a new user', { userId: 1, currency: 1, balance: 0, earned: zero, achievement: 0 }],
    [
      'a user with earnings and a milestone to announce',
      {
        userId: 42,
        currency: 1,
        balance: 1250,
        earned: { day: 30, month: 400, year: 1900, total: 5000 },
        achievement: 5000,
      },
    ],
    [
      'totals past 32 bits',
      {
        userId: 2_147_483_647,
        currency: 1,
        balance: 2_147_483_647,
        earned: { day: 2_147_483_647, month: 2_147_483_647, year: 2 ** 40, total: 2 ** 53 - 1 },
        achievement: 1_000_000,
      },
    ],
  ])('is what the protobuf runtime writes, character for character: %s', (_, poll) => {
    expect(balancePollJson(poll).text).toBe(viaRuntime(poll));
  });
});

describe('the balance poll reply of a user polling again', () => {
  const first: BalancePoll = {
    userId: 77,
    currency: 1,
    balance: 10,
    earned: { day: 1, month: 2, year: 3, total: 4 },
    achievement: 0,
  };
  it('is the text written last time while nothing moved, and is written anew when any value did', () => {
    const json = balancePollJson(first);
    expect(balancePollJson({ ...first, earned: { ...first.earned } })).toBe(json);
    const moved: BalancePoll[] = [
      { ...first, balance: 11 },
      { ...first, currency: 2 },
      { ...first, achievement: 5000 },
      { ...first, earned: { ...first.earned, day: 0 } },
      { ...first, earned: { ...first.earned, month: 0 } },
      { ...first, earned: { ...first.earned, year: 0 } },
      { ...first, earned: { ...first.earned, total: 5 } },
      // Back to the first values after another reply.
      first,
      { ...first, userId: 78 },
    ];
    for (const poll of moved) expect(balancePollJson(poll).text).toBe(viaRuntime(poll));
  });
});
