import {
  TICKET_STATES,
  type Approval,
  type ApprovalState,
  type AuditEntry,
  type AuditRecord,
  type BatchRecord,
  type DeclineOutcome,
  type HistoryRecord,
  type SignInRecord,
  type TicketRecord,
  type TicketState,
  type UserSummary,
} from '../../../protocol/operator.js';
import type { BalanceChange } from '../domain/ledger.js';
import type { RiskScorer } from './risk-scores.js';

// What the console keeps and reads, as one interface, so that the console's rules do not depend
// on the engine under them. Every method that changes money or a ticket does it in one
// transaction together with its audit entry: an action is either done and written down, or
// neither.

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
  /** A user id (digits only) or a part of the e-mail address. */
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

export interface OperatorStore {
  addOperator(name: string, passwordHash: string, now: number): Promise<boolean>;
  removeOperator(name: string, now: number): Promise<boolean>;
  listOperators(): Promise<{ name: string; createdAt: number }[]>;
  findOperator(name: string): Promise<OperatorAccount | undefined>;

  createSession(
    tokenHash: string,
    operatorId: number,
    csrfToken: string,
    now: number,
  ): Promise<void>;
  findSession(tokenHash: string): Promise<SessionRecord | undefined>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Sessions unused since `idleBefore`, or started before `startedBefore`. */
  deleteEndedSessions(idleBefore: number, startedBefore: number): Promise<void>;

  appendAudit(entry: AuditEntry, now: number): Promise<void>;
  listAudit(query: { page: number; perPage: number; target?: string }): Promise<Page<AuditRecord>>;

  /** Run before `listTickets` sorts or filters by risk: see `risk-scores.ts`. */
  scoreUnscored(windows: RiskWindows, score: RiskScorer): Promise<number>;
  listTickets(query: TicketQuery): Promise<Page<TicketRecord>>;
  riskFacts(
    tickets: readonly TicketRecord[],
    windows: RiskWindows,
  ): Promise<Map<number, RiskFacts>>;
  listBatches(status?: BatchRecord['status']): Promise<BatchRecord[]>;
  batchTickets(batchId: number): Promise<TicketRecord[]>;

  /**
   * Pending PayPal tickets `ids` become one exported batch, refused unless all are pending and
   * `guard` lets them go; the file `render` writes for them is kept with the batch in the
   * same transaction.
   */
  exportPaypal(
    ids: readonly number[],
    guard: ExportGuard,
    render: (tickets: readonly TicketRecord[], batchId: number) => BatchFile,
    audit: AuditEntry,
    now: number,
  ): Promise<{ batchId: number; tickets: TicketRecord[]; file: BatchFile }>;
  /** The file a batch was exported as; undefined for no such batch or one without a file. */
  batchFile(batchId: number): Promise<BatchFile | undefined>;
  /** An exported batch becomes paid (with PayPal's reference) or goes back to pending. */
  closeBatch(
    batchId: number,
    outcome: 'paid' | 'returned',
    reference: string | null,
    audit: AuditEntry,
    now: number,
  ): Promise<TicketRecord[]>;
  /** The listed pending donations to one charity, paid together as one batch. */
  payDonations(
    charity: number,
    ids: readonly number[],
    reference: string,
    audit: AuditEntry,
    now: number,
  ): Promise<{ batchId: number }>;
  /**
   * A pending or held ticket declined. A refund gives its coins back as one record of `type`; a
   * fraud decline keeps them and blocks the user (holding their other pending tickets).
   */
  decline(
    ticketId: number,
    reason: string,
    outcome: DeclineOutcome,
    type: number,
    audit: AuditEntry,
    now: number,
  ): Promise<{ ticket: TicketRecord; change: BalanceChange | null; blocked: boolean }>;
  /**
   * One exported ticket whose payout did not go through: back to pending, or declined with
   * its coins given back as one record of `type`; the rest of its batch is untouched.
   */
  payoutFailed(
    ticketId: number,
    then: 'pending' | 'refund',
    reason: string,
    type: number,
    audit: AuditEntry,
    now: number,
  ): Promise<{ ticket: TicketRecord; change: BalanceChange | null }>;
  /** A pending ticket held (`held` true) or a held one released to pending. */
  setHeld(
    ticketId: number,
    held: boolean,
    reason: string,
    audit: AuditEntry,
    now: number,
  ): Promise<TicketRecord>;
  /** A signed change of the balance as one record of `type`; never below zero. */
  adjust(
    userId: number,
    amount: number,
    type: number,
    audit: AuditEntry,
    now: number,
  ): Promise<BalanceChange>;
  /** An adjustment too large for one operator, kept to wait for a second one's decision. */
  requestAdjustment(
    request: { userId: number; coins: number; reason: string },
    audit: AuditEntry,
    now: number,
  ): Promise<Approval>;
  listApprovals(state: ApprovalState): Promise<Approval[]>;
  /**
   * A waiting adjustment approved by an operator other than the one who asked (it is then
   * applied as one record of `type`, in the same transaction), or rejected.
   */
  decideApproval(
    id: number,
    approve: boolean,
    reason: string,
    type: (coins: number) => number,
    audit: AuditEntry,
    now: number,
  ): Promise<{ approval: Approval; change: BalanceChange | null }>;
  /** A block holds the user's pending tickets in the same transaction; returns their ids. */
  setBlocked(userId: number, blocked: boolean, audit: AuditEntry, now: number): Promise<number[]>;

  userSummary(userId: number): Promise<UserSummary | undefined>;
  userHistory(userId: number, page: number, perPage: number): Promise<Page<HistoryRecord>>;
  userTickets(userId: number): Promise<TicketRecord[]>;
  userSignIns(userId: number): Promise<SignInRecord[]>;
  /** The other accounts on the user's hardware ids, and whether each is blocked. */
  userLinks(userId: number): Promise<{ id: number; blocked: boolean }[]>;
}
