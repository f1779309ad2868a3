// The "leaderboard" microservice: the running daily tournament, its top and the user's place.
import { calls } from '../../../../protocol/calls.js';
import type { BoardUser } from '../../../../src/generated/leaderboard_pb.js';
import type { Core } from '../../core.js';
import { PRIZE_POOL, type Standing } from '../../domain/tournaments.js';
import { answer, type MethodEntry } from '../answer.js';
import { int32 } from './checks.js';

/**
 * Shapes a row of the top and the user's own place alike; the score is capped to fit its 32-bit
 * field.
 */
function boardUser(standing: Standing): Partial<BoardUser> {
  return {
    userId: standing.userId,
    uname: `Player ${standing.userId}`,
    score: int32(standing.score),
    place: standing.place,
  };
}

/**
 * Each method settles the tournaments before it reads anything, so a day that has ended is closed
 * before a standing, result or total is taken from it.
 */
export function leaderboardMethods(core: Core): MethodEntry[] {
  return [
    answer(calls.getTop, {
      async run(_params, context) {
        await core.settleTournaments();
        const tournament = await core.tournaments.current(context.now);
        // Both reads need just the tournament's id and not each other, so they run together; if
        // either fails, the call fails.
        const [own, top] = await Promise.all([
          core.tournaments.standingOf(tournament.id, context.userId),
          core.tournaments.topOf(tournament.id),
        ]);
        // A user with no standing gets a reply without the "user" field, rather than one with an
        // empty place.
        return {
          top10: top.map(boardUser),
          ...(own !== undefined ? { user: boardUser(own) } : {}),
        };
      },
    }),

    answer(calls.getUserPlace, {
      async run(_params, context) {
        await core.settleTournaments();
        // Takes no tournament id, unlike the reads of the running one: the user alone selects the
        // result.
        const result = await core.tournaments.resultFor(context.userId);
        return {
          userId: context.userId,
          place: result.place,
          prizeAmount: result.prize,
          isNotify: result.isNotify,
        };
      },
    }),

    answer(calls.getCurrent, {
      async run(_params, context) {
        await core.settleTournaments();
        const tournament = await core.tournaments.current(context.now);
        // The totals are read by the id just found, so they belong to the tournament described
        // beside them.
        const stats = await core.tournaments.stats(tournament.id);
        return {
          tournament: {
            id: tournament.id,
            totalScore: int32(stats.totalScore),
            glimsPool: PRIZE_POOL,
            teamGlimsPool: 0,
            participants: stats.participants,
            startDate: BigInt(tournament.start_date),
            endDate: BigInt(tournament.end_date),
            status: tournament.status,
          },
        };
      },
    }),
  ];
}
