import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../../logger.js';
import { balanceController } from '../../../state/balance_controller.js';
import { userController } from '../../../state/user_controller.js';
import { login } from './auth.js';
import { getBalance } from './balance.js';
import { getCurrent, getTop, getUserPlace } from './leaderboard.js';
import { receiveStatisticForUser, StatEvent } from './stats.js';
import { afterRejectionReports } from '../../../test/rejections.js';
import { startTestBackend, type TestBackend } from '../testing/test_backend.js';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  backend.reply('login', {
    status: 0,
    data: { accessToken: 'tok-9', user: [{ id: 77, deviceId: 'd' }] },
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  logger.useSink(null);
  await backend.close();
});

describe('getBalance', () => {
  it('asks with the token and user id, and applies the reply before resolving', async () => {
    backend.reply('getBalance', {
      status: 0,
      data: { balances: [{ amount: 640 }], achievement: '0' },
    });
    await getBalance();
    await login('hw');
    const response = await getBalance();
    expect(backend.params('getBalance')).toEqual([
      { accessToken: '', userId: 0 },
      { accessToken: 'tok-9', userId: 77 },
    ]);
    expect(balanceController().balance.value.amount).toBe(640);
    expect(balanceController().balanceResponse.value).toBe(response);
  });

  it('leaves the balance alone on a failure status', async () => {
    backend.reply('getBalance', { status: 3 });
    await expect(getBalance()).rejects.toThrow('Failed to get valid data, statusCode: 3');
    expect(balanceController().balance.value.amount).toBeUndefined();
  });
});

describe('leaderboard calls', () => {
  it.each([
    ['getTop', 'SingleBoardService', getTop],
    ['getUserPlace', 'SingleBoardService', getUserPlace],
    ['getCurrent', 'TourService', getCurrent],
  ] as const)('%s goes to %s with the access token only', async (method, service, call) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await login('hw');
    await call();
    const frame = backend.server.frames.find((f) => f.method === method);
    expect(frame).toMatchObject({ microservice: 'leaderboard', service });
    expect(backend.params(method)).toEqual([{ accessToken: 'tok-9' }]);
  });

  it('accepts a top without user or entries and a tournament-less reply', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    backend.reply('getTop', { status: 0, data: { top10: [] } });
    backend.reply('getCurrent', { status: 0, data: {} });
    const top = await getTop();
    expect(top.user).toBeUndefined();
    expect(top.top10).toEqual([]);
    expect((await getCurrent()).tournament?.endDate ?? 0n).toBe(0n);
  });

  it('logs the kind of the received data and prints the decoded reply', async () => {
    const infos: string[] = [];
    const printed: string[] = [];
    logger.useSink({
      write: (level, message) => (level === 'info' ? infos : printed).push(message),
    });
    backend.reply('getUserPlace', { status: 0, data: { place: 4, isNotify: true } });
    const place = await getUserPlace();
    expect(place).toMatchObject({ place: 4, isNotify: true });
    expect(infos).toContain('getUserPlace data is of type object');
    expect(printed).toContain(JSON.stringify({ place: 4, isNotify: true }));
  });

  it('fails on a key the reply type lacks', async () => {
    backend.reply('getTop', { status: 0, data: { podium: [] } });
    await expect(getTop()).rejects.toThrow("Unknown field name 'podium'");
  });
});

describe('receiveStatisticForUser', () => {
  it('sends the three first-run events back to back with consecutive ids', async () => {
    await login('hw');
    const pending = [
      receiveStatisticForUser(StatEvent.firstAppOpen),
      receiveStatisticForUser(StatEvent.introScreenStart),
      receiveStatisticForUser(StatEvent.firstHomeScreen),
    ];
    await Promise.all(pending);
    const frames = backend.server.frames.filter((f) => f.method === 'receiveStatisticForUser');
    expect(frames.map((f) => [f.microservice, f.service])).toEqual(
      Array(3).fill(['stats', 'StatisticsService']),
    );
    expect(frames.map((f) => f.id)).toEqual([2, 3, 4]);
    expect(backend.params('receiveStatisticForUser')).toEqual([
      { accessToken: 'tok-9', eventId: 1 },
      { accessToken: 'tok-9', eventId: 2 },
      { accessToken: 'tok-9', eventId: 3 },
    ]);
  });

  it('swallows a failure nobody waits for, yet a waiting caller sees it', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    backend.reply('receiveStatisticForUser', { status: 5 });
    void receiveStatisticForUser(StatEvent.firstAppOpen);
    await expect(receiveStatisticForUser(StatEvent.firstHomeScreen)).rejects.toThrow(
      'statusCode: 5',
    );
    // The failure nobody waits for came first: its reply was ahead on the socket.
    await afterRejectionReports();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(userController().accessToken.value).toBe('');
  });
});
