// @engines sqlite
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { calls } from '../../protocol/calls.js';
import { Status } from '../../protocol/status.js';
import type { UserRow } from '../src/db/schema.js';
import type { Authenticated } from '../src/domain/users.js';
import { JsonText } from '../src/protocol/envelope.js';
import {
  defineMethod,
  dispatch,
  RpcError,
  type Caller,
  type MethodDef,
  type MethodTable,
} from '../src/protocol/rpc.js';
import { login, startTestServer, type TestServer } from './support/harness.js';

/**
 * Stays undefined for the tests that call `dispatch` directly, which need no server; the hook then
 * has nothing to stop.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

describe('the calls of one connection', () => {
  it('are answered in the order their frames came, those answered at once among those that wait', async () => {
    t = await startTestServer();
    const { client, token } = await login(t.wsUrl, 'in-order');
    // The array's elements are evaluated in order and none is awaited, so the seven frames leave
    // in the order listed. Refusals that need no database work stand among calls that do, such as
    // the unknown method just before the history. A server replying as soon as each was ready
    // could put them out of order.
    const sent: [id: number, status: number][] = [
      [
        client.request('balance', 'BalanceService', 'getForShortPolling', { accessToken: token }),
        0,
      ],
      [client.request('balance', 'BalanceService', 'noSuchMethod', {}), 2],
      [client.request('balance', 'TransactionService', 'get', { accessToken: token }), 0],
      [client.request('balance', 'BalanceService', 'getForShortPolling', { accessToken: 5 }), 2],
      [client.request('balance', 'BalanceService', 'getForShortPolling', { accessToken: 'x' }), 7],
      [client.request('auth', 'AuthService', 'login', { deviceId: 'in-order' }), 0],
      [
        client.request('balance', 'BalanceService', 'getForShortPolling', { accessToken: token }),
        0,
      ],
    ];
    // Waiting for the last reply is enough: if the order holds, the earlier ones have arrived by
    // then, and one that has not would be absent from the list compared below.
    await client.reply(sent[sent.length - 1][0]);
    // The first reply on this connection answers the sign-in made by `login`, which is not in
    // `sent`. Pushed notifications have another type and are filtered out.
    const replies = client.frames.filter((frame) => frame.type === 'request').slice(1);
    expect(replies.map((reply) => 'id' in reply && [reply.id, reply.response.status])).toEqual(
      sent,
    );
  });
});

describe('a call that fails unexpectedly', () => {
  it('is answered with status 9, logged with its method and request id, and the connection goes on', async () => {
    t = await startTestServer();
    const { client, token } = await login(t.wsUrl, 'failing-call');
    // With its table renamed, the call hits a real database error after the token has been
    // accepted. The text 'no such table' expected below is SQLite's wording.
    await t.rows(sql`ALTER TABLE stat_events RENAME TO stat_events_gone`);
    const id = client.request('stats', 'StatisticsService', 'receiveStatisticForUser', {
      accessToken: token,
      eventId: 1,
    });
    expect((await client.reply(id)).response.status).toBe(Status.internal);
    // Comparing the whole filtered list also shows that the failure is logged once, not once per
    // layer it passes through.
    expect(t.logs.filter((line) => line.message === 'call failed')).toEqual([
      {
        level: 'error',
        message: 'call failed',
        details: {
          method: 'stats/StatisticsService/receiveStatisticForUser',
          requestId: id,
          cause: expect.objectContaining({ stack: expect.stringContaining('no such table') }),
        },
      },
    ]);
    const next = client.request('balance', 'BalanceService', 'getForShortPolling', {
      accessToken: token,
    });
    expect((await client.reply(next)).response.status).toBe(Status.ok);
  });
});

const user = { id: 3 } as UserRow;
const poll = {
  id: 9,
  microservice: 'm',
  service: 's',
  method: 'x',
  params: { accessToken: 'tok' },
};

/**
 * Builds a caller around the given token check and records each id passed to `bindUser`, so a test
 * can see whether, and to whom, the connection was bound.
 */
function callerWith(authenticate: Caller['authenticate']) {
  const bound: number[] = [];
  const caller: Caller = {
    proven: undefined,
    authenticate,
    bindUser: (userId) => void bound.push(userId),
    admitNewAccount: () => true,
  };
  return { caller, bound };
}
/**
 * The key is given apart from the envelope, and `dispatch` looks methods up by it: with key
 * 'unknown' the error names 'unknown', although the envelope's method stays 'x'.
 */
const call = (key: string) => ({ envelope: poll, key, now: 1 });

type Run = MethodDef<typeof calls.getBalance.requestSchema>['run'];
/**
 * Makes a table whose one entry is under 'x'. By default the method needs no token, so a test of
 * the token check must pass true.
 */
const method = (run: Run, needsToken = false): MethodTable =>
  new Map([
    [
      'x',
      defineMethod({
        schema: calls.getBalance.requestSchema,
        needsToken,
        accessToken: calls.getBalance.accessToken,
        run,
      }),
    ],
  ]);
/**
 * Each call builds a new object, so results are compared with it by value, not by identity. Its
 * token 'tok' is the one `poll` sends.
 */
const signedIn = (): Promise<Authenticated | undefined> =>
  Promise.resolve({ user, proven: { token: 'tok', userId: 3, expiresAt: 1, generation: 0 } });

describe('a call run by dispatch', () => {
  // The columns are the table, the token check, the expected status and whether the failure is
  // reported. In the first five rows the method needs no token, so its own result decides; in the
  // last three it does need one, and the check decides before the method can answer.
  it.each<[string, MethodTable, Caller['authenticate'], number, boolean]>([
    ['answered at once', method(() => new JsonText('{}')), signedIn, Status.ok, false],
    ['answered later', method(() => Promise.resolve(new JsonText('{}'))), signedIn, 0, false],
    [
      'refused by its method',
      method(() => Promise.reject(new RpcError(3, 'no'))),
      signedIn,
      3,
      false,
    ],
    [
      'failing in its method',
      method(() => {
        // Thrown before any promise exists, unlike the rejection in the next row. Both ways of
        // failing must end in status 9 instead of escaping from `dispatch`; the token check is
        // tried in both ways too.
        throw new Error('boom');
      }),
      signedIn,
      Status.internal,
      true,
    ],
    ['rejected by its method', method(() => Promise.reject(new Error('x'))), signedIn, 9, true],
    [
      'with a token that proves nothing',
      method(() => new JsonText('{}'), true),
      () => Promise.resolve(undefined),
      7,
      false,
    ],
    [
      'whose token check fails',
      method(() => new JsonText('{}'), true),
      () => Promise.reject(new Error('db')),
      9,
      true,
    ],
    [
      'whose token check throws',
      method(() => new JsonText('{}'), true),
      () => {
        throw new Error('db');
      },
      9,
      true,
    ],
  ])(
    '%s gets its status, and only an unexpected failure is reported',
    async (_, table, authenticate, status, reported) => {
      const { caller } = callerWith(authenticate);
      // `dispatch` returns either an outcome or a promise of one; `await` takes both.
      const outcome = await dispatch(table, caller, call('x'));
      expect(outcome.response.status).toBe(status);
      // An `RpcError` is a deliberate refusal, so its status 3 reaches the reply while `failed`
      // stays false. Other errors are kept in `failure` for the log.
      expect(outcome.failed).toBe(reported);
      expect(outcome.failure).toEqual(reported ? expect.any(Error) : undefined);
    },
  );

  it('answers at once when nothing waits, and leaves the connection with what the token check found', async () => {
    const { caller, bound } = callerWith(signedIn);
    const table = method(() => new JsonText('{}'));
    // The result is deliberately not awaited: a method that answers at once must not be made to
    // wait by a promise around it.
    expect(dispatch(table, caller, call('x'))).not.toBeInstanceOf(Promise);
    const unknown = dispatch(table, caller, call('unknown'));
    expect(unknown).not.toBeInstanceOf(Promise);
    expect((unknown as { response: unknown }).response).toEqual({
      status: Status.badRequest,
      error: 'Unknown method unknown',
    });
    // Neither call so far checked a token, so the connection is still bound to nobody.
    expect(bound).toEqual([]);
    // The method writes the user id it was given into its answer, which shows that the 3 found by
    // the token check reaches the method's context as well as `bindUser`.
    const checked = method((_, context) => new JsonText(`{"user":${context.userId}}`), true);
    expect((await dispatch(checked, caller, call('x'))).response).toEqual({
      status: 0,
      data: new JsonText('{"user":3}'),
    });
    expect(caller.proven).toEqual((await signedIn())?.proven);
    expect(bound).toEqual([3]);
  });

  it('forgets the proven token once a check of that token finds nothing', async () => {
    const { caller, bound } = callerWith(() => Promise.resolve(undefined));
    // The connection starts out holding the very token the call sends. When the check finds
    // nothing for it, the entry must be cleared, or the connection would go on carrying a sign-in
    // that no longer holds.
    caller.proven = { token: 'tok', userId: 3, expiresAt: 1, generation: 0 };
    const outcome = await dispatch(
      method(() => new JsonText('{}'), true),
      caller,
      call('x'),
    );
    expect(outcome.response.status).toBe(Status.unauthorized);
    expect(caller.proven).toBeUndefined();
    expect(bound).toEqual([]);
  });
});
