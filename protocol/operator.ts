// What the operator console's JSON routes return: the server's console writes these shapes and
// the console page reads them, so a field renamed on one side fails to compile on the other.

export const TICKET_STATES = ['pending', 'held', 'exported', 'paid', 'declined'] as const;
export type TicketState = (typeof TICKET_STATES)[number];

/** A decline gives the coins back, or keeps them and blocks the user as a fraud. */
export const DECLINE_OUTCOMES = ['refund', 'fraud'] as const;
export type DeclineOutcome = (typeof DECLINE_OUTCOMES)[number];

/** What PayPal reported for one payout of a batch that did not go through. */
export const PAYOUT_RESULTS = ['failed', 'unclaimed'] as const;
export type PayoutResult = (typeof PAYOUT_RESULTS)[number];

/** 100,000 coins make one dollar, as the cash-out screen shows them. */
export const COINS_PER_DOLLAR = 100_000;

/**
 * What one ticket pays, in whole cents: rounded down, so a fraction of a cent is never paid and
 * a file never pays more than its coins were worth. Every total the console shows is a sum of
 * these, never the rounding of a sum, so it is what the payout file's own lines add up to.
 */
export function payoutCents(coins: number): number {
  return Math.floor((coins * 100) / COINS_PER_DOLLAR);
}

/** Cents as dollars with two decimals and no grouping, as PayPal's file takes them. */
export function centsText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** Dollars with two decimals, as the payout file writes them for a ticket of `coins`. */
export function payoutAmount(coins: number): string {
  return centsText(payoutCents(coins));
}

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
  /** How a declined ticket was declined; null for any other state. */
  declineOutcome: DeclineOutcome | null;
  /** Why the ticket is held (or was, before its release); null when never held. */
  holdReason: string | null;
}

/** A ticket as the console shows it, with what it pays out. */
export interface Ticket extends TicketRecord {
  /** Dollars and cents, as the payout file writes them. */
  payout: string;
}

export type RiskKind =
  | 'shared-hardware'
  | 'earning-spike'
  | 'quick-cash-out'
  | 'tournament-prize'
  | 'declined-before'
  | 'blocked-user'
  | 'blocked-link'
  | 'formula-email'
  | 'owes-coins'
  | 'partner-reversals';

/**
 * What a signal does to an export: `confirm`, the ticket is never taken by a bulk selection
 * and needs its own confirmation; `refuse`, it cannot be exported at all.
 */
export type ExportGate = 'none' | 'confirm' | 'refuse';

export interface RiskSignal {
  kind: RiskKind;
  text: string;
  gate: ExportGate;
}

export interface TicketRisk {
  sameHardware: number[];
  /** Of those, the accounts that are blocked. */
  blockedLinks: number[];
  earnedLastDay: number;
  usualPerDay: number;
  signals: RiskSignal[];
  /** The strictest gate of the signals. */
  gate: ExportGate;
  /** 0 (no signal) to 100, from the signals' weights: what the queue sorts and filters by. */
  score: number;
}

/** A row of the cash-out queue: the ticket and what speaks against paying it. */
export interface QueueRow extends Ticket {
  risk: TicketRisk;
  /** How many notes operators wrote on the ticket and on its user. */
  notes: NoteCounts;
}

export interface NoteCounts {
  ticket: number;
  user: number;
}

export const NOTE_SUBJECTS = ['ticket', 'user'] as const;
export type NoteSubject = (typeof NOTE_SUBJECTS)[number];

/** What an operator wrote down about a ticket or a user; notes are only ever added. */
export interface OperatorNote {
  id: number;
  subject: NoteSubject;
  subjectId: number;
  at: number;
  operator: string;
  text: string;
}

/** A ticket's notes and its user's, as the queue opens them. */
export interface TicketNotes {
  userId: number;
  ticket: OperatorNote[];
  user: OperatorNote[];
}

export interface Page<T> {
  total: number;
  page: number;
  perPage: number;
  rows: T[];
}

/**
 * Why a line of a batch's file will not be marked paid with the batch: the operator pulled
 * the ticket out before the file went to PayPal, or PayPal reported its payout failed.
 */
export type BatchPullKind = 'pulled' | 'failed';

export interface BatchPull {
  ticket: number;
  kind: BatchPullKind;
  /** What its line in the file pays. */
  cents: number;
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
  /** What the batch's file pays: the sum of its lines, in cents. */
  cents: number;
  /** SHA-256 (hex) of the kept file; null for a batch without a file (donations, old batches). */
  checksum: string | null;
  /** The file's lines taken out of the batch since its export, by ticket id. */
  pulls: BatchPull[];
  /** What marking the batch paid pays: the file's lines less the pulled ones. */
  payable: { tickets: number; cents: number };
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
  /** Partner reversals of the user's credits, the coins they took back, and what is still owed. */
  reversals: number;
  reversedCoins: number;
  owedCoins: number;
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
  /** The other accounts on a hardware id this user has or signed in with. */
  linked: { id: number; blocked: boolean }[];
  tickets: Ticket[];
  signIns: SignInRecord[];
  notes: OperatorNote[];
}

export interface HistoryRecord {
  id: number;
  type: number;
  /** Signed: credits are positive, debits negative. */
  amount: number;
  txId: string;
  createdAt: number;
}

export const AUDIT_ACTIONS = [
  'sign-in',
  'sign-out',
  'export',
  'paid',
  'return',
  'decline',
  'hold',
  'release',
  'payout-failed',
  'pull',
  'adjust',
  'block',
  'unblock',
  'operator-added',
  'operator-removed',
  'adjust-requested',
  'approve',
  'reject',
  'note',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** The most trail entries one CSV file holds; a wider filter is refused, never cut short. */
export const AUDIT_EXPORT_MAX = 10_000;

/** "2027-01-02 12:16:31": to the second, in UTC, as the trail's page and file show times. */
export function secondsUtc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** What the trail's page and its file are narrowed to; every field is optional. */
export interface AuditFilter {
  operator?: string;
  action?: AuditAction;
  /** As the trail records it: "user:7", "ticket:12", "batch:3". */
  target?: string;
  /** Milliseconds since the epoch, both ends included. */
  from?: number;
  to?: number;
}

export const APPROVAL_STATES = ['pending', 'approved', 'rejected'] as const;
export type ApprovalState = (typeof APPROVAL_STATES)[number];

/** An adjustment too large for one operator: it waits until a second one decides. */
export interface Approval {
  id: number;
  kind: 'adjust';
  userId: number;
  /** Signed: a credit is positive, a debit negative. */
  coins: number;
  /** What the coins are worth, in dollars and cents, as the confirmation showed it. */
  value: string;
  reason: string;
  requestedBy: string;
  requestedAt: number;
  state: ApprovalState;
  decidedBy: string | null;
  decidedAt: number | null;
  decisionReason: string | null;
}

export interface AuditEntry {
  operator: string;
  action: AuditAction;
  /** "ticket:12", "batch:3", "user:7", "operator:ana", "approval:4" */
  target: string;
  reason?: string | null;
  detail?: Record<string, unknown>;
}

export interface AuditRecord extends AuditEntry {
  id: number;
  at: number;
  /** For a ticket's entry, the ticket's user, so the page can open them; null otherwise. */
  ticketUser?: number | null;
}
