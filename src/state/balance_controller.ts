import { create } from '@bufbuild/protobuf';
import {
  BalanceGetForShortPollingResponseSchema,
  UserBalanceDtoSchema,
} from '../generated/balance_pb.js';
import { CashOutMakeSchema } from '../generated/cashout_pb.js';
import { Observable } from './observable.js';
import { put } from './registry.js';

export class BalanceController {
  readonly balanceResponse = Observable.message(
    BalanceGetForShortPollingResponseSchema,
    create(BalanceGetForShortPollingResponseSchema),
  );
  readonly balance = Observable.message(UserBalanceDtoSchema, create(UserBalanceDtoSchema));
  /** The cash-out request being filled in across the cash-out screens; edited through `update`. */
  readonly cashout = Observable.message(CashOutMakeSchema, create(CashOutMakeSchema));
}

export function balanceController(): BalanceController {
  return put(BalanceController, () => new BalanceController());
}
