// A small stack navigator: screens reached by route name, and dialogs, bottom sheets and the
// side menu as overlay entries above the current screen. Every entry has its own key, so a
// second home screen pushed on top is a new screen whose entry steps run again.
import type { ReactNode } from 'react';
import { logger } from '../logger.js';
import type { HistoryPort } from '../platform/history.js';
import { canonicalRouteName, resolveRoute } from './routes.js';

export interface RouteDefinition {
  name: string;
  render: () => ReactNode;
  /** False only for the full-screen onboarding. */
  safeArea: boolean;
  /** Space kept free at the bottom for the banner ad. */
  bottomMargin: number;
}

/** Route name → what its screen is opened with (`undefined`: nothing). */
export type RouteArguments = Record<string, unknown>;

/** A route name as callers may write it: without its leading "/", or with a trailing one. */
export type RouteRef<N extends string> =
  N | `${N}/` | (N extends `/${infer Rest}` ? Rest | `${Rest}/` : never);

type Trimmed<S extends string> = S extends `${infer Core}/`
  ? Core extends ''
    ? S
    : Trimmed<Core>
  : S;

/** The route a written name reaches ("cashout/" reaches "/cashout"). */
export type CanonicalName<S extends string> =
  Trimmed<S> extends `/${string}` ? Trimmed<S> : `/${Trimmed<S>}`;

type ArgumentOf<R extends RouteArguments, S extends string> =
  CanonicalName<S> extends keyof R ? R[CanonicalName<S>] : never;

/** A route that takes nothing may be given nothing; one that takes an argument must get it. */
type ArgumentList<A> = undefined extends A ? [argument?: A] : [argument: A];

export type OverlayKind = 'dialog' | 'sheet' | 'drawer';

export interface OverlayOptions {
  /** Label read by screen readers when the overlay opens. */
  label: string;
  render: (close: () => void) => ReactNode;
  /** Whether a tap outside closes it; the system back closes it either way unless `onSystemBack` is given. */
  dismissible?: boolean;
  /** Takes over the system back action while this overlay is on top. */
  onSystemBack?: () => void;
}

export interface ScreenEntry {
  kind: 'screen';
  key: string;
  route: RouteDefinition;
  argument: unknown;
}

export interface OverlayEntry {
  kind: OverlayKind;
  key: string;
  options: OverlayOptions;
}

export type Entry = ScreenEntry | OverlayEntry;

export interface OverlayHandle {
  key: string;
  close(): void;
  /** Settles once the overlay has left the stack, however it was closed. */
  closed: Promise<void>;
}

/**
 * `R` types the route names and arguments that push and replace accept; the app's navigator is
 * `AppNavigator` (app_routes.ts), while tests make navigators over route lists of their own.
 */
export class Navigator<R extends RouteArguments = RouteArguments> {
  private entries: readonly Entry[];
  private readonly listeners = new Set<() => void>();
  private readonly closers = new Map<string, () => void>();
  private readonly heldBack = new Map<string, { onBack?: () => void }>();
  private nextKey = 1;
  private detachHistory: (() => void) | undefined;

  constructor(
    private readonly routes: readonly RouteDefinition[],
    initialRoute: string,
    private readonly history?: HistoryPort,
  ) {
    const route = resolveRoute(routes, initialRoute) ?? routes[0];
    if (!route) throw new Error('The route table is empty.');
    this.entries = [this.screen(route, undefined)];
    this.detachHistory = history?.onBack(() => this.systemBack());
    this.sync();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry[] => this.entries;

  /** The route of the topmost screen, in its canonical form. */
  get currentRoute(): string {
    return this.topScreen().route.name;
  }

  /** Opens the named route on top; asking for the route already showing does nothing. */
  push<S extends RouteRef<keyof R & string>>(
    name: S,
    ...[argument]: ArgumentList<ArgumentOf<R, S>>
  ): boolean {
    const route = this.lookup(name);
    if (!route || route === this.topScreen().route) return false;
    this.update([...this.entries, this.screen(route, argument)]);
    return true;
  }

  /** Puts the named route in place of the topmost screen and the overlays above it. */
  replace<S extends RouteRef<keyof R & string>>(
    name: S,
    ...[argument]: ArgumentList<ArgumentOf<R, S>>
  ): boolean {
    const route = this.lookup(name);
    if (!route) return false;
    const index = this.topScreenIndex();
    const removed = this.entries.slice(index);
    this.update([...this.entries.slice(0, index), this.screen(route, argument)]);
    this.settle(removed);
    return true;
  }

  /**
   * Leaves a finished flow: every screen whose route lies under `flowPrefix` leaves the stack
   * (with the overlays above it), and the named route opens on top of what remains, so no
   * back action can lead into the finished flow again.
   */
  leaveFlow<S extends RouteRef<keyof R & string>>(
    flowPrefix: string,
    name: S,
    ...[argument]: ArgumentList<ArgumentOf<R, S>>
  ): boolean {
    const route = this.lookup(name);
    if (!route) return false;
    const prefix = canonicalRouteName(flowPrefix);
    const inFlow = (routeName: string) =>
      routeName === prefix || routeName.startsWith(`${prefix}/`);
    const kept: Entry[] = [];
    const removed: Entry[] = [];
    let dropping = false;
    for (const entry of this.entries) {
      if (entry.kind === 'screen') dropping = inFlow(entry.route.name);
      (dropping ? removed : kept).push(entry);
    }
    this.update([...kept, this.screen(route, argument)]);
    this.settle(removed);
    return true;
  }

  /**
   * Until the returned function runs, the system back does not pop screen `key`; it calls
   * `onBack` instead, when one is given.
   */
  holdBack(key: string, onBack?: () => void): () => void {
    const hold = { onBack };
    this.heldBack.set(key, hold);
    return () => {
      if (this.heldBack.get(key) === hold) this.heldBack.delete(key);
    };
  }

  /** Removes the topmost entry; the last screen always stays. */
  pop(): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries[this.entries.length - 1];
    this.update(this.entries.slice(0, -1));
    this.settle([top]);
    return true;
  }

  showOverlay(kind: OverlayKind, options: OverlayOptions): OverlayHandle {
    const entry: OverlayEntry = { kind, key: `e${this.nextKey++}`, options };
    const closed = new Promise<void>((resolve) => this.closers.set(entry.key, resolve));
    this.update([...this.entries, entry]);
    return { key: entry.key, close: () => this.close(entry.key), closed };
  }

  /** Closes one overlay wherever it sits in the stack; closing it twice does nothing. */
  close(key: string): void {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry || entry.kind === 'screen') return;
    this.update(this.entries.filter((e) => e !== entry));
    this.settle([entry]);
  }

  /** The system back action: the topmost overlay first, then a screen. */
  systemBack(): void {
    const top = this.entries[this.entries.length - 1];
    if (top.kind !== 'screen' && top.options.onSystemBack) {
      top.options.onSystemBack();
      this.sync();
      return;
    }
    const hold = top.kind === 'screen' ? this.heldBack.get(top.key) : undefined;
    if (hold) {
      hold.onBack?.();
      this.sync();
      return;
    }
    if (!this.pop()) this.sync();
  }

  /** Whether `key` is the entry that takes input now. */
  isTop(key: string): boolean {
    return this.entries[this.entries.length - 1].key === key;
  }

  dispose(): void {
    this.detachHistory?.();
    this.detachHistory = undefined;
  }

  private lookup(name: string): RouteDefinition | undefined {
    const route = resolveRoute(this.routes, name);
    if (!route) logger.error(`No route named ${canonicalRouteName(name)}`);
    return route;
  }

  private screen(route: RouteDefinition, argument: unknown): ScreenEntry {
    return { kind: 'screen', key: `e${this.nextKey++}`, route, argument };
  }

  private topScreenIndex(): number {
    for (let i = this.entries.length - 1; i >= 0; i--)
      if (this.entries[i].kind === 'screen') return i;
    return 0;
  }

  private topScreen(): ScreenEntry {
    return this.entries[this.topScreenIndex()] as ScreenEntry;
  }

  private update(next: readonly Entry[]): void {
    this.entries = next;
    this.sync();
    for (const listener of [...this.listeners]) listener();
  }

  private settle(removed: readonly Entry[]): void {
    for (const entry of removed) {
      this.closers.get(entry.key)?.();
      this.closers.delete(entry.key);
    }
  }

  private sync(): void {
    this.history?.show(canonicalRouteName(this.currentRoute), this.entries.length > 1);
  }
}
