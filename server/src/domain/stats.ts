import type { Storage } from '../db/storage.js';

export class StatEvents {
  constructor(private readonly storage: Storage) {}

  async record(userId: number, eventId: number, now: number): Promise<void> {
    await this.storage.db
      .insertInto('stat_events')
      .values({ user_id: userId, event_id: eventId, create_date: now })
      .execute();
  }
}
