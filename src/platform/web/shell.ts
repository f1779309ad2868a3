// Browser versions of the window facilities. Browsers refuse some of these (orientation lock
// outside full screen, closing a tab the script did not open); those refusals are ignored.
import { logger } from '../../logger.js';
import type {
  AppExit,
  LaunchScreen,
  LifecycleEvent,
  LifecycleNotifier,
  NetworkStatus,
  OverlayMode,
  SplashScreen,
  SystemChrome,
  UrlOpener,
  WindowMetrics,
} from '../shell.js';

/**
 * Page visibility plus page show/hide (the back-forward cache), reduced to changes: a hidden
 * page followed by pagehide reports one background event.
 */
export function createWebLifecycle(doc: Document = document, win: Window = window) {
  const listeners = new Set<(event: LifecycleEvent) => void>();
  const current = (): LifecycleEvent =>
    doc.visibilityState === 'hidden' ? 'background' : 'foreground';
  let state: LifecycleEvent = current();
  const report = (next: LifecycleEvent) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener(next);
  };
  const onVisibility = () => report(doc.visibilityState === 'hidden' ? 'background' : 'foreground');
  const onHide = () => report('background');
  // pageshow also fires for a page first loaded in a hidden tab; visibility decides there.
  const onShow = () => {
    if (doc.visibilityState !== 'hidden') report('foreground');
  };
  let attached = false;
  return {
    subscribe(listener) {
      listeners.add(listener);
      if (!attached) {
        attached = true;
        // What happened before anyone listened is nobody's event, but the next change is
        // measured from the page as it is now, not as it was when this was made.
        state = current();
        doc.addEventListener('visibilitychange', onVisibility);
        win.addEventListener('pagehide', onHide);
        win.addEventListener('pageshow', onShow);
      }
      return () => {
        listeners.delete(listener);
      };
    },
    current,
  } satisfies LifecycleNotifier;
}

/** The browser's `online` / `offline` events and `navigator.onLine`. */
export function createWebNetwork(win: Window = window) {
  return {
    get online() {
      return win.navigator.onLine;
    },
    subscribe(listener) {
      const onOnline = () => listener(true);
      const onOffline = () => listener(false);
      win.addEventListener('online', onOnline);
      win.addEventListener('offline', onOffline);
      return () => {
        win.removeEventListener('online', onOnline);
        win.removeEventListener('offline', onOffline);
      };
    },
  } satisfies NetworkStatus;
}

/** The key index.html's inline script reads to choose the splash it paints. */
export const LAUNCH_SCREEN_KEY = 'quillmoor.launch-screen';

interface LaunchStorage {
  setItem(key: string, value: string): void;
}

function pageStorage(): LaunchStorage | undefined {
  try {
    return localStorage;
  } catch {
    return undefined;
  }
}

export function createWebSplash(
  doc: Document = document,
  storage: LaunchStorage | undefined = pageStorage(),
) {
  let released = false;
  return {
    hold() {
      // The element is in index.html and stays until released.
    },
    release() {
      if (released) return;
      released = true;
      const element = doc.getElementById('splash');
      if (!element) return;
      // What the splash covered was mounted moments ago: it goes only after that has been
      // painted once, so the onboarding's copy gives way to the app's own without a blank frame.
      const remove = () => {
        element.setAttribute('hidden', '');
        element.setAttribute('aria-hidden', 'true');
        element.remove();
      };
      const win = doc.defaultView;
      if (!win || typeof win.requestAnimationFrame !== 'function') return remove();
      win.requestAnimationFrame(() => win.requestAnimationFrame(remove));
    },
    setLaunchScreen(screen: LaunchScreen) {
      try {
        storage?.setItem(LAUNCH_SCREEN_KEY, screen);
      } catch (error) {
        // Full or refused: the next start paints the onboarding, and the app corrects it.
        logger.info('The launch screen was not stored', error);
      }
    },
  } satisfies SplashScreen;
}

function themeColorMeta(doc: Document): HTMLMetaElement {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  return meta;
}

export function createWebSystemChrome(doc: Document = document) {
  return {
    lockPortrait() {
      try {
        const orientation = screen.orientation as ScreenOrientation & {
          lock?: (o: string) => Promise<void>;
        };
        orientation.lock?.('portrait-primary').catch(() => undefined);
      } catch {
        // not supported here
      }
    },
    setOverlayMode(mode: OverlayMode) {
      // A browser tab cannot hide its own status bar; the mode is kept for the styles.
      doc.documentElement.dataset.overlayMode = mode;
    },
    setStatusBarColor(color: string) {
      // "transparent" means the browser's own colour; the meta tag then keeps its value.
      if (color === 'transparent') return;
      themeColorMeta(doc).content = color;
    },
    setNavigationBarColor() {
      // Browsers draw their own navigation bar.
    },
  } satisfies SystemChrome;
}

export function createWebWindowMetrics(win: Window = window) {
  return {
    subscribe(listener: () => void) {
      win.addEventListener('resize', listener);
      win.visualViewport?.addEventListener('resize', listener);
      return () => {
        win.removeEventListener('resize', listener);
        win.visualViewport?.removeEventListener('resize', listener);
      };
    },
  } satisfies WindowMetrics;
}

export function createWebUrlOpener(win: Window = window) {
  return {
    async open(url: string) {
      let parsed: URL;
      try {
        parsed = new URL(url, win.location.href);
      } catch {
        return false;
      }
      // Only web addresses: a javascript: or data: link from a setting must not run here.
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
      // With noopener the browser hands back no window, so success means "not thrown".
      win.open(parsed.href, '_blank', 'noopener,noreferrer');
      return true;
    },
  } satisfies UrlOpener;
}

export function createWebAppExit(win: Window = window) {
  return {
    exit(code: number) {
      // A non-zero code ends the app on a failure (the refused device): an error line.
      if (code === 0) logger.info(`Exit requested with code ${code}`);
      else logger.error(`Exit requested with code ${code}`);
      win.close();
    },
  } satisfies AppExit;
}
