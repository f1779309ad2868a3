// The "cashout" microservice: sends the cash-out request the screens filled in.
import { create } from '@bufbuild/protobuf';
import { calls } from '../../../../protocol/calls.js';
import { CashOutMakeSchema, type CashOutResponse } from '../../../generated/cashout_pb.js';
import { balanceController } from '../../../state/balance_controller.js';
import { userController } from '../../../state/user_controller.js';
import { callBackend } from '../call.js';
import { handleCashout } from '../handler/cashout.js';
import { DonateMethod } from './cashout_codes.js';

/**
 * A fresh copy of the pending request with every field the backend reads set explicitly, so
 * each key is on the wire even at its default value. The charity travels only with a donation.
 */
export function cashoutRequest() {
  const pending = balanceController().cashout.value;
  const donate = pending.donate ?? false;
  return create(CashOutMakeSchema, {
    accessToken: userController().accessToken.value,
    method: pending.method ?? 0,
    email: pending.email ?? '',
    donate,
    donateMethod: donate ? (pending.donateMethod ?? 0) : DonateMethod.DONATE_NOT.code,
  });
}

/** Sends the pending request as it stands now; resolves after `handleCashout` has run. */
export function makeCashout(): Promise<CashOutResponse> {
  return callBackend({ ...calls.makeCashout, request: cashoutRequest(), handler: handleCashout });
}
