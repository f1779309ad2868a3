import type { DescMessage } from '@bufbuild/protobuf';
import {
  AuthLoginSchema,
  OneProfileSchema,
  ResponseLoginSchema,
  SetAppsflyerIdRequestSchema,
} from '../src/generated/auth_pb.js';
import {
  BalanceGetDtoSchema,
  BalanceGetForShortPollingRequestSchema,
  BalanceGetForShortPollingResponseSchema,
  RequestHistoryBalanceDtoSchema,
  TargetDtoSchema,
} from '../src/generated/balance_pb.js';
import { CashOutMakeSchema, CashOutResponseSchema } from '../src/generated/cashout_pb.js';
import {
  OneTournamentSchema,
  SingleTopSchema,
  UserPlaceSchema,
} from '../src/generated/leaderboard_pb.js';
import { DefaultResponseSchema, GetMyStatsRequestSchema } from '../src/generated/stats_pb.js';

/** One backend call: the three names its envelopes carry and the messages it exchanges. */
export interface Call<
  Req extends DescMessage = DescMessage,
  Res extends DescMessage = DescMessage,
> {
  readonly microservice: string;
  readonly service: string;
  readonly method: string;
  readonly requestSchema: Req;
  readonly responseSchema: Res;
}

function call<Req extends DescMessage, Res extends DescMessage>(
  microservice: string,
  service: string,
  method: string,
  requestSchema: Req,
  responseSchema: Res,
): Call<Req, Res> {
  return { microservice, service, method, requestSchema, responseSchema };
}

/**
 * Every call the client makes, keyed by the client operation that makes it. The client's api
 * modules and the server's method table are both built from these entries, so a name or a
 * message type is written once.
 */
export const calls = {
  login: call('auth', 'AuthService', 'login', AuthLoginSchema, ResponseLoginSchema),
  setAppsflyerId: call(
    'auth',
    'UserService',
    'setAppsflyerId',
    SetAppsflyerIdRequestSchema,
    OneProfileSchema,
  ),
  getBalance: call(
    'balance',
    'BalanceService',
    'getForShortPolling',
    BalanceGetForShortPollingRequestSchema,
    BalanceGetForShortPollingResponseSchema,
  ),
  getHistory: call(
    'balance',
    'TransactionService',
    'get',
    RequestHistoryBalanceDtoSchema,
    BalanceGetDtoSchema,
  ),
  makeCashout: call('cashout', 'CashOutService', 'make', CashOutMakeSchema, CashOutResponseSchema),
  getTop: call('leaderboard', 'SingleBoardService', 'getTop', TargetDtoSchema, SingleTopSchema),
  getUserPlace: call(
    'leaderboard',
    'SingleBoardService',
    'getUserPlace',
    TargetDtoSchema,
    UserPlaceSchema,
  ),
  getCurrent: call(
    'leaderboard',
    'TourService',
    'getCurrent',
    TargetDtoSchema,
    OneTournamentSchema,
  ),
  receiveStatisticForUser: call(
    'stats',
    'StatisticsService',
    'receiveStatisticForUser',
    GetMyStatsRequestSchema,
    DefaultResponseSchema,
  ),
} as const;
