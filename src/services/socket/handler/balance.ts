// Reply and push handlers of the "balance" microservice: they apply what the backend said of
// the balance to the shared controllers.
import { create } from '@bufbuild/protobuf';
import {
  BalanceGetForShortPollingEarnedSchema,
  UserBalanceDtoSchema,
  type BalanceGetDto,
  type BalanceGetForShortPollingResponse,
} from '../../../generated/balance_pb.js';
import { logger } from '../../../logger.js';
import { balanceController } from '../../../state/balance_controller.js';
import { onRegistryReset } from '../../../state/registry.js';
import { AppsflyerHelper, logEvent } from '../../analytics/appsflyer.js';
import { postEvent } from '../../push/pushwoosh.js';
import { rememberBalance } from '../../db/boxes.js';
import { showEarnedBottomSheet } from '../../ui_hooks.js';
import type { SocketNotification } from '../../../../protocol/notification_socket.js';
import { isDebitType } from '../../../../protocol/transactions.js';

/** Milestone values and their labels; the event name is the label followed by "Glims". */
export const MILESTONES: ReadonlyMap<number, string> = new Map([
  [10000, '10k'],
  [50000, '50k'],
  [100000, '100k'],
  [250000, '250k'],
  [500000, '500k'],
  [1000000, '1M'],
]);

/** Transaction types that are no earning to celebrate: cash-outs, bonuses, tournament wins. */
export const SILENT_NOTIFICATION_TYPES: ReadonlySet<number> = new Set([11, 14, 24, 25]);

export const EARNED_EVENT = 'MPEarned Glims';
const EARNED_ATTRIBUTE = 'MPEarnedGlims';

/**
 * Reports a milestone to the attribution and push partners. A value outside the table has no
 * event name, and without the attribution SDK the event is skipped: in neither case may the
 * balance update that carried it be lost.
 */
export function sendMilestoneEvents(achievement: number): void {
  const label = MILESTONES.get(achievement);
  if (label === undefined) {
    logger.info(`No milestone event for achievement ${achievement}`);
    return;
  }
  const name = `${label}Glims`;
  if (!AppsflyerHelper.instance.hasSdk) {
    logger.error(`Milestone ${name} skipped: the AppsFlyer SDK is not created yet`);
    return;
  }
  logEvent(name, { [name]: 'true' });
  postEvent(name, { [name]: 'true' });
}

export function handleBalance(response: BalanceGetForShortPollingResponse): void {
  const first = response.balances[0];
  if (!first) return;
  const controller = balanceController();
  const received = first.amount ?? 0;
  const stored = controller.balance.value.amount;
  if (stored !== undefined && received > stored) {
    postEvent(EARNED_EVENT, { [EARNED_ATTRIBUTE]: received - stored });
  }
  const achievement = Number(response.achievement ?? 0n);
  if (achievement !== 0) sendMilestoneEvents(achievement);
  controller.balance.value = first;
  controller.balanceResponse.value = response;
  if (first.amount !== undefined) rememberBalance(first.amount);
}

/** A history page changes no shared state: the list that asked for it keeps its records. */
export function handleHistory(_response: BalanceGetDto): void {}

type NotificationListener = (notification: SocketNotification) => void;
const notificationListeners = new Set<NotificationListener>();
onRegistryReset(() => notificationListeners.clear());

/**
 * Tells `listener` of every balance notification once it has been applied (a cash-out waiting
 * for its outcome learns of its own record this way). Returns the unsubscribe.
 */
export function onBalanceNotification(listener: NotificationListener): () => void {
  notificationListeners.add(listener);
  return () => {
    notificationListeners.delete(listener);
  };
}

export function handleBalanceNotification(notification: SocketNotification): void {
  applyBalanceNotification(notification);
  for (const listener of [...notificationListeners]) {
    try {
      listener(notification);
    } catch (error) {
      logger.error('A balance notification listener failed', error);
    }
  }
}

function applyBalanceNotification(notification: SocketNotification): void {
  const data = notification.data;
  logger.debug('Balance notification', notification.toMap());
  postEvent(EARNED_EVENT, { [EARNED_ATTRIBUTE]: data.amount });
  if (data.achievement !== null && data.achievement !== 0) sendMilestoneEvents(data.achievement);
  const controller = balanceController();
  controller.balance.value = create(UserBalanceDtoSchema, { amount: Math.trunc(data.balance) });
  rememberBalance(Math.trunc(data.balance));
  controller.balanceResponse.update((response) => {
    response.earned = create(BalanceGetForShortPollingEarnedSchema, {
      earnedDay: Math.trunc(data.earnedDay),
      earnedMonth: Math.trunc(data.earnedMonth),
      earnedTotal: BigInt(Math.trunc(data.earnedTotal)),
    });
  });
  // Coins taken away (a debit type, or any change that lowered the balance) were not earned.
  const earned = !isDebitType(data.type) && data.amount >= 0;
  if (earned && !SILENT_NOTIFICATION_TYPES.has(data.type)) {
    showEarnedBottomSheet(Math.trunc(data.amount));
  }
}
