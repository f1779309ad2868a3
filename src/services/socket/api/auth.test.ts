/*
 * Runs login and setAppsflyerId against a test backend and checks both directions: the params that
 * reach the backend and what the reply does to the user state. The fake platform's recorder
 * decides what the device reports and remembers what was asked of it, so a test can also prove
 * that a facility was never touched. A default login reply is set before each test, and tests
 * about the reply replace it with their own.
 */
import { logLines } from '../../../test/log_lines.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../../platform/index.js';
import { AuthStatus } from '../../../state/auth_status.js';
import { userController } from '../../../state/user_controller.js';
import { login, setAppsflyerId } from './auth.js';
import { startTestBackend, type TestBackend } from '../testing/test_backend.js';

const profile = (id: number, deviceId: string) => ({ id, deviceId, name: `user ${id}` });
/**
 * Keys that must stay out of the params altogether, not merely be sent empty.
 */
const NEVER_SENT = ['fbToken', 'main', 'os', 'ip', 'operatorCountry'];

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  backend.reply('login', {
    status: 0,
    data: { accessToken: 'token-1', user: [profile(41, 'dev-41')] },
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await backend.close();
});

describe('login params', () => {
  // The six withdrawn codes are swapped through REPLACED_REGIONS. US and DE have no entry there
  // and pass unchanged, so DD and DE both arrive as DE.
  it.each([
    ['US', 'US'],
    ['BU', 'MM'],
    ['DD', 'DE'],
    ['FX', 'FR'],
    ['TP', 'TL'],
    ['YD', 'YE'],
    ['ZR', 'CD'],
    ['DE', 'DE'],
  ])('region %s is sent as %s', async (region, sent) => {
    backend.fake.recorder.answer('device.localeRegion', () => region);
    await login('hw-1');
    expect(backend.params('login')[0].userCountry).toBe(sent);
  });

  it('sends exactly deviceId, version and hwid when the locale has no region', async () => {
    backend.fake.recorder.answer('device.localeRegion', () => undefined);
    await login('hw-1');
    const params = backend.params('login')[0];
    expect(params).toEqual({ deviceId: 'install-0001', version: '2.0.1', hwid: 'hw-1' });
    // toEqual treats a key that holds undefined as absent, so each unwanted key is checked for by
    // name as well.
    for (const key of [...NEVER_SENT, 'userCountry']) expect(params).not.toHaveProperty(key);
  });

  // The answers cover success, an expected failure and an unexpected one; none of them may matter,
  // since login must not ask in the first place.
  it.each([
    ['an identifier', () => 'ad-id-9'],
    ['a platform error', () => Promise.reject(new PlatformError('no service'))],
    ['another failure', () => Promise.reject(new TypeError('broken'))],
  ])(
    'never sends nor asks for the advertising identifier (the facility would give %s)',
    async (_what, answer) => {
      backend.fake.recorder.answer('advertisingId.getAdvertisingId', answer);
      await login('hw');
      expect(backend.fake.recorder.argsOf('advertisingId.getAdvertisingId')).toEqual([]);
      expect(backend.params('login')[0]).toMatchObject({ deviceId: 'install-0001', hwid: 'hw' });
      // Searches the whole serialized params, so the identifier would be found under any key.
      expect(JSON.stringify(backend.params('login'))).not.toContain('ad-id-9');
    },
  );

  it.each(['android', 'ios', 'web', 'linux'] as const)(
    'on %s the device identifier is the installation secret',
    async (os) => {
      backend.fake.setOs(os);
      backend.fake.recorder.answer('device.deviceInfo', () => ({ installationId: 'install-abc' }));
      await login('hw');
      expect(backend.params('login')[0].deviceId).toBe('install-abc');
    },
  );

  // With no installationId the id comes from a module variable filled on first use, which is why
  // the second login repeats it. The variable outlives a test, so the second platform sees the id
  // made for the first; the checks rest on its shape and sameness and not on its being new.
  it.each(['web', 'android'] as const)(
    'on %s without a kept secret, one is made for the page, never a shared text',
    async (os) => {
      backend.fake.setOs(os);
      backend.fake.recorder.answer('device.deviceInfo', () => ({}));
      await login('hw');
      await login('hw');
      const [first, second] = backend.params('login').map((p) => p.deviceId);
      expect(first).toMatch(/^[0-9a-f-]{36}$/);
      expect(second).toBe(first);
    },
  );

  it('uses the fallback version when the package information cannot be read', async () => {
    const log = logLines('info');
    // The failure is caught while the request is being built: its text is logged at info level and
    // login goes on with config.fallbackVersion.
    backend.fake.recorder.fail('device.packageInfo', new Error('no package'));
    await login('hw');
    expect(backend.params('login')[0].version).toBe('1.00.510');
    expect(log).toContain('no package');
  });
});

describe('login reply', () => {
  it('keeps the token and the first of two profiles, and signs in', async () => {
    backend.reply('login', {
      status: 0,
      data: {
        accessToken: 'token-2',
        user: [profile(7, 'dev-7'), profile(8, 'dev-8')],
        versionWarning: { code: 3, message: 'update' },
      },
    });
    await login('hw');
    const user = userController();
    expect(user.accessToken.value).toBe('token-2');
    expect(user.profile.value.id).toBe(7);
    // The device id in the user state comes from the chosen profile, not from the installation id
    // that was sent.
    expect(user.deviceId.value).toBe('dev-7');
    expect(user.authStatus.value).toBe(AuthStatus.authenticated);
  });

  it('replaces only the token when the reply holds no profile, and fails', async () => {
    backend.reply('login', { status: 0, data: { accessToken: 'token-3', user: [] } });
    // The reply has status 0, so it is the missing profile that makes login reject, after the new
    // token has already been stored.
    await expect(login('hw')).rejects.toThrow('Failed to get validate data, statusCode: ');
    const user = userController();
    expect(user.accessToken.value).toBe('token-3');
    expect(user.profile.value.id).toBeUndefined();
    expect(user.authStatus.value).toBe(AuthStatus.offline);
  });

  it('leaves the user as it was on a failure status', async () => {
    backend.reply('login', { status: 2 });
    await expect(login('hw')).rejects.toThrow('Failed to get valid data, statusCode: 2');
    expect(userController().accessToken.value).toBe('');
  });
});

describe('setAppsflyerId', () => {
  it.each([
    ['', ''],
    ['af-1', 'af-1'],
  ])('sends appsflyerId %j with the token held at that moment', async (uid, sent) => {
    backend.reply('setAppsflyerId', { status: 0, data: { profile: profile(1, 'd') } });
    // Called once before and once after a login to show that the token is read at the time of the
    // call: the second request carries token-1 with no other change.
    await setAppsflyerId(uid);
    await login('hw');
    await setAppsflyerId(uid);
    expect(backend.params('setAppsflyerId')).toEqual([
      { accessToken: '', appsflyerId: sent },
      { accessToken: 'token-1', appsflyerId: sent },
    ]);
  });
});
