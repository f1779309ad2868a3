// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, type RouteDefinition } from '../../navigation/navigator.js';
import { NavigatorView } from '../../navigation/navigator_view.js';
import { CashoutTimerScreen } from './cashout_timer.js';

const routes: RouteDefinition[] = [
  { name: '/', render: () => <p>home</p>, safeArea: true, bottomMargin: 0 },
  { name: '/history', render: () => <p>history</p>, safeArea: true, bottomMargin: 0 },
  { name: '/cashout/timer', render: () => <CashoutTimerScreen />, safeArea: true, bottomMargin: 0 },
];

/**
 * A fixed start keeps the countdown exact. Months count from zero in Date.UTC, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);

// Unmounts while the fake clock is still installed, then restores the real one for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The fake clock must be set before rendering, so that the countdown starts from NOW. The end time
 * is 7,200,000 + 61,000 ms later, which reads as 2h:1m:1s.
 */
function open() {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  const navigation = new Navigator(routes, '/');
  render(<NavigatorView navigation={navigation} />);
  act(() => {
    navigation.push('/history');
    navigation.push('/cashout/timer', NOW + 2 * 3_600_000 + 61_000);
  });
  return navigation;
}

const routeNames = (navigation: Navigator) =>
  navigation.getSnapshot().map((e) => (e.kind === 'screen' ? e.route.name : e.kind));

describe('CashoutTimerScreen', () => {
  it('counts down to the end time it was opened with', () => {
    open();
    expect(screen.getByText('Keep Earning!')).toBeTruthy();
    // Comparing textContent exactly also pins the trailing space, which a text query alone would
    // ignore.
    expect(screen.getByText('Next Cashout in:', { exact: false }).textContent).toBe(
      'Next Cashout in: ',
    );
    expect(screen.getByRole('timer').textContent).toBe(' 2h:1m:1s');
    // Two seconds take 2h:1m:1s across a minute boundary to 2h:0m:59s; act lets React render the
    // ticks before the check.
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getByRole('timer').textContent).toBe(' 2h:0m:59s');
  });

  // The button pops the timer and uncovers the history page, while the arrow pushes a new home and
  // leaves the timer beneath it.
  it.each([
    ['EARN MORE', ['/', '/history']],
    ['Back', ['/', '/history', '/cashout/timer', '/']],
  ])('%s leads to %j', (name, stack) => {
    const navigation = open();
    fireEvent.click(screen.getByRole('button', { name }));
    expect(routeNames(navigation)).toEqual(stack);
  });
});
