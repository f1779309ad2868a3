import { createContext, useContext, useEffect, useRef } from 'react';
import type { AppNavigator, AppRoutes, RouteName } from './app_routes.js';
import type { Entry, Navigator } from './navigator.js';

export interface EntryState {
  navigation: Navigator;
  entry: Entry;
  /** Shown on screen: the topmost screen and every overlay above it. */
  visible: boolean;
  /** The topmost entry, the only one that takes input. */
  interactive: boolean;
}

export const EntryContext = createContext<EntryState | null>(null);

function useEntry(): EntryState {
  const state = useContext(EntryContext);
  if (!state) throw new Error('Navigation hooks are used only inside a navigator entry.');
  return state;
}

export function useNavigator(): AppNavigator {
  return useEntry().navigation;
}

/**
 * What the screen under `route` was opened with; nothing when this entry is another route's.
 * Push and replace type the argument by its route, so the route's name is all the check needed.
 */
export function useRouteArgument<N extends RouteName>(route: N): AppRoutes[N] | undefined {
  const { entry } = useEntry();
  if (entry.kind !== 'screen' || entry.route.name !== route) return undefined;
  return entry.argument as AppRoutes[N];
}

export function useEntryVisible(): boolean {
  return useEntry().visible;
}

/** Closes the overlay this view sits in. */
export function useCloseOverlay(): () => void {
  const { navigation, entry } = useEntry();
  return () => navigation.close(entry.key);
}

/**
 * While `active`, the system back does not pop this screen (a request it sent is under way);
 * it runs `onBack` instead when one is given.
 */
export function useHoldBack(active: boolean, onBack?: () => void): void {
  const { navigation, entry } = useEntry();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  const handles = onBack !== undefined;
  useEffect(() => {
    if (!active) return;
    return navigation.holdBack(entry.key, handles ? () => latest.current?.() : undefined);
  }, [active, handles, navigation, entry.key]);
}
