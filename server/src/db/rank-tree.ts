import { sql } from 'kysely';
import type { Executor } from './schema.js';

// A running tournament's players counted by score in a Fenwick tree kept in storage, so that a
// player's place costs the same with a thousand players or a million. The tree's positions run
// over every 32-bit score, the best score first: the players with a higher score than some
// score are a prefix of the positions, and a prefix sum reads at most 31 nodes. Moving a
// player's score changes at most 31 nodes for the old score and 31 for the new one.

const SIZE = 2 ** 31 - 1;

/** The most nodes a prefix sum reads: one per bit of a position. */
export const PREFIX_NODES = 31;

/** Higher scores come first; a score outside 1 … 2^31 − 1 counts as the nearest end. */
function positionOf(score: number): number {
  return SIZE + 1 - Math.min(Math.max(Math.trunc(score), 1), SIZE);
}

/** The nodes whose sums hold every player with a higher score than `score`. */
export function nodesAbove(score: number): number[] {
  const nodes: number[] = [];
  // Positions stay below 2^31, where `i & -i` is still the lowest set bit.
  for (let i = positionOf(score) - 1; i > 0; i -= i & -i) nodes.push(i);
  return nodes;
}

/**
 * The change to each node when a player's score moves from `before` (undefined for a new
 * player) to `after` (undefined for a player who leaves), without the nodes the two paths
 * share, in node order, so that writers of the same tree lock its rows in one order.
 */
export function nodeChanges(
  before: number | undefined,
  after: number | undefined,
): [number, number][] {
  const changes = new Map<number, number>();
  const move = (score: number, by: number) => {
    for (let i = positionOf(score); i <= SIZE; i += i & -i) {
      changes.set(i, (changes.get(i) ?? 0) + by);
    }
  };
  if (before !== undefined) move(before, -1);
  if (after !== undefined) move(after, 1);
  return [...changes].filter(([, by]) => by !== 0).sort((a, b) => a[0] - b[0]);
}

/** The nodes of a whole tree holding `scores`, one entry per node that counts anyone. */
export function treeOf(scores: Iterable<number>): [number, number][] {
  const nodes = new Map<number, number>();
  for (const score of scores) {
    for (let i = positionOf(score); i <= SIZE; i += i & -i) nodes.set(i, (nodes.get(i) ?? 0) + 1);
  }
  return [...nodes].sort((a, b) => a[0] - b[0]);
}

/** Writes node changes of one tournament's tree in one statement; nothing when there are none. */
export async function changeNodes(
  db: Executor,
  tournamentId: number,
  changes: readonly [number, number][],
): Promise<void> {
  if (changes.length === 0) return;
  const rows = changes.map(([node, by]) => sql`(${tournamentId}, ${node}, ${by})`);
  await sql`INSERT INTO tournament_rank_nodes (tournament_id, node, players)
    VALUES ${sql.join(rows)}
    ON CONFLICT (tournament_id, node)
    DO UPDATE SET players = tournament_rank_nodes.players + excluded.players`.execute(db);
}

const NODES_A_STATEMENT = 500;

/**
 * Counts a tournament's players and their scores again and builds its tree afresh, from the
 * scores stored: for tournaments whose scores were written before these were kept.
 */
export async function rebuildStandings(db: Executor, tournamentId: number): Promise<void> {
  const scores = await db
    .selectFrom('tournament_scores')
    .select('score')
    .where('tournament_id', '=', tournamentId)
    .execute();
  await db
    .updateTable('tournaments')
    .set({
      participants: scores.length,
      total_score: scores.reduce((sum, row) => sum + Number(row.score), 0),
    })
    .where('id', '=', tournamentId)
    .execute();
  await db.deleteFrom('tournament_rank_nodes').where('tournament_id', '=', tournamentId).execute();
  const tree = treeOf(scores.map((row) => Number(row.score)));
  for (let i = 0; i < tree.length; i += NODES_A_STATEMENT) {
    await changeNodes(db, tournamentId, tree.slice(i, i + NODES_A_STATEMENT));
  }
}
