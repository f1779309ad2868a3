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

function kinds(navigation: Navigator): string[] {
  return navigation.getSnapshot().map((e) => (e.kind === 'screen' ? e.route.name : e.kind));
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
    const navigation = new Navigator(routes, '/cashout/info');
    const before = navigation.getSnapshot();
    expect(navigation.push('cashout/info/')).toBe(false);
    expect(navigation.getSnapshot()).toBe(before);
  });

  it('puts a new home screen on top when "/" is asked for from a lower screen', () => {
    const navigation = new Navigator(routes, '/');
    navigation.push('history');
    navigation.push('/');
    const [first, , third] = navigation.getSnapshot();
    expect(kinds(navigation)).toEqual(['/', '/history', '/']);
    expect(third.key).not.toBe(first.key);
  });

  it('carries one argument to the screen it opens', () => {
    const navigation = new Navigator(routes, '/');
    navigation.push('cashout/info', 'Paypal');
    const top = navigation.getSnapshot().at(-1);
    expect(top?.kind === 'screen' && top.argument).toBe('Paypal');
  });

  it('lets the system back close the topmost overlay first, then a screen', () => {
    const navigation = new Navigator(routes, '/');
    navigation.showOverlay('drawer', { label: 'Menu', render: () => null });
    navigation.push('/history');
    navigation.showOverlay('dialog', dialog);
    const steps: string[][] = [];
    for (let i = 0; i < 5; i++) {
      navigation.systemBack();
      steps.push(kinds(navigation));
    }
    expect(steps).toEqual([['/', 'drawer', '/history'], ['/', 'drawer'], ['/'], ['/'], ['/']]);
  });

  it('leaves an overlay that takes over the back action in place', () => {
    const navigation = new Navigator(routes, '/');
    const exit = vi.fn();
    navigation.showOverlay('dialog', { ...dialog, dismissible: false, onSystemBack: exit });
    navigation.systemBack();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(kinds(navigation)).toEqual(['/', 'dialog']);
  });

  it('settles an overlay once, however it is closed', async () => {
    const navigation = new Navigator(routes, '/');
    const handle = navigation.showOverlay('sheet', dialog);
    navigation.systemBack();
    handle.close();
    await expect(handle.closed).resolves.toBeUndefined();
    expect(kinds(navigation)).toEqual(['/']);
  });

  it('replaces the onboarding for good', () => {
    const navigation = new Navigator(routes, '/welcome');
    navigation.replace('/');
    expect(kinds(navigation)).toEqual(['/']);
    expect(navigation.pop()).toBe(false);
  });

  it('keeps the stack when asked for a route that does not exist', () => {
    const navigation = new Navigator(routes, '/');
    expect(navigation.push('/nowhere')).toBe(false);
    expect(kinds(navigation)).toEqual(['/']);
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
    const navigation = new Navigator(routes, initial, browserHistoryPort(history, history));
    return { history, navigation };
  }

  it('shows the current route in the address bar', () => {
    const { history, navigation } = setUp();
    navigation.push('cashout/info/');
    expect(history.url).toBe('/cashout/info');
  });

  it('makes the browser back close a dialog, then pop the screen, then leave the app', () => {
    const { history, navigation } = setUp();
    navigation.push('/history');
    navigation.showOverlay('dialog', dialog);
    history.userBack();
    expect(kinds(navigation)).toEqual(['/', '/history']);
    history.userBack();
    expect(kinds(navigation)).toEqual(['/']);
    expect(history.url).toBe('/');
    // Nothing is left to close: the app's own entry is the current one, so back leaves the page.
    expect(history.index).toBe(0);
  });

  it('takes its extra entry away when the app closes its last overlay itself', async () => {
    const { history, navigation } = setUp();
    const handle = navigation.showOverlay('dialog', dialog);
    expect(history.index).toBe(1);
    handle.close();
    await Promise.resolve();
    expect(history.index).toBe(0);
    expect(kinds(navigation)).toEqual(['/']);
  });
});
