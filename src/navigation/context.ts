import { createContext, useContext, useEffect, useRef } from 'react';
import type { Entry, Navigator } from './navigator.js';

export interface EntryState {
  navigator: Navigator;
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

export function useNavigator(): Navigator {
  return useEntry().navigator;
}

/** The one argument the screen was opened with. */
export function useRouteArgument<T = unknown>(): T | undefined {
  const { entry } = useEntry();
  return entry.kind === 'screen' ? (entry.argument as T | undefined) : undefined;
}

export function useIsTopEntry(): boolean {
  return useEntry().interactive;
}

export function useEntryVisible(): boolean {
  return useEntry().visible;
}

/** Closes the overlay this view sits in. */
export function useCloseOverlay(): () => void {
  const { navigator, entry } = useEntry();
  return () => navigator.close(entry.key);
}

/**
 * While `active`, the system back does not pop this screen (a request it sent is under way);
 * it runs `onBack` instead when one is given.
 */
export function useHoldBack(active: boolean, onBack?: () => void): void {
  const { navigator, entry } = useEntry();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  const handles = onBack !== undefined;
  useEffect(() => {
    if (!active) return;
    return navigator.holdBack(entry.key, handles ? () => latest.current?.() : undefined);
  }, [active, handles, navigator, entry.key]);
}
