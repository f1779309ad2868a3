/*
 * Checks that calls made together wait for one run of the given callback, and that a call made
 * during a run waits for the next. The fake callback hands out the resolver of each run, so the
 * test decides when a run ends.
 */
import { describe, expect, it } from 'vitest';
import { afterTheseReads } from '../src/domain/held-rows.js';

/** A `then` that counts its rounds and settles each when told. */
function rounds() {
  const started: (() => void)[] = [];
  return {
    started,
    then: () => new Promise<void>((resolve) => started.push(resolve)),
  };
}

async function until(check: () => boolean): Promise<void> {
  // setImmediate gives timers and promises a turn between checks.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

describe('waiting for the changes heard so far', () => {
  it.each([0, 2])(
    'lets the calls of one gathering (%i ms) share a round, and starts a new one for a call made while it runs',
    async (gatherMs) => {
      const { started, then } = rounds();
      const heard = afterTheseReads(then, gatherMs);
      const settled: string[] = [];
      const first = [heard(), heard(), heard()].map((wait, i) =>
        wait.then(() => settled.push(`first ${i}`)),
      );
      await until(() => started.length === 1);
      // Made once the round is under way: what it shows may predate this call.
      const late = heard().then(() => settled.push('late'));
      started[0]();
      await Promise.all(first);
      // `late` is absent: the first round has ended, but its own has not.
      expect(settled).toEqual(['first 0', 'first 1', 'first 2']);
      await until(() => started.length === 2);
      started[1]();
      await late;
      expect(settled.at(-1)).toBe('late');
      expect(started).toHaveLength(2);
    },
  );
});
