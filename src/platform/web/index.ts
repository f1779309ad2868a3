// The browser platform: what a phone browser or an installed web app gives.
import type { Platform } from '../index.js';
import type { PackageInfo } from '../device.js';
import type { SocketFactory } from '../websocket.js';
import { IdbBoxStore } from './box_store.js';
import { createWebDevice, webAdvertisingId } from './device.js';
import { createWebPartners } from './partners.js';
import {
  createWebAppExit,
  createWebLifecycle,
  createWebNetwork,
  createWebSplash,
  createWebSystemChrome,
  createWebUrlOpener,
  createWebWindowMetrics,
} from './shell.js';

export interface WebPlatformOptions {
  socket: SocketFactory;
  packageInfo: PackageInfo;
}

export function createWebPlatform(options: WebPlatformOptions): Platform {
  const boxes = new IdbBoxStore();
  const { partners } = createWebPartners({ boxes });
  return {
    socket: options.socket,
    boxes,
    device: createWebDevice(boxes, options.packageInfo),
    advertisingId: webAdvertisingId,
    lifecycle: createWebLifecycle(),
    network: createWebNetwork(),
    splash: createWebSplash(),
    system: createWebSystemChrome(),
    windowMetrics: createWebWindowMetrics(),
    urlOpener: createWebUrlOpener(),
    app: createWebAppExit(),
    partners,
  } satisfies Platform;
}
