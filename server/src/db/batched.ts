// Held at load, so that a test faking the timers cannot leave these reads waiting forever.
const afterThisTurn = globalThis.setImmediate;
const later = globalThis.setTimeout;
const clock = performance.now.bind(performance);

/** How long a query may hold the next one back: long past any healthy answer. */
const STALLED_MS = 100;

interface Batch<R> {
  /** The turn it was started in is over: it may go as soon as a query is free. */
  due: boolean;
  /**
   * Each caller's id and how to settle its promise, side by side: settled straight from one
   * loop, rather than each caller's promise chained to one for the whole batch (a hop more
   * for every caller).
   */
  asked: number[];
  resolves: ((row: R | undefined) => void)[];
  rejects: ((error: unknown) => void)[];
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
  /** Queries sent so far; the one under way is known by its number. */
  let sent = 0;
  /** The number of the query that holds the next one back, or 0 when none does. */
  let holder = 0;
  let sentAt = 0;
  // One timer watches whichever query is under way, rather than a timer set and cleared per
  // query: under load a query goes out every round trip, and each timer costs more than the
  // query's own bookkeeping. It fires at the earliest when the query then under way has been
  // out for `stalledMs`, and lets itself lapse once nothing is under way.
  let watchdog: ReturnType<typeof later> | undefined;
  const release = (query: number) => {
    if (holder !== query) return;
    holder = 0;
    send();
  };
  const watch = () => {
    watchdog = undefined;
    if (holder === 0) return;
    const left = sentAt + stalledMs - clock();
    if (left > 0) watchdog = later(watch, left);
    else release(holder);
  };
  const run = async (batch: Batch<R>) => {
    const query = ++sent;
    holder = query;
    sentAt = clock();
    watchdog ??= later(watch, stalledMs);
    try {
      // A row asked for twice in one batch is read once.
      const rows = await readMany([...new Set(batch.asked)]);
      const byId = new Map<number, R>();
      for (const row of rows) byId.set(row.id, row);
      const { asked, resolves } = batch;
      for (let i = 0; i < asked.length; i++) resolves[i](byId.get(asked[i]));
    } catch (error) {
      for (const reject of batch.rejects) reject(error);
    } finally {
      release(query);
    }
  };
  const send = () => {
    if (next === undefined || !next.due || holder !== 0) return;
    const batch = next;
    // Later reads go in the next query: this one is about to be sent.
    next = undefined;
    void run(batch);
  };
  const start = (): Batch<R> => {
    const batch: Batch<R> = { due: false, asked: [], resolves: [], rejects: [] };
    afterThisTurn(() => {
      batch.due = true;
      send();
    });
    return batch;
  };
  return (id) => {
    const batch = (next ??= start());
    batch.asked.push(id);
    return new Promise<R | undefined>((resolve, reject) => {
      batch.resolves.push(resolve);
      batch.rejects.push(reject);
    });
  };
}
