import { compiledOnce } from '../db/compiled.js';
import type { Storage } from '../db/storage.js';

/**
 * The first report of each event per user. A client repeats them (a reinstall, a replay), and
 * the table must stay bounded by users × events however often it does, so a repeat is a
 * conflict on the key that writes nothing.
 */
export class StatEvents {
  private readonly insert;

  constructor(private readonly storage: Storage) {
    this.insert = compiledOnce(storage.db, 3, (db, userId: number, eventId: number, at: number) =>
      db
        .insertInto('stat_events')
        .values({ user_id: userId, event_id: eventId, create_date: at })
        .onConflict((conflict) => conflict.columns(['user_id', 'event_id']).doNothing()),
    );
  }

  async record(userId: number, eventId: number, now: number): Promise<void> {
    await this.insert(this.storage.db, userId, eventId, now);
  }
}
