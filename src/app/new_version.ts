// When a screen's code cannot be loaded, the page was most likely built before the version the
// server now has: its bundles are gone. The page reloads into the new version and opens the
// screen the user asked for there. A second failure soon after is not a new deploy, so the user
// is asked instead of being sent round a reload loop.

const KEY = 'quillmoor.resume-route';

/** A reload that failed again within this time is not retried on its own. */
export const RELOAD_WINDOW_MS = 30_000;

interface Resume {
  route: string;
  at: number;
}

interface PageSession {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function session(): PageSession | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    // Storage can be refused outright (privacy settings); the reload still helps.
    return undefined;
  }
}

function read(store: PageSession | undefined): Resume | undefined {
  try {
    const value = JSON.parse(store?.getItem(KEY) ?? 'null') as Partial<Resume> | null;
    if (typeof value?.route === 'string' && typeof value.at === 'number') {
      return { route: value.route, at: value.at };
    }
  } catch {
    // An unreadable note is no note.
  }
  return undefined;
}

/**
 * Reloads into the new version, remembering `route`; false when a reload for a failed load
 * already happened moments ago, so the caller shows a way out instead. `force` is the user
 * asking for it.
 */
export function reloadIntoNewVersion(
  route: string,
  {
    force = false,
    now = Date.now(),
    reload = () => window.location.reload(),
    store = session(),
  }: { force?: boolean; now?: number; reload?: () => void; store?: PageSession } = {},
): boolean {
  const last = read(store);
  if (!force && last && now - last.at < RELOAD_WINDOW_MS) return false;
  store?.setItem(KEY, JSON.stringify({ route, at: now }));
  reload();
  return true;
}

/** The route a reload for a failed load was meant to open, once; later loads get nothing. */
export function takeResumeRoute(store = session()): string | undefined {
  const last = read(store);
  if (!last || last.route === '') return undefined;
  // The time stays, so a failure right after this load is still seen as a repeat.
  store?.setItem(KEY, JSON.stringify({ route: '', at: last.at }));
  return last.route;
}
