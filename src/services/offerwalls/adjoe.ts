import { logger } from '../../logger.js';
import { config } from '../../config.js';
import { platform } from '../../platform/index.js';
import type { AdjoeAcquisition } from '../../platform/index.js';
import type { BaseOfferwall } from './base_offerwall.js';
import { errorText } from '../../extentions/error_text.js';

const NO_ACQUISITION: AdjoeAcquisition = {
  ua_network: null,
  ua_channel: null,
  ua_sub_publisher_cleartext: null,
  ua_sub_publisher_encrypted: null,
  placement: null,
};

export class AdjoeHelper implements BaseOfferwall {
  /** Waits for the SDK; a failed start is reported on the console and the caller goes on. */
  async init(userId: string): Promise<void> {
    try {
      await platform().partners.adjoe.init({
        sdk_hash: config.adjoe.sdkHash,
        options: {
          user_id: userId,
          user_profile: null,
          params: { ...NO_ACQUISITION },
          extension: { subId1: null, subId2: null, subId3: null, subId4: null, subId5: null },
        },
      });
      logger.info('Init finished successful');
    } catch (error) {
      logger.error(`Init failed: ${errorText(error)}`);
    }
  }

  showOfferwall(): Promise<void> {
    return platform().partners.adjoe.showOfferwall({ ...NO_ACQUISITION });
  }

  show(): Promise<void> {
    return this.showOfferwall();
  }
}
