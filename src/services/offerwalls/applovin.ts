// AppLovin MAX: the rewarded video and the banner strip.
import { config } from '../../config.js';
import { platform } from '../../platform/index.js';
import type { RewardedAdEvent } from '../../platform/index.js';
import { logger } from '../../logger.js';
import { onRegistryReset } from '../../state/registry.js';
import { started, type BaseOfferwall } from './base_offerwall.js';

/** Failed loads in a row after which no further load is tried. */
export const RETRY_LIMIT = 10_000;
/** The back-off doubles from 2 s up to 2^6 = 64 s. */
export const MAX_BACKOFF_EXPONENT = 6;
/** Longest pause between two readiness checks of `show()`. */
export const READY_CHECK_INTERVAL_MS = 1_000;
/** `show()` gives up when no video became ready within this time. */
export const SHOW_GIVE_UP_MS = 30_000;

export function retryDelayMs(retryAttempt: number): number {
  return 2 ** Math.min(MAX_BACKOFF_EXPONENT, retryAttempt) * 1000;
}

// The listener is registered once per run, but `show()` runs on helpers made by the screens;
// this is how a waiting `show()` hears that a video loaded.
const loadWaiters = new Set<() => void>();
onRegistryReset(() => loadWaiters.clear());

export class ApplovinHelper implements BaseOfferwall {
  readonly rewardedAdUnitId = config.applovin.rewardedAdUnitId;
  readonly bannerAdUnitId = config.applovin.bannerAdUnitId;
  retryAttempt = 0;

  async init(userId: string): Promise<void> {
    const sdk = platform().partners.applovin;
    await sdk.initialize({ sdk_key: config.applovin.sdkKey });
    started('AppLovin setUserId', sdk.setUserId({ value: userId }));
    started(
      'AppLovin createBanner',
      sdk.createBanner({ ad_unit_id: this.bannerAdUnitId, position: 'bottom_center' }),
    );
    this.showBanner();
    sdk.setRewardedAdListener((event) => this.onRewardedAdEvent(event));
    this.loadRewardedAd();
  }

  /**
   * Shows a rewarded video once one is ready. Between checks it waits for a load event or a
   * second, whichever comes first, and gives up after thirty seconds.
   */
  async show(): Promise<void> {
    const sdk = platform().partners.applovin;
    const deadline = Date.now() + SHOW_GIVE_UP_MS;
    this.loadRewardedAd();
    for (;;) {
      if ((await sdk.isRewardedAdReady({ ad_unit_id: this.rewardedAdUnitId })) === true) {
        await sdk.showRewardedAd({
          ad_unit_id: this.rewardedAdUnitId,
          placement: '',
          custom_data: '',
        });
        return;
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        logger.info('No rewarded video became ready; giving up');
        return;
      }
      this.loadRewardedAd();
      await waitForLoad(Math.min(READY_CHECK_INTERVAL_MS, left));
    }
  }

  showBanner(): void {
    started(
      'AppLovin showBanner',
      platform().partners.applovin.showBanner({ ad_unit_id: this.bannerAdUnitId }),
    );
  }

  hideBanner(): void {
    started(
      'AppLovin hideBanner',
      platform().partners.applovin.hideBanner({ ad_unit_id: this.bannerAdUnitId }),
    );
  }

  private loadRewardedAd(): void {
    started(
      'AppLovin loadRewardedAd',
      platform().partners.applovin.loadRewardedAd({ ad_unit_id: this.rewardedAdUnitId }),
    );
  }

  private onRewardedAdEvent(event: RewardedAdEvent): void {
    switch (event.name) {
      case 'OnRewardedAdLoadedEvent':
        this.retryAttempt = 0;
        for (const wake of [...loadWaiters]) wake();
        break;
      case 'OnRewardedAdLoadFailedEvent':
        this.retryAfterFailedLoad();
        break;
      case 'OnRewardedAdClickedEvent':
        logger.debug('Rewarded ad clicked');
        break;
      case 'OnRewardedAdDisplayedEvent':
        logger.debug('Rewarded ad displayed');
        break;
      case 'OnRewardedAdFailedToDisplayEvent':
        logger.error(
          `Rewarded ad failed to display with code ${event.code} and message ${event.message}`,
        );
        break;
      case 'OnRewardedAdHiddenEvent':
        logger.debug('Rewarded ad hidden');
        break;
      case 'OnRewardedAdReceivedRewardEvent':
        logger.debug('Rewarded ad granted reward');
        break;
    }
  }

  private retryAfterFailedLoad(): void {
    this.retryAttempt += 1;
    const delay = retryDelayMs(this.retryAttempt);
    if (this.retryAttempt >= RETRY_LIMIT) return;
    setTimeout(() => this.loadRewardedAd(), delay);
  }
}

function waitForLoad(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const wake = () => {
      clearTimeout(timer);
      loadWaiters.delete(wake);
      resolve();
    };
    const timer = setTimeout(wake, ms);
    loadWaiters.add(wake);
  });
}
