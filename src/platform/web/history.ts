// Mirrors the navigator into the browser history. While the app has something to close or pop,
// one extra browser entry sits above the app's own, so the browser's back action lands here
// instead of leaving the page; at the root screen with nothing open that entry is taken away,
// so back leaves the app as a phone's back does.
import type { HistoryPort } from '../history.js';

interface BrowserHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  back(): void;
}

interface PopTarget {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const GUARD = { quillmoor: 'guard' };
const BASE = { quillmoor: 'base' };

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as { quillmoor?: unknown }).quillmoor === 'guard'
  );
}

export function browserHistoryPort(
  history: BrowserHistory = window.history,
  target: PopTarget = window,
): HistoryPort {
  let armed = false;
  let ignoredPops = 0;
  let path = '/';
  let wantsGuard = false;
  history.replaceState(BASE, '', path);

  const arrange = () => {
    if (wantsGuard && !armed) {
      history.pushState(GUARD, '', path);
      armed = true;
    } else if (!wantsGuard && armed) {
      // Our own step back must not read as the user's.
      ignoredPops++;
      armed = false;
      history.back();
    } else {
      history.replaceState(history.state, '', path);
    }
  };

  return {
    show(nextPath, canGoBack) {
      path = nextPath;
      wantsGuard = canGoBack;
      arrange();
    },
    onBack(listener) {
      const onPop = () => {
        if (ignoredPops > 0) {
          ignoredPops--;
          history.replaceState(history.state, '', path);
          return;
        }
        if (isGuard(history.state)) {
          // A forward step onto our own entry: nothing was asked of the app.
          armed = true;
          arrange();
          return;
        }
        armed = false;
        listener();
        arrange();
      };
      target.addEventListener('popstate', onPop);
      return () => target.removeEventListener('popstate', onPop);
    },
  };
}
