import type { Earned } from '../domain/ledger.js';
import { JsonText } from './envelope.js';

export interface BalancePoll {
  userId: number;
  currency: number;
  balance: number;
  earned: Earned;
  achievement: number;
}

interface Written extends BalancePoll {
  json: JsonText;
}

/** Enough for every user polling one instance at a busy time; the oldest written goes first. */
const USERS_KEPT = 10_000;
const written = new Map<number, Written>();

function sameValues(a: BalancePoll, b: BalancePoll): boolean {
  return (
    a.currency === b.currency &&
    a.balance === b.balance &&
    a.achievement === b.achievement &&
    a.earned.day === b.earned.day &&
    a.earned.month === b.earned.month &&
    a.earned.year === b.earned.year &&
    a.earned.total === b.earned.total
  );
}

/**
 * The proto3 JSON of a BalanceGetForShortPollingResponse, written directly as text. Phones
 * poll for their balance more than they make every other call together, and building the
 * message (or even an object) only to write it out again costs more than the rest of the
 * call. The fields and their order are the ones the protobuf runtime writes for the same
 * message, which a test holds it to; every value is an integer, which JSON writes as
 * `String()` does. The text is joined in one piece rather than added up: see `replyFrame`.
 *
 * A user's balance and earnings seldom move between two polls, so the text last written for
 * each user is kept and handed out again, the same object, while every value it was written
 * from is the same: the text is made of those values alone, so it can never be out of date,
 * and a reply that repeats it can tell so at a glance.
 */
export function balancePollJson(poll: BalancePoll): JsonText {
  const last = written.get(poll.userId);
  if (last !== undefined && sameValues(last, poll)) return last.json;
  const json = writePoll(poll);
  if (last === undefined && written.size >= USERS_KEPT) {
    written.delete(written.keys().next().value!);
  }
  written.set(poll.userId, { ...poll, earned: { ...poll.earned }, json });
  return json;
}

function writePoll(poll: BalancePoll): JsonText {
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
