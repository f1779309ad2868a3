// The app's routes in their declared order, with the layout of each and what each screen is
// opened with. Route names are typed from this table, so pushing a route that does not exist,
// or with the wrong argument, fails to compile; app/pages gives every name its screen.
import { find, provide } from '../state/registry.js';
import { Navigator } from './navigator.js';

/**
 * Every screen but onboarding sits in the safe area and keeps the banner's 50-pixel strip free:
 * the banner shows from the first home screen on and stays over whatever screen follows it.
 */
export const routeTable = [
  { name: '/', safeArea: true, bottomMargin: 50 },
  { name: '/history', safeArea: true, bottomMargin: 50 },
  { name: '/welcome', safeArea: false, bottomMargin: 0 },
  { name: '/cashout', safeArea: true, bottomMargin: 50 },
  { name: '/cashout/timer', safeArea: true, bottomMargin: 50 },
  { name: '/cashout/tips', safeArea: true, bottomMargin: 50 },
  { name: '/cashout/donate', safeArea: true, bottomMargin: 50 },
  { name: '/cashout/selection', safeArea: true, bottomMargin: 50 },
  { name: '/cashout/selection/donate', safeArea: true, bottomMargin: 50 },
  { name: '/cashout/info', safeArea: true, bottomMargin: 50 },
  { name: '/cashout/success', safeArea: true, bottomMargin: 50 },
  { name: '/category/tournaments', safeArea: true, bottomMargin: 50 },
  { name: '/category/platinum', safeArea: true, bottomMargin: 50 },
  { name: '/category/earn', safeArea: true, bottomMargin: 50 },
  { name: '/tournament/daily', safeArea: true, bottomMargin: 50 },
] as const;

export type RouteName = (typeof routeTable)[number]['name'];

/** The routes whose screen is opened with something; every other route takes nothing. */
interface OpenedWith {
  /** The end of the wait, in milliseconds since the epoch, in whichever form the opener has it. */
  '/cashout/timer': number | bigint | string;
  /** The label of the chosen payment method; a donation opens the form without one. */
  '/cashout/info': string | undefined;
}

export type AppRoutes = {
  [N in RouteName]: N extends keyof OpenedWith ? OpenedWith[N] : undefined;
};

export type AppNavigator = Navigator<AppRoutes>;

/** The navigator of the mounted app; popups opened from outside a screen go through it. */
export function appNavigator(): AppNavigator {
  const current = find(Navigator);
  if (!current) throw new Error('The screens are not mounted yet.');
  return current;
}

export function setAppNavigator(next: Navigator): void {
  provide(Navigator, next);
}
