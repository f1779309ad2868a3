import type { Clock } from './clock.js';
import type { Core } from './core.js';
import type { Logger } from './log.js';

/**
 * Settles the tournaments of each day that ended: looked at once an hour (or `checkMs`) and
 * just after each midnight, so a day's end is never missed by more than that.
 */
export function startSettlementTimer(
  core: Core,
  clock: Clock,
  log: Logger,
  checkMs: number,
): { stop(): void } {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const schedule = () => {
    const now = clock.now();
    const untilMidnight = 86_400_000 - (now % 86_400_000) + 5;
    timer = setTimeout(
      () => {
        core
          .settleTournaments()
          .catch((error: unknown) => log.error('tournament settlement failed', { cause: error }))
          .finally(() => {
            if (!stopped) schedule();
          });
      },
      Math.min(untilMidnight, checkMs),
    );
    timer.unref();
  };
  schedule();
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
