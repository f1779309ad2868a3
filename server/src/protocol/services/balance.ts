// The "balance" microservice: the balance with the running earnings, and the history pages.
import { calls } from '../../../../protocol/calls.js';
import { Status } from '../../../../protocol/status.js';
import { CURRENCY_GLIMS } from '../../../../protocol/transactions.js';
import type { Core } from '../../core.js';
import { earnedOf, unclaimedMilestone } from '../../domain/ledger.js';
import type { UserRow } from '../../domain/users.js';
import { answer, answerJson, type MethodEntry } from '../answer.js';
import { balancePollJson } from '../balance-poll.js';
import { RpcError } from '../rpc.js';
import { int32, signedIn } from './checks.js';

export const MAX_PAGE_SIZE = 50;

/** The balance with the running earnings, all read from the user's row. */
function pollReply(user: UserRow, now: number, achievement: number) {
  const earned = earnedOf(user, now);
  return balancePollJson({
    userId: user.id,
    currency: CURRENCY_GLIMS,
    balance: user.balance,
    earned: {
      day: int32(earned.day),
      month: int32(earned.month),
      year: earned.year,
      total: earned.total,
    },
    achievement,
  });
}

export function balanceMethods(core: Core): MethodEntry[] {
  return [
    answerJson(calls.getBalance, {
      // Not async: a plain poll, with nothing to announce, is answered from the row read when
      // the token was checked without waiting on anything more.
      run(_params, context) {
        const user = signedIn(context);
        if (unclaimedMilestone(user) === 0) return pollReply(user, context.now, 0);
        return core.ledger
          .claimMilestone(user)
          .then((achievement) => pollReply(user, context.now, achievement));
      },
    }),

    answer(calls.getHistory, {
      async run(params, context) {
        const page = params.pageNumber ?? 1;
        if (page < 1) throw new RpcError(Status.badRequest, '"pageNumber" starts at 1');
        const asked = params.amountPerPage ?? MAX_PAGE_SIZE;
        if (asked < 1) throw new RpcError(Status.badRequest, '"amountPerPage" must be at least 1');
        const perPage = Math.min(asked, MAX_PAGE_SIZE);
        const { totalCount, rows } = await core.ledger.history(context.userId, {
          page,
          perPage,
          type: params.type,
          timeFrom: params.timeFrom === undefined ? undefined : Number(params.timeFrom),
          timeTo: params.timeTo === undefined ? undefined : Number(params.timeTo),
        });
        return {
          totalCount,
          pageNumber: page,
          amountPerPage: perPage,
          data: rows.map((row) => ({
            id: row.id,
            type: row.type,
            userId: context.userId,
            txId: row.tx_id,
            currency: row.currency,
            // Debits are told apart by their type; the amount is always the coins moved.
            amount: Math.abs(row.amount),
            createDate: BigInt(row.create_date),
            updateDate: BigInt(row.update_date),
          })),
        };
      },
    }),
  ];
}
