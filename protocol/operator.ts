// What the operator console's JSON routes return: the server's console writes these shapes and
// the console page reads them, so a field renamed on one side fails to compile on the other.

export const TICKET_STATES = ['pending', 'exported', 'paid', 'declined'] as const;
export type TicketState = (typeof TICKET_STATES)[number];

/** One cash-out request as it is stored. */
export interface TicketRecord {
  id: number;
  userId: number;
  method: number;
  donate: boolean;
  charity: number | null;
  email: string;
  coins: number;
  state: TicketState;
  createdAt: number;
  batchId: number | null;
  closedAt: number | null;
  closedBy: string | null;
  declineReason: string | null;
}

/** A ticket as the console shows it, with what it pays out. */
export interface Ticket extends TicketRecord {
  /** Dollars and cents, as the payout file writes them. */
  payout: string;
}

export interface RiskSignal {
  kind: 'shared-hardware' | 'earning-spike' | 'quick-cash-out';
  text: string;
}

export interface TicketRisk {
  sameHardware: number[];
  earnedLastDay: number;
  usualPerDay: number;
  signals: RiskSignal[];
}

/** A row of the cash-out queue: the ticket and what speaks against paying it. */
export interface QueueRow extends Ticket {
  risk: TicketRisk;
}

export interface Page<T> {
  total: number;
  page: number;
  perPage: number;
  rows: T[];
}

export interface BatchRecord {
  id: number;
  kind: 'paypal' | 'charity';
  status: 'exported' | 'paid' | 'returned';
  createdBy: string;
  createdAt: number;
  reference: string | null;
  closedBy: string | null;
  closedAt: number | null;
  tickets: number;
  coins: number;
}

export interface Batch extends BatchRecord {
  total: string;
}

/** The pending donations to one charity, to be transferred together. */
export interface Donations {
  charity: number;
  name: string;
  tickets: number[];
  coins: number;
  total: string;
}

export interface UserSummary {
  id: number;
  /**
   * A few hex digits of the stored hash of the device id: the same device shows the same
   * digits, and nothing shown here signs anyone in.
   */
  device: string;
  createdAt: number;
  lastActive: number;
  version: string | null;
  hwid: string | null;
  country: string | null;
  balance: number;
  blocked: boolean;
  /** From the audit trail's latest block of the user; null when not blocked from the console. */
  blockedAt: number | null;
  blockedReason: string | null;
}

export interface SignInRecord {
  at: number;
  expiresAt: number;
  /** As `UserSummary.device`; null for a sign-in kept from before devices were recorded. */
  device: string | null;
  hwid: string | null;
  country: string | null;
  version: string | null;
}

export interface UserPageData {
  user: UserSummary;
  tickets: Ticket[];
  signIns: SignInRecord[];
}

export interface HistoryRecord {
  id: number;
  type: number;
  /** Signed: credits are positive, debits negative. */
  amount: number;
  txId: string;
  createdAt: number;
}

export type AuditAction =
  | 'sign-in'
  | 'sign-out'
  | 'export'
  | 'paid'
  | 'return'
  | 'decline'
  | 'adjust'
  | 'block'
  | 'unblock'
  | 'operator-added'
  | 'operator-removed';

export interface AuditEntry {
  operator: string;
  action: AuditAction;
  /** "ticket:12", "batch:3", "user:7", "operator:ana" */
  target: string;
  reason?: string | null;
  detail?: Record<string, unknown>;
}

export interface AuditRecord extends AuditEntry {
  id: number;
  at: number;
}
