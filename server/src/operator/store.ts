import { TICKET_STATES, type TicketRecord, type TicketState } from '../../../protocol/operator.js';

// The shapes the console's storage and its rules share (the storage itself is
// `kysely-store.ts`, one part per aggregate).

/** The stored ticket status of each state (1, pending, is what a new cash-out gets). */
export const TICKET_STATUS: Record<TicketState, number> = {
  pending: 1,
  exported: 2,
  paid: 3,
  declined: 4,
  held: 5,
};

export function ticketState(status: number): TicketState {
  const found = TICKET_STATES.find((state) => TICKET_STATUS[state] === status);
  if (found === undefined) throw new Error(`unknown ticket status ${status}`);
  return found;
}

/** A refused action: nothing was changed, and `message` says why in words an operator reads. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 429 | 503,
    message: string,
    /** For a refusal that passes with time: the seconds until it does (`Retry-After`). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export interface OperatorAccount {
  id: number;
  name: string;
  passwordHash: string;
  createdAt: number;
}

export interface SessionRecord {
  operatorId: number;
  operatorName: string;
  csrfToken: string;
  createdAt: number;
  lastSeen: number;
}

export const TICKET_SORTS = ['created', 'id', 'user', 'coins', 'risk'] as const;
export type TicketSort = (typeof TICKET_SORTS)[number];

export interface TicketQuery {
  state?: TicketState;
  /** PayPal payouts or donations. */
  kind?: 'paypal' | 'charity';
  charity?: number;
  /** A ticket or user id, a part of the e-mail, a hardware id or a device fingerprint. */
  search?: string;
  /** Only tickets whose risk score is at least this. */
  minRisk?: number;
  /** Tickets that need their own confirmation, or can never be exported, before the rest. */
  flaggedFirst?: boolean;
  sort: TicketSort;
  descending: boolean;
  page: number;
  perPage: number;
}

export interface Page<T> {
  total: number;
  rows: T[];
}

/** Raw numbers behind a ticket's risk signals; `risk.ts` turns them into signals. */
export interface RiskFacts {
  /** Other accounts that signed in with the ticket user's hardware id. */
  sameHardware: number[];
  /** Of those, the blocked ones. */
  blockedLinks: number[];
  /** The ticket's user is blocked. */
  blocked: boolean;
  /** Tickets of the same user declined before (by refund or as fraud). */
  declinedTickets: number;
  /** Coins earned in the 24 hours before the cash-out. */
  earnedLastDay: number;
  /** Tournament prizes of the app itself in those 24 hours, not counted as earnings. */
  prizesLastDay: number;
  /** Coins earned in the 30 days before those 24 hours. */
  earnedBefore: number;
  /** Days of those 30 that the account existed (at least 1). */
  daysBefore: number;
  /** The largest single credit within the minutes before the cash-out, and when. */
  largestRecentCredit: { coins: number; at: number } | null;
  /** Partner reversals of this user's credits, and the coins they took back, owed ones included. */
  reversals: number;
  reversedCoins: number;
  /** Of those, the coins the balance could not give yet: owed, taken from the next credits. */
  owedCoins: number;
}

/**
 * Run inside the export's transaction, once the tickets are known to be pending: `check`
 * throws to refuse a ticket its risk facts (read in that transaction) keep out.
 */
export interface ExportGuard {
  windows: RiskWindows;
  check(tickets: readonly TicketRecord[], facts: Map<number, RiskFacts>): void;
}

export interface BatchFile {
  text: string;
  sha256: string;
  /** What the file's lines pay, in cents. */
  cents: number;
  lines: number;
}

export interface RiskWindows {
  dayMs: number;
  usualDays: number;
  recentCreditMs: number;
}
