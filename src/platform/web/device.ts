import type { BoxStore } from '../box_store.js';
import type { AdvertisingIdFacility, DeviceInfo, PackageInfo } from '../device.js';
import { randomId } from './ids.js';

/** Box that the platform layer keeps its own per-installation values in. */
export const PLATFORM_BOX = 'platform';

/** The region subtag of a BCP 47 tag: "en-US" gives "US", "en" gives undefined. */
export function regionOf(languageTag: string | undefined): string | undefined {
  if (!languageTag) return undefined;
  try {
    const region = new Intl.Locale(languageTag).region;
    return region ? region.toUpperCase() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A value made once per installation and kept in the box store. Without persistent storage
 * there is no installation to tie it to, and undefined is returned.
 */
export async function installationValue(
  boxes: BoxStore & { persistent?: boolean },
  key: string,
): Promise<string | undefined> {
  if (boxes.persistent === false) return undefined;
  const box = await boxes.openBox(PLATFORM_BOX);
  const known = box.get<string>(key);
  if (typeof known === 'string' && known !== '') return known;
  const made = randomId();
  try {
    await box.put(key, made);
  } catch (error) {
    // The value is in memory already, so this run keeps one identity; only a reload forgets it.
    // Failing here would fail the sign-in that asked for it.
    console.error(`Could not store the ${key}; it lasts for this page only.`, error);
  }
  return made;
}

/**
 * Made once for this page. A browser that keeps nothing still needs an identity of its own:
 * without one, every such browser would sign in as the same device and share one account.
 */
let pageInstallationId: string | undefined;

function pageId(): string {
  pageInstallationId ??= randomId();
  return pageInstallationId;
}

export function createWebDevice(
  boxes: BoxStore & { persistent?: boolean },
  pkg: PackageInfo,
): DeviceInfo {
  return {
    os: 'web',
    packageInfo: async () => {
      if (!pkg.version) throw new Error('The build carries no application version.');
      return { ...pkg };
    },
    deviceInfo: async () => {
      const installationId = await installationValue(boxes, 'installationId');
      return { installationId: installationId ?? pageId() };
    },
    localeRegion: () => regionOf(typeof navigator === 'undefined' ? undefined : navigator.language),
  } satisfies DeviceInfo;
}

/** Browsers expose no advertising identifier. */
export const webAdvertisingId = {
  getAdvertisingId: async () => null,
} satisfies AdvertisingIdFacility;
