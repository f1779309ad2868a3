import { createHmac } from 'node:crypto';

/**
 * The keyed hash a device id is stored as. A device id signs its user in, like a token, so it
 * is never kept as it was sent; the key keeps a copy of the database from confirming a guessed
 * id (an advertising identifier an older client sent, say).
 */
export interface DeviceIdKey {
  hash(deviceId: string): string;
  /** Tells whether a database's ids were hashed with this key, without revealing the key. */
  readonly check: string;
}

export function deviceIdKey(secret: string): DeviceIdKey {
  const hmac = (text: string) => createHmac('sha256', secret).update(text).digest('hex');
  return { hash: hmac, check: hmac('quillmoor device id key check') };
}

/** Hex digits of a stored hash an operator sees: enough to tell devices apart, useless to sign in. */
const FINGERPRINT_DIGITS = 8;

export function deviceFingerprint(hash: string | null): string | null {
  return hash === null ? null : hash.slice(0, FINGERPRINT_DIGITS);
}
