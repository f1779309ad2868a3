/*
 * Turns stored cash-out ticket rows into protocol records and builds the values that mark a ticket
 * declined. A query selects `TICKET_COLUMNS` and passes each row to `ticketOf`, so a newly mapped
 * column belongs in both that list and `TicketRow`.
 */
import type { DeclineOutcome, TicketRecord } from '../../../protocol/operator.js';
import { TICKET_STATUS, ticketState } from './store.js';

// A cash-out ticket's row as the console's queries read it, and the record they answer.

export const TICKET_COLUMNS = [
  'id',
  'user_id',
  'method',
  'donate',
  'donate_method',
  'email',
  'amount',
  'status',
  'create_date',
  'batch_id',
  'closed_at',
  'closed_by',
  'decline_reason',
  'decline_outcome',
  'hold_reason',
] as const;

export interface TicketRow {
  id: number;
  user_id: number;
  method: number;
  donate: number;
  donate_method: number | null;
  email: string;
  amount: number;
  status: number;
  create_date: number;
  batch_id: number | null;
  /**
   * Null is tested before conversion, since `Number(null)` is 0 and would give an unclosed ticket
   * a closing time.
   */
  closed_at: number | null;
  closed_by: string | null;
  decline_reason: string | null;
  decline_outcome: DeclineOutcome | null;
  hold_reason: string | null;
}

/** The columns a decline sets, whichever path closes the ticket (a decline, a failed payout). */
export function declinedColumns(reason: string, outcome: DeclineOutcome, by: string, now: number) {
  // `batch_id` and `hold_reason` are left out, so an update with just these values keeps both.
  return {
    status: TICKET_STATUS.declined,
    closed_at: now,
    closed_by: by,
    decline_reason: reason,
    decline_outcome: outcome,
  };
}

/**
 * Status 5 becomes `held`; a status outside `TICKET_STATUS` makes `ticketState` throw, failing the
 * whole read. `charity` is null unless `donate` is 1, whatever `donate_method` holds.
 */
export function ticketOf(row: TicketRow): TicketRecord {
  return {
    id: row.id,
    userId: row.user_id,
    method: row.method,
    donate: row.donate === 1,
    charity: row.donate === 1 ? row.donate_method : null,
    email: row.email,
    coins: row.amount,
    state: ticketState(row.status),
    createdAt: Number(row.create_date),
    batchId: row.batch_id,
    closedAt: row.closed_at === null ? null : Number(row.closed_at),
    closedBy: row.closed_by,
    declineReason: row.decline_reason,
    declineOutcome: row.decline_outcome,
    holdReason: row.hold_reason,
  };
}
