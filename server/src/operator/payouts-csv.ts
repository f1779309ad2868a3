import { createHash } from 'node:crypto';
import { payoutCents, payoutAmount, type TicketRecord } from '../../../protocol/operator.js';
import type { BatchFile } from './store.js';

/** One CSV cell: quoted when it holds a quote, a comma or a line break. */
export function csvField(value: string): string {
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
        .map(csvField)
        .join(','),
    )
    .map((line) => `${line}\r\n`)
    .join('');
}

/** The file as it is kept with its batch: its text, checksum and what its lines pay. */
export function payoutsFile(tickets: readonly TicketRecord[], batchId: number): BatchFile {
  const text = payoutsCsv(tickets, batchId);
  return {
    text,
    sha256: createHash('sha256').update(text, 'utf8').digest('hex'),
    cents: tickets.reduce((sum, ticket) => sum + payoutCents(ticket.coins), 0),
    lines: tickets.length,
  };
}
