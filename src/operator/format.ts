import { formatGlimsToCash } from '../extentions/num_format.js';
import { BalanceDictionary } from '../services/socket/dictionary.js';

/** 100,000 coins make a dollar; shown as the cash-out screen shows it. */
export function dollars(coins: number): string {
  return `$ ${formatGlimsToCash(coins / 100_000)}`;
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
