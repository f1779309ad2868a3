/**
 * Node reports a rejection that nobody handled once the promise jobs of the task that made it
 * have run out; the next turn of the event loop comes after that report, so a listener for
 * `unhandledRejection` has heard of every rejection made before this was called.
 */
export function afterRejectionReports(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}
