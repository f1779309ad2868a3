import type { DescMessage } from '@bufbuild/protobuf';
import {
  AuthLoginSchema,
  OneProfileSchema,
  ResponseLoginSchema,
  SetAppsflyerIdRequestSchema,
} from '../../../src/generated/auth_pb.js';
import {
  BalanceGetDtoSchema,
  BalanceGetForShortPollingRequestSchema,
  RequestHistoryBalanceDtoSchema,
  TargetDtoSchema,
} from '../../../src/generated/balance_pb.js';
import { CashOutMakeSchema, CashOutResponseSchema } from '../../../src/generated/cashout_pb.js';
import {
  OneTournamentSchema,
  SingleTopSchema,
  UserPlaceSchema,
  type BoardUser,
} from '../../../src/generated/leaderboard_pb.js';
import { DefaultResponseSchema, GetMyStatsRequestSchema } from '../../../src/generated/stats_pb.js';
import type { Core } from '../core.js';
import { CashoutRefused } from '../domain/cashout.js';
import { CURRENCY_GLIMS, INT32_MAX } from '../domain/partners.js';
import { PRIZE_POOL, type Standing } from '../domain/tournaments.js';
import { earnedOf } from '../domain/ledger.js';
import { profileOf, UserBlocked, type UserRow } from '../domain/users.js';
import { balancePollJson } from './balance-poll.js';
import {
  defineMethod,
  methodKey,
  reply,
  RpcError,
  Status,
  type CallContext,
  type MethodDef,
} from './rpc.js';

export const MAX_PAGE_SIZE = 50;
const MAX_TEXT = 256;

const int32 = (value: number) => Math.min(value, INT32_MAX);

function boundedText(name: string, value: string | undefined): string | undefined {
  if (value !== undefined && value.length > MAX_TEXT) {
    throw new RpcError(Status.badRequest, `"${name}" is longer than ${MAX_TEXT} characters`);
  }
  return value;
}

function signedIn(context: CallContext): UserRow {
  if (context.user === undefined) {
    throw new RpcError(Status.unauthorized, 'The user no longer exists');
  }
  return context.user;
}

function boardUser(standing: Standing): Partial<BoardUser> {
  return {
    userId: standing.userId,
    uname: `Player ${standing.userId}`,
    score: int32(standing.score),
    place: standing.place,
  };
}

export function createMethodTable(core: Core): ReadonlyMap<string, MethodDef<DescMessage>> {
  const table = new Map<string, MethodDef<DescMessage>>();
  const add = (path: [string, string, string], def: MethodDef<DescMessage>) =>
    table.set(methodKey(...path), def);

  add(
    ['auth', 'AuthService', 'login'],
    defineMethod({
      schema: AuthLoginSchema,
      needsToken: false,
      async run(params, context) {
        const deviceId = boundedText('deviceId', params.deviceId) ?? '';
        if (deviceId.trim() === '') throw new RpcError(Status.badRequest, '"deviceId" is required');
        if (!(await core.users.knowsDevice(deviceId)) && !context.admitNewAccount()) {
          throw new RpcError(
            Status.tooManyRequests,
            'Too many new accounts from this address; try again later',
          );
        }
        let login;
        try {
          login = await core.users.login(
            {
              deviceId,
              version: boundedText('version', params.version),
              hwid: boundedText('hwid', params.hwid),
              userCountry: boundedText('userCountry', params.userCountry),
            },
            context.now,
          );
        } catch (error) {
          // Status 7 makes the client show its notice instead of retrying as if offline.
          if (error instanceof UserBlocked) throw new RpcError(Status.unauthorized, error.message);
          throw error;
        }
        const { user, token } = login;
        context.bindUser(user.id);
        return reply(ResponseLoginSchema, { accessToken: token, user: [profileOf(user)] });
      },
    }),
  );

  add(
    ['auth', 'UserService', 'setAppsflyerId'],
    defineMethod({
      schema: SetAppsflyerIdRequestSchema,
      needsToken: true,
      async run(params, context) {
        const appsflyerId = boundedText('appsflyerId', params.appsflyerId);
        const user =
          appsflyerId === undefined
            ? signedIn(context)
            : await core.users.setAppsflyerId(context.userId, appsflyerId);
        return reply(OneProfileSchema, { profile: profileOf(user ?? signedIn(context)) });
      },
    }),
  );

  add(
    ['balance', 'BalanceService', 'getForShortPolling'],
    defineMethod({
      schema: BalanceGetForShortPollingRequestSchema,
      needsToken: true,
      async run(_params, context) {
        // The row read when the token was checked holds the balance and the running earnings.
        const user = signedIn(context);
        const earned = earnedOf(user, context.now);
        const achievement = await core.ledger.claimMilestone(user);
        return balancePollJson({
          userId: user.id,
          currency: CURRENCY_GLIMS,
          balance: user.balance,
          earned: {
            day: int32(earned.day),
            month: int32(earned.month),
            year: earned.year,
            total: earned.total,
          },
          achievement,
        });
      },
    }),
  );

  add(
    ['balance', 'TransactionService', 'get'],
    defineMethod({
      schema: RequestHistoryBalanceDtoSchema,
      needsToken: true,
      async run(params, context) {
        const page = params.pageNumber ?? 1;
        if (page < 1) throw new RpcError(Status.badRequest, '"pageNumber" starts at 1');
        const asked = params.amountPerPage ?? MAX_PAGE_SIZE;
        if (asked < 1) throw new RpcError(Status.badRequest, '"amountPerPage" must be at least 1');
        const perPage = Math.min(asked, MAX_PAGE_SIZE);
        const { totalCount, rows } = await core.ledger.history(context.userId, {
          page,
          perPage,
          type: params.type,
          timeFrom: params.timeFrom === undefined ? undefined : Number(params.timeFrom),
          timeTo: params.timeTo === undefined ? undefined : Number(params.timeTo),
        });
        return reply(BalanceGetDtoSchema, {
          totalCount,
          pageNumber: page,
          amountPerPage: perPage,
          data: rows.map((row) => ({
            id: row.id,
            type: row.type,
            userId: context.userId,
            txId: row.tx_id,
            currency: row.currency,
            // Debits are told apart by their type; the amount is always the coins moved.
            amount: Math.abs(row.amount),
            createDate: BigInt(row.create_date),
            updateDate: BigInt(row.update_date),
          })),
        });
      },
    }),
  );

  add(
    ['cashout', 'CashOutService', 'make'],
    defineMethod({
      schema: CashOutMakeSchema,
      needsToken: true,
      async run(params, context) {
        try {
          const result = await core.cashouts.make(
            context.userId,
            {
              method: params.method ?? 0,
              email: params.email ?? '',
              donate: params.donate ?? false,
              donateMethod: params.donateMethod ?? 0,
            },
            context.now,
            context.requestId,
          );
          core.announce([result.change]);
          return reply(CashOutResponseSchema, {
            ticketStatus: result.ticketStatus,
            balanceGlims: result.balanceGlims,
            isFirst: result.isFirst,
            currency: CURRENCY_GLIMS,
          });
        } catch (error) {
          if (error instanceof CashoutRefused) throw new RpcError(Status.refused, error.message);
          throw error;
        }
      },
    }),
  );

  add(
    ['leaderboard', 'SingleBoardService', 'getTop'],
    defineMethod({
      schema: TargetDtoSchema,
      needsToken: true,
      async run(_params, context) {
        await core.settleTournaments();
        const tournament = await core.tournaments.current(context.now);
        const [own, top] = await Promise.all([
          core.tournaments.standingOf(tournament.id, context.userId),
          core.tournaments.topOf(tournament.id),
        ]);
        return reply(SingleTopSchema, {
          top10: top.map(boardUser),
          ...(own !== undefined ? { user: boardUser(own) } : {}),
        });
      },
    }),
  );

  add(
    ['leaderboard', 'SingleBoardService', 'getUserPlace'],
    defineMethod({
      schema: TargetDtoSchema,
      needsToken: true,
      async run(_params, context) {
        await core.settleTournaments();
        const result = await core.tournaments.resultFor(context.userId);
        return reply(UserPlaceSchema, {
          userId: context.userId,
          place: result.place,
          prizeAmount: result.prize,
          isNotify: result.isNotify,
        });
      },
    }),
  );

  add(
    ['leaderboard', 'TourService', 'getCurrent'],
    defineMethod({
      schema: TargetDtoSchema,
      needsToken: true,
      async run(_params, context) {
        await core.settleTournaments();
        const tournament = await core.tournaments.current(context.now);
        const stats = await core.tournaments.stats(tournament.id);
        return reply(OneTournamentSchema, {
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
        });
      },
    }),
  );

  add(
    ['stats', 'StatisticsService', 'receiveStatisticForUser'],
    defineMethod({
      schema: GetMyStatsRequestSchema,
      needsToken: true,
      async run(params, context) {
        const eventId = params.eventId ?? 0;
        if (eventId < 1)
          throw new RpcError(Status.badRequest, '"eventId" must be a positive number');
        await core.stats.record(context.userId, eventId, context.now);
        return reply(DefaultResponseSchema, { statusCode: 0, message: 'OK' });
      },
    }),
  );

  return table;
}
