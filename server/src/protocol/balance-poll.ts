import type { Earned } from '../domain/ledger.js';
import { JsonText } from './envelope.js';

export interface BalancePoll {
  userId: number;
  currency: number;
  balance: number;
  earned: Earned;
  achievement: number;
}

/**
 * The proto3 JSON of a BalanceGetForShortPollingResponse, written directly as text. Phones
 * poll for their balance more than they make every other call together, and building the
 * message (or even an object) only to write it out again costs more than the rest of the
 * call. The fields and their order are the ones the protobuf runtime writes for the same
 * message, which a test holds it to; every value is an integer, which JSON writes as
 * `String()` does. The text is joined in one piece rather than added up: see `replyFrame`.
 */
export function balancePollJson(poll: BalancePoll): JsonText {
  const { userId, earned } = poll;
  return new JsonText(
    [
      '{"balances":[{"id":',
      userId,
      ',"userId":',
      userId,
      ',"currency":',
      poll.currency,
      ',"amount":',
      poll.balance,
      ',"active":true}],"earned":{"earnedDay":',
      earned.day,
      ',"earnedMonth":',
      earned.month,
      // 64-bit integers are strings in proto3 JSON.
      ',"earnedYear":"',
      earned.year,
      '","earnedTotal":"',
      earned.total,
      '"},"achievement":"',
      poll.achievement,
      '","hasHiddenTransaction":false}',
    ].join(''),
  );
}
