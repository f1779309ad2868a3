// Held at load, so that a test faking the timers cannot leave these reads waiting forever.
const afterThisTurn = globalThis.setImmediate;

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
 * At most `inFlight` of these queries are under way at once; reads arriving meanwhile wait
 * for the next free one and go out together. Under load that gathers every poll of the
 * round trip into one query instead of one query per turn; when the instance is quiet,
 * nothing is under way and a read goes out after its own turn as before.
 */
export function batchedById<R extends { id: number }>(
  readMany: (ids: number[]) => Promise<R[]>,
  inFlight = 2,
): (id: number) => Promise<R | undefined> {
  let next: Batch<R> | undefined;
  let running = 0;
  const run = async (batch: Batch<R>) => {
    running++;
    try {
      const rows = await readMany([...batch.ids]);
      const byId = new Map<number, R>();
      for (const row of rows) byId.set(row.id, row);
      batch.resolve(byId);
    } catch (error) {
      batch.reject(error);
    } finally {
      running--;
    }
    send();
  };
  const send = () => {
    if (next === undefined || !next.due || running >= inFlight) return;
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
