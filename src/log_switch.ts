// Production builds log errors only: formatting every debug line costs start-up time on a
// phone, and nobody reads a user's console. Support turns the detail back on for one tab,
// without a new build, in either of two ways:
//   - open the app with `?log=debug` (or `info`, `error`, `silent`) in the address;
//   - type `quillmoorLog('debug')` in the browser console.
// The choice is kept for the tab (session storage), so it survives the app's own reloads.
import { logger, type LogLevel } from './logger.js';

type Level = LogLevel | 'silent';

const LEVELS: readonly Level[] = ['debug', 'info', 'error', 'silent'];
const KEY = 'quillmoor.log-level';

function isLevel(value: unknown): value is Level {
  return typeof value === 'string' && (LEVELS as readonly string[]).includes(value);
}

export interface LogSwitchHost {
  search: string;
  session?: Pick<Storage, 'getItem' | 'setItem'>;
  /** Where the console hook is placed. */
  global: Record<string, unknown>;
}

/** The level of a build that set nothing else: errors only in production, everything in development. */
export function defaultLogLevel(production: boolean): Level {
  return production ? 'error' : 'debug';
}

/** Sets the level from the address, then the tab's earlier choice, then the build's default. */
export function installLogSwitch(host: LogSwitchHost, production: boolean): Level {
  const asked = new URLSearchParams(host.search).get('log');
  const kept = host.session?.getItem(KEY);
  const level = isLevel(asked) ? asked : isLevel(kept) ? kept : defaultLogLevel(production);
  if (isLevel(asked)) host.session?.setItem(KEY, asked);
  logger.setLevel(level);
  host.global.quillmoorLog = (next: unknown) => {
    if (!isLevel(next)) return `Levels: ${LEVELS.join(', ')}`;
    logger.setLevel(next);
    host.session?.setItem(KEY, next);
    return `Logging at ${next} for this tab`;
  };
  return level;
}

/** The browser's own host, where storage may be refused outright. */
export function browserLogSwitchHost(): LogSwitchHost {
  let session: Storage | undefined;
  try {
    session = sessionStorage;
  } catch {
    session = undefined;
  }
  return {
    search: window.location.search,
    session,
    global: window as unknown as Record<string, unknown>,
  };
}
