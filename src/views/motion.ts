import { useSyncExternalStore } from 'react';
import { mediaQuery } from '../platform/web/media.js';

const QUERY = '(prefers-reduced-motion: reduce)';

function media(): MediaQueryList | undefined {
  return mediaQuery(QUERY);
}

function subscribe(listener: () => void): () => void {
  const list = media();
  list?.addEventListener?.('change', listener);
  return () => list?.removeEventListener?.('change', listener);
}

export function prefersReducedMotion(): boolean {
  return media()?.matches ?? false;
}

/** True when the user asked for less motion: endless and count-up animations then stand still. */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}
