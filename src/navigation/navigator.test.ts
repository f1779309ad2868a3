import { describe, expect, it, vi } from 'vitest';
import { browserHistoryPort } from '../platform/web/history.js';
import { Navigator, type RouteDefinition } from './navigator.js';
import { canonicalRouteName, resolveRoute } from './routes.js';

const route = (name: string): RouteDefinition => ({
  name,
  render: () => null,
  safeArea: true,
  bottomMargin: 0,
});

const routes = ['/', '/history', '/welcome', '/cashout', '/cashout/info', '/cashout/success'].map(
  route,
);

const dialog = { label: 'Sorry', render: () => null };

function kinds(navigator: Navigator): string[] {
  return navigator.getSnapshot().map((e) => (e.kind === 'screen' ? e.route.name : e.kind));
}

describe('route names', () => {
  it.each([
    ['cashout/info', '/cashout/info'],
    ['/cashout/info/', '/cashout/info'],
    ['//cashout//info', '/cashout/info'],
    ['cashout/', '/cashout'],
    ['cashout/success', '/cashout/success'],
    ['/', '/'],
    ['', '/'],
  ])('%j reaches %s', (name, expected) => {
    expect(resolveRoute(routes, name)?.name).toBe(expected);
  });

  it.each(['/cashout/info/more', 'info', '/histories'])('%j reaches no route', (name) => {
    expect(resolveRoute(routes, name)).toBeUndefined();
  });

  it('writes names in one form', () => {
    expect(canonicalRouteName('cashout/info/')).toBe('/cashout/info');
  });
});

describe('Navigator', () => {
  it('does nothing when asked for the route already showing, whatever its spelling', () => {
    const navigator = new Navigator(routes, '/cashout/info');
    const before = navigator.getSnapshot();
    expect(navigator.push('cashout/info/')).toBe(false);
    expect(navigator.getSnapshot()).toBe(before);
  });

  it('puts a new home screen on top when "/" is asked for from a lower screen', () => {
    const navigator = new Navigator(routes, '/');
    navigator.push('history');
    navigator.push('/');
    const [first, , third] = navigator.getSnapshot();
    expect(kinds(navigator)).toEqual(['/', '/history', '/']);
    expect(third.key).not.toBe(first.key);
  });

  it('carries one argument to the screen it opens', () => {
    const navigator = new Navigator(routes, '/');
    navigator.push('cashout/info', 'Paypal');
    const top = navigator.getSnapshot().at(-1);
    expect(top?.kind === 'screen' && top.argument).toBe('Paypal');
  });

  it('lets the system back close the topmost overlay first, then a screen', () => {
    const navigator = new Navigator(routes, '/');
    navigator.showOverlay('drawer', { label: 'Menu', render: () => null });
    navigator.push('/history');
    navigator.showOverlay('dialog', dialog);
    const steps: string[][] = [];
    for (let i = 0; i < 5; i++) {
      navigator.systemBack();
      steps.push(kinds(navigator));
    }
    expect(steps).toEqual([['/', 'drawer', '/history'], ['/', 'drawer'], ['/'], ['/'], ['/']]);
  });

  it('leaves an overlay that takes over the back action in place', () => {
    const navigator = new Navigator(routes, '/');
    const exit = vi.fn();
    navigator.showOverlay('dialog', { ...dialog, dismissible: false, onSystemBack: exit });
    navigator.systemBack();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(kinds(navigator)).toEqual(['/', 'dialog']);
  });

  it('settles an overlay once, however it is closed', async () => {
    const navigator = new Navigator(routes, '/');
    const handle = navigator.showOverlay('sheet', dialog);
    navigator.systemBack();
    handle.close();
    await expect(handle.closed).resolves.toBeUndefined();
    expect(kinds(navigator)).toEqual(['/']);
  });

  it('replaces the onboarding for good', () => {
    const navigator = new Navigator(routes, '/welcome');
    navigator.replace('/');
    expect(kinds(navigator)).toEqual(['/']);
    expect(navigator.pop()).toBe(false);
  });

  it('keeps the stack when asked for a route that does not exist', () => {
    const navigator = new Navigator(routes, '/');
    expect(navigator.push('/nowhere')).toBe(false);
    expect(kinds(navigator)).toEqual(['/']);
  });
});

/** A browser history: entries, a position, and a back step that lands a moment later. */
class FakeHistory {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  index = 0;
  private readonly listeners = new Set<() => void>();
  get state() {
    return this.entries[this.index].state;
  }
  get url() {
    return this.entries[this.index].url;
  }
  pushState(state: unknown, _: string, url = this.url) {
    this.entries = [...this.entries.slice(0, this.index + 1), { state, url }];
    this.index++;
  }
  replaceState(state: unknown, _: string, url = this.url) {
    this.entries[this.index] = { state, url };
  }
  back() {
    queueMicrotask(() => this.userBack());
  }
  /** What the browser's back button does. */
  userBack() {
    if (this.index === 0) return;
    this.index--;
    for (const listener of [...this.listeners]) listener();
  }
  addEventListener(_: 'popstate', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_: 'popstate', listener: () => void) {
    this.listeners.delete(listener);
  }
}

describe('the browser history mirror', () => {
  function setUp(initial = '/') {
    const history = new FakeHistory();
    const navigator = new Navigator(routes, initial, browserHistoryPort(history, history));
    return { history, navigator };
  }

  it('shows the current route in the address bar', () => {
    const { history, navigator } = setUp();
    navigator.push('cashout/info/');
    expect(history.url).toBe('/cashout/info');
  });

  it('makes the browser back close a dialog, then pop the screen, then leave the app', () => {
    const { history, navigator } = setUp();
    navigator.push('/history');
    navigator.showOverlay('dialog', dialog);
    history.userBack();
    expect(kinds(navigator)).toEqual(['/', '/history']);
    history.userBack();
    expect(kinds(navigator)).toEqual(['/']);
    expect(history.url).toBe('/');
    // Nothing is left to close: the app's own entry is the current one, so back leaves the page.
    expect(history.index).toBe(0);
  });

  it('takes its extra entry away when the app closes its last overlay itself', async () => {
    const { history, navigator } = setUp();
    const handle = navigator.showOverlay('dialog', dialog);
    expect(history.index).toBe(1);
    handle.close();
    await Promise.resolve();
    expect(history.index).toBe(0);
    expect(kinds(navigator)).toEqual(['/']);
  });
});
