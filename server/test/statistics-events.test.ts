// @engines sqlite postgres
// The statistics table holds at most one row per user and event the client knows, however often
// a client sends them: its size is bounded by users × events, not by traffic.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, login, startTestServer, type TestServer } from './support/harness.js';
import { databaseBefore, type EarlierDatabase } from './support/earlier-schema.js';

/**
 * Kept at module level so the hook can release whatever a test opened even when an expectation
 * fails halfway through it.
 */
let t: TestServer | undefined;
let earlier: EarlierDatabase | undefined;
afterEach(async () => {
  // The server closes first because in the migration test it runs on the earlier database. Its own
  // stop removes only the folder and database the harness made, so the earlier one needs its own
  // drop.
  await t?.stop();
  await earlier?.drop();
  t = earlier = undefined;
});

/**
 * `eventId` is unknown so that a test can send any value; the reply comes back whatever its
 * status, and callers check it.
 */
const send = (user: Awaited<ReturnType<typeof login>>, eventId: unknown) =>
  user.client.call('stats', 'StatisticsService', 'receiveStatisticForUser', {
    accessToken: user.token,
    eventId,
  });

const storedEvents = (server: TestServer) =>
  server.rows<{ user_id: number; event_id: number; create_date: number }>(
    sql`SELECT user_id, event_id, create_date FROM stat_events ORDER BY user_id, event_id`,
  );

describe('statistics events', () => {
  it('keep the first report of each event per user, whatever is sent again', async () => {
    const clock = new ManualClock();
    t = await startTestServer({ clock });
    // The clock moves only by hand, so this is the exact date every row of the first round must
    // carry.
    const first = clock.now();
    const ana = await login(t.wsUrl, 'device-stats-a');
    const bo = await login(t.wsUrl, 'device-stats-b');
    for (let round = 0; round < 5; round++) {
      for (const eventId of [1, 2, 3]) {
        expect((await send(ana, eventId)).response).toEqual({
          status: 0,
          data: { statusCode: 0, message: 'OK' },
        });
      }
      clock.advance(60_000);
    }
    // Ana has already stored event 3, so this row shows that uniqueness is by user and event
    // together. Five advances have passed, hence the date 300,000 ms after `first`.
    expect((await send(bo, 3)).response.status).toBe(0);
    expect(await storedEvents(t)).toEqual([
      ...[1, 2, 3].map((eventId) => ({
        user_id: ana.userId,
        event_id: eventId,
        create_date: first,
      })),
      { user_id: bo.userId, event_id: 3, create_date: first + 5 * 60_000 },
    ]);
    ana.client.close();
    bo.client.close();
  });

  // 0 and 4 sit just outside the ids 1 to 3 that the first test sends.
  it.each([0, 4, 99, 2_147_483_647, -1])(
    'an event id the client never sends (%i) is a bad request and stores nothing',
    async (eventId) => {
      t = await startTestServer();
      const user = await login(t.wsUrl, 'device-stats-bad');
      const reply = await send(user, eventId);
      expect(reply.response.status).toBe(2);
      expect(reply.response.error).toContain('eventId');
      expect(await storedEvents(t)).toEqual([]);
      user.client.close();
    },
  );

  it('already stored are folded into one row per user and known event', async () => {
    // Must equal a migration's name exactly, or the helper throws. The table is then as it stood
    // before that migration and still takes repeated rows.
    earlier = await databaseBefore('statistics: one row per user and event');
    await earlier.use(async (db) => {
      await sql`INSERT INTO users (id, device_id, create_date, last_active_date)
        VALUES (1, 'old-1', 0, 0), (2, 'old-2', 0, 0)`.execute(db);
      // Rows as the table took them: repeats, and ids no client sends.
      const rows = [
        [1, 1, 500],
        [1, 1, 100],
        [1, 2, 300],
        [1, 77, 50],
        [2, 3, 900],
        [2, 3, 800],
        [2, 0, 10],
      ].map(([user, event, at]) => ({ user_id: user, event_id: event, create_date: at }));
      await sql`INSERT INTO stat_events (user_id, event_id, create_date) VALUES ${sql.join(
        rows.map((r) => sql`(${r.user_id}, ${r.event_id}, ${r.create_date})`),
      )}`.execute(db);
    });
    // Starting on the filled database applies the remaining migrations. Of 500 and 100 for user 1
    // and event 1 the earliest, 100, stays; of 900 and 800 it is 800; ids 77 and 0 disappear.
    t = await startTestServer({
      settings: { dataDir: earlier.dataDir, databaseUrl: earlier.databaseUrl },
    });
    expect(await storedEvents(t)).toEqual([
      { user_id: 1, event_id: 1, create_date: 100 },
      { user_id: 1, event_id: 2, create_date: 300 },
      { user_id: 2, event_id: 3, create_date: 800 },
    ]);
  });
});
