// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useNavigator } from './context.js';
import { Navigator, type RouteDefinition } from './navigator.js';
import { NavigatorView } from './navigator_view.js';

function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  // A route of this test's own table, not of the app's.
  const navigation: Navigator = useNavigator();
  return (
    <div>
      <button onClick={() => setCount(count + 1)}>{`${name} ${count}`}</button>
      <button onClick={() => navigation.push('/other')}>{`open from ${name}`}</button>
    </div>
  );
}

const routes: RouteDefinition[] = [
  { name: '/', render: () => <Counter name="home" />, safeArea: true, bottomMargin: 50 },
  { name: '/other', render: () => <Counter name="other" />, safeArea: true, bottomMargin: 0 },
];

function mount() {
  const navigation = new Navigator(routes, '/');
  render(<NavigatorView navigation={navigation} />);
  return navigation;
}

describe('NavigatorView', () => {
  afterEach(cleanup);

  it('keeps a covered screen mounted, hidden and inert, with its state', () => {
    const navigation = mount();
    fireEvent.click(screen.getByText('home 0'));
    fireEvent.click(screen.getByText('open from home'));
    const home = screen.getByText('home 1').closest('.qm-screen') as HTMLElement;
    expect(home.hidden).toBe(true);
    expect(home.hasAttribute('inert')).toBe(true);
    act(() => {
      navigation.pop();
    });
    expect(home.hidden).toBe(false);
    expect(home.hasAttribute('inert')).toBe(false);
    expect(screen.getByText('home 1')).toBeTruthy();
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('a tap outside a dialog (dismissible %s) leaves %i dialogs', (dismissible, left) => {
    const navigation = mount();
    act(() => {
      navigation.showOverlay('dialog', { label: 'Note', dismissible, render: () => <p>Note</p> });
    });
    fireEvent.click(screen.getByTestId('barrier'));
    expect(screen.queryAllByRole('dialog', { name: 'Note' })).toHaveLength(left);
  });

  it('closes the topmost overlay on Escape but never pops a screen with it', () => {
    const navigation = mount();
    act(() => {
      navigation.push('/other');
      navigation.showOverlay('sheet', { label: 'Sheet', render: () => <p>Sheet</p> });
    });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(navigation.currentRoute).toBe('/other');
  });

  it('leaves the covered entries out of the keyboard and screen-reader order', () => {
    const navigation = mount();
    act(() => {
      navigation.showOverlay('drawer', { label: 'Menu', render: () => <button>Profile</button> });
      navigation.showOverlay('dialog', { label: 'Sorry', render: () => <button>OK</button> });
    });
    expect(screen.queryByRole('dialog', { name: 'Menu' })).toBeNull();
    const drawer = screen.getByRole('dialog', { name: 'Menu', hidden: true })
      .parentElement as HTMLElement;
    expect(drawer.hidden).toBe(false);
    expect(drawer.hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Sorry' }));
  });
});

describe('a screen or popup that has just come on top', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const tap = (element: HTMLElement) => fireEvent.click(element, { detail: 1 });

  it('lets a double tap open exactly one screen, and takes taps once settled', () => {
    vi.useFakeTimers();
    const navigation = mount();
    act(() => {
      vi.advanceTimersByTime(300);
    });
    tap(screen.getByText('open from home'));
    expect(navigation.currentRoute).toBe('/other');
    // The second tap of the double tap lands on the new screen's button at the same spot.
    tap(screen.getByText('other 0'));
    expect(screen.getByText('other 0')).toBeTruthy();
    expect(document.querySelector('[data-route="/other"] .qm-settle-shield')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(299);
    });
    tap(screen.getByText('other 0'));
    expect(screen.queryByText('other 1')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(document.querySelector('.qm-settle-shield')).toBeNull();
    tap(screen.getByText('other 0'));
    expect(screen.getByText('other 1')).toBeTruthy();

    // Back on the screen below, the same holds.
    act(() => {
      void navigation.pop();
    });
    tap(screen.getByText('home 0'));
    expect(screen.getByText('home 0')).toBeTruthy();
    // A key press is never a stray tap.
    fireEvent.click(screen.getByText('home 0'));
    expect(screen.getByText('home 1')).toBeTruthy();
  });

  it('darkens the screen once for a pile of sheets', () => {
    const navigation = mount();
    act(() => {
      for (let i = 0; i < 4; i++) {
        navigation.showOverlay('sheet', { label: `sheet ${i}`, render: () => <p>coins</p> });
      }
    });
    const overlays = [...document.querySelectorAll('.qm-overlay-sheet')];
    expect(overlays).toHaveLength(4);
    const dark = overlays.filter((o) => !o.classList.contains('qm-overlay-stacked'));
    expect(dark).toHaveLength(1);
    expect(overlays[0]).toBe(dark[0]);
  });
});
