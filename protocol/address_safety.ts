// What a payout address may not hold, for the phone's cash-out form, the server's cash-out
// rule and the operators' export alike: the address is pasted into PayPal's file, and people
// open that file in spreadsheets.

/**
 * A spreadsheet opened on the payout file runs a cell that begins with one of these as a
 * formula; such an address is refused at cash-out and never exported.
 */
export function startsLikeFormula(text: string): boolean {
  return /^[=+\-@\t\r]/.test(text);
}

/** Control and invisible format characters (bidirectional overrides among them). */
export function hasControlCharacters(text: string): boolean {
  return /[\p{Cc}\p{Cf}\u2028\u2029]/u.test(text);
}

/** An address the cash-out rule may take at all, before its form is checked. */
export function isSafePayoutAddress(text: string): boolean {
  return !startsLikeFormula(text) && !hasControlCharacters(text);
}
