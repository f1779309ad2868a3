// The "balance" microservice: the balance, the earned totals and the transaction history.
import { create } from '@bufbuild/protobuf';
import { calls } from '../../../../protocol/calls.js';
import {
  BalanceGetForShortPollingRequestSchema,
  RequestHistoryBalanceDtoSchema,
} from '../../../generated/balance_pb.js';
import { userController } from '../../../state/user_controller.js';
import { callBackend } from '../call.js';
import { handleBalance, handleHistory } from '../handler/balance.js';

export function getBalance() {
  const user = userController();
  return callBackend({
    ...calls.getBalance,
    request: create(BalanceGetForShortPollingRequestSchema, {
      accessToken: user.accessToken.value,
      userId: user.profile.value.id ?? 0,
    }),
    handler: handleBalance,
  });
}

/** Records per history page; a shorter page is the last one. */
export const HISTORY_PAGE_SIZE = 50;

/** One page of the user's transactions, pages numbered from 1, newest first. */
export function getHistory(pageNumber: number) {
  return callBackend({
    ...calls.getHistory,
    request: create(RequestHistoryBalanceDtoSchema, {
      pageNumber,
      amountPerPage: HISTORY_PAGE_SIZE,
      accessToken: userController().accessToken.value,
    }),
    handler: handleHistory,
  });
}
