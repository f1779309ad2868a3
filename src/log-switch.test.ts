import { afterEach, describe, expect, it } from 'vitest';
import { logger } from './logger.js';
import { installLogSwitch, type LogSwitchHost } from './log_switch.js';

afterEach(() => logger.setLevel('debug'));

function host(search: string, kept?: string): LogSwitchHost & { stored: Map<string, string> } {
  const stored = new Map<string, string>();
  if (kept !== undefined) stored.set('quillmoor.log-level', kept);
  return {
    search,
    stored,
    session: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) },
    global: {},
  };
}

describe('the log level switch', () => {
  it.each([
    // search, level kept for the tab, production, level
    ['', undefined, true, 'error'],
    ['', undefined, false, 'debug'],
    ['?log=debug', undefined, true, 'debug'],
    ['?x=1&log=silent', undefined, false, 'silent'],
    ['?log=loud', undefined, true, 'error'],
    ['', 'info', true, 'info'],
    ['?log=error', 'debug', false, 'error'],
  ] as const)('search %j with %s kept, production %s, logs at %s', (search, kept, prod, level) => {
    expect(installLogSwitch(host(search, kept), prod)).toBe(level);
    expect(logger.isEnabled('debug')).toBe(level === 'debug');
    expect(logger.isEnabled('error')).toBe(level !== 'silent');
  });

  it('turns debug on from the console and keeps it for the tab', () => {
    const tab = host('');
    installLogSwitch(tab, true);
    const hook = tab.global.quillmoorLog as (level: unknown) => string;
    expect(logger.isEnabled('debug')).toBe(false);
    expect(hook('verbose')).toContain('debug, info, error, silent');
    expect(logger.isEnabled('debug')).toBe(false);
    hook('debug');
    expect(logger.isEnabled('debug')).toBe(true);
    // The app's own reload keeps the choice.
    expect(installLogSwitch({ ...tab, global: {} }, true)).toBe('debug');
  });
});
