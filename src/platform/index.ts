// The one place the rest of the code reaches device and partner facilities through. Start-up
// installs the web implementations; tests install fakes with setPlatform.
import type { BoxStore } from './box_store.js';
import type { AdvertisingIdFacility, DeviceInfo } from './device.js';
import type { PartnerSdks } from './partners.js';
import type {
  AppExit,
  LifecycleNotifier,
  NetworkStatus,
  SplashScreen,
  SystemChrome,
  UrlOpener,
  WindowMetrics,
} from './shell.js';
import type { SocketFactory } from './websocket.js';

export interface Platform {
  socket: SocketFactory;
  boxes: BoxStore;
  device: DeviceInfo;
  advertisingId: AdvertisingIdFacility;
  lifecycle: LifecycleNotifier;
  network: NetworkStatus;
  splash: SplashScreen;
  system: SystemChrome;
  windowMetrics: WindowMetrics;
  urlOpener: UrlOpener;
  app: AppExit;
  partners: PartnerSdks;
}

let current: Platform | undefined;

export function platform(): Platform {
  if (!current) throw new Error('The platform was not set up before its first use.');
  return current;
}

export function setPlatform(next: Platform): void {
  current = next;
}

export type * from './box_store.js';
export type * from './partners.js';
export type * from './shell.js';
export type { DeviceInfo, OperatingSystem } from './device.js';
export type { AdvertisingIdFacility } from './device.js';
export { PlatformError } from './device.js';
