import { onTestFinished } from 'vitest';
import { logger, type LogLevel } from '../logger.js';

/**
 * The messages the logger is given from now on, to the end of the running test (every level,
 * or `level` only); nothing reaches the console meanwhile.
 */
export function logLines(level?: LogLevel): string[] {
  const lines: string[] = [];
  logger.useSink({
    write: (at, message) => {
      if (level === undefined || at === level) lines.push(message);
    },
  });
  onTestFinished(() => logger.useSink(null));
  return lines;
}
