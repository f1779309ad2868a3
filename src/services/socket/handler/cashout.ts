// Reply handlers of the "cashout" microservice.
import type { CashOutResponse } from '../../../generated/cashout_pb.js';
import { logger } from '../../../logger.js';
import { AppsflyerHelper, logEvent } from '../../analytics/appsflyer.js';
import { getBalance } from '../api/balance.js';

export const CASHOUT_EVENT = 'cashout';

/**
 * The backend has taken the coins by now, so nothing here may turn the cash-out into a failure:
 * without the attribution SDK the event is skipped, and the balance refresh is not waited for.
 */
export function handleCashout(_response: CashOutResponse): void {
  if (AppsflyerHelper.instance.hasSdk) {
    logEvent(CASHOUT_EVENT, { [CASHOUT_EVENT]: 'true' });
  } else {
    logger.error('Cashout event skipped: the AppsFlyer SDK is not created yet');
  }
  getBalance().catch((error: unknown) =>
    logger.error('The balance after the cashout was not received', error),
  );
}
