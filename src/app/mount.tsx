import { createRoot } from 'react-dom/client';
import { browserHistoryPort } from '../navigation/history.js';
import { Navigator, setAppNavigator } from '../navigation/navigator.js';
import { reportUiError } from '../services/crash/crashlytics.js';
import { registerUiHooks } from '../services/ui_hooks.js';
import { showEarnedBottomSheet } from '../views/popups/earned_popup.js';
import { OfflineBanner, type LinkState } from '../views/link/offline_banner.js';
import { watchSignInRefusal } from '../views/mc/home_dialogs.js';
import { App, APP_TITLE } from './App.js';
import { takeResumeRoute } from './new_version.js';
import { pages, prefetchScreens } from './pages.js';
import { registerServiceWorker } from './service_worker.js';

export type InitialRoute = '/' | '/welcome';

/**
 * The offline banner lives in a root of its own, mounted before the sign-in, so a start
 * without the backend says so over the splash too.
 */
export function mountLinkStatus(link: LinkState): void {
  const container = document.createElement('div');
  container.id = 'qm-link-status';
  document.body.append(container);
  createRoot(container).render(<OfflineBanner link={link} />);
}

/** Mounts the screens under the chosen first route. */
export function mountApp(container: HTMLElement, initialRoute: InitialRoute): void {
  document.title = APP_TITLE;
  const navigator = new Navigator(pages, initialRoute, browserHistoryPort());
  setAppNavigator(navigator);
  registerUiHooks({ showEarnedBottomSheet });
  watchSignInRefusal(navigator);
  createRoot(container, {
    onUncaughtError: (error) => reportUiError(error),
    onCaughtError: (error) => reportUiError(error),
  }).render(<App navigator={navigator} />);
  // A reload into a new version goes on to the screen that could not be opened before it.
  const resume = takeResumeRoute();
  if (resume !== undefined && initialRoute === '/') navigator.push(resume);
  whenHomeShows(navigator, () => {
    whenIdle(() => {
      void prefetchScreens();
      registerServiceWorker();
    });
  });
}

/** Runs `then` once, the first time home is the top screen. */
function whenHomeShows(navigator: Navigator, then: () => void): void {
  if (navigator.currentRoute === '/') return then();
  const stop = navigator.subscribe(() => {
    if (navigator.currentRoute !== '/') return;
    stop();
    then();
  });
}

/** After the first screen has painted and the main thread has nothing else to do. */
function whenIdle(then: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(then, { timeout: 3000 });
  else setTimeout(then, 1000);
}
