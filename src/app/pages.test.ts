import { describe, expect, it } from 'vitest';
import type { AppRoutes } from '../navigation/app_routes.js';
import { Navigator } from '../navigation/navigator.js';
import { pages } from './pages.js';

// The route table as the app declares it: name, safe area, the strip kept free for the banner.
const expected: [name: string, safeArea: boolean, bottomMargin: number][] = [
  ['/', true, 50],
  ['/history', true, 50],
  ['/welcome', false, 0],
  ['/cashout', true, 50],
  ['/cashout/timer', true, 50],
  ['/cashout/tips', true, 50],
  ['/cashout/donate', true, 50],
  ['/cashout/selection', true, 50],
  ['/cashout/selection/donate', true, 50],
  ['/cashout/info', true, 50],
  ['/cashout/success', true, 50],
  ['/category/tournaments', true, 50],
  ['/category/platinum', true, 50],
  ['/category/earn', true, 50],
  ['/tournament/daily', true, 50],
];

describe('the route table', () => {
  it('holds the fifteen routes in their declared order, each with its safe area and margin', () => {
    expect(pages.map((route) => [route.name, route.safeArea, route.bottomMargin])).toEqual(
      expected,
    );
  });

  it('takes the names the screens write, and refuses a wrong name or argument at compile time', () => {
    const navigation = new Navigator<AppRoutes>(pages, '/');
    expect(navigation.push('cashout/info', 'PayPal')).toBe(true);
    expect(navigation.push('cashout/')).toBe(true);
    expect(navigation.currentRoute).toBe('/cashout');
    // @ts-expect-error no route is called that
    expect(navigation.push('/cashout/inf')).toBe(false);
    // @ts-expect-error the payment form is opened with the method's label
    navigation.push('/cashout/info', 5);
    // @ts-expect-error the timer cannot be opened without its end time
    navigation.replace('/cashout/timer');
    // @ts-expect-error the history is opened with nothing
    navigation.push('/history', 'all');
    expect(navigation.currentRoute).toBe('/history');
  });
});
