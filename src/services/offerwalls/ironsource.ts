import { config } from '../../config.js';
import { logger } from '../../logger.js';
import { platform } from '../../platform/index.js';
import { started, type BaseOfferwall } from './base_offerwall.js';
import { errorText } from '../../extentions/error_text.js';

export const IRONSOURCE_FRAMEWORK_VERSION = '3.3.5';

export class IronSourceHelper implements BaseOfferwall {
  /** Starts the SDK for the offerwall only; a failed start is logged and the caller goes on. */
  static async init(userId: string): Promise<void> {
    const sdk = platform().partners.ironSource;
    sdk.setPluginFrameworkVersion(IRONSOURCE_FRAMEWORK_VERSION);
    started('ironSource setUserId', sdk.setUserId({ userId }));
    try {
      await sdk.init({ appKey: config.ironSource.appKey, adUnits: ['OFFERWALL'] });
    } catch (error) {
      logger.error(`IRONSOURCE ERROR ${errorText(error)}`);
    }
  }

  init(userId: string): Promise<void> {
    return IronSourceHelper.init(userId);
  }

  show(): Promise<void> {
    return platform().partners.ironSource.showOfferwall();
  }
}
