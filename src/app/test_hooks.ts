import type { Navigator } from '../navigation/navigator.js';

/**
 * What the browser tests reach in a running app. A test defines `window.quillmoorTestHooks`
 * before the page loads (an init script); the app fills it in at mount. A page that nobody
 * prepared gets nothing, so a user's tab exposes nothing new.
 */
export interface TestHooks {
  /** The mounted navigator, to open routes that no screen links to. */
  navigation?: Navigator;
}

declare global {
  interface Window {
    quillmoorTestHooks?: TestHooks;
  }
}

export function offerToTests(navigation: Navigator): void {
  const hooks = typeof window === 'undefined' ? undefined : window.quillmoorTestHooks;
  if (hooks && typeof hooks === 'object') hooks.navigation = navigation;
}
