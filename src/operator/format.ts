import { payoutCents } from '../../protocol/operator.js';
import { formatGlimsToCash } from '../extentions/num_format.js';
import { BalanceDictionary } from '../services/socket/dictionary.js';

const money = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** Whole cents as dollars with two decimals: what a payout file pays, to the cent. */
export function centsDollars(cents: number): string {
  return `$ ${money.format(cents / 100)}`;
}

/**
 * What `coins` pay out, rounded down to the cent exactly as the payout file rounds them
 * (100,000 coins a dollar), so the screen never shows a fraction the file does not pay.
 */
export function dollars(coins: number): string {
  return centsDollars(payoutCents(coins));
}

export function coinsText(coins: number): string {
  return formatGlimsToCash(coins);
}

/** Operators in several places read one clock: times are shown in UTC and say so. */
export function timeText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—';
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

export const CHARITY_NAMES: Record<number, string> = {
  2: 'RedCross Ukraine',
  3: 'WorldVision Ukraine',
};

export function methodText(ticket: { donate: boolean; charity: number | null }): string {
  if (!ticket.donate) return 'PayPal';
  return `Donation: ${CHARITY_NAMES[ticket.charity ?? 0] ?? `charity ${ticket.charity}`}`;
}

const dictionary = new BalanceDictionary();

export function typeText(type: number): string {
  const name = dictionary.toName(type).displayName;
  return name === '' ? `Type ${type}` : `${name} (${type})`;
}
