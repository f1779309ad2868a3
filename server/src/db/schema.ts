import type { ColumnType, Generated, Kysely, Selectable, Transaction } from 'kysely';

// Millisecond times and running totals are BIGINT on PostgreSQL; the driver hands them back as
// numbers (they stay far below 2^53), so the row types are the same on both engines.

export interface UsersTable {
  id: Generated<number>;
  /** The keyed hash of the device id (see device-ids.ts); the id itself is never stored. */
  device_hash: string;
  create_date: number;
  last_active_date: number;
  version: string | null;
  hwid: string | null;
  user_country: string | null;
  appsflyer_id: string | null;
  balance: Generated<number>;
  achievement_reported: Generated<number>;
  /** Coins ever credited; the day, month and year totals count from their period's start. */
  earned_total: Generated<number>;
  earned_year: Generated<number>;
  earned_year_start: Generated<number>;
  earned_month: Generated<number>;
  earned_month_start: Generated<number>;
  earned_day: Generated<number>;
  earned_day_start: Generated<number>;
  /** Moves whenever one of the user's tokens stops being valid early, or the user is blocked. */
  auth_generation: Generated<number>;
  blocked: Generated<number>;
  /** The user's records, and the latest `create_date` among them: moved with every record. */
  record_count: Generated<number>;
  last_record_date: Generated<number>;
}

export interface AccessTokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  /** Issue order among the user's tokens; tokens issued in the same millisecond stay ordered. */
  seq: Generated<number>;
  /** What the device said at this sign-in (its id as a keyed hash); the user page lists them. */
  device_hash: Generated<string | null>;
  hwid: Generated<string | null>;
  user_country: Generated<string | null>;
  version: Generated<string | null>;
}

export interface TransactionsTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  tx_id: string;
  currency: Generated<number>;
  amount: number;
  create_date: number;
  update_date: number;
  /**
   * The record's place among the user's records, and among the user's records of its type,
   * counted from 1 in (`create_date`, `id`) order: history pages are ranges of these.
   */
  seq: number;
  type_seq: number;
}

export interface PostbacksTable {
  partner: string;
  tx_id: string;
  transaction_id: number;
  /** Coins the partner's reversals have taken back of this credit, owed ones included. */
  reversed: Generated<number>;
}

/** A reversal a partner sent and we applied: the credit it names and what it took. */
export interface ReversalsTable {
  partner: string;
  reversal_id: string;
  tx_id: string;
  user_id: number;
  /** 12 (offer reverted) or 13 (customer reverted). */
  type: number;
  /** The coins the partner named. */
  asked: number;
  /** What it takes: the coins asked, at most what its credit had left. */
  amount: number;
  /** Of `amount`, what the balance could not give yet; the user's next credits pay it. */
  owed: number;
  create_date: number;
}

/** Reversals refused while their reason stands; a later accepted retry removes its row. */
export interface RefusedReversalsTable {
  partner: string;
  reversal_id: string;
  tx_id: string;
  user_id: number;
  asked: number;
  reason: 'unknown-transaction' | 'other-user';
  create_date: number;
}

/** Credits refused for good (the balance cannot hold them); a retry gets the same answer. */
export interface RefusedPostbacksTable {
  partner: string;
  tx_id: string;
  user_id: number;
  amount: number;
  reason: string;
  create_date: number;
}

export interface CashoutTicketsTable {
  id: Generated<number>;
  user_id: number;
  transaction_id: number;
  method: number;
  donate: number;
  donate_method: number | null;
  email: string;
  amount: number;
  status: number;
  create_date: number;
  batch_id: Generated<number | null>;
  closed_at: Generated<number | null>;
  closed_by: Generated<string | null>;
  decline_reason: Generated<string | null>;
  decline_outcome: Generated<'refund' | 'fraud' | null>;
  hold_reason: Generated<string | null>;
  /** 0 to 100; null once a fact behind it changed, until the queue computes it again. */
  risk_score: Generated<number | null>;
  /** The strictest export gate of its signals: 0 none, 1 confirm, 2 refuse. */
  risk_gate: Generated<number | null>;
  /** Moves each time the score is forgotten: a score is stored only against the count it was read at. */
  risk_stale: Generated<number>;
}

export interface OperatorApprovalsTable {
  id: Generated<number>;
  kind: 'adjust';
  user_id: number;
  /** Signed: a credit is positive. */
  coins: number;
  reason: string;
  requested_by: string;
  requested_at: number;
  status: 'pending' | 'approved' | 'rejected';
  decided_by: string | null;
  decided_at: number | null;
  decision_reason: string | null;
}

/** An operator's note on a ticket or a user; append-only. */
export interface OperatorNotesTable {
  id: Generated<number>;
  subject: 'ticket' | 'user';
  subject_id: number;
  at: number;
  operator: string;
  text: string;
}

/** A ticket's line in a batch's file that the batch will not mark paid. */
export interface BatchPullsTable {
  batch_id: number;
  ticket_id: number;
  kind: 'pulled' | 'failed';
  /** What the pulled line pays in the file. */
  cents: number;
  pulled_by: string;
  pulled_at: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  created_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  csrf_token: string;
  created_at: number;
  last_seen: number;
}

export interface PayoutBatchesTable {
  id: Generated<number>;
  kind: 'paypal' | 'charity';
  status: 'exported' | 'paid' | 'returned';
  created_by: string;
  created_at: number;
  reference: Generated<string | null>;
  closed_by: Generated<string | null>;
  closed_at: Generated<number | null>;
  file: Generated<string | null>;
  file_sha256: Generated<string | null>;
  cents: Generated<number | null>;
  lines: Generated<number | null>;
}

/** Append-only: the database refuses updates and deletes. */
export interface OperatorAuditTable {
  id: Generated<number>;
  at: number;
  operator: string;
  action: string;
  target: string;
  reason: string | null;
  detail: string | null;
}

export interface TournamentsTable {
  id: Generated<number>;
  day: string;
  start_date: number;
  end_date: number;
  status: ColumnType<'running' | 'finished', 'running' | 'finished', 'finished'>;
  /**
   * Moved with every score by servers before the day's counts were spread over
   * `tournament_tallies`: what those rows hold comes on top.
   */
  participants: Generated<number>;
  total_score: Generated<number>;
}

/**
 * A share of a tournament's counts: each player's scores move the one of their share, so that
 * credits of different players do not queue up on one row. The counts are the sum of the
 * shares and of the tournament row's own.
 */
export interface TournamentTalliesTable {
  tournament_id: number;
  shard: number;
  participants: number;
  total_score: number;
}

/**
 * A running tournament's players counted by score, as the nodes of a Fenwick tree over the
 * scores: how many score above a given one is a sum of at most 31 nodes, however many play.
 */
export interface TournamentRankNodesTable {
  tournament_id: number;
  node: number;
  players: number;
}

export interface TournamentScoresTable {
  tournament_id: number;
  user_id: number;
  score: number;
  updated_at: number;
  place: number | null;
  prize: number | null;
  notified: Generated<number>;
}

/** One row per user and event: the first time the user reported it. */
/** Check values of the keys stored data depends on (which key hashed the device ids). */
export interface StorageKeysTable {
  name: string;
  key_check: string;
}

export interface StatEventsTable {
  user_id: number;
  event_id: number;
  create_date: number;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: number;
}

export interface Database {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  transactions: TransactionsTable;
  postbacks: PostbacksTable;
  refused_postbacks: RefusedPostbacksTable;
  reversals: ReversalsTable;
  refused_reversals: RefusedReversalsTable;
  cashout_tickets: CashoutTicketsTable;
  tournaments: TournamentsTable;
  tournament_scores: TournamentScoresTable;
  tournament_rank_nodes: TournamentRankNodesTable;
  tournament_tallies: TournamentTalliesTable;
  stat_events: StatEventsTable;
  storage_keys: StorageKeysTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  payout_batches: PayoutBatchesTable;
  operator_audit: OperatorAuditTable;
  operator_approvals: OperatorApprovalsTable;
  operator_notes: OperatorNotesTable;
  batch_pulls: BatchPullsTable;
  schema_migrations: SchemaMigrationsTable;
}

/** The whole database, or one open transaction of it: every query takes either. */
export type Executor = Kysely<Database>;
export type Tx = Transaction<Database>;

export type UserRow = Selectable<UsersTable>;

/**
 * A users row from its columns' values at the positions this literal gives them, for reads
 * that get the values as an array (the statement takes its column order from here). A column
 * added to the table type and not here fails to compile.
 */
export function userRowOf(v: readonly unknown[]): UserRow {
  return {
    id: v[0],
    device_hash: v[1],
    create_date: v[2],
    last_active_date: v[3],
    version: v[4],
    hwid: v[5],
    user_country: v[6],
    appsflyer_id: v[7],
    balance: v[8],
    achievement_reported: v[9],
    earned_total: v[10],
    earned_year: v[11],
    earned_year_start: v[12],
    earned_month: v[13],
    earned_month_start: v[14],
    earned_day: v[15],
    earned_day_start: v[16],
    auth_generation: v[17],
    blocked: v[18],
    record_count: v[19],
    last_record_date: v[20],
  } satisfies Record<keyof UserRow, unknown> as UserRow;
}
