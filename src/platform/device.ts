// What the device and the installed package tell about themselves.

export type OperatingSystem = 'android' | 'ios' | 'linux' | 'macos' | 'windows' | 'web';

export interface PackageInfo {
  packageName: string;
  version: string;
}

/**
 * The device-information record. `installationId` is a random secret made once per
 * installation and kept in the box store, on every platform: the backend signs the device in
 * by it, so it must be nothing another app can read (not the advertising identifier, not a
 * hardware id). Absent only where there is nowhere to keep one.
 */
export interface DeviceInformation {
  installationId?: string;
}

export interface DeviceInfo {
  readonly os: OperatingSystem;
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInformation>;
  /** The region of the current locale ("US" for en-US), undefined when it names none. */
  localeRegion(): string | undefined;
}

/** A failure raised by the platform itself rather than by our code. */
export class PlatformError extends Error {
  constructor(
    message: string,
    readonly code = 'platform',
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export interface AdvertisingIdFacility {
  /** Null when the device has none (always so in a browser). */
  getAdvertisingId(requestTrackingAuthorization: boolean): Promise<string | null>;
}
