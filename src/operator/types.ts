export type TicketState = 'pending' | 'exported' | 'paid' | 'declined';

export interface RiskSignal {
  kind: 'shared-hardware' | 'earning-spike' | 'quick-cash-out';
  text: string;
}

export interface Ticket {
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
  payout: string;
}

export interface QueueRow extends Ticket {
  risk: {
    sameHardware: number[];
    earnedLastDay: number;
    usualPerDay: number;
    signals: RiskSignal[];
  };
}

export interface Page<T> {
  total: number;
  page: number;
  perPage: number;
  rows: T[];
}

export interface Batch {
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
  total: string;
}

export interface Donations {
  charity: number;
  name: string;
  tickets: number[];
  coins: number;
  total: string;
}

export interface UserPageData {
  user: {
    id: number;
    deviceId: string;
    createdAt: number;
    lastActive: number;
    version: string | null;
    hwid: string | null;
    country: string | null;
    balance: number;
    blocked: boolean;
    /** When and why the console blocked the user, from the audit trail. */
    blockedAt: number | null;
    blockedReason: string | null;
  };
  tickets: Ticket[];
  signIns: {
    at: number;
    expiresAt: number;
    deviceId: string | null;
    hwid: string | null;
    country: string | null;
    version: string | null;
  }[];
}

export interface HistoryRow {
  id: number;
  type: number;
  amount: number;
  txId: string;
  createdAt: number;
}

export interface AuditRow {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  reason: string | null;
  detail?: Record<string, unknown>;
}
