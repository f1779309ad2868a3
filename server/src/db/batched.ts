// Held at load, so that a test faking the timers cannot leave these reads waiting forever.
const afterThisTurn = globalThis.setImmediate;

/**
 * Reads of single rows by id that arrive in one turn of the event loop, sent as one query once
 * the turn's socket reads are done (when a busy instance has many frames to read at once).
 * Every caller still gets its row as read after its call arrived: only the round trip is
 * shared, and on PostgreSQL the round trip costs this process far more than the row does.
 */
export function batchedById<R extends { id: number }>(
  readMany: (ids: number[]) => Promise<R[]>,
): (id: number) => Promise<R | undefined> {
  let asked: Set<number> | undefined;
  let found: Promise<Map<number, R>> | undefined;
  return (id) => {
    if (asked === undefined) {
      const ids = (asked = new Set());
      found = new Promise<void>((resolve) => afterThisTurn(resolve)).then(async () => {
        // Later reads go in the next query: this one is about to be sent.
        asked = undefined;
        const rows = await readMany([...ids]);
        return new Map(rows.map((row) => [row.id, row]));
      });
    }
    asked.add(id);
    return found!.then((rows) => rows.get(id));
  };
}
