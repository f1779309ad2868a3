// Simulated partner SDKs for the browser. Walls are the reference backend's simulated pages
// (same origin), shown in the in-app overlay; nothing here talks to a partner's own servers.
import { PARTNERS, type Partner, type SdkPartner } from '../../../protocol/partners.js';
import { logger } from '../../logger.js';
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

export function simulatedWallUrl(partner: Partner, userId: string, base = ''): string {
  return `${base}/sim/${encodeURIComponent(partner)}?user_id=${encodeURIComponent(userId)}`;
}

/** What every simulated partner shares: its user ids, its walls, the events it records. */
interface Simulation {
  readonly options: WebPartnerOptions;
  readonly doc: Document;
  readonly users: Map<SdkPartner, string>;
  /** Opens `partner`'s simulated wall for the user its SDK was given. */
  readonly wall: (partner: SdkPartner) => ReturnType<typeof openWallOverlay>;
  readonly recordEvent: (
    partner: string,
    name: string,
    values: Record<string, string | number>,
  ) => void;
}

function simulatedTapjoy({ users, wall }: Simulation): TapjoySdk {
  let onConnection: ((result: TapjoyConnectionResult) => void) | undefined;
  const contentHandlers = new Map<string, (state: TapjoyContentState) => void>();
  const content = (placement: string, state: TapjoyContentState) =>
    queueMicrotask(() => contentHandlers.get(placement)?.(state));
  return {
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
      void wall('tapjoy').closed.then(() => content(placementName, 'contentDidDisAppear'));
    },
  };
}

function simulatedFyber({ users, wall }: Simulation): FyberSdk {
  return {
    async init({ userId }) {
      users.set('fyber', userId);
    },
    async show() {
      wall('fyber');
    },
  };
}

function simulatedApplovin({ users, wall, doc, options }: Simulation): ApplovinSdk {
  const banner = createBannerStrip(doc);
  let rewardedListener: ((event: RewardedAdEvent) => void) | undefined;
  let rewardedReady = false;
  let loading: ReturnType<typeof setTimeout> | undefined;
  const rewarded = (event: RewardedAdEvent) => rewardedListener?.(event);
  return {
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
      const clip = wall('applovin');
      rewarded({ name: 'OnRewardedAdDisplayedEvent' });
      void clip.closed.then(() => {
        rewarded({ name: 'OnRewardedAdReceivedRewardEvent' });
        rewarded({ name: 'OnRewardedAdHiddenEvent' });
      });
    },
  };
}

function simulatedInbrain({ users, wall }: Simulation): InbrainSdk {
  return {
    async init({ userId }) {
      users.set('inbrain', userId);
    },
    async showSurveys() {
      wall('inbrain');
    },
  };
}

function simulatedIronSource({ users, wall }: Simulation): IronSourceSdk {
  return {
    setPluginFrameworkVersion() {},
    async setUserId({ userId }) {
      users.set('ironsource', userId);
    },
    async init() {},
    async showOfferwall() {
      wall('ironsource');
    },
  };
}

function simulatedPollfish({ users, wall, doc }: Simulation): PollfishSdk {
  return {
    async init({ requestUUID, indicatorPosition, indicatorPadding }) {
      users.set('pollfish', requestUUID);
      showSurveyIndicator(
        {
          position: indicatorPosition,
          padding: indicatorPadding,
          open: () => wall('pollfish'),
        },
        doc,
      );
    },
  };
}

function simulatedAdjoe({ users, wall }: Simulation): AdjoeSdk {
  return {
    async init({ options: { user_id } }) {
      users.set('adjoe', user_id);
    },
    async showOfferwall() {
      wall('adjoe');
    },
  };
}

function simulatedAppsflyer({ options, recordEvent }: Simulation): AppsflyerFactory {
  return {
    create: () => ({
      async initSdk() {},
      getAppsFlyerUID: async () => (await installationValue(options.boxes, 'appsflyerUid')) ?? null,
      async logEvent(eventName, eventValues) {
        recordEvent('AppsFlyer', eventName, eventValues);
      },
    }),
  };
}

function simulatedPushwoosh({ options, recordEvent }: Simulation): PushwooshSdk {
  return {
    async initialize() {},
    showForegroundAlert() {},
    // A browser tab gets no pushes from this simulation.
    async registerForPushNotifications() {},
    onPushReceived() {},
    getHWID: async () => (await installationValue(options.boxes, 'pushwooshHwid')) ?? '',
    async postEvent(name, attributes) {
      recordEvent('Pushwoosh', name, attributes);
    },
  };
}

function simulatedFirebase(): FirebaseSdk {
  return {
    async initializeApp() {},
    async recordError(error, fatal) {
      console.error(fatal ? 'Fatal error recorded' : 'Error recorded', error);
    },
    async setUserIdentifier() {},
  };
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
  const users = new Map<SdkPartner, string>();
  const simulation: Simulation = {
    options,
    doc,
    users,
    wall: (partner) =>
      openWallOverlay(
        simulatedWallUrl(partner, users.get(partner) ?? '0', base),
        PARTNERS[partner].sdk.overlayTitle,
        doc,
      ),
    recordEvent: (partner, name, values) => {
      events.push({ partner, name, values: { ...values } });
      logger.debug(`[${partner}] event ${name}`, values);
    },
  };
  const partners = {
    tapjoy: simulatedTapjoy(simulation),
    fyber: simulatedFyber(simulation),
    applovin: simulatedApplovin(simulation),
    inbrain: simulatedInbrain(simulation),
    ironSource: simulatedIronSource(simulation),
    pollfish: simulatedPollfish(simulation),
    adjoe: simulatedAdjoe(simulation),
    appsflyer: simulatedAppsflyer(simulation),
    pushwoosh: simulatedPushwoosh(simulation),
    firebase: simulatedFirebase(),
  } satisfies PartnerSdks;
  return { partners, events };
}
