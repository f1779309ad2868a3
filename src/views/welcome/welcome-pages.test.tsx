// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../navigation/navigator.js';
import { NavigatorView } from '../../navigation/navigator_view.js';
import { createFakePlatform } from '../../platform/fake/fake_platform.js';
import { setPlatform } from '../../platform/index.js';
import { WelcomeScreen } from '../../screens/welcome.js';
import { PAGE_ANIMATION_MS } from './page_controller.js';

const WIDTH = 390;

function mount() {
  const fake = createFakePlatform();
  setPlatform(fake.platform);
  const navigation = new Navigator(
    [
      { name: '/', render: () => <p>home</p>, safeArea: true, bottomMargin: 50 },
      { name: '/welcome', render: () => <WelcomeScreen />, safeArea: false, bottomMargin: 0 },
    ],
    '/welcome',
  );
  render(<NavigatorView navigation={navigation} />);
  const scroller = document.querySelector('.qm-welcome') as HTMLElement;
  Object.defineProperty(scroller, 'clientWidth', { configurable: true, value: WIDTH });
  return { fake, navigation, scroller };
}

describe('the onboarding pages', () => {
  beforeEach(() =>
    vi.useFakeTimers({
      toFake: [
        'Date',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setTimeout',
        'clearTimeout',
      ],
    }),
  );
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('ask for the pictures of pages 2 to 4 only once page 1 has its own on screen, when idle', () => {
    mount();
    const pictures = () =>
      [...document.querySelectorAll('.qm-welcome-image')].map((img) => img.getAttribute('src'));
    const onlyFirst = ['/assets/welcome/page1.png', null, null, null];
    expect(pictures()).toEqual(onlyFirst);
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    expect(pictures()).toEqual(onlyFirst);
    fireEvent.load(document.querySelector('.qm-welcome-image')!);
    // Arrived is not yet painted: the frame that paints it comes first.
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    expect(pictures()).toEqual(onlyFirst);
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    // Painted: the rest waits for the main thread to have nothing else to do.
    expect(pictures()).toEqual(onlyFirst);
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(pictures()).toEqual([1, 2, 3, 4].map((n) => `/assets/welcome/page${n}.png`));
  });

  it('go full screen with a transparent status bar', () => {
    const { fake } = mount();
    expect(fake.recorder.argsOf('system.setOverlayMode')).toEqual([['immersive']]);
    const colours = fake.recorder.argsOf('system.setStatusBarColor');
    expect(colours.length).toBeGreaterThan(0);
    expect(new Set(colours.map(([colour]) => colour))).toEqual(new Set(['transparent']));
  });

  it.each([
    [0, 1],
    [1.2, 2],
    [2.49, 3],
  ])('from position %s the arrow moves on to page %i over 500 ms', (position, page) => {
    const { scroller } = mount();
    scroller.scrollLeft = position * WIDTH;
    fireEvent.click(screen.getAllByRole('button', { name: 'Next' })[0]);
    act(() => {
      vi.advanceTimersByTime(PAGE_ANIMATION_MS / 2);
    });
    expect(scroller.scrollLeft).toBeLessThan(page * WIDTH);
    act(() => {
      vi.advanceTimersByTime(PAGE_ANIMATION_MS);
    });
    expect(scroller.scrollLeft).toBe(page * WIDTH);
  });

  it('moves on at once when the user asked for less motion', () => {
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) =>
        ({
          matches: query === '(prefers-reduced-motion: reduce)',
          media: query,
          addEventListener: () => {},
          removeEventListener: () => {},
        }) as unknown as MediaQueryList,
    );
    const { scroller } = mount();
    fireEvent.click(screen.getAllByRole('button', { name: 'Next' })[0]);
    expect(scroller.scrollLeft).toBe(WIDTH);
  });

  it.each([2.5, 3])(
    'from position %s a tap on the page replaces the onboarding by home',
    (position) => {
      const { scroller, navigation } = mount();
      scroller.scrollLeft = position * WIDTH;
      fireEvent.click(screen.getAllByRole('group')[3]);
      expect(navigation.getSnapshot().map((e) => e.kind === 'screen' && e.route.name)).toEqual([
        '/',
      ]);
    },
  );
});
