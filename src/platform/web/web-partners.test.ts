// @vitest-environment happy-dom
import { logLines } from '../../test/log_lines.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBoxStore } from '../fake/memory_box_store.js';
import type { RewardedAdEvent } from '../partners.js';
import { createWebPartners, simulatedWallUrl } from './partners.js';

const overlay = () => document.querySelector<HTMLElement>('[role="dialog"]');
const closeButton = () => document.querySelector<HTMLButtonElement>('button[aria-label="Close"]');

beforeEach(() => {
  document.body.innerHTML = '<button id="opener">Open</button>';
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeButton()?.click();
});

describe('simulated walls', () => {
  it('escapes the partner and the user id in the wall address', () => {
    expect(simulatedWallUrl('tapjoy', '12')).toBe('/sim/tapjoy?user_id=12');
    expect(simulatedWallUrl('fyber', '1&x=2')).toBe('/sim/fyber?user_id=1%26x%3D2');
  });

  it.each([
    [
      'fyber',
      async (p: ReturnType<typeof createWebPartners>['partners']) => {
        await p.fyber.init({ appId: '1', userId: '31' });
        await p.fyber.show();
      },
    ],
    [
      'inbrain',
      async (p: ReturnType<typeof createWebPartners>['partners']) => {
        await p.inbrain.init({ apiClientId: 'a', apiSecret: 's', isS2S: true, userId: '31' });
        await p.inbrain.showSurveys();
      },
    ],
    [
      'ironsource',
      async (p: ReturnType<typeof createWebPartners>['partners']) => {
        await p.ironSource.setUserId({ userId: '31' });
        await p.ironSource.showOfferwall();
      },
    ],
    [
      'adjoe',
      async (p: ReturnType<typeof createWebPartners>['partners']) => {
        await p.adjoe.init({
          sdk_hash: 'h',
          options: {
            user_id: '31',
            user_profile: null,
            params: {
              ua_network: null,
              ua_channel: null,
              ua_sub_publisher_cleartext: null,
              ua_sub_publisher_encrypted: null,
              placement: null,
            },
            extension: { subId1: null, subId2: null, subId3: null, subId4: null, subId5: null },
          },
        });
        await p.adjoe.showOfferwall({
          ua_network: null,
          ua_channel: null,
          ua_sub_publisher_cleartext: null,
          ua_sub_publisher_encrypted: null,
          placement: null,
        });
      },
    ],
  ])('%s opens its simulated wall for the user in an overlay', async (partner, open) => {
    const { partners } = createWebPartners({ boxes: new MemoryBoxStore() });
    await open(partners);
    const frame = overlay()?.querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe(`/sim/${partner}?user_id=31`);
  });

  it('moves focus to Close, closes on Escape and gives focus back', async () => {
    const opener = document.getElementById('opener') as HTMLButtonElement;
    opener.focus();
    const { partners } = createWebPartners({ boxes: new MemoryBoxStore() });
    await partners.fyber.show();
    expect(overlay()?.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(closeButton());
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(overlay()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('leaves the page behind the wall inert while it is open, and only what it made inert', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="app"></div><div id="asleep" inert></div>',
    );
    const app = document.getElementById('app') as HTMLElement;
    const asleep = document.getElementById('asleep') as HTMLElement;
    const { partners } = createWebPartners({ boxes: new MemoryBoxStore() });
    await partners.fyber.show();
    expect(app.inert).toBe(true);
    expect(overlay()?.inert).toBe(false);
    await partners.inbrain.showSurveys();
    expect(app.inert).toBe(true);
    closeButton()?.click();
    expect(overlay()).toBeNull();
    expect(app.inert).toBe(false);
    expect(asleep.inert).toBe(true);
  });

  it('keeps one wall open at a time', async () => {
    const { partners } = createWebPartners({ boxes: new MemoryBoxStore() });
    await partners.fyber.show();
    await partners.inbrain.showSurveys();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
  });

  it('reports Tapjoy content appearing and, once closed, disappearing', async () => {
    const { partners } = createWebPartners({ boxes: new MemoryBoxStore() });
    const states: string[] = [];
    partners.tapjoy.setContentStateHandler('OW', (state) => states.push(state));
    await partners.tapjoy.showPlacement({ placementName: 'OW' });
    await Promise.resolve();
    closeButton()?.click();
    await vi.waitFor(() => expect(states).toEqual(['contentDidAppear', 'contentDidDisAppear']));
  });
});

describe('AppLovin simulation', () => {
  it('shows and hides a 50-pixel "Advertisement" strip', async () => {
    const { partners } = createWebPartners({ boxes: new MemoryBoxStore() });
    await partners.applovin.createBanner({ ad_unit_id: 'b', position: 'bottom_center' });
    const strip = document.querySelector<HTMLElement>('[aria-label="Advertisement"]');
    expect(strip?.hidden).toBe(true);
    await partners.applovin.showBanner({ ad_unit_id: 'b' });
    expect(strip?.hidden).toBe(false);
    expect(strip?.textContent).toBe('Advertisement');
    await partners.applovin.hideBanner({ ad_unit_id: 'b' });
    expect(strip?.hidden).toBe(true);
  });

  it('reports the rewarded video events in order', async () => {
    vi.useFakeTimers();
    const { partners } = createWebPartners({ boxes: new MemoryBoxStore(), rewardedLoadMs: 300 });
    const events: RewardedAdEvent['name'][] = [];
    partners.applovin.setRewardedAdListener((event) => events.push(event.name));
    await partners.applovin.showRewardedAd({ ad_unit_id: 'r', placement: '', custom_data: '' });
    expect(await partners.applovin.isRewardedAdReady({ ad_unit_id: 'r' })).toBe(false);
    await partners.applovin.loadRewardedAd({ ad_unit_id: 'r' });
    await vi.advanceTimersByTimeAsync(300);
    expect(await partners.applovin.isRewardedAdReady({ ad_unit_id: 'r' })).toBe(true);
    await partners.applovin.showRewardedAd({ ad_unit_id: 'r', placement: '', custom_data: '' });
    expect(overlay()?.querySelector('iframe')?.getAttribute('src')).toBe('/sim/applovin?user_id=0');
    closeButton()?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      'OnRewardedAdFailedToDisplayEvent',
      'OnRewardedAdLoadedEvent',
      'OnRewardedAdDisplayedEvent',
      'OnRewardedAdReceivedRewardEvent',
      'OnRewardedAdHiddenEvent',
    ]);
    expect(await partners.applovin.isRewardedAdReady({ ad_unit_id: 'r' })).toBe(false);
  });
});

describe('attribution and push simulation', () => {
  it('keeps one AppsFlyer UID and one hardware id per installation', async () => {
    const boxes = new MemoryBoxStore();
    const first = createWebPartners({ boxes }).partners;
    const again = createWebPartners({ boxes }).partners;
    const uid = await first.appsflyer.create({} as never).getAppsFlyerUID();
    const hwid = await first.pushwoosh.getHWID();
    expect(uid).toMatch(/\w{8,}/);
    expect(hwid).toMatch(/\w{8,}/);
    expect(hwid).not.toBe(uid);
    expect(await again.appsflyer.create({} as never).getAppsFlyerUID()).toBe(uid);
    expect(await again.pushwoosh.getHWID()).toBe(hwid);
  });

  it('has no ids where nothing can be kept', async () => {
    const boxes = Object.assign(new MemoryBoxStore(), { persistent: false });
    const { partners } = createWebPartners({ boxes });
    expect(await partners.appsflyer.create({} as never).getAppsFlyerUID()).toBeNull();
    expect(await partners.pushwoosh.getHWID()).toBe('');
  });

  it('records and logs posted events', async () => {
    const log = logLines('debug');
    const { partners, events } = createWebPartners({ boxes: new MemoryBoxStore() });
    await partners.pushwoosh.postEvent('FirstAppOpen', { FirstAppOpen: 'true' });
    await partners.appsflyer.create({} as never).logEvent('cashout', { cashout: 'true' });
    expect(events).toEqual([
      { partner: 'Pushwoosh', name: 'FirstAppOpen', values: { FirstAppOpen: 'true' } },
      { partner: 'AppsFlyer', name: 'cashout', values: { cashout: 'true' } },
    ]);
    expect(log).toEqual(['[Pushwoosh] event FirstAppOpen', '[AppsFlyer] event cashout']);
    expect(console.info).not.toHaveBeenCalled();
  });
});
