// A platform made of recording fakes. Every call lands in one CallRecorder under
// "<facility>.<operation>"; tests answer, fail or hold any of them there, and raise the
// events a device or partner would raise through the emitters.
import type { Platform } from '../index.js';
import type { BoxStore, BoxValue } from '../box_store.js';
import type { AdvertisingIdFacility, DeviceInfo, OperatingSystem } from '../device.js';
import type {
  AdjoeSdk,
  ApplovinSdk,
  AppsflyerFactory,
  AppsflyerSdk,
  FirebaseSdk,
  FyberSdk,
  InbrainSdk,
  IronSourceSdk,
  PollfishSdk,
  PushwooshSdk,
  RewardedAdEvent,
  TapjoyConnectionResult,
  TapjoyContentState,
  TapjoySdk,
} from '../partners.js';
import type {
  AppExit,
  LifecycleEvent,
  LifecycleNotifier,
  SplashScreen,
  SystemChrome,
  UrlOpener,
  WindowMetrics,
} from '../shell.js';
import type { SocketFactory } from '../websocket.js';
import { MemoryBoxStore } from './memory_box_store.js';
import { CallRecorder } from './recorder.js';

export interface FakePlatformOptions {
  os?: OperatingSystem;
  boxes?: Record<string, Record<string, BoxValue>>;
  socket?: SocketFactory;
  localeRegion?: string;
}

class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();
  add(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

export function createFakePlatform(options: FakePlatformOptions = {}) {
  const r = new CallRecorder();
  const store = new MemoryBoxStore(options.boxes);
  const lifecycleEvents = new Emitter<LifecycleEvent>();
  const resizes = new Emitter<void>();
  let tapjoyConnection: ((result: TapjoyConnectionResult) => void) | undefined;
  const tapjoyContent = new Map<string, (state: TapjoyContentState) => void>();
  let rewardedListener: ((event: RewardedAdEvent) => void) | undefined;
  let pushListener: ((payload: unknown) => void) | undefined;

  // Answers a real device would give, so a test only states what differs.
  r.answer('device.packageInfo', () => ({ packageName: 'com.quillmoor.test', version: '2.0.1' }));
  r.answer('device.deviceInfo', () => ({ installationId: 'install-0001' }));
  r.answer('advertisingId.getAdvertisingId', () => null);
  r.answer('device.localeRegion', () => options.localeRegion ?? 'US');
  r.answer('pushwoosh.getHWID', () => 'hwid-fake');
  r.answer('appsflyer.getAppsFlyerUID', () => 'af-uid-fake');
  r.answer('applovin.isRewardedAdReady', () => true);
  r.answer('urlOpener.open', () => true);

  const boxes = {
    init: () => r.call<void>('boxes.init').then(() => store.init()),
    openBox: (name: string) => r.call<void>('boxes.openBox', name).then(() => store.openBox(name)),
  } satisfies BoxStore;

  let os: OperatingSystem = options.os ?? 'web';
  const device = {
    get os() {
      return os;
    },
    packageInfo: () => r.call('device.packageInfo'),
    deviceInfo: () => r.call('device.deviceInfo'),
    localeRegion: () => r.callSync<string | undefined>('device.localeRegion'),
  } satisfies DeviceInfo;

  const advertisingId = {
    getAdvertisingId: (requestTrackingAuthorization: boolean) =>
      r.call('advertisingId.getAdvertisingId', requestTrackingAuthorization),
  } satisfies AdvertisingIdFacility;

  const lifecycle = {
    subscribe: (listener) => {
      r.callSync('lifecycle.subscribe');
      return lifecycleEvents.add(listener);
    },
  } satisfies LifecycleNotifier;

  const splash = {
    hold: () => r.callSync('splash.hold'),
    release: () => r.callSync('splash.release'),
  } satisfies SplashScreen;

  const system = {
    lockPortrait: () => r.callSync('system.lockPortrait'),
    setOverlayMode: (mode) => r.callSync('system.setOverlayMode', mode),
    setStatusBarColor: (color) => r.callSync('system.setStatusBarColor', color),
    setNavigationBarColor: (color) => r.callSync('system.setNavigationBarColor', color),
  } satisfies SystemChrome;

  const windowMetrics = {
    subscribe: (listener) => resizes.add(listener),
  } satisfies WindowMetrics;

  const urlOpener = {
    open: (url, mode) => r.call('urlOpener.open', url, mode),
  } satisfies UrlOpener;

  const app = { exit: (code) => r.callSync('app.exit', code) } satisfies AppExit;

  const tapjoy = {
    setConnectionResultHandler: (handler) => {
      r.callSync('tapjoy.setConnectionResultHandler');
      tapjoyConnection = handler;
    },
    setContentStateHandler: (placementName, handler) => {
      r.callSync('tapjoy.setContentStateHandler', placementName);
      tapjoyContent.set(placementName, handler);
    },
    connectTapJoy: (args) => r.call('tapjoy.connectTapJoy', args),
    setUserID: (args) => r.call('tapjoy.setUserID', args),
    createPlacement: (args) => r.call('tapjoy.createPlacement', args),
    requestContent: (args) => r.call('tapjoy.requestContent', args),
    showPlacement: (args) => r.call('tapjoy.showPlacement', args),
  } satisfies TapjoySdk;

  const fyber = {
    init: (args) => r.call('fyber.init', args),
    show: () => r.call('fyber.show'),
  } satisfies FyberSdk;

  const applovin = {
    initialize: (args) => r.call('applovin.initialize', args),
    setUserId: (args) => r.call('applovin.setUserId', args),
    createBanner: (args) => r.call('applovin.createBanner', args),
    showBanner: (args) => r.call('applovin.showBanner', args),
    hideBanner: (args) => r.call('applovin.hideBanner', args),
    setRewardedAdListener: (listener) => {
      r.callSync('applovin.setRewardedAdListener');
      rewardedListener = listener;
    },
    loadRewardedAd: (args) => r.call('applovin.loadRewardedAd', args),
    isRewardedAdReady: (args) => r.call('applovin.isRewardedAdReady', args),
    showRewardedAd: (args) => r.call('applovin.showRewardedAd', args),
  } satisfies ApplovinSdk;

  const inbrain = {
    init: (args) => r.call('inbrain.init', args),
    showSurveys: () => r.call('inbrain.showSurveys'),
  } satisfies InbrainSdk;

  const ironSource = {
    setPluginFrameworkVersion: (version) =>
      r.callSync('ironSource.setPluginFrameworkVersion', version),
    setUserId: (args) => r.call('ironSource.setUserId', args),
    init: (args) => r.call('ironSource.init', args),
    showOfferwall: () => r.call('ironSource.showOfferwall'),
  } satisfies IronSourceSdk;

  const pollfish = { init: (args) => r.call('pollfish.init', args) } satisfies PollfishSdk;

  const adjoe = {
    init: (args) => r.call('adjoe.init', args),
    showOfferwall: (args) => r.call('adjoe.showOfferwall', args),
  } satisfies AdjoeSdk;

  const appsflyer = {
    create: (options) => {
      r.callSync('appsflyer.create', options);
      return {
        initSdk: (args) => r.call('appsflyer.initSdk', args),
        getAppsFlyerUID: () => r.call('appsflyer.getAppsFlyerUID'),
        logEvent: (eventName, eventValues) => r.call('appsflyer.logEvent', eventName, eventValues),
      } satisfies AppsflyerSdk;
    },
  } satisfies AppsflyerFactory;

  const pushwoosh = {
    initialize: (args) => r.call('pushwoosh.initialize', args),
    showForegroundAlert: (value) => r.callSync('pushwoosh.showForegroundAlert', value),
    registerForPushNotifications: () => r.call('pushwoosh.registerForPushNotifications'),
    onPushReceived: (listener) => {
      r.callSync('pushwoosh.onPushReceived');
      pushListener = listener;
    },
    getHWID: () => r.call('pushwoosh.getHWID'),
    postEvent: (name, attributes) => r.call('pushwoosh.postEvent', name, attributes),
  } satisfies PushwooshSdk;

  const firebase = {
    initializeApp: (options) => r.call('firebase.initializeApp', options),
    recordError: (error, fatal) => r.call('firebase.recordError', error, fatal),
    setUserIdentifier: (identifier) => r.call('firebase.setUserIdentifier', identifier),
  } satisfies FirebaseSdk;

  const noSocket: SocketFactory = () => {
    throw new Error('This fake platform has no socket; pass one in the options.');
  };

  const fake = {
    socket: options.socket ?? noSocket,
    boxes,
    device,
    advertisingId,
    lifecycle,
    splash,
    system,
    windowMetrics,
    urlOpener,
    app,
    partners: {
      tapjoy,
      fyber,
      applovin,
      inbrain,
      ironSource,
      pollfish,
      adjoe,
      appsflyer,
      pushwoosh,
      firebase,
    },
  } satisfies Platform;

  return {
    platform: fake,
    recorder: r,
    store,
    setOs: (next: OperatingSystem) => {
      os = next;
    },
    emit: {
      lifecycle: (event: LifecycleEvent) => lifecycleEvents.emit(event),
      resize: () => resizes.emit(),
      tapjoyConnection: (result: TapjoyConnectionResult) => tapjoyConnection?.(result),
      tapjoyContent: (placement: string, state: TapjoyContentState) =>
        tapjoyContent.get(placement)?.(state),
      rewardedAd: (event: RewardedAdEvent) => rewardedListener?.(event),
      push: (payload: unknown) => pushListener?.(payload),
    },
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
