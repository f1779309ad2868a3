import { compiledOnce } from '../db/compiled.js';
import type { Storage } from '../db/storage.js';

export class StatEvents {
  private readonly insert;

  constructor(private readonly storage: Storage) {
    this.insert = compiledOnce(storage.db, 3, (db, userId: number, eventId: number, at: number) =>
      db.insertInto('stat_events').values({ user_id: userId, event_id: eventId, create_date: at }),
    );
  }

  async record(userId: number, eventId: number, now: number): Promise<void> {
    await this.insert(this.storage.db, userId, eventId, now);
  }
}
