import type { ReactNode } from 'react';
import { routeTable, type RouteName } from '../navigation/app_routes.js';
import type { RouteDefinition } from '../navigation/navigator.js';
import { CashoutDonateSelection } from '../screens/cashout/cashout_donate_selection.js';
import { CashoutInfoScreen } from '../screens/cashout/cashout_info.js';
import { CashoutMainScreen } from '../screens/cashout/cashout_main.js';
import { CashoutSelectionScreen } from '../screens/cashout/cashout_selection.js';
import { CashoutSuccesScreen } from '../screens/cashout/cashout_success.js';
import { CashoutTimerScreen } from '../screens/cashout/cashout_timer.js';
import { CashoutTips } from '../screens/cashout/cashout_tips.js';
import { DonateScreen } from '../screens/cashout/donate.js';
import { HistoryScreen } from '../screens/history.js';
import { MCHomeScreen } from '../screens/mc_home.js';
import { WelcomeScreen } from '../screens/welcome.js';
import { EarnMoreCategory } from '../screens/categories/earn_more.js';
import { PlatinumOffersCategory } from '../screens/categories/platinum_offers.js';
import { TournamentsCategory } from '../screens/categories/tournaments.js';
import { DayilyTournamentScreen } from '../screens/tournaments/daily.js';

/** The screen of every route; a route of the table without one here fails to compile. */
const screens: { [N in RouteName]: () => ReactNode } = {
  '/': () => <MCHomeScreen />,
  '/history': () => <HistoryScreen />,
  '/welcome': () => <WelcomeScreen />,
  '/cashout': () => <CashoutMainScreen />,
  '/cashout/timer': () => <CashoutTimerScreen />,
  '/cashout/tips': () => <CashoutTips />,
  '/cashout/donate': () => <DonateScreen />,
  '/cashout/selection': () => <CashoutSelectionScreen />,
  '/cashout/selection/donate': () => <CashoutDonateSelection />,
  '/cashout/info': () => <CashoutInfoScreen />,
  '/cashout/success': () => <CashoutSuccesScreen />,
  '/category/tournaments': () => <TournamentsCategory />,
  '/category/platinum': () => <PlatinumOffersCategory />,
  '/category/earn': () => <EarnMoreCategory />,
  '/tournament/daily': () => <DayilyTournamentScreen />,
};

/** The route table, in its declared order (navigation/app_routes), each route with its screen. */
export const pages: readonly RouteDefinition[] = routeTable.map((route) => ({
  ...route,
  render: screens[route.name],
}));
