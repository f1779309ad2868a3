// The named boxes of the app. Opening goes through the platform's box store, which hands back
// the same box for the same name, so every caller sees the others' writes at once.
import { platform } from '../../platform/index.js';
import type { StoreBox } from '../../platform/index.js';
import { logger } from '../../logger.js';
import { balanceController } from '../../state/balance_controller.js';

export type Box = StoreBox;

export const TUTORIAL_BOX = 'tutorial';
export const EVENTS_BOX = 'events';
export const POPUPS_BOX = 'popups';
export const LOCAL_BOX = 'local';
/** The last balance the backend confirmed ("amount") and when ("confirmedAt", device time). */
export const BALANCE_BOX = 'balance';

export function openBox(name: string): Promise<Box> {
  return platform().boxes.openBox(name);
}

/** Marks the home screen as shown once; later runs are no first run. */
export async function doneTutorial(): Promise<void> {
  const box = await openBox(TUTORIAL_BOX);
  // The next start paints the brand instead of the onboarding's first page.
  platform().splash.setLaunchScreen('brand');
  // Not waited for: the entry is in memory already, which is all later reads need.
  box.put('showTutorial', false).catch((error: unknown) => {
    logger.error('Could not store the tutorial flag', error);
  });
}

/** True once the box "tutorial" holds an entry: the home screen has been shown before. */
export async function checkTutorial(): Promise<boolean> {
  const box = await openBox(TUTORIAL_BOX);
  return !box.isEmpty;
}

/** Counts openings of the adjoe wall from the home screen; the write is not waited for. */
export async function countAdjoeOpening(): Promise<void> {
  const box = await openBox(POPUPS_BOX);
  const opened = box.get<number>('timesOpened', 0) ?? 0;
  box.put('timesOpened', opened + 1).catch((error: unknown) => {
    logger.error('Could not store the adjoe opening count', error);
  });
}

/**
 * Keeps a balance the backend has just confirmed, so a later start without the backend shows
 * it (as not yet confirmed) instead of nothing or a made-up 0. Not waited for.
 */
export function rememberBalance(amount: number, at = Date.now()): void {
  balanceController().lastConfirmed.value = { amount, at };
  const keep = async () => {
    const box = await openBox(BALANCE_BOX);
    await Promise.all([box.put('amount', amount), box.put('confirmedAt', at)]);
  };
  keep().catch((error: unknown) => logger.error('Could not store the balance', error));
}

/** Reads what an earlier run kept into `balanceController().lastConfirmed`. */
export async function loadLastBalance(): Promise<void> {
  const box = await openBox(BALANCE_BOX);
  const amount = box.get<number>('amount');
  const at = box.get<number>('confirmedAt');
  if (typeof amount === 'number' && typeof at === 'number') {
    balanceController().lastConfirmed.value = { amount, at };
  }
}
