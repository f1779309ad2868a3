import { useEffect, type ReactNode } from 'react';
import { platform, type OverlayMode } from '../../platform/index.js';

export const OVERLAY_RESTORE_MS = 5000;

let lastMode: OverlayMode = 'statusBarOnly';

/** Screens set the system overlay mode through here, so the root view can restore it later. */
export function setSystemOverlayMode(mode: OverlayMode): void {
  lastMode = mode;
  platform().system.setOverlayMode(mode);
}

/**
 * The root view: a keyboard or a system bar coming up can undo the overlay mode, so every change
 * of the window metrics schedules its own restore five seconds later.
 */
export function AppSystemManager({ children }: { children: ReactNode }) {
  useEffect(() => {
    const pending = new Set<ReturnType<typeof setTimeout>>();
    const unsubscribe = platform().windowMetrics.subscribe(() => {
      const timer = setTimeout(() => {
        pending.delete(timer);
        platform().system.setOverlayMode(lastMode);
      }, OVERLAY_RESTORE_MS);
      pending.add(timer);
    });
    return () => {
      unsubscribe();
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);
  return <>{children}</>;
}
