import { logLines } from '../../test/log_lines.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/fake_platform.js';
import { setPlatform } from '../../platform/index.js';
import { ApplovinHelper, RETRY_LIMIT } from './applovin.js';

let fake: FakePlatform;
const loads = () => fake.recorder.count('applovin.loadRewardedAd');
const failLoad = () =>
  fake.emit.rewardedAd({ name: 'OnRewardedAdLoadFailedEvent', code: 204, message: 'no fill' });

/** Seconds until the next reload after a failure, read off the fake clock. */
async function reloadDelaySeconds(): Promise<number> {
  const before = loads();
  for (let s = 1; s <= 128; s++) {
    await vi.advanceTimersByTimeAsync(1000);
    if (loads() > before) return s;
  }
  return Infinity;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform();
  setPlatform(fake.platform);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start', () => {
  it('initialises, then sets the user, shows the banner, listens and loads', async () => {
    const helper = new ApplovinHelper();
    await helper.init('42');
    const r = fake.recorder;
    expect(r.names().filter((n) => n.startsWith('applovin.'))).toEqual([
      'applovin.initialize',
      'applovin.setUserId',
      'applovin.createBanner',
      'applovin.showBanner',
      'applovin.setRewardedAdListener',
      'applovin.loadRewardedAd',
    ]);
    expect(r.argsOf('applovin.setUserId')).toEqual([[{ value: '42' }]]);
    expect(r.argsOf('applovin.createBanner')).toEqual([
      [{ ad_unit_id: helper.bannerAdUnitId, position: 'bottom_center' }],
    ]);
    expect(r.argsOf('applovin.loadRewardedAd')).toEqual([
      [{ ad_unit_id: helper.rewardedAdUnitId }],
    ]);
    expect(helper.rewardedAdUnitId).toMatch(/^[0-9a-f]{16}$/);
  });

  it('stops after a failed initialisation', async () => {
    fake.recorder.fail('applovin.initialize', new Error('bad key'));
    await expect(new ApplovinHelper().init('1')).rejects.toThrow('bad key');
    expect(fake.recorder.count('applovin.showBanner')).toBe(0);
  });
});

describe('reload back-off', () => {
  it('waits 2, 4, 8, 16, 32, 64 and then 64 seconds after failures in a row', async () => {
    await new ApplovinHelper().init('1');
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      failLoad();
      delays.push(await reloadDelaySeconds());
    }
    expect(delays).toEqual([2, 4, 8, 16, 32, 64, 64, 64]);
  });

  it('starts again at 2 seconds after a successful load', async () => {
    await new ApplovinHelper().init('1');
    failLoad();
    await reloadDelaySeconds();
    failLoad();
    await reloadDelaySeconds();
    fake.emit.rewardedAd({ name: 'OnRewardedAdLoadedEvent' });
    failLoad();
    expect(await reloadDelaySeconds()).toBe(2);
  });

  it('schedules no reload once the failures reach the limit', async () => {
    const helper = new ApplovinHelper();
    await helper.init('1');
    helper.retryAttempt = RETRY_LIMIT - 2;
    failLoad();
    expect(await reloadDelaySeconds()).toBe(64);
    failLoad();
    expect(helper.retryAttempt).toBe(RETRY_LIMIT);
    expect(await reloadDelaySeconds()).toBe(Infinity);
  });

  it.each([
    ['OnRewardedAdClickedEvent', 'Rewarded ad clicked'],
    ['OnRewardedAdDisplayedEvent', 'Rewarded ad displayed'],
    ['OnRewardedAdHiddenEvent', 'Rewarded ad hidden'],
    ['OnRewardedAdReceivedRewardEvent', 'Rewarded ad granted reward'],
  ] as const)('%s logs %j for debugging', async (name, line) => {
    const log = logLines('debug');
    await new ApplovinHelper().init('1');
    fake.emit.rewardedAd({ name });
    expect(log).toContain(line);
  });

  it('logs the code and message of a failed display as an error', async () => {
    const log = logLines('error');
    await new ApplovinHelper().init('1');
    fake.emit.rewardedAd({ name: 'OnRewardedAdFailedToDisplayEvent', code: 5, message: 'gone' });
    expect(log).toContain('Rewarded ad failed to display with code 5 and message gone');
  });
});

describe('show', () => {
  it('shows a ready video at once, with empty placement and custom data', async () => {
    const helper = new ApplovinHelper();
    await helper.show();
    expect(fake.recorder.argsOf('applovin.showRewardedAd')).toEqual([
      [{ ad_unit_id: helper.rewardedAdUnitId, placement: '', custom_data: '' }],
    ]);
  });

  it('asks again after a load event or a second, and shows once when ready', async () => {
    await new ApplovinHelper().init('1');
    let ready = false;
    fake.recorder.answer('applovin.isRewardedAdReady', () => ready);
    const shown = new ApplovinHelper().show();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.recorder.count('applovin.isRewardedAdReady')).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.recorder.count('applovin.isRewardedAdReady')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.recorder.count('applovin.isRewardedAdReady')).toBe(2);
    ready = true;
    fake.emit.rewardedAd({ name: 'OnRewardedAdLoadedEvent' });
    await vi.advanceTimersByTimeAsync(0);
    await shown;
    expect(fake.recorder.count('applovin.isRewardedAdReady')).toBe(3);
    expect(fake.recorder.count('applovin.showRewardedAd')).toBe(1);
  });

  it('gives up after thirty seconds without a ready video', async () => {
    const log = vi.spyOn(console, 'info').mockImplementation(() => {});
    fake.recorder.answer('applovin.isRewardedAdReady', () => false);
    let done = false;
    void new ApplovinHelper().show().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(29_000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(done).toBe(true);
    expect(fake.recorder.count('applovin.isRewardedAdReady')).toBeLessThanOrEqual(32);
    expect(fake.recorder.count('applovin.showRewardedAd')).toBe(0);
    expect(log.mock.calls.some(([line]) => String(line).includes('giving up'))).toBe(true);
  });
});

describe('banner', () => {
  it('shows and hides the banner ad unit', () => {
    const helper = new ApplovinHelper();
    helper.showBanner();
    helper.hideBanner();
    expect(fake.recorder.calls.map((c) => [c.name, c.args])).toEqual([
      ['applovin.showBanner', [{ ad_unit_id: helper.bannerAdUnitId }]],
      ['applovin.hideBanner', [{ ad_unit_id: helper.bannerAdUnitId }]],
    ]);
  });
});
