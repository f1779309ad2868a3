// Held at load, so that a test faking the timers cannot leave these reads waiting forever.
const afterThisTurn = globalThis.setImmediate;
const later = globalThis.setTimeout;
const cancel = globalThis.clearTimeout;

/** How long a query may hold the next one back: long past any healthy answer. */
const STALLED_MS = 100;

interface Batch<R> {
  ids: Set<number>;
  /** The turn it was started in is over: it may go as soon as a query is free. */
  due: boolean;
  found: Promise<Map<number, R>>;
  resolve(rows: Map<number, R>): void;
  reject(error: unknown): void;
}

/**
 * Reads of single rows by id that arrive in one turn of the event loop, sent as one query once
 * the turn's socket reads are done (when a busy instance has many frames to read at once).
 * Every caller still gets its row as read after its call arrived: only the round trip is
 * shared, and on PostgreSQL the round trip costs this process far more than the row does.
 *
 * One of these queries is under way at a time; reads arriving meanwhile wait for it to be
 * answered and then go out together. Under load that gathers the polls of a whole round trip
 * into one query rather than one query per turn; on a quiet instance nothing is under way and
 * a read goes out after its own turn. A query still unanswered after `stalledMs` (a connection
 * lost without notice, a server under strain) stops holding the next one back, so that one
 * stuck query never holds up every read of the instance.
 */
export function batchedById<R extends { id: number }>(
  readMany: (ids: number[]) => Promise<R[]>,
  stalledMs = STALLED_MS,
): (id: number) => Promise<R | undefined> {
  let next: Batch<R> | undefined;
  let holding = false;
  const run = async (batch: Batch<R>) => {
    holding = true;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      holding = false;
      send();
    };
    const stalled = later(release, stalledMs);
    try {
      const rows = await readMany([...batch.ids]);
      const byId = new Map<number, R>();
      for (const row of rows) byId.set(row.id, row);
      batch.resolve(byId);
    } catch (error) {
      batch.reject(error);
    } finally {
      cancel(stalled);
      release();
    }
  };
  const send = () => {
    if (next === undefined || !next.due || holding) return;
    const batch = next;
    // Later reads go in the next query: this one is about to be sent.
    next = undefined;
    void run(batch);
  };
  const start = (): Batch<R> => {
    let resolve!: Batch<R>['resolve'];
    let reject!: Batch<R>['reject'];
    const found = new Promise<Map<number, R>>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    const batch: Batch<R> = { ids: new Set(), due: false, found, resolve, reject };
    afterThisTurn(() => {
      batch.due = true;
      send();
    });
    return batch;
  };
  return (id) => {
    const batch = (next ??= start());
    batch.ids.add(id);
    return batch.found.then((rows) => rows.get(id));
  };
}
