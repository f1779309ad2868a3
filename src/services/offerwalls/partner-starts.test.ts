import { logLines } from '../../test/log_lines.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config.js';
import { logger } from '../../logger.js';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/fake_platform.js';
import { setPlatform } from '../../platform/index.js';
import { appController } from '../../state/app_controller.js';
import { AdjoeHelper } from './adjoe.js';
import { FyberHelper } from './fyber.js';
import { InbrainHelper } from './inbrain.js';
import { IronSourceHelper } from './ironsource.js';
import { PollfishHelper } from './pollfish.js';
import { TapjoyHelper } from './tapjoy.js';

let fake: FakePlatform;
const partnerCalls = (prefix: string) =>
  fake.recorder.calls.filter((c) => c.name.startsWith(prefix)).map((c) => [c.name, ...c.args]);

const EMPTY_ACQUISITION = {
  ua_network: null,
  ua_channel: null,
  ua_sub_publisher_cleartext: null,
  ua_sub_publisher_encrypted: null,
  placement: null,
};

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake.platform);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  logger.useSink(null);
});

describe('Tapjoy', () => {
  it('registers its callbacks, connects, sets the user and creates the placement', async () => {
    const log = logLines('debug');
    await new TapjoyHelper().init('17');
    expect(partnerCalls('tapjoy.')).toEqual([
      ['tapjoy.setConnectionResultHandler'],
      ['tapjoy.setContentStateHandler', 'OW'],
      [
        'tapjoy.connectTapJoy',
        { androidApiKey: config.tapjoy.apiKey, iOSApiKey: config.tapjoy.iosApiKey, debug: false },
      ],
      ['tapjoy.setUserID', { userID: '17' }],
      ['tapjoy.createPlacement', { placementName: 'OW' }],
    ]);
    expect(log).toContain('done');
    expect(config.tapjoy.apiKey).toHaveLength(60);
  });

  it('skips the rest of its start when the connection fails', async () => {
    fake.recorder.fail('tapjoy.connectTapJoy', new Error('offline'));
    await expect(new TapjoyHelper().init('1')).rejects.toThrow('offline');
    expect(fake.recorder.count('tapjoy.createPlacement')).toBe(0);
  });

  it('requests content on connection and again after the content disappeared', async () => {
    const log = logLines('debug');
    await new TapjoyHelper().init('1');
    fake.emit.tapjoyConnection('connected');
    expect(appController().tapjoyConnection.value).toBe('connected');
    expect(fake.recorder.count('tapjoy.requestContent')).toBe(1);
    fake.emit.tapjoyContent('OW', 'contentDidAppear');
    expect(fake.recorder.count('tapjoy.requestContent')).toBe(1);
    fake.emit.tapjoyContent('OW', 'contentDidDisAppear');
    expect(fake.recorder.argsOf('tapjoy.requestContent')).toEqual([
      [{ placementName: 'OW' }],
      [{ placementName: 'OW' }],
    ]);
    expect(appController().tapjoyContentState.value).toBe('contentDidDisAppear');
    expect(log).toContain('CONTENT STATE: contentDidDisAppear');
  });

  it('requests nothing when the connection failed', async () => {
    await new TapjoyHelper().init('1');
    fake.emit.tapjoyConnection('failed');
    expect(appController().tapjoyConnection.value).toBe('failed');
    expect(fake.recorder.count('tapjoy.requestContent')).toBe(0);
  });

  it('shows the OW placement', async () => {
    await new TapjoyHelper().show();
    expect(partnerCalls('tapjoy.')).toEqual([['tapjoy.showPlacement', { placementName: 'OW' }]]);
  });
});

describe('the other walls', () => {
  it.each([
    [
      'Fyber',
      () => new FyberHelper().init('5'),
      'fyber.',
      [['fyber.init', { appId: config.fyber.appId, userId: '5' }]],
    ],
    [
      'inBrain',
      () => new InbrainHelper().init('5'),
      'inbrain.',
      [
        [
          'inbrain.init',
          {
            apiClientId: config.inbrain.clientId,
            apiSecret: config.inbrain.clientSecret,
            isS2S: true,
            userId: '5',
          },
        ],
      ],
    ],
    [
      'ironSource',
      () => IronSourceHelper.init('5'),
      'ironSource.',
      [
        ['ironSource.setPluginFrameworkVersion', '3.3.5'],
        ['ironSource.setUserId', { userId: '5' }],
        ['ironSource.init', { appKey: config.ironSource.appKey, adUnits: ['OFFERWALL'] }],
      ],
    ],
    [
      'Pollfish',
      () => new PollfishHelper().init('5'),
      'pollfish.',
      [
        [
          'pollfish.init',
          {
            androidApiKey: config.pollfish.androidApiKey,
            iOSApiKey: config.pollfish.iosApiKey,
            indicatorPosition: 2,
            indicatorPadding: 8,
            rewardMode: true,
            releaseMode: true,
            offerwallMode: true,
            requestUUID: '5',
            userProperties: null,
            clickId: null,
            userId: null,
            signature: null,
            rewardInfo: null,
          },
        ],
      ],
    ],
    [
      'adjoe',
      () => new AdjoeHelper().init('5'),
      'adjoe.',
      [
        [
          'adjoe.init',
          {
            sdk_hash: config.adjoe.sdkHash,
            options: {
              user_id: '5',
              user_profile: null,
              params: EMPTY_ACQUISITION,
              extension: { subId1: null, subId2: null, subId3: null, subId4: null, subId5: null },
            },
          },
        ],
      ],
    ],
  ])('%s starts with the user identifier', async (_name, start, prefix, calls) => {
    await start();
    expect(partnerCalls(prefix)).toEqual(calls);
  });

  it.each([
    ['Fyber', () => new FyberHelper().show(), [['fyber.show']]],
    ['inBrain', () => new InbrainHelper().show(), [['inbrain.showSurveys']]],
    ['ironSource', () => new IronSourceHelper().show(), [['ironSource.showOfferwall']]],
    [
      'adjoe',
      () => new AdjoeHelper().showOfferwall(),
      [['adjoe.showOfferwall', EMPTY_ACQUISITION]],
    ],
  ])('%s opens its wall', async (_name, show, calls) => {
    await show();
    expect(fake.recorder.calls.map((c) => [c.name, ...c.args])).toEqual(calls);
  });

  it('logs one "IRONSOURCE ERROR " line when its start fails, and completes', async () => {
    const errors: string[] = [];
    logger.useSink({ write: (level, message) => level === 'error' && errors.push(message) });
    fake.recorder.fail('ironSource.init', new Error('no fill'));
    await expect(IronSourceHelper.init('1')).resolves.toBeUndefined();
    expect(errors).toEqual(['IRONSOURCE ERROR no fill']);
  });

  it.each([
    [undefined, 'Init finished successful'],
    [new Error('bad hash'), 'Init failed: bad hash'],
  ])('adjoe start failing with %s logs %j and completes', async (error, line) => {
    const log = logLines();
    if (error) fake.recorder.fail('adjoe.init', error);
    await expect(new AdjoeHelper().init('1')).resolves.toBeUndefined();
    expect(log).toContain(line);
  });
});
