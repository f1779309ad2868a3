import type { TicketRecord } from '../../../protocol/operator.js';

/** 100,000 coins make one dollar, as the cash-out screen shows them. */
export const COINS_PER_DOLLAR = 100_000;

/**
 * Dollars with two decimals, as PayPal takes them. Cents are rounded down: a fraction of a cent
 * is never paid out, so the file never pays more than the coins were worth.
 */
export function payoutAmount(coins: number): string {
  const cents = Math.floor((coins * 100) / COINS_PER_DOLLAR);
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

function field(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * PayPal's Payouts batch upload file: no header row; per row the recipient's e-mail, the
 * amount, the currency, the sender's item id (our ticket id, at most 30 characters, no spaces),
 * the note to the recipient and the wallet.
 */
export function payoutsCsv(tickets: readonly TicketRecord[], batchId: number): string {
  return tickets
    .map((ticket) =>
      [
        ticket.email,
        payoutAmount(ticket.coins),
        'USD',
        String(ticket.id),
        `Quillmoor cash-out ${ticket.id} (batch ${batchId})`,
        'PAYPAL',
      ]
        .map(field)
        .join(','),
    )
    .map((line) => `${line}\r\n`)
    .join('');
}
