// @engines sqlite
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
  type CallSite,
  type MethodDef,
  type MethodTable,
} from '../src/protocol/rpc.js';
import { login, startTestServer, type TestServer } from './support/harness.js';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.stop();
  t = undefined;
});

describe('the calls of one connection', () => {
  it('are answered in the order their frames came, those answered at once among those that wait', async () => {
    t = await startTestServer();
    const { client, token } = await login(t.wsUrl, 'in-order');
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
    await client.reply(sent[sent.length - 1][0]);
    const replies = client.frames.filter((frame) => frame.type === 'request').slice(1);
    expect(replies.map((reply) => 'id' in reply && [reply.id, reply.response.status])).toEqual(
      sent,
    );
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

function siteWith(authenticate: CallSite['authenticate']) {
  const told: { proved: unknown[][]; failed: unknown[][] } = { proved: [], failed: [] };
  const site: CallSite = {
    authenticate,
    proved: (...args) => void told.proved.push(args),
    bindUser: () => {},
    admitNewAccount: () => true,
    failed: (...args) => void told.failed.push(args),
  };
  return { site, told };
}

type Run = MethodDef<typeof calls.getBalance.requestSchema>['run'];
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
const signedIn = (): Promise<Authenticated | undefined> =>
  Promise.resolve({ user, proven: { token: 'tok', userId: 3, expiresAt: 1, generation: 0 } });

describe('a call run by dispatch', () => {
  it.each<[string, MethodTable, CallSite['authenticate'], number, boolean]>([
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
      const { site, told } = siteWith(authenticate);
      const response = await dispatch(table, site, poll, 'x', 1);
      expect(response.status).toBe(status);
      expect(told.failed.length).toBe(reported ? 1 : 0);
    },
  );

  it('answers at once when nothing waits, and tells the connection what the token check found', async () => {
    const { site, told } = siteWith(signedIn);
    const table = method(() => new JsonText('{}'));
    expect(dispatch(table, site, poll, 'x', 1)).not.toBeInstanceOf(Promise);
    expect(dispatch(table, site, poll, 'unknown', 1)).toEqual({
      status: Status.badRequest,
      error: 'Unknown method unknown',
    });
    const checked = method(() => new JsonText('{}'), true);
    expect(await dispatch(checked, site, poll, 'x', 1)).toEqual({
      status: 0,
      data: new JsonText('{}'),
    });
    expect(told.proved).toEqual([['tok', await signedIn()]]);
  });
});
