// The short lists a reason is picked from. The server keeps one text, so a picked reason and
// the operator's own words are joined into it ("Duplicate account: same PayPal as 812"): what
// is stored, exported and shown in the trail keeps its shape.

export const OTHER = 'Other';

/** For actions against an account or a cash-out: decline, hold, block. */
export const FRAUD_REASONS = [
  'Duplicate account',
  'Shared device with a blocked account',
  'Suspicious earning pattern',
  'Chargeback / reversal',
  'User request',
  OTHER,
] as const;

/** For undoing one: release, unblock. */
export const CLEARED_REASONS = [
  'Checked: legitimate account',
  'Identity confirmed by the user',
  'Held or blocked by mistake',
  OTHER,
] as const;

export const RETURN_REASONS = [
  'PayPal refused the file',
  'Wrong file uploaded',
  'Paid another way',
  OTHER,
] as const;

export const PAYOUT_FAILED_REASONS = [
  'No PayPal account at this address',
  'Not claimed in time',
  'PayPal account restricted',
  OTHER,
] as const;

export const ADJUST_REASONS = [
  'Missing partner credit',
  'Goodwill credit',
  'Correction of a mistake',
  'Chargeback / reversal',
  OTHER,
] as const;

export const DECISION_REASONS = [
  'Checked: justified',
  'Not justified',
  'Wrong amount',
  OTHER,
] as const;

/** The text kept: the picked reason, then the operator's words, or the words alone. */
export function reasonText(choice: string, words: string): string {
  const own = words.trim();
  if (choice === '' || choice === OTHER) return own;
  return own === '' ? choice : `${choice}: ${own}`;
}
