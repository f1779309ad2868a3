import { isSafePayoutAddress } from '../../../protocol/address_safety.js';

// The cash-out form accepts exactly these addresses, and so must the server, or a request the
// form let through would be refused with no way for the user to see why.
//
// Local part: dot-joined runs of characters other than white space, '"', '@' and ()<>[]\.,;:
// or any quoted text. Domain: a bracketed dotted quad, or dot-terminated labels of letters,
// digits and hyphens followed by a final label of two or more letters.
const LOCAL = String.raw`(?:[^\s"@()<>\[\]\\.,;:]+(?:\.[^\s"@()<>\[\]\\.,;:]+)*|".+")`;
const DOMAIN = String.raw`(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})`;
const ADDRESS = new RegExp(`^${LOCAL}@${DOMAIN}$`);

/** Longest address we store; far above any real one, it only bounds what a client can send. */
export const MAX_EMAIL_LENGTH = 320;

export function isEmailAddress(value: string): boolean {
  return value.length <= MAX_EMAIL_LENGTH && isSafePayoutAddress(value) && ADDRESS.test(value);
}
