// Build-time settings. Values come from VITE_* environment values at build time; the defaults
// suit the reference backend running on the same origin. The partner keys and ids below are
// made-up values of the right shape: a real build supplies its own through the environment.
import { version as packageVersion } from '../package.json';

const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value !== undefined && value !== '' ? value : fallback;
}

function numberSetting(name: string, fallback: number): number {
  const value = Number(setting(name, String(fallback)));
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The page's own origin at /socket: ws: for http:, wss: for https:. */
export function defaultEndpoint(location?: { protocol: string; host: string }): string {
  if (!location) return 'ws://127.0.0.1:8080/socket';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/socket`;
}

export const config = {
  endpoint: setting(
    'VITE_ENDPOINT',
    defaultEndpoint(typeof window === 'undefined' ? undefined : window.location),
  ),
  /** A request unanswered this long fails. */
  requestTimeoutMs: numberSetting('VITE_REQUEST_TIMEOUT_MS', 30_000),
  /** A handshake that has not settled by then counts as a lost connection. */
  handshakeTimeoutMs: numberSetting('VITE_HANDSHAKE_TIMEOUT_MS', 10_000),
  /** Upper bound of the reconnection back-off. */
  reconnectCapMs: numberSetting('VITE_RECONNECT_CAP_MS', 30_000),
  /** The cap while the app is in sight, so a visible app is back within moments. */
  reconnectVisibleCapMs: numberSetting('VITE_RECONNECT_VISIBLE_CAP_MS', 2000),
  fallbackVersion: '1.00.510',

  /** The installed package as the device reports it. */
  packageName: setting('VITE_PACKAGE_NAME', 'com.quillmoor.app'),
  appVersion: setting('VITE_APP_VERSION', packageVersion),

  web: {
    /** The backend serves both pages with the client; a deployment may point them elsewhere. */
    privacyPolicyUrl: setting('VITE_PRIVACY_POLICY_URL', '/privacy.html'),
    supportUrl: setting('VITE_SUPPORT_URL', '/faq.html'),
    /** The top-games tracking link; the simulated page of the reference backend by default. */
    topGamesUrl: setting('VITE_TOP_GAMES_URL', '/sim/topgames'),
    topGamesCid: setting('VITE_TOP_GAMES_CID', '7341026'),
    topGamesPid: setting('VITE_TOP_GAMES_PID', '2208'),
    topGamesAdunitId: setting('VITE_TOP_GAMES_ADUNIT_ID', '5c1e9a47-2b3d-4f60-8e17-93a2d0b6c845'),
  },

  tapjoy: {
    apiKey: setting(
      'VITE_TAPJOY_API_KEY',
      'qmTJ0a1b2c3d4e5f6g7h8i9j0kLMNOPQRSTUVWXYZabcdefghijklmnopq01',
    ),
    /** No iOS key is configured for this product. */
    iosApiKey: setting('VITE_TAPJOY_IOS_API_KEY', 'ios-key-not-configured'),
  },
  fyber: { appId: setting('VITE_FYBER_APP_ID', '120473') },
  applovin: {
    sdkKey: setting(
      'VITE_APPLOVIN_SDK_KEY',
      'qmAL0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789abcdefghij',
    ),
    rewardedAdUnitId: setting('VITE_APPLOVIN_REWARDED_AD_UNIT_ID', '3f9a1c7e5b2d8046'),
    bannerAdUnitId: setting('VITE_APPLOVIN_BANNER_AD_UNIT_ID', 'a81c4e0f2b9d6573'),
  },
  inbrain: {
    clientId: setting('VITE_INBRAIN_CLIENT_ID', '5c0e7a52-9d1b-4f3e-8a6c-2b4d9e1f7a30'),
    clientSecret: setting(
      'VITE_INBRAIN_CLIENT_SECRET',
      'cW1JbkJyYWluRGV2ZWxvcG1lbnRTZWNyZXRGb3JUaGVRdWlsbG1vb3JTaW11bGF0aW9uT25seUFCQ0RFRkdISUpL',
    ),
  },
  ironSource: { appKey: setting('VITE_IRONSOURCE_APP_KEY', '1c7d2e9fa') },
  pollfish: {
    androidApiKey: setting('VITE_POLLFISH_ANDROID_API_KEY', '0b6f1d3e-7a2c-4e58-9c41-d2f5a8e6b713'),
    iosApiKey: setting('VITE_POLLFISH_IOS_API_KEY', 'e4a92c61-3b7d-4f05-8e1a-6c9d0b2f5e47'),
  },
  adjoe: { sdkHash: setting('VITE_ADJOE_SDK_HASH', '9e3b7c1a5d2f4e6081b9c3a7d5e2f104') },
  appsflyer: { devKey: setting('VITE_APPSFLYER_DEV_KEY', 'qmAF7kR2pX9vL4nT8wZ3cY') },
  pushwoosh: {
    appCode: setting('VITE_PUSHWOOSH_APP_CODE', 'QM7A2-4XK9B'),
    senderId: setting('VITE_PUSH_SENDER_ID', '4829105736214'),
  },
  firebase: {
    android: {
      apiKey: setting('VITE_FIREBASE_ANDROID_API_KEY', 'AIzaQm0a1B2c3D4e5F6g7H8i9J0kLmNoPqRsTuv'),
      appId: setting(
        'VITE_FIREBASE_ANDROID_APP_ID',
        '1:482910573621:android:3c9f1a7e5b2d80461ac3e9',
      ),
    },
    ios: {
      apiKey: setting('VITE_FIREBASE_IOS_API_KEY', 'AIzaQm9z8Y7x6W5v4U3t2S1r0QpOnMlKjIhGfEd'),
      appId: setting('VITE_FIREBASE_IOS_APP_ID', '1:482910573621:ios:7b2e5d9a1c4f60382be7d1'),
      clientId: setting(
        'VITE_FIREBASE_IOS_CLIENT_ID',
        '482910573621-qm0a1b2c3d4e5f6g7h8i9j0k1l2m3n4o.apps.example',
      ),
      bundleId: setting('VITE_FIREBASE_IOS_BUNDLE_ID', 'com.quillmoor.app'),
    },
    messagingSenderId: setting('VITE_FIREBASE_MESSAGING_SENDER_ID', '482910573621'),
    projectId: setting('VITE_FIREBASE_PROJECT_ID', 'quillmoor-app'),
    storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET', 'quillmoor-app.appspot.com'),
  },
};
