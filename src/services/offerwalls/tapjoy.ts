import { logger } from '../../logger.js';
import { config } from '../../config.js';
import { platform } from '../../platform/index.js';
import type { TapjoyContentState } from '../../platform/index.js';
import { appController } from '../../state/app_controller.js';
import { started, type BaseOfferwall } from './base_offerwall.js';

export const TAPJOY_PLACEMENT = 'OW';

export class TapjoyHelper implements BaseOfferwall {
  readonly apiKey = config.tapjoy.apiKey;
  readonly placement = TAPJOY_PLACEMENT;

  async init(userId: string): Promise<void> {
    const sdk = platform().partners.tapjoy;
    sdk.setConnectionResultHandler((result) => {
      appController().tapjoyConnection.value = result;
      if (result === 'connected') started('Tapjoy content request', this.requestContent());
    });
    sdk.setContentStateHandler(this.placement, (state) => this.onContentState(state));
    await sdk.connectTapJoy({
      androidApiKey: this.apiKey,
      iOSApiKey: config.tapjoy.iosApiKey,
      debug: false,
    });
    started('Tapjoy setUserID', sdk.setUserID({ userID: userId }));
    await sdk.createPlacement({ placementName: this.placement });
    logger.debug('done');
  }

  show(): Promise<void> {
    return platform().partners.tapjoy.showPlacement({ placementName: this.placement });
  }

  private onContentState(state: TapjoyContentState): void {
    logger.debug(`CONTENT STATE: ${state}`);
    appController().tapjoyContentState.value = state;
    // Load the next content now, so the next opening finds it ready.
    if (state === 'contentDidDisAppear') {
      started('Tapjoy content request', this.requestContent());
    }
  }

  private requestContent(): Promise<void> {
    return platform().partners.tapjoy.requestContent({ placementName: this.placement });
  }
}
