// The "auth" microservice: signing the device in and telling the backend its attribution id.
import { logger } from '../../../logger.js';
import { create } from '@bufbuild/protobuf';
import { config } from '../../../config.js';
import { platform } from '../../../platform/index.js';
import { calls } from '../../../../protocol/calls.js';
import {
  AuthLoginSchema,
  SetAppsflyerIdRequestSchema,
  type AuthLogin,
} from '../../../generated/auth_pb.js';
import { userController } from '../../../state/user_controller.js';
import { callBackend } from '../call.js';
import { handleLogin, handleSetAppsflyerId } from '../handler/auth.js';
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
 * The id the backend signs this installation in by, on every platform: the random secret the
 * platform makes once per installation and keeps in the box store. Never the advertising
 * identifier or a hardware id, which every SDK on the phone can read: whoever holds the id
 * signs in as the user and can cash out. A platform with nowhere to keep a secret gets one for
 * this page; never a fixed text, or every such device would share one account.
 */
async function deviceIdentifier(): Promise<string> {
  const { installationId } = await platform().device.deviceInfo();
  if (installationId) return installationId;
  pageDeviceId ??= randomUuid();
  return pageDeviceId;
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
