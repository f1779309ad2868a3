// Taken before any test fakes the timers: the wait is on real servers and real sockets.
const realSetTimeout = globalThis.setTimeout;

/** Resolves once `check` holds, asking again every 20 ms; fails naming `what` after `limitMs`. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 5000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  }
}
