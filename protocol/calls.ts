import type { DescMessage, Message, MessageShape } from '@bufbuild/protobuf';
import type { GenMessage } from '@bufbuild/protobuf/codegenv2';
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

/** A request message that carries its caller's access token. */
export interface SignedRequest {
  accessToken?: string;
}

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
  /** Whether the server checks an access token before it runs the call: every call but the login. */
  readonly needsToken: boolean;
  /** The access token `params` carry; undefined for a call that needs none. */
  accessToken(this: void, params: MessageShape<Req>): string | undefined;
}

function call<Req extends DescMessage, Res extends DescMessage>(
  microservice: string,
  service: string,
  method: string,
  requestSchema: Req,
  responseSchema: Res,
  /** How to find the token in the request; none for a call anyone may make. */
  accessToken?: (params: MessageShape<Req>) => string | undefined,
): Call<Req, Res> {
  return {
    microservice,
    service,
    method,
    requestSchema,
    responseSchema,
    needsToken: accessToken !== undefined,
    accessToken: accessToken ?? (() => undefined),
  };
}

/**
 * A call made with the access token of a signed-in user. Its request message must have the
 * `accessToken` field, or the entry does not compile.
 */
function signedCall<Req extends Message & SignedRequest, Res extends DescMessage>(
  microservice: string,
  service: string,
  method: string,
  requestSchema: GenMessage<Req>,
  responseSchema: Res,
): Call<GenMessage<Req>, Res> {
  const token = (params: Req) => params.accessToken;
  return call(microservice, service, method, requestSchema, responseSchema, token);
}

/**
 * Every call the client makes, keyed by the client operation that makes it. The client's api
 * modules and the server's method table are both built from these entries, so a name or a
 * message type is written once.
 */
export const calls = {
  // The one call anyone may make: it is how a token is obtained.
  login: call('auth', 'AuthService', 'login', AuthLoginSchema, ResponseLoginSchema),
  setAppsflyerId: signedCall(
    'auth',
    'UserService',
    'setAppsflyerId',
    SetAppsflyerIdRequestSchema,
    OneProfileSchema,
  ),
  getBalance: signedCall(
    'balance',
    'BalanceService',
    'getForShortPolling',
    BalanceGetForShortPollingRequestSchema,
    BalanceGetForShortPollingResponseSchema,
  ),
  getHistory: signedCall(
    'balance',
    'TransactionService',
    'get',
    RequestHistoryBalanceDtoSchema,
    BalanceGetDtoSchema,
  ),
  makeCashout: signedCall(
    'cashout',
    'CashOutService',
    'make',
    CashOutMakeSchema,
    CashOutResponseSchema,
  ),
  getTop: signedCall(
    'leaderboard',
    'SingleBoardService',
    'getTop',
    TargetDtoSchema,
    SingleTopSchema,
  ),
  getUserPlace: signedCall(
    'leaderboard',
    'SingleBoardService',
    'getUserPlace',
    TargetDtoSchema,
    UserPlaceSchema,
  ),
  getCurrent: signedCall(
    'leaderboard',
    'TourService',
    'getCurrent',
    TargetDtoSchema,
    OneTournamentSchema,
  ),
  receiveStatisticForUser: signedCall(
    'stats',
    'StatisticsService',
    'receiveStatisticForUser',
    GetMyStatsRequestSchema,
    DefaultResponseSchema,
  ),
} as const;
