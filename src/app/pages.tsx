import type { ComponentType, ReactNode } from 'react';
import { routeTable, type RouteName } from '../navigation/app_routes.js';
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

/** The screen of every route; a route of the table without one here fails to compile. */
const screens: { [N in RouteName]: () => ReactNode } = {
  '/': () => <MCHomeScreen />,
  '/history': later('/history', () => import('../screens/history.js').then((m) => m.HistoryScreen)),
  '/welcome': () => <WelcomeScreen />,
  '/cashout': later('/cashout', () =>
    import('../screens/cashout/cashout_main.js').then((m) => m.CashoutMainScreen),
  ),
  '/cashout/timer': later('/cashout/timer', () =>
    import('../screens/cashout/cashout_timer.js').then((m) => m.CashoutTimerScreen),
  ),
  '/cashout/tips': later('/cashout/tips', () =>
    import('../screens/cashout/cashout_tips.js').then((m) => m.CashoutTips),
  ),
  '/cashout/donate': later('/cashout/donate', () =>
    import('../screens/cashout/donate.js').then((m) => m.DonateScreen),
  ),
  '/cashout/selection': later('/cashout/selection', () =>
    import('../screens/cashout/cashout_selection.js').then((m) => m.CashoutSelectionScreen),
  ),
  '/cashout/selection/donate': later('/cashout/selection/donate', () =>
    import('../screens/cashout/cashout_donate_selection.js').then((m) => m.CashoutDonateSelection),
  ),
  '/cashout/info': later('/cashout/info', () =>
    import('../screens/cashout/cashout_info.js').then((m) => m.CashoutInfoScreen),
  ),
  '/cashout/success': later('/cashout/success', () =>
    import('../screens/cashout/cashout_success.js').then((m) => m.CashoutSuccesScreen),
  ),
  '/category/tournaments': later('/category/tournaments', () =>
    import('../screens/categories/tournaments.js').then((m) => m.TournamentsCategory),
  ),
  '/category/platinum': later('/category/platinum', () =>
    import('../screens/categories/platinum_offers.js').then((m) => m.PlatinumOffersCategory),
  ),
  '/category/earn': later('/category/earn', () =>
    import('../screens/categories/earn_more.js').then((m) => m.EarnMoreCategory),
  ),
  '/tournament/daily': later('/tournament/daily', () =>
    import('../screens/tournaments/daily.js').then((m) => m.DayilyTournamentScreen),
  ),
};

/** The route table, in its declared order (navigation/app_routes), each route with its screen. */
export const pages: readonly RouteDefinition[] = routeTable.map((route) => ({
  ...route,
  render: screens[route.name],
}));

/**
 * Fetches the code of every screen not loaded yet, one screen per call of `schedule`, so that
 * each start is a short piece of work of its own; each settles quietly.
 */
export function prefetchScreens(
  schedule: (then: () => void) => void = (then) => then(),
): Promise<void> {
  const waiting = [...lazyScreens.values()];
  const started: Promise<void>[] = [];
  return new Promise((resolve) => {
    const next = () => {
      const screen = waiting.shift();
      if (!screen) return void Promise.all(started).then(() => resolve());
      started.push(screen.prefetch());
      schedule(next);
    };
    schedule(next);
  });
}
