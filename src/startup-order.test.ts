import { logLines } from './test/log_lines.js';
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProfileSchema } from './generated/auth_pb.js';
import { logger } from './logger.js';
import { createFakePlatform, type FakePlatform } from './platform/fake/fake_platform.js';
import type { BoxValue } from './platform/index.js';
import { setPlatform } from './platform/index.js';
import type { OperatingSystem } from './platform/index.js';
import { config } from './config.js';
import { settle } from './services/socket/testing/wait.js';
import { AuthStatus } from './state/auth_status.js';
import { userController } from './state/user_controller.js';
import { loginFlow, main, type StartupDeps } from './startup.js';

let fake: FakePlatform;
let reconnected: (() => void)[];

function signIn(id = 41) {
  const user = userController();
  user.accessToken.value = `token-${id}`;
  user.profile.value = create(ProfileSchema, { id });
  user.authStatus.value = AuthStatus.authenticated;
}

/** The services as the start-up sees them, recording into the platform's call log. */
function recordingDeps(): StartupDeps {
  const r = fake.recorder;
  return {
    login: (hwid) => r.call('backend.login', hwid),
    getBalance: () => r.call('backend.getBalance'),
    setAppsflyerId: (uid) => r.call('backend.setAppsflyerId', uid),
    channel: () => ({
      connect: () => r.call('channel.connect'),
      disconnect: () => r.call('channel.disconnect'),
      onReconnected: (listener) => {
        r.callSync('channel.onReconnected');
        reconnected.push(listener);
        return () => {};
      },
    }),
    mountApp: (route) => r.callSync('mountApp', route),
  };
}

function setUp(
  options: { os?: OperatingSystem; boxes?: Record<string, Record<string, BoxValue>> } = {},
) {
  fake = createFakePlatform(options);
  setPlatform(fake.platform);
  fake.recorder.answer('backend.login', () => signIn());
  reconnected = [];
  return recordingDeps();
}

const names = () => fake.recorder.names();
const count = (name: string) => fake.recorder.count(name);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  logger.useSink({ write: () => {} });
});

afterEach(() => {
  vi.restoreAllMocks();
  logger.useSink(null);
});

describe('start-up order', () => {
  it('runs the steps in order with their arguments', async () => {
    const deps = setUp({ os: 'android' });
    await main(deps);
    await settle();
    const sequence = [
      'boxes.init',
      'boxes.openBox',
      'pushwoosh.initialize',
      'pushwoosh.showForegroundAlert',
      'pushwoosh.registerForPushNotifications',
      'device.packageInfo',
      'pushwoosh.getHWID',
      'system.lockPortrait',
      'splash.hold',
      'channel.onReconnected',
      'backend.login',
      'backend.getBalance',
      'appsflyer.getAppsFlyerUID',
      'backend.setAppsflyerId',
      'mountApp',
      'lifecycle.subscribe',
      'firebase.initializeApp',
      'firebase.setUserIdentifier',
      'adjoe.init',
      'ironSource.init',
      'pollfish.init',
      'splash.release',
      'tapjoy.connectTapJoy',
      'fyber.init',
      'applovin.initialize',
      'inbrain.init',
    ];
    const positions = sequence.map((name) => names().indexOf(name));
    expect(positions).not.toContain(-1);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    const r = fake.recorder;
    expect(r.argsOf('boxes.openBox')).toEqual([['events'], ['tutorial'], ['local'], ['balance']]);
    expect(r.argsOf('pushwoosh.initialize')).toEqual([
      [{ app_id: config.pushwoosh.appCode, sender_id: config.pushwoosh.senderId }],
    ]);
    expect(r.argsOf('pushwoosh.showForegroundAlert')).toEqual([[false]]);
    expect(r.argsOf('appsflyer.create')).toEqual([
      [
        {
          afDevKey: config.appsflyer.devKey,
          isDebug: true,
          appId: 'com.quillmoor.test',
          timeToWaitForATTUserAuthorization: 50,
          disableCollectASA: false,
          disableAdvertisingIdentifier: false,
          appInviteOneLink: null,
        },
      ],
    ]);
    expect(r.argsOf('system.setStatusBarColor')).toEqual([['transparent']]);
    expect(r.argsOf('system.setNavigationBarColor')).toEqual([['transparent']]);
    expect(userController().hwid.value).toBe('hwid-fake');
    expect(r.argsOf('backend.login')).toEqual([['hwid-fake']]);
    expect(r.argsOf('backend.setAppsflyerId')).toEqual([['af-uid-fake']]);
    expect(r.argsOf('firebase.initializeApp')[0][0]).toMatchObject({
      appId: config.firebase.android.appId,
    });
    expect(r.argsOf('firebase.setUserIdentifier')).toEqual([['41']]);
    expect(r.argsOf('adjoe.init')[0][0]).toMatchObject({ options: { user_id: '41' } });
    expect(r.argsOf('ironSource.setUserId')).toEqual([[{ userId: '41' }]]);
    expect(r.argsOf('pollfish.init')[0][0]).toMatchObject({ requestUUID: '41' });
    expect(r.argsOf('tapjoy.setUserID')).toEqual([[{ userID: '41' }]]);
    expect(r.argsOf('fyber.init')[0][0]).toMatchObject({ userId: '41' });
    expect(r.argsOf('inbrain.init')[0][0]).toMatchObject({ userId: '41' });
    expect(r.argsOf('applovin.setUserId')).toEqual([[{ value: '41' }]]);
  });

  // Each row holds one step open: a waited step keeps the next one from starting; a step
  // that is only started does not keep the start-up from finishing.
  it.each([
    ['box store', 'boxes.init', 'boxes.openBox', true],
    ['push start', 'pushwoosh.registerForPushNotifications', 'splash.release', false],
    ['attribution start', 'appsflyer.initSdk', 'splash.release', false],
    ['package information', 'device.packageInfo', 'pushwoosh.getHWID', true],
    ['hardware id', 'pushwoosh.getHWID', 'system.lockPortrait', true],
    ['login', 'backend.login', 'backend.getBalance', true],
    ['balance', 'backend.getBalance', 'appsflyer.getAppsFlyerUID', true],
    ['attribution id', 'appsflyer.getAppsFlyerUID', 'backend.setAppsflyerId', true],
    ['attribution id request', 'backend.setAppsflyerId', 'mountApp', true],
    ['Firebase', 'firebase.initializeApp', 'firebase.setUserIdentifier', true],
    ['crash reporting user', 'firebase.setUserIdentifier', 'adjoe.init', true],
    ['adjoe', 'adjoe.init', 'ironSource.init', true],
    ['ironSource', 'ironSource.init', 'splash.release', false],
    ['Pollfish', 'pollfish.init', 'splash.release', false],
    ['Tapjoy', 'tapjoy.connectTapJoy', 'fyber.init', false],
    ['Fyber', 'fyber.init', 'applovin.initialize', false],
    ['AppLovin', 'applovin.initialize', 'inbrain.init', false],
    ['inBrain', 'inbrain.init', 'splash.release', false],
  ])('%s (%s) waited for: %s', async (_step, held, next, waited) => {
    const deps = setUp({ os: 'android' });
    const release = fake.recorder.hold(held);
    let finished = false;
    const run = main(deps).then(() => (finished = true));
    await settle();
    expect(count(held)).toBeGreaterThan(0);
    if (waited) {
      expect(count(next)).toBe(0);
      expect(finished).toBe(false);
      release();
      await run;
      expect(count(next)).toBeGreaterThan(0);
    } else {
      expect(finished).toBe(true);
      expect(count(next)).toBeGreaterThan(0);
      release();
    }
  });
});

describe('first route', () => {
  // The splash the next start paints follows the box: onboarding until home was reached once.
  it.each([
    ['a first run that signs in', {}, 'ok', '/welcome', 'onboarding'],
    ['a first run whose login fails', {}, 'fail', '/', 'onboarding'],
    ['a first run answered with status 7', {}, 'status7', '/', 'onboarding'],
    ['a later run that signs in', { tutorial: { showTutorial: false } }, 'ok', '/', 'brand'],
    ['a later run whose login fails', { tutorial: { showTutorial: false } }, 'fail', '/', 'brand'],
  ] as const)('%s starts on %s', async (_case, boxes, outcome, route, launchScreen) => {
    const deps = setUp({ boxes });
    if (outcome === 'fail') fake.recorder.fail('backend.login', new Error('no backend'));
    if (outcome === 'status7') {
      fake.recorder.answer('backend.login', () => {
        userController().authStatus.value = AuthStatus.offline;
        throw new Error('Failed to get valid data, statusCode: 7');
      });
    }
    await main(deps);
    expect(fake.recorder.argsOf('mountApp')).toEqual([[route]]);
    expect(fake.recorder.argsOf('splash.setLaunchScreen')).toEqual([[launchScreen]]);
  });
});

describe('after a failed login', () => {
  it('gives every partner the user identifier "0" and still releases the splash', async () => {
    const deps = setUp({ os: 'ios' });
    fake.recorder.fail('backend.login', new Error('no backend'));
    await main(deps);
    await settle();
    const r = fake.recorder;
    expect(r.argsOf('firebase.setUserIdentifier')).toEqual([['0']]);
    expect(r.argsOf('adjoe.init')[0][0]).toMatchObject({ options: { user_id: '0' } });
    expect(r.argsOf('pollfish.init')[0][0]).toMatchObject({ requestUUID: '0' });
    expect(r.argsOf('ironSource.setUserId')).toEqual([[{ userId: '0' }]]);
    expect(r.argsOf('tapjoy.setUserID')).toEqual([[{ userID: '0' }]]);
    expect(r.argsOf('applovin.setUserId')).toEqual([[{ value: '0' }]]);
    expect(count('backend.getBalance')).toBe(0);
    expect(count('splash.release')).toBe(1);
  });
});

describe('loginFlow', () => {
  it('sends the empty text when AppsFlyer has no device id', async () => {
    const deps = setUp();
    fake.recorder.answer('appsflyer.getAppsFlyerUID', () => null);
    await main(deps);
    expect(fake.recorder.argsOf('backend.setAppsflyerId')).toEqual([['']]);
  });

  it.each([
    ['login', 'backend.login', ['backend.login']],
    ['balance', 'backend.getBalance', ['backend.login', 'backend.getBalance']],
    [
      'attribution id request',
      'backend.setAppsflyerId',
      ['backend.login', 'backend.getBalance', 'backend.setAppsflyerId'],
    ],
  ])('a failing %s ends it with false after an error line', async (_step, failing, sent) => {
    const deps = setUp();
    const errors = logLines('error');
    fake.recorder.fail(failing, new Error('boom'));
    await fake.platform.boxes.init();
    const { AppsflyerHelper } = await import('./services/analytics/appsflyer.js');
    await AppsflyerHelper.instance.init();
    await expect(loginFlow(deps)).resolves.toBe(false);
    expect(names().filter((n) => n.startsWith('backend.'))).toEqual(sent);
    expect(errors).toContain('Login flow failed: boom');
  });

  it('yields false without the AppsFlyer SDK object', async () => {
    const deps = setUp();
    await expect(loginFlow(deps)).resolves.toBe(false);
    expect(count('backend.setAppsflyerId')).toBe(0);
    expect(count('backend.getBalance')).toBe(1);
  });

  it('yields true when all three requests succeed', async () => {
    const deps = setUp();
    const { AppsflyerHelper } = await import('./services/analytics/appsflyer.js');
    await AppsflyerHelper.instance.init();
    await expect(loginFlow(deps)).resolves.toBe(true);
  });
});

describe('on the web', () => {
  it('logs that crash reporting has no options and goes on with the later steps', async () => {
    const infos: string[] = [];
    logger.useSink({ write: (level, message) => level === 'info' && infos.push(message) });
    const deps = setUp({ os: 'web' });
    await main(deps);
    expect(count('firebase.initializeApp')).toBe(0);
    expect(count('firebase.setUserIdentifier')).toBe(0);
    expect(infos).toContain('Crash reporting is not set up');
    expect(count('adjoe.init')).toBe(1);
    expect(count('splash.release')).toBe(1);
    expect(count('inbrain.init')).toBe(1);
  });
});

describe('foreground, background and reconnection', () => {
  async function started() {
    const deps = setUp();
    await main(deps);
    await settle();
    fake.recorder.calls.length = 0;
    return deps;
  }

  it('closes the connection in the background and signs in again in the foreground', async () => {
    await started();
    fake.emit.lifecycle('background');
    await settle();
    expect(names()).toEqual(['channel.disconnect']);
    fake.emit.lifecycle('foreground');
    await settle();
    expect(names()).toEqual([
      'channel.disconnect',
      'channel.connect',
      'backend.login',
      'backend.getBalance',
    ]);
    expect(fake.recorder.argsOf('backend.login')).toEqual([['hwid-fake']]);
  });

  it.each([
    ['the connection', 'channel.connect', ['channel.connect']],
    ['the login', 'backend.login', ['channel.connect', 'backend.login']],
  ])('sends nothing more when %s fails', async (_what, failing, calls) => {
    await started();
    fake.recorder.fail(failing, new Error('down'));
    fake.emit.lifecycle('foreground');
    await settle();
    expect(names()).toEqual(calls);
  });

  it('signs in again and refreshes the balance after the connection came back', async () => {
    await started();
    expect(reconnected).toHaveLength(1);
    reconnected[0]();
    await settle();
    expect(names()).toEqual(['backend.login', 'backend.getBalance']);
  });

  it('signs in once the backend is back after a start without it, and not twice', async () => {
    const deps = setUp();
    const releaseLogin = fake.recorder.hold('backend.login');
    fake.recorder.fail('backend.login', new Error('Request timed out, requestId #1'));
    const starting = main(deps);
    await settle();
    // The start-up's own sign-in is still waiting: a connection opening now carries it.
    expect(reconnected).toHaveLength(1);
    reconnected[0]();
    await settle();
    expect(count('backend.login')).toBe(1);

    releaseLogin();
    await starting;
    await settle();
    expect(count('mountApp')).toBe(1);
    fake.recorder.calls.length = 0;
    fake.recorder.answer('backend.login', () => signIn());
    reconnected[0]();
    await settle();
    expect(names()).toEqual(['backend.login', 'backend.getBalance']);
    expect(userController().authStatus.value).toBe(AuthStatus.authenticated);
  });

  it('skips the balance when signing in after a reconnection fails', async () => {
    await started();
    fake.recorder.fail('backend.login', new Error('down'));
    reconnected[0]();
    await settle();
    expect(names()).toEqual(['backend.login']);
  });
});
