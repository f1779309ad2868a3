import { createContext, useContext } from 'react';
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

export function useNavigator(): Navigator {
  return useEntry().navigation;
}

/** The one argument the screen was opened with. */
export function useRouteArgument<T = unknown>(): T | undefined {
  const { entry } = useEntry();
  return entry.kind === 'screen' ? (entry.argument as T | undefined) : undefined;
}

export function useEntryVisible(): boolean {
  return useEntry().visible;
}

/** Closes the overlay this view sits in. */
export function useCloseOverlay(): () => void {
  const { navigation, entry } = useEntry();
  return () => navigation.close(entry.key);
}
