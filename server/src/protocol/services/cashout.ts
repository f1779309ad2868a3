// The "cashout" microservice: a cash-out request takes its coins at once and waits for payout.
import { calls } from '../../../../protocol/calls.js';
import { Status } from '../../../../protocol/status.js';
import { CURRENCY_GLIMS } from '../../../../protocol/transactions.js';
import type { Core } from '../../core.js';
import { CashoutRefused } from '../../domain/cashout.js';
import { answer, type MethodEntry } from '../answer.js';
import { RpcError } from '../rpc.js';

export function cashoutMethods(core: Core): MethodEntry[] {
  return [
    answer(calls.makeCashout, {
      async run(params, context) {
        try {
          // Absent params are passed on as 0, '' or false, so make gets a value for each field and
          // does the judging itself.
          const result = await core.cashouts.make(
            context.userId,
            {
              method: params.method ?? 0,
              email: params.email ?? '',
              donate: params.donate ?? false,
              donateMethod: params.donateMethod ?? 0,
            },
            context.now,
            context.requestId,
          );
          // Reached only once make has resolved, so a refused cash-out announces no balance
          // change.
          core.announce([result.change]);
          return {
            ticketStatus: result.ticketStatus,
            balanceGlims: result.balanceGlims,
            isFirst: result.isFirst,
            currency: CURRENCY_GLIMS,
          };
        } catch (error) {
          // The caller sees a refusal's own text under its own status. Any other error is rethrown
          // as it is, and failedWith answers one that is no RpcError with the general internal
          // error.
          if (error instanceof CashoutRefused) throw new RpcError(Status.refused, error.message);
          throw error;
        }
      },
    }),
  ];
}
