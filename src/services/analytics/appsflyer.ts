// Attribution: the AppsFlyer device id and logged events.
import { config } from '../../config.js';
import { logger } from '../../logger.js';
import { platform } from '../../platform/index.js';
import type { AppsflyerSdk } from '../../platform/index.js';
import { put } from '../../state/registry.js';

/** Seconds the SDK waits for the user's tracking authorisation on iOS. */
const TRACKING_AUTHORISATION_WAIT = 50;

export class AppsflyerHelper {
  static get instance(): AppsflyerHelper {
    return put(AppsflyerHelper, () => new AppsflyerHelper());
  }

  private _sdk: AppsflyerSdk | undefined;

  get hasSdk(): boolean {
    return this._sdk !== undefined;
  }

  /** The SDK object; using it before `init` created it is an error. */
  get appsflyerSdk(): AppsflyerSdk {
    if (!this._sdk) throw new Error('The AppsFlyer SDK is not created yet.');
    return this._sdk;
  }

  set appsflyerSdk(sdk: AppsflyerSdk) {
    if (this._sdk) throw new Error('The AppsFlyer SDK is created once per run.');
    this._sdk = sdk;
  }

  async init(): Promise<void> {
    const { packageName } = await platform().device.packageInfo();
    this.appsflyerSdk = platform().partners.appsflyer.create({
      afDevKey: config.appsflyer.devKey,
      isDebug: true,
      appId: packageName,
      timeToWaitForATTUserAuthorization: TRACKING_AUTHORISATION_WAIT,
      disableCollectASA: false,
      disableAdvertisingIdentifier: false,
      appInviteOneLink: null,
    });
    await this.appsflyerSdk.initSdk({
      registerConversionDataCallback: true,
      registerOnDeepLinkingCallback: true,
    });
  }
}

/**
 * Logs an attribution event without waiting. Throws only when the SDK object does not exist
 * yet, so the caller decides what that means for it.
 */
export function logEvent(eventName: string, eventValues: Record<string, string>): void {
  const sdk = AppsflyerHelper.instance.appsflyerSdk;
  try {
    sdk
      .logEvent(eventName, eventValues)
      .catch((error: unknown) =>
        logger.error(`AppsFlyer event ${eventName} was not logged`, error),
      );
  } catch (error) {
    logger.error(`AppsFlyer event ${eventName} was not logged`, error);
  }
}
