// Recording fakes of the partner SDKs, one per partner. A partner that calls back (Tapjoy's
// handlers, AppLovin's rewarded listener, Pushwoosh's push listener) also returns the emitter
// through which a test raises what that partner would report.
import type {
  AdjoeSdk,
  ApplovinSdk,
  AppsflyerFactory,
  AppsflyerSdk,
  FirebaseSdk,
  FyberSdk,
  InbrainSdk,
  IronSourceSdk,
  PartnerSdks,
  PollfishSdk,
  PushwooshSdk,
  RewardedAdEvent,
  TapjoyConnectionResult,
  TapjoyContentState,
  TapjoySdk,
} from '../partners.js';
import type { CallRecorder } from './recorder.js';

function fakeTapjoy(r: CallRecorder) {
  let connection: ((result: TapjoyConnectionResult) => void) | undefined;
  const content = new Map<string, (state: TapjoyContentState) => void>();
  const sdk = {
    setConnectionResultHandler: (handler) => {
      r.callSync('tapjoy.setConnectionResultHandler');
      connection = handler;
    },
    setContentStateHandler: (placementName, handler) => {
      r.callSync('tapjoy.setContentStateHandler', placementName);
      content.set(placementName, handler);
    },
    connectTapJoy: (args) => r.call('tapjoy.connectTapJoy', args),
    setUserID: (args) => r.call('tapjoy.setUserID', args),
    createPlacement: (args) => r.call('tapjoy.createPlacement', args),
    requestContent: (args) => r.call('tapjoy.requestContent', args),
    showPlacement: (args) => r.call('tapjoy.showPlacement', args),
  } satisfies TapjoySdk;
  return {
    sdk,
    connection: (result: TapjoyConnectionResult) => connection?.(result),
    content: (placement: string, state: TapjoyContentState) => content.get(placement)?.(state),
  };
}

const fakeFyber = (r: CallRecorder) =>
  ({
    init: (args) => r.call('fyber.init', args),
    show: () => r.call('fyber.show'),
  }) satisfies FyberSdk;

function fakeApplovin(r: CallRecorder) {
  let rewarded: ((event: RewardedAdEvent) => void) | undefined;
  r.answer('applovin.isRewardedAdReady', () => true);
  const sdk = {
    initialize: (args) => r.call('applovin.initialize', args),
    setUserId: (args) => r.call('applovin.setUserId', args),
    createBanner: (args) => r.call('applovin.createBanner', args),
    showBanner: (args) => r.call('applovin.showBanner', args),
    hideBanner: (args) => r.call('applovin.hideBanner', args),
    setRewardedAdListener: (listener) => {
      r.callSync('applovin.setRewardedAdListener');
      rewarded = listener;
    },
    loadRewardedAd: (args) => r.call('applovin.loadRewardedAd', args),
    isRewardedAdReady: (args) => r.call('applovin.isRewardedAdReady', args),
    showRewardedAd: (args) => r.call('applovin.showRewardedAd', args),
  } satisfies ApplovinSdk;
  return { sdk, rewarded: (event: RewardedAdEvent) => rewarded?.(event) };
}

const fakeInbrain = (r: CallRecorder) =>
  ({
    init: (args) => r.call('inbrain.init', args),
    showSurveys: () => r.call('inbrain.showSurveys'),
  }) satisfies InbrainSdk;

const fakeIronSource = (r: CallRecorder) =>
  ({
    setPluginFrameworkVersion: (version) =>
      r.callSync('ironSource.setPluginFrameworkVersion', version),
    setUserId: (args) => r.call('ironSource.setUserId', args),
    init: (args) => r.call('ironSource.init', args),
    showOfferwall: () => r.call('ironSource.showOfferwall'),
  }) satisfies IronSourceSdk;

const fakePollfish = (r: CallRecorder) =>
  ({ init: (args) => r.call('pollfish.init', args) }) satisfies PollfishSdk;

const fakeAdjoe = (r: CallRecorder) =>
  ({
    init: (args) => r.call('adjoe.init', args),
    showOfferwall: (args) => r.call('adjoe.showOfferwall', args),
  }) satisfies AdjoeSdk;

function fakeAppsflyer(r: CallRecorder) {
  r.answer('appsflyer.getAppsFlyerUID', () => 'af-uid-fake');
  return {
    create: (options) => {
      r.callSync('appsflyer.create', options);
      return {
        initSdk: (args) => r.call('appsflyer.initSdk', args),
        getAppsFlyerUID: () => r.call('appsflyer.getAppsFlyerUID'),
        logEvent: (eventName, eventValues) => r.call('appsflyer.logEvent', eventName, eventValues),
      } satisfies AppsflyerSdk;
    },
  } satisfies AppsflyerFactory;
}

function fakePushwoosh(r: CallRecorder) {
  let received: ((payload: unknown) => void) | undefined;
  r.answer('pushwoosh.getHWID', () => 'hwid-fake');
  const sdk = {
    initialize: (args) => r.call('pushwoosh.initialize', args),
    showForegroundAlert: (value) => r.callSync('pushwoosh.showForegroundAlert', value),
    registerForPushNotifications: () => r.call('pushwoosh.registerForPushNotifications'),
    onPushReceived: (listener) => {
      r.callSync('pushwoosh.onPushReceived');
      received = listener;
    },
    getHWID: () => r.call('pushwoosh.getHWID'),
    postEvent: (name, attributes) => r.call('pushwoosh.postEvent', name, attributes),
  } satisfies PushwooshSdk;
  return { sdk, push: (payload: unknown) => received?.(payload) };
}

const fakeFirebase = (r: CallRecorder) =>
  ({
    initializeApp: (options) => r.call('firebase.initializeApp', options),
    recordError: (error, fatal) => r.call('firebase.recordError', error, fatal),
    setUserIdentifier: (identifier) => r.call('firebase.setUserIdentifier', identifier),
  }) satisfies FirebaseSdk;

/** Every partner's fake, recording into `r`, and the emitters of the partners that call back. */
export function createFakePartners(r: CallRecorder) {
  const tapjoy = fakeTapjoy(r);
  const applovin = fakeApplovin(r);
  const pushwoosh = fakePushwoosh(r);
  const sdks = {
    tapjoy: tapjoy.sdk,
    fyber: fakeFyber(r),
    applovin: applovin.sdk,
    inbrain: fakeInbrain(r),
    ironSource: fakeIronSource(r),
    pollfish: fakePollfish(r),
    adjoe: fakeAdjoe(r),
    appsflyer: fakeAppsflyer(r),
    pushwoosh: pushwoosh.sdk,
    firebase: fakeFirebase(r),
  } satisfies PartnerSdks;
  return {
    sdks,
    emit: {
      tapjoyConnection: tapjoy.connection,
      tapjoyContent: tapjoy.content,
      rewardedAd: applovin.rewarded,
      push: pushwoosh.push,
    },
  };
}
