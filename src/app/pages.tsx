import type { ComponentType, ReactNode } from 'react';
import type { RouteDefinition } from '../navigation/navigator.js';
import { MCHomeScreen } from '../screens/mc_home.js';
import { WelcomeScreen } from '../screens/welcome.js';
import { lazyScreen, type LazyScreen } from './lazy_route.js';

// Only the first screens (onboarding and home) are in the entry bundle; every other screen's
// code is fetched on first use, and prefetched once home is showing so a tap never waits.
const lazyScreens = new Map<string, LazyScreen>();

function later(name: string, load: () => Promise<ComponentType>): () => ReactNode {
  const screen = lazyScreen(name, load);
  lazyScreens.set(name, screen);
  return screen.render;
}

function page(name: string, render: () => ReactNode, bottomMargin = 0): RouteDefinition {
  return { name, render, safeArea: true, bottomMargin };
}

/** The route table, in its declared order. The four routes with 50 keep the banner's strip free. */
export const pages: readonly RouteDefinition[] = [
  page('/', () => <MCHomeScreen />, 50),
  page(
    '/history',
    later('/history', () => import('../screens/history.js').then((m) => m.HistoryScreen)),
  ),
  { name: '/welcome', render: () => <WelcomeScreen />, safeArea: false, bottomMargin: 0 },
  page(
    '/cashout',
    later('/cashout', () =>
      import('../screens/cashout/cashout_main.js').then((m) => m.CashoutMainScreen),
    ),
  ),
  page(
    '/cashout/timer',
    later('/cashout/timer', () =>
      import('../screens/cashout/cashout_timer.js').then((m) => m.CashoutTimerScreen),
    ),
  ),
  page(
    '/cashout/tips',
    later('/cashout/tips', () =>
      import('../screens/cashout/cashout_tips.js').then((m) => m.CashoutTips),
    ),
  ),
  page(
    '/cashout/donate',
    later('/cashout/donate', () =>
      import('../screens/cashout/donate.js').then((m) => m.DonateScreen),
    ),
  ),
  page(
    '/cashout/selection',
    later('/cashout/selection', () =>
      import('../screens/cashout/cashout_selection.js').then((m) => m.CashoutSelectionScreen),
    ),
  ),
  page(
    '/cashout/selection/donate',
    later('/cashout/selection/donate', () =>
      import('../screens/cashout/cashout_donate_selection.js').then(
        (m) => m.CashoutDonateSelection,
      ),
    ),
  ),
  page(
    '/cashout/info',
    later('/cashout/info', () =>
      import('../screens/cashout/cashout_info.js').then((m) => m.CashoutInfoScreen),
    ),
  ),
  page(
    '/cashout/success',
    later('/cashout/success', () =>
      import('../screens/cashout/cashout_success.js').then((m) => m.CashoutSuccesScreen),
    ),
  ),
  page(
    '/category/tournaments',
    later('/category/tournaments', () =>
      import('../screens/categories/tournaments.js').then((m) => m.TournamentsCategory),
    ),
    50,
  ),
  page(
    '/category/platinum',
    later('/category/platinum', () =>
      import('../screens/categories/platinum_offers.js').then((m) => m.PlatinumOffersCategory),
    ),
    50,
  ),
  page(
    '/category/earn',
    later('/category/earn', () =>
      import('../screens/categories/earn_more.js').then((m) => m.EarnMoreCategory),
    ),
    50,
  ),
  page(
    '/tournament/daily',
    later('/tournament/daily', () =>
      import('../screens/tournaments/daily.js').then((m) => m.DayilyTournamentScreen),
    ),
  ),
];

/** Fetches the code of every screen not loaded yet; each settles quietly. */
export function prefetchScreens(): Promise<void> {
  return Promise.all([...lazyScreens.values()].map((screen) => screen.prefetch())).then(
    () => undefined,
  );
}
