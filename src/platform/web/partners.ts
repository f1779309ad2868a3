// Simulated partner SDKs for the browser. Walls are the reference backend's simulated pages
// (same origin), shown in the in-app overlay; nothing here talks to a partner's own servers.
import type { BoxStore } from '../box_store.js';
import type {
  AdjoeSdk,
  ApplovinSdk,
  AppsflyerFactory,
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
import { installationValue } from './device.js';
import { openWallOverlay, watchBackForWalls } from './overlay.js';
import { createBannerStrip } from './banner.js';
import { showSurveyIndicator } from './survey_indicator.js';

export interface PartnerEvent {
  partner: string;
  name: string;
  values: Record<string, string | number>;
}

export interface WebPartnerOptions {
  boxes: BoxStore & { persistent?: boolean };
  /** Where the simulated walls live; the page's own origin by default. */
  simBase?: string;
  /** How long a simulated rewarded video takes to load. */
  rewardedLoadMs?: number;
  doc?: Document;
}

export function simulatedWallUrl(partner: string, userId: string, base = ''): string {
  return `${base}/sim/${encodeURIComponent(partner)}?user_id=${encodeURIComponent(userId)}`;
}

export function createWebPartners(options: WebPartnerOptions): {
  partners: PartnerSdks;
  events: PartnerEvent[];
} {
  const doc = options.doc ?? document;
  // The partners come up before the screens, so a wall hears the system back before they do.
  if (doc.defaultView) watchBackForWalls(doc.defaultView);
  const base = options.simBase ?? '';
  const events: PartnerEvent[] = [];
  const users = new Map<string, string>();
  const wall = (partner: string, title: string) =>
    openWallOverlay(simulatedWallUrl(partner, users.get(partner) ?? '0', base), title, doc);
  const recordEvent = (partner: string, name: string, values: Record<string, string | number>) => {
    events.push({ partner, name, values: { ...values } });
    console.info(`[${partner}] event ${name}`, values);
  };

  let onConnection: ((result: TapjoyConnectionResult) => void) | undefined;
  const contentHandlers = new Map<string, (state: TapjoyContentState) => void>();
  const content = (placement: string, state: TapjoyContentState) =>
    queueMicrotask(() => contentHandlers.get(placement)?.(state));

  const tapjoy = {
    setConnectionResultHandler: (handler) => (onConnection = handler),
    setContentStateHandler: (placementName, handler) => contentHandlers.set(placementName, handler),
    async connectTapJoy() {
      queueMicrotask(() => onConnection?.('connected'));
    },
    async setUserID({ userID }) {
      users.set('tapjoy', userID);
    },
    async createPlacement() {},
    async requestContent({ placementName }) {
      content(placementName, 'requestSuccess');
      content(placementName, 'contentReady');
    },
    async showPlacement({ placementName }) {
      content(placementName, 'contentDidAppear');
      void wall('tapjoy', 'Tapjoy offers').closed.then(() =>
        content(placementName, 'contentDidDisAppear'),
      );
    },
  } satisfies TapjoySdk;

  const fyber = {
    async init({ userId }) {
      users.set('fyber', userId);
    },
    async show() {
      wall('fyber', 'Fyber offers');
    },
  } satisfies FyberSdk;

  const banner = createBannerStrip(doc);
  let rewardedListener: ((event: RewardedAdEvent) => void) | undefined;
  let rewardedReady = false;
  let loading: ReturnType<typeof setTimeout> | undefined;
  const rewarded = (event: RewardedAdEvent) => rewardedListener?.(event);
  const applovin = {
    async initialize() {},
    async setUserId({ value }) {
      users.set('applovin', value);
    },
    async createBanner() {
      banner.create();
    },
    async showBanner() {
      banner.show();
    },
    async hideBanner() {
      banner.hide();
    },
    setRewardedAdListener: (listener) => (rewardedListener = listener),
    async loadRewardedAd() {
      if (rewardedReady || loading !== undefined) return;
      loading = setTimeout(() => {
        loading = undefined;
        rewardedReady = true;
        rewarded({ name: 'OnRewardedAdLoadedEvent' });
      }, options.rewardedLoadMs ?? 300);
    },
    async isRewardedAdReady() {
      return rewardedReady;
    },
    async showRewardedAd() {
      if (!rewardedReady) {
        rewarded({ name: 'OnRewardedAdFailedToDisplayEvent', code: -1, message: 'No ad loaded' });
        return;
      }
      rewardedReady = false;
      const clip = wall('applovin', 'Rewarded video');
      rewarded({ name: 'OnRewardedAdDisplayedEvent' });
      void clip.closed.then(() => {
        rewarded({ name: 'OnRewardedAdReceivedRewardEvent' });
        rewarded({ name: 'OnRewardedAdHiddenEvent' });
      });
    },
  } satisfies ApplovinSdk;

  const inbrain = {
    async init({ userId }) {
      users.set('inbrain', userId);
    },
    async showSurveys() {
      wall('inbrain', 'inBrain surveys');
    },
  } satisfies InbrainSdk;

  const ironSource = {
    setPluginFrameworkVersion() {},
    async setUserId({ userId }) {
      users.set('ironsource', userId);
    },
    async init() {},
    async showOfferwall() {
      wall('ironsource', 'ironSource offers');
    },
  } satisfies IronSourceSdk;

  const pollfish = {
    async init({ requestUUID, indicatorPosition, indicatorPadding }) {
      users.set('pollfish', requestUUID);
      showSurveyIndicator(
        {
          position: indicatorPosition,
          padding: indicatorPadding,
          open: () => wall('pollfish', 'Pollfish survey'),
        },
        doc,
      );
    },
  } satisfies PollfishSdk;

  const adjoe = {
    async init({ options: { user_id } }) {
      users.set('adjoe', user_id);
    },
    async showOfferwall() {
      wall('adjoe', 'adjoe games');
    },
  } satisfies AdjoeSdk;

  const appsflyer = {
    create: () => ({
      async initSdk() {},
      getAppsFlyerUID: async () => (await installationValue(options.boxes, 'appsflyerUid')) ?? null,
      async logEvent(eventName, eventValues) {
        recordEvent('AppsFlyer', eventName, eventValues);
      },
    }),
  } satisfies AppsflyerFactory;

  const pushwoosh = {
    async initialize() {},
    showForegroundAlert() {},
    // A browser tab gets no pushes from this simulation.
    async registerForPushNotifications() {},
    onPushReceived() {},
    getHWID: async () => (await installationValue(options.boxes, 'pushwooshHwid')) ?? '',
    async postEvent(name, attributes) {
      recordEvent('Pushwoosh', name, attributes);
    },
  } satisfies PushwooshSdk;

  const firebase = {
    async initializeApp() {},
    async recordError(error, fatal) {
      console.error(fatal ? 'Fatal error recorded' : 'Error recorded', error);
    },
    async setUserIdentifier() {},
  } satisfies FirebaseSdk;

  const partners = {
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
  } satisfies PartnerSdks;
  return { partners, events };
}
