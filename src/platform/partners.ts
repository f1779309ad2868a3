// Partner SDK contracts. Operation names and argument keys are the partners' own, so that a
// native bridge can forward them unchanged.
import type { WallSdkName } from '../../protocol/partners.js';

export type TapjoyConnectionResult = 'connected' | 'failed';
export type TapjoyContentState =
  | 'requestSuccess'
  | 'requestFail'
  | 'contentReady'
  | 'contentDidAppear'
  | 'clicked'
  | 'contentDidDisAppear';

export interface TapjoySdk {
  setConnectionResultHandler(handler: (result: TapjoyConnectionResult) => void): void;
  setContentStateHandler(placementName: string, handler: (state: TapjoyContentState) => void): void;
  connectTapJoy(args: { androidApiKey: string; iOSApiKey: string; debug: boolean }): Promise<void>;
  setUserID(args: { userID: string }): Promise<void>;
  createPlacement(args: { placementName: string }): Promise<void>;
  requestContent(args: { placementName: string }): Promise<void>;
  showPlacement(args: { placementName: string }): Promise<void>;
}

export interface FyberSdk {
  init(args: { appId: string; userId: string }): Promise<void>;
  show(): Promise<void>;
}

export type RewardedAdEvent =
  | { name: 'OnRewardedAdLoadedEvent' }
  | { name: 'OnRewardedAdLoadFailedEvent'; code: number; message: string }
  | { name: 'OnRewardedAdClickedEvent' }
  | { name: 'OnRewardedAdDisplayedEvent' }
  | { name: 'OnRewardedAdFailedToDisplayEvent'; code: number; message: string }
  | { name: 'OnRewardedAdHiddenEvent' }
  | { name: 'OnRewardedAdReceivedRewardEvent' };

export interface ApplovinSdk {
  initialize(args: { sdk_key: string }): Promise<void>;
  setUserId(args: { value: string }): Promise<void>;
  createBanner(args: { ad_unit_id: string; position: 'bottom_center' }): Promise<void>;
  showBanner(args: { ad_unit_id: string }): Promise<void>;
  hideBanner(args: { ad_unit_id: string }): Promise<void>;
  setRewardedAdListener(listener: (event: RewardedAdEvent) => void): void;
  loadRewardedAd(args: { ad_unit_id: string }): Promise<void>;
  isRewardedAdReady(args: { ad_unit_id: string }): Promise<boolean>;
  showRewardedAd(args: {
    ad_unit_id: string;
    placement: string;
    custom_data: string;
  }): Promise<void>;
}

export interface InbrainSdk {
  init(args: {
    apiClientId: string;
    apiSecret: string;
    isS2S: boolean;
    userId: string;
  }): Promise<void>;
  showSurveys(): Promise<void>;
}

export interface IronSourceSdk {
  /** Handed to the SDK with the plug-in data when it starts. */
  setPluginFrameworkVersion(version: string): void;
  setUserId(args: { userId: string }): Promise<void>;
  init(args: { appKey: string; adUnits: string[] }): Promise<void>;
  showOfferwall(): Promise<void>;
}

export interface PollfishInitArgs {
  androidApiKey: string;
  iOSApiKey: string;
  indicatorPosition: number;
  indicatorPadding: number;
  rewardMode: boolean;
  releaseMode: boolean;
  offerwallMode: boolean;
  requestUUID: string;
  userProperties: null;
  clickId: null;
  userId: null;
  signature: null;
  rewardInfo: null;
}

export interface PollfishSdk {
  init(args: PollfishInitArgs): Promise<void>;
}

/** User-acquisition parameters; the program always sends them empty. */
export interface AdjoeAcquisition {
  ua_network: null;
  ua_channel: null;
  ua_sub_publisher_cleartext: null;
  ua_sub_publisher_encrypted: null;
  placement: null;
}

export interface AdjoeInitArgs {
  sdk_hash: string;
  options: {
    user_id: string;
    user_profile: null;
    params: AdjoeAcquisition;
    extension: { subId1: null; subId2: null; subId3: null; subId4: null; subId5: null };
  };
}

export interface AdjoeSdk {
  init(args: AdjoeInitArgs): Promise<void>;
  showOfferwall(args: AdjoeAcquisition): Promise<void>;
}

export interface AppsflyerOptions {
  afDevKey: string;
  isDebug: boolean;
  appId: string;
  timeToWaitForATTUserAuthorization: number;
  disableCollectASA: boolean;
  disableAdvertisingIdentifier: boolean;
  appInviteOneLink: string | null;
}

export interface AppsflyerSdk {
  initSdk(args: {
    registerConversionDataCallback: boolean;
    registerOnDeepLinkingCallback: boolean;
  }): Promise<void>;
  /** Null when the SDK has no id for this device. */
  getAppsFlyerUID(): Promise<string | null>;
  logEvent(eventName: string, eventValues: Record<string, string | number>): Promise<void>;
}

export interface AppsflyerFactory {
  create(options: AppsflyerOptions): AppsflyerSdk;
}

export interface PushwooshSdk {
  initialize(args: { app_id: string; sender_id: string }): Promise<void>;
  showForegroundAlert(value: boolean): void;
  registerForPushNotifications(): Promise<void>;
  onPushReceived(listener: (payload: unknown) => void): void;
  getHWID(): Promise<string>;
  postEvent(name: string, attributes: Record<string, string | number>): Promise<void>;
}

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  iosClientId?: string;
  iosBundleId?: string;
}

export interface FirebaseSdk {
  initializeApp(options: FirebaseOptions): Promise<void>;
  recordError(error: unknown, fatal: boolean): Promise<void>;
  setUserIdentifier(identifier: string): Promise<void>;
}

/** The SDK of each partner wall, under the platform layer's name for it. */
interface WallSdks {
  tapjoy: TapjoySdk;
  fyber: FyberSdk;
  applovin: ApplovinSdk;
  inbrain: InbrainSdk;
  ironSource: IronSourceSdk;
  pollfish: PollfishSdk;
  adjoe: AdjoeSdk;
}

/**
 * Every partner SDK. The walls' part is keyed by the partner table's SDK names: a wall added
 * there without its SDK here fails to compile, and so does an implementation that still holds
 * the SDK of a wall taken out.
 */
export type PartnerSdks = { [Name in WallSdkName]: WallSdks[Name] } & {
  appsflyer: AppsflyerFactory;
  pushwoosh: PushwooshSdk;
  firebase: FirebaseSdk;
};
