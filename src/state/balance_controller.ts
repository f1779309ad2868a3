import { create } from '@bufbuild/protobuf';
import {
  BalanceGetForShortPollingResponseSchema,
  UserBalanceDtoSchema,
} from '../generated/balance_pb.js';
import { CashOutMakeSchema } from '../generated/cashout_pb.js';
import { Observable } from './observable.js';
import { put } from './registry.js';

/** A balance the backend told this device, and when (milliseconds since 1970, device time). */
export interface ConfirmedBalance {
  readonly amount: number;
  readonly at: number;
}

export class BalanceController {
  readonly balanceResponse = Observable.message(
    BalanceGetForShortPollingResponseSchema,
    create(BalanceGetForShortPollingResponseSchema),
  );
  readonly balance = Observable.message(UserBalanceDtoSchema, create(UserBalanceDtoSchema));
  /**
   * The last balance the backend confirmed to this device, kept from earlier runs: what the
   * screens show, marked as not yet confirmed, until this run's first answer fills `balance`.
   */
  readonly lastConfirmed = new Observable<ConfirmedBalance | undefined>(undefined);
  /** The cash-out request being filled in across the cash-out screens; edited through `update`. */
  readonly cashout = Observable.message(CashOutMakeSchema, create(CashOutMakeSchema));
}

export function balanceController(): BalanceController {
  return put(BalanceController, () => new BalanceController());
}
