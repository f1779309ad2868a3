// The running tournament as its players grow: what `getCurrent` reads (participants and total
// score), the top ten, and a player's place near the top, in the middle and at the bottom,
// for tournaments of 1,000, 100,000 and 1,000,000 players, on SQLite and on a throw-away
// PostgreSQL. Scores are written in bulk by SQL: spread over 1 to 500,000 coins, with some
// ties, one player a millisecond; each size is its own tournament (day).
import { sql } from 'kysely';
import { PartnerCredits } from '../server/src/domain/credits.js';
import { Ledger } from '../server/src/domain/ledger.js';
import { PartnerReversals } from '../server/src/domain/reversals.js';
import * as tournaments from '../server/src/domain/tournaments.js';
import type { Storage } from '../server/src/db/storage.js';
import { medianMs, onEachEngine } from './support/engines.js';

const SIZES = [1_000, 100_000, 1_000_000];
const CALLS = 200;
const DAY = 86_400_000;
const FIRST_DAY = Date.UTC(2025, 0, 1);

function numbers(storage: Storage, count: number) {
  return storage.engine === 'sqlite'
    ? sql`(WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) SELECT i FROM n)`
    : sql`(SELECT generate_series(1, ${count}) AS i)`;
}

async function seedPlayers(storage: Storage, count: number): Promise<void> {
  await sql`INSERT INTO users (device_hash, create_date, last_active_date)
    SELECT 'player-' || i, 0, 0 FROM ${numbers(storage, count)} AS numbers`.execute(storage.db);
}

/** The tournament of `day` with `count` players; their ranked users ids, best first. */
async function seedTournament(
  storage: Storage,
  t: tournaments.Tournaments,
  day: number,
  count: number,
): Promise<number[]> {
  const now = FIRST_DAY + day * DAY;
  const { id } = await t.current(now);
  const start = sql`CAST(${now} AS BIGINT)`;
  // Scores by a fixed scatter of the ids: some players share one, ties broken by time.
  await sql`INSERT INTO tournament_scores (tournament_id, user_id, score, updated_at)
    SELECT ${id}, i, 1 + (CAST(i AS BIGINT) * 7919) % 500000, ${start} + i FROM ${numbers(storage, count)} AS numbers`.execute(
    storage.db,
  );
  // What the standings keep beside the scores, where this version keeps it.
  const rebuild = (tournaments as Record<string, unknown>).rebuildStandings as
    ((db: Storage['db'], tournamentId: number) => Promise<void>) | undefined;
  await rebuild?.(storage.db, id);
  const ranked = await storage.db
    .selectFrom('tournament_scores')
    .select('user_id')
    .where('tournament_id', '=', id)
    .orderBy('score', 'desc')
    .orderBy('updated_at')
    .orderBy('user_id')
    .execute();
  return ranked.map((row) => row.user_id);
}

export async function run(): Promise<void> {
  await onEachEngine('tournament-standings', async (engine, storage) => {
    await seedPlayers(storage, SIZES.at(-1)!);
    const ledger = new Ledger(storage);
    const t = new tournaments.Tournaments(storage, ledger);
    const credits = new PartnerCredits(
      storage,
      ledger,
      t,
      new PartnerReversals(storage, ledger, t),
    );
    let credited = 0;
    const days = new Map<number, { id: number; ranked: number[] }>();
    for (const [day, size] of SIZES.entries()) {
      const ranked = await seedTournament(storage, t, day, size);
      const { id } = await t.current(FIRST_DAY + day * DAY);
      days.set(size, { id, ranked });
    }
    if (engine === 'postgres') await sql`ANALYZE`.execute(storage.db);
    console.log(`${engine}: median of ${CALLS} calls`);
    const cases: [string, (size: number) => Promise<unknown>][] = [
      [
        'getCurrent (tournament and stats)',
        async (size) => {
          const now = FIRST_DAY + SIZES.indexOf(size) * DAY;
          const tournament = await t.current(now);
          return t.stats(tournament.id);
        },
      ],
      ['top ten', (size) => t.topOf(days.get(size)!.id)],
      // What a score costs to write: the record, the balance, the score and what goes with it.
      [
        'a partner credit',
        async (size) => {
          const n = ++credited;
          const now = FIRST_DAY + SIZES.indexOf(size) * DAY + 3_600_000 + n;
          const outcome = await credits.credit(
            'fyber',
            1 + ((n * 7_907) % size),
            25,
            `b-${n}`,
            now,
          );
          if (outcome.kind !== 'credited') throw new Error(`credit ${outcome.kind}`);
        },
      ],
      ...(['first', 'middle', 'last'] as const).map(
        (where) =>
          [
            `place of the ${where} player`,
            async (size: number) => {
              const { id, ranked } = days.get(size)!;
              const index = where === 'first' ? 0 : where === 'middle' ? size >> 1 : size - 1;
              const standing = await t.standingOf(id, ranked[index]);
              if (standing?.place !== index + 1) {
                throw new Error(`place ${standing?.place} where ${index + 1} was due`);
              }
            },
          ] as [string, (size: number) => Promise<unknown>],
      ),
    ];
    for (const [label, call] of cases) {
      const figures: string[] = [];
      for (const size of SIZES) {
        const ms = await medianMs(() => call(size), CALLS);
        figures.push(`${ms.toFixed(3)} ms at ${size.toLocaleString('en-US')}`);
      }
      console.log(`  ${label.padEnd(34)} ${figures.join(', ')}`);
    }
  });
}
