// A platform made of recording fakes. Every call lands in one CallRecorder under
// "<facility>.<operation>"; tests answer, fail or hold any of them there, and raise the
// events a device or partner would raise through the emitters.
import type { Platform } from '../index.js';
import type { BoxStore, BoxValue } from '../box_store.js';
import type { AdvertisingIdFacility, DeviceInfo, OperatingSystem } from '../device.js';
import type {
  AppExit,
  LaunchScreen,
  LifecycleEvent,
  LifecycleNotifier,
  NetworkStatus,
  SplashScreen,
  SystemChrome,
  UrlOpener,
  WindowMetrics,
} from '../shell.js';
import type { SocketFactory } from '../websocket.js';
import { createFakePartners } from './fake_partners.js';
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
  let lifecycleState: LifecycleEvent = 'foreground';
  const networkEvents = new Emitter<boolean>();
  let online = true;
  const resizes = new Emitter<void>();

  // Answers a real device would give, so a test only states what differs.
  r.answer('device.packageInfo', () => ({ packageName: 'com.quillmoor.test', version: '2.0.1' }));
  r.answer('device.deviceInfo', () => ({ installationId: 'install-0001' }));
  r.answer('advertisingId.getAdvertisingId', () => null);
  r.answer('device.localeRegion', () => options.localeRegion ?? 'US');
  r.answer('urlOpener.open', () => true);
  const partners = createFakePartners(r);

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
    current: () => lifecycleState,
  } satisfies LifecycleNotifier;

  const network = {
    get online() {
      return online;
    },
    subscribe: (listener) => networkEvents.add(listener),
  } satisfies NetworkStatus;

  const splash = {
    hold: () => r.callSync('splash.hold'),
    release: () => r.callSync('splash.release'),
    setLaunchScreen: (screen: LaunchScreen) => r.callSync('splash.setLaunchScreen', screen),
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

  const noSocket: SocketFactory = () => {
    throw new Error('This fake platform has no socket; pass one in the options.');
  };

  const fake = {
    socket: options.socket ?? noSocket,
    boxes,
    device,
    advertisingId,
    lifecycle,
    network,
    splash,
    system,
    windowMetrics,
    urlOpener,
    app,
    partners: partners.sdks,
  } satisfies Platform;

  return {
    platform: fake,
    recorder: r,
    store,
    setOs: (next: OperatingSystem) => {
      os = next;
    },
    emit: {
      lifecycle: (event: LifecycleEvent) => {
        lifecycleState = event;
        lifecycleEvents.emit(event);
      },
      network: (next: boolean) => {
        online = next;
        networkEvents.emit(next);
      },
      resize: () => resizes.emit(),
      ...partners.emit,
    },
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
