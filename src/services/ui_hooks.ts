// Services sit below the views, so where a reply must show something the UI registers the
// function at start and the service calls it through here.
import { logger } from '../logger.js';
import { find, provide } from '../state/registry.js';

/** What the UI gives the services; a class only so that the registry can hold it by type. */
export abstract class UiHooks {
  abstract showEarnedBottomSheet(amount: number): void;
}

export function registerUiHooks(next: UiHooks): void {
  provide(UiHooks, next);
}

export function showEarnedBottomSheet(amount: number): void {
  const hooks = find(UiHooks);
  if (!hooks) {
    logger.info(`Earned ${amount} coins before the screens were mounted`);
    return;
  }
  hooks.showEarnedBottomSheet(amount);
}
