import type { JsonObject } from '@bufbuild/protobuf';
import type { Earned } from '../domain/ledger.js';

export interface BalancePoll {
  userId: number;
  currency: number;
  balance: number;
  earned: Earned;
  achievement: number;
}

/**
 * The proto3 JSON of a BalanceGetForShortPollingResponse, written directly. Phones poll for
 * their balance more than they make every other call together, and building the message only
 * to convert it to JSON again costs more than the rest of the call. The fields and their order
 * are the ones the protobuf runtime writes for the same message, which a test holds it to.
 */
export function balancePollJson(poll: BalancePoll): JsonObject {
  return {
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
      // 64-bit integers are strings in proto3 JSON.
      earnedYear: String(poll.earned.year),
      earnedTotal: String(poll.earned.total),
    },
    achievement: String(poll.achievement),
    hasHiddenTransaction: false,
  };
}
