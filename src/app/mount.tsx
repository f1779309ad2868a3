import { createRoot } from 'react-dom/client';
import { afterNextPaint, whenIdle } from '../helpers/views/after_paint.js';
import { browserHistoryPort } from '../platform/web/history.js';
import { setAppNavigator } from '../navigation/app_routes.js';
import { Navigator } from '../navigation/navigator.js';
import { registerUiHooks } from '../services/ui_hooks.js';
import { showEarnedBottomSheet } from '../views/popups/earned_popup.js';
import { OfflineBanner, type LinkState } from '../views/link/offline_banner.js';
import { watchSignInRefusal } from '../views/mc/home_dialogs.js';
import { App, APP_TITLE } from './App.js';
import { takeResumeRoute } from './new_version.js';
import { pages, prefetchScreens } from './pages.js';
import { ReportedErrors } from './reported_errors.js';
import { registerServiceWorker } from '../platform/web/service_worker.js';
import { offerToTests } from './test_hooks.js';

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
  const navigation = new Navigator(pages, initialRoute, browserHistoryPort());
  setAppNavigator(navigation);
  offerToTests(navigation);
  registerUiHooks({ showEarnedBottomSheet });
  watchSignInRefusal(navigation);
  createRoot(container).render(
    <ReportedErrors>
      <App navigation={navigation} />
    </ReportedErrors>,
  );
  // A reload into a new version goes on to the screen that could not be opened before it.
  const resume = takeResumeRoute();
  if (resume !== undefined && initialRoute === '/') navigation.push(resume);
  // The offline shell and the other screens' code are for later, never for home's first
  // frame: they start once home has painted, a piece per idle moment, so none of it makes a
  // long task or takes the line from home's pictures.
  whenHomeShows(navigation, () => {
    afterNextPaint(() => {
      whenIdle(() => {
        registerServiceWorker();
        void prefetchScreens(whenIdle);
      });
    });
  });
}

/** Runs `then` once, the first time home is the top screen. */
function whenHomeShows(navigation: Navigator, then: () => void): void {
  if (navigation.currentRoute === '/') return then();
  const stop = navigation.subscribe(() => {
    if (navigation.currentRoute !== '/') return;
    stop();
    then();
  });
}
