// Push messages, the device's hardware id and posted events.
import { config } from '../../config.js';
import { logger } from '../../logger.js';
import { platform } from '../../platform/index.js';

export class PushwooshHelper {
  async init(): Promise<void> {
    const sdk = platform().partners.pushwoosh;
    void sdk
      .initialize({ app_id: config.pushwoosh.appCode, sender_id: config.pushwoosh.senderId })
      .catch((error: unknown) => logger.error('Pushwoosh did not initialise', error));
    sdk.showForegroundAlert(false);
    await sdk.registerForPushNotifications();
    sdk.onPushReceived((payload) => {
      logger.debug(typeof payload === 'string' ? payload : JSON.stringify(payload));
    });
  }
}

/** The device's hardware id as the push SDK knows it. */
export function getHWID(): Promise<string> {
  return platform().partners.pushwoosh.getHWID();
}

/** Posts an event and goes on: neither a late answer nor a failure reaches the caller. */
export function postEvent(name: string, attributes: Record<string, string | number>): void {
  try {
    platform()
      .partners.pushwoosh.postEvent(name, attributes)
      .catch((error: unknown) => logger.error(`Pushwoosh event ${name} was not posted`, error));
  } catch (error) {
    logger.error(`Pushwoosh event ${name} was not posted`, error);
  }
}
