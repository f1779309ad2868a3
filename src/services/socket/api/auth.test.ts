import { logLines } from '../../../test/log_lines.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../../platform/index.js';
import { AuthStatus } from '../../../state/auth_status.js';
import { userController } from '../../../state/user_controller.js';
import { login, setAppsflyerId } from './auth.js';
import { startTestBackend, type TestBackend } from '../testing/test_backend.js';

const profile = (id: number, deviceId: string) => ({ id, deviceId, name: `user ${id}` });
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
    for (const key of [...NEVER_SENT, 'userCountry']) expect(params).not.toHaveProperty(key);
  });

  it('asks the advertising facility with true and prefers its identifier', async () => {
    backend.fake.recorder.answer('advertisingId.getAdvertisingId', () => 'ad-id-9');
    await login('');
    expect(backend.fake.recorder.argsOf('advertisingId.getAdvertisingId')).toEqual([[true]]);
    expect(backend.params('login')[0]).toMatchObject({ deviceId: 'ad-id-9', hwid: '' });
  });

  it.each([
    ['android', { id: 'android-7' }, 'android-7'],
    ['ios', { identifierForVendor: 'vendor-3' }, 'vendor-3'],
    ['ios', { identifierForVendor: null }, ''],
    ['web', { installationId: 'install-abc' }, 'install-abc'],
  ] as const)('on %s with %o the device identifier is %j', async (os, info, expected) => {
    backend.fake.setOs(os);
    backend.fake.recorder.answer('device.deviceInfo', () => info);
    await login('hw');
    expect(backend.params('login')[0].deviceId).toBe(expected);
  });

  it('never sends "unknown" from a browser that has no installation id: one id for the page', async () => {
    backend.fake.setOs('web');
    backend.fake.recorder.answer('device.deviceInfo', () => ({}));
    await login('hw');
    await login('hw');
    const [first, second] = backend.params('login').map((p) => p.deviceId);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toBe(first);
  });

  it('falls back to the device information on a platform error, with one log line', async () => {
    const log = logLines('info');
    backend.fake.recorder.fail('advertisingId.getAdvertisingId', new PlatformError('no service'));
    await login('hw');
    expect(log).toContain('Failed to get platform version.');
    expect(backend.params('login')[0].deviceId).toBe('install-0001');
  });

  it('sends nothing when the advertising facility fails otherwise', async () => {
    backend.fake.recorder.fail('advertisingId.getAdvertisingId', new TypeError('broken'));
    await expect(login('hw')).rejects.toThrow('broken');
    expect(backend.server.frames).toHaveLength(0);
  });

  it('uses the fallback version when the package information cannot be read', async () => {
    const log = logLines('info');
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
    expect(user.deviceId.value).toBe('dev-7');
    expect(user.authStatus.value).toBe(AuthStatus.authenticated);
  });

  it('replaces only the token when the reply holds no profile, and fails', async () => {
    backend.reply('login', { status: 0, data: { accessToken: 'token-3', user: [] } });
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
    await setAppsflyerId(uid);
    await login('hw');
    await setAppsflyerId(uid);
    expect(backend.params('setAppsflyerId')).toEqual([
      { accessToken: '', appsflyerId: sent },
      { accessToken: 'token-1', appsflyerId: sent },
    ]);
  });
});
