// The "auth" microservice: signing the device in and telling the backend its attribution id.
import { logger } from '../../../logger.js';
import { create } from '@bufbuild/protobuf';
import { config } from '../../../config.js';
import { platform, PlatformError } from '../../../platform/index.js';
import { calls } from '../../../../protocol/calls.js';
import {
  AuthLoginSchema,
  SetAppsflyerIdRequestSchema,
  type AuthLogin,
} from '../../../generated/auth_pb.js';
import { userController } from '../../../state/user_controller.js';
import { callBackend } from '../call.js';
import { handleLogin, handleSetAppsflyerId } from '../handler/handler.js';
import { errorText } from '../../../extentions/error_text.js';

/** Withdrawn region codes and the codes that replaced them. */
export const REPLACED_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export function currentRegion(region: string | undefined): string | undefined {
  if (!region) return undefined;
  return REPLACED_REGIONS[region] ?? region;
}

let pageDeviceId: string | undefined;

/** crypto.randomUUID exists on secure pages only; a page served over plain http lacks it. */
function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The device-information identifier. A browser has neither phone identifier; it uses its
 * per-installation identifier, or one made for this page. Never "unknown" from a browser:
 * every browser sending it would sign in as one shared user.
 */
async function deviceInformationId(): Promise<string> {
  const { os } = platform().device;
  const info = await platform().device.deviceInfo();
  if (os === 'android') return info.id ?? '';
  if (os === 'ios') return info.identifierForVendor ?? '';
  if (info.installationId) return info.installationId;
  if (os !== 'web') return 'unknown';
  pageDeviceId ??= randomUuid();
  return pageDeviceId;
}

async function deviceIdentifier(): Promise<string> {
  const fallback = await deviceInformationId();
  try {
    const advertisingId = await platform().advertisingId.getAdvertisingId(true);
    return advertisingId ? advertisingId : fallback;
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    logger.info('Failed to get platform version.');
    return fallback;
  }
}

async function installedVersion(): Promise<string> {
  try {
    const { version } = await platform().device.packageInfo();
    return version || config.fallbackVersion;
  } catch (error) {
    logger.info(errorText(error));
    return config.fallbackVersion;
  }
}

/** The login request: only these four fields are ever set. */
export async function buildLoginRequest(hwid: string): Promise<AuthLogin> {
  const deviceId = await deviceIdentifier();
  const version = await installedVersion();
  const userCountry = currentRegion(platform().device.localeRegion());
  const request = create(AuthLoginSchema, { deviceId, version, hwid });
  if (userCountry !== undefined) request.userCountry = userCountry;
  return request;
}

export async function login(hwid: string) {
  const request = await buildLoginRequest(hwid);
  return callBackend({ ...calls.login, request, handler: handleLogin });
}

export function setAppsflyerId(uid: string) {
  return callBackend({
    ...calls.setAppsflyerId,
    request: create(SetAppsflyerIdRequestSchema, {
      accessToken: userController().accessToken.value,
      appsflyerId: uid,
    }),
    handler: handleSetAppsflyerId,
  });
}
