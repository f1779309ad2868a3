import { afterEach, beforeEach, expect, it } from 'vitest';
import { logger } from './logger.js';
import { login, setAppsflyerId } from './services/socket/api/auth.js';
import { getBalance } from './services/socket/api/balance.js';
import { startTestBackend, type TestBackend } from './services/socket/testing/test_backend.js';
import { until } from './services/socket/testing/wait.js';
import { socketChannel } from './services/sockets.js';
import { balanceController } from './state/balance_controller.js';
import { onLifecycleEvent, watchReconnections, type StartupDeps } from './startup.js';

let backend: TestBackend;
let deps: StartupDeps;
let balance = 100;

beforeEach(async () => {
  logger.useSink({ write: () => {} });
  backend = await startTestBackend();
  backend.reply('login', { status: 0, data: { accessToken: 'tok', user: [{ id: 3 }] } });
  backend.reply('getBalance', () => ({
    status: 0,
    data: { balances: [{ amount: balance }] },
  }));
  deps = { login, getBalance, setAppsflyerId, channel: socketChannel, mountApp: () => {} };
});

afterEach(async () => {
  logger.useSink(null);
  await backend.close();
});

const methods = () => backend.server.frames.map((f) => f.method);

it('signs in again and picks up a balance missed while the connection was lost', async () => {
  await login('hw');
  await getBalance();
  watchReconnections(deps);
  balance = 180;
  backend.server.dropAll();
  await until(() => methods().length === 4, 'the requests after the reconnection');
  expect(methods()).toEqual(['login', 'getForShortPolling', 'login', 'getForShortPolling']);
  await until(() => balanceController().balance.value.amount === 180, 'the new balance');
});

it('closes in the background, and in the foreground reconnects, signs in, then asks', async () => {
  await login('hw');
  await onLifecycleEvent('background', deps);
  expect(backend.server.openSockets).toHaveLength(0);
  await onLifecycleEvent('foreground', deps);
  expect(methods()).toEqual(['login', 'login', 'getForShortPolling']);
  expect(backend.server.frames.map((f) => f.id)).toEqual([1, 2, 3]);
  expect(backend.server.openSockets).toHaveLength(1);
});
