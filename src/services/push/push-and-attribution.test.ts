import { logLines } from '../../test/log_lines.js';
import { afterRejectionReports } from '../../test/rejections.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../logger.js';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/fake_platform.js';
import { setPlatform } from '../../platform/index.js';
import { AppsflyerHelper } from '../analytics/appsflyer.js';
import { PushwooshHelper, postEvent } from './pushwoosh.js';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake.platform);
  logger.useSink({ write: () => {} });
});

afterEach(() => {
  vi.restoreAllMocks();
  logger.useSink(null);
});

describe('Pushwoosh', () => {
  it('turns the foreground alert off and logs each push payload', async () => {
    const log = logLines('debug');
    await new PushwooshHelper().init();
    expect(fake.recorder.names()).toEqual([
      'pushwoosh.initialize',
      'pushwoosh.showForegroundAlert',
      'pushwoosh.registerForPushNotifications',
      'pushwoosh.onPushReceived',
    ]);
    expect(fake.recorder.argsOf('pushwoosh.showForegroundAlert')).toEqual([[false]]);
    fake.emit.push({ title: 'Coins!', body: 'You earned 5' });
    expect(log).toContain('{"title":"Coins!","body":"You earned 5"}');
  });

  it('posts events without letting a failure out', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    fake.recorder.fail('pushwoosh.postEvent', new Error('offline'));
    expect(() => postEvent('FirstAppOpen', { FirstAppOpen: 'true' })).not.toThrow();
    await afterRejectionReports();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(fake.recorder.argsOf('pushwoosh.postEvent')).toEqual([
      ['FirstAppOpen', { FirstAppOpen: 'true' }],
    ]);
  });
});

describe('AppsflyerHelper', () => {
  it('refuses the SDK before init and a second SDK after it', async () => {
    expect(() => AppsflyerHelper.instance.appsflyerSdk).toThrow('not created yet');
    await AppsflyerHelper.instance.init();
    expect(fake.recorder.argsOf('appsflyer.initSdk')).toEqual([
      [{ registerConversionDataCallback: true, registerOnDeepLinkingCallback: true }],
    ]);
    await expect(AppsflyerHelper.instance.init()).rejects.toThrow('created once per run');
  });
});
