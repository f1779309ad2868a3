import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Executor, Tx } from '../db/schema.js';
import type { Storage } from '../db/storage.js';
import { deviceFingerprint } from '../db/device-ids.js';
import { BalanceLimitError, type Ledger } from '../domain/ledger.js';
import type { Users } from '../domain/users.js';
import type {
  ApprovalState,
  AuditEntry,
  AuditRecord,
  BatchRecord,
  DeclineOutcome,
  HistoryRecord,
  SignInRecord,
  TicketRecord,
  UserSummary,
} from '../../../protocol/operator.js';
import { COINS_PER_DOLLAR, payoutCents } from '../../../protocol/operator.js';
import {
  ConsoleRefusal,
  TICKET_STATUS,
  type BatchFile,
  type ExportGuard,
  type OperatorStore,
  type Page,
  type RiskWindows,
  type TicketQuery,
} from './store.js';
import { accountsOn, readRiskFacts } from './risk-facts.js';
import { TICKET_COLUMNS, ticketOf } from './ticket-rows.js';
import { scoreUnscored, type RiskScorer } from './risk-scores.js';
import { decideApproval, insertApproval, listApprovals } from './approvals-store.js';

const SORT_COLUMNS = {
  created: 'create_date',
  id: 'id',
  user: 'user_id',
  coins: 'amount',
  risk: 'risk_score',
} as const;

/** Text searched with LIKE matches itself only: its wildcards are escaped. */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const ADDED_BY_COMMAND = 'command line';
/** Ids in one IN list of an update: far below either engine's limit on bound values. */
const UPDATE_CHUNK = 1_000;

/** The console's storage on the server's one storage layer: each query once, both engines. */
export class KyselyOperatorStore implements OperatorStore {
  constructor(
    private readonly storage: Storage,
    private readonly ledger: Ledger,
    private readonly users: Users,
  ) {}

  private get db(): Executor {
    return this.storage.db;
  }

  /** One transaction; the audit entry is written inside it, after the change. */
  private write<T>(audit: AuditEntry | undefined, now: number, work: (trx: Tx) => Promise<T>) {
    return this.storage.transaction(async (trx) => {
      const result = await work(trx);
      if (audit !== undefined) await this.insertAudit(trx, audit, now);
      return result;
    });
  }

  private async insertAudit(db: Executor, entry: AuditEntry, now: number): Promise<void> {
    await db
      .insertInto('operator_audit')
      .values({
        at: now,
        operator: entry.operator,
        action: entry.action,
        target: entry.target,
        reason: entry.reason ?? null,
        detail: entry.detail === undefined ? null : JSON.stringify(entry.detail),
      })
      .execute();
  }

  async addOperator(name: string, passwordHash: string, now: number): Promise<boolean> {
    const audit: AuditEntry = {
      operator: ADDED_BY_COMMAND,
      action: 'operator-added',
      target: `operator:${name}`,
    };
    return this.write(audit, now, async (trx) => {
      const added = await trx
        .insertInto('operators')
        .values({ name, password_hash: passwordHash, created_at: now })
        .onConflict((conflict) => conflict.column('name').doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0n) === 0) {
        throw new ConsoleRefusal(409, `There is already an operator named ${name}`);
      }
      return true;
    });
  }

  async removeOperator(name: string, now: number): Promise<boolean> {
    const audit: AuditEntry = {
      operator: ADDED_BY_COMMAND,
      action: 'operator-removed',
      target: `operator:${name}`,
    };
    try {
      return await this.write(audit, now, async (trx) => {
        const removed = await trx
          .deleteFrom('operators')
          .where('name', '=', name)
          .executeTakeFirst();
        if (removed.numDeletedRows === 0n)
          throw new ConsoleRefusal(404, `There is no operator named ${name}`);
        return true;
      });
    } catch (error) {
      if (error instanceof ConsoleRefusal && error.status === 404) return false;
      throw error;
    }
  }

  async listOperators() {
    const rows = await this.db
      .selectFrom('operators')
      .select(['name', 'created_at'])
      .orderBy('name')
      .execute();
    return rows.map((row) => ({ name: row.name, createdAt: Number(row.created_at) }));
  }

  async findOperator(name: string) {
    const row = await this.db
      .selectFrom('operators')
      .select(['id', 'name', 'password_hash', 'created_at'])
      .where('name', '=', name)
      .executeTakeFirst();
    return row === undefined
      ? undefined
      : {
          id: row.id,
          name: row.name,
          passwordHash: row.password_hash,
          createdAt: Number(row.created_at),
        };
  }

  async createSession(tokenHash: string, operatorId: number, csrfToken: string, now: number) {
    await this.db
      .insertInto('operator_sessions')
      .values({
        token_hash: tokenHash,
        operator_id: operatorId,
        csrf_token: csrfToken,
        created_at: now,
        last_seen: now,
      })
      .execute();
  }

  async findSession(tokenHash: string) {
    const row = await this.db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['s.operator_id', 'o.name', 's.csrf_token', 's.created_at', 's.last_seen'])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row === undefined
      ? undefined
      : {
          operatorId: row.operator_id,
          operatorName: row.name,
          csrfToken: row.csrf_token,
          createdAt: Number(row.created_at),
          lastSeen: Number(row.last_seen),
        };
  }

  async touchSession(tokenHash: string, now: number) {
    await this.db
      .updateTable('operator_sessions')
      .set({ last_seen: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  async deleteSession(tokenHash: string) {
    await this.db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
  }

  async deleteEndedSessions(idleBefore: number, startedBefore: number) {
    await this.db
      .deleteFrom('operator_sessions')
      .where((row) =>
        row.or([row('last_seen', '<', idleBefore), row('created_at', '<', startedBefore)]),
      )
      .execute();
  }

  async appendAudit(entry: AuditEntry, now: number) {
    await this.insertAudit(this.db, entry, now);
  }

  async listAudit(query: {
    page: number;
    perPage: number;
    target?: string;
  }): Promise<Page<AuditRecord>> {
    let base = this.db.selectFrom('operator_audit');
    if (query.target !== undefined) base = base.where('target', '=', query.target);
    const { total } = await base
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    const rows = await base
      .select(['id', 'at', 'operator', 'action', 'target', 'reason', 'detail'])
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(query.perPage)
      .offset((query.page - 1) * query.perPage)
      .execute();
    return {
      total: Number(total),
      rows: rows.map((row) => ({
        id: Number(row.id),
        at: Number(row.at),
        operator: row.operator,
        action: row.action as AuditRecord['action'],
        target: row.target,
        reason: row.reason,
        detail:
          row.detail === null ? undefined : (JSON.parse(row.detail) as Record<string, unknown>),
      })),
    };
  }

  async listTickets(query: TicketQuery): Promise<Page<TicketRecord>> {
    let base = this.db.selectFrom('cashout_tickets');
    if (query.state !== undefined) base = base.where('status', '=', TICKET_STATUS[query.state]);
    if (query.kind !== undefined)
      base = base.where('donate', '=', query.kind === 'charity' ? 1 : 0);
    if (query.charity !== undefined) {
      base = base.where('donate', '=', 1).where('donate_method', '=', query.charity);
    }
    const search = query.search?.trim();
    if (search) {
      const email = sql<boolean>`LOWER(email) LIKE ${likePattern(search)} ESCAPE ${'\\'}`;
      base = /^\d{1,10}$/.test(search)
        ? base.where((eb) => eb.or([eb('user_id', '=', Number(search)), email]))
        : base.where(email);
    }
    if (query.minRisk !== undefined) base = base.where('risk_score', '>=', query.minRisk);
    const { total } = await base
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    const direction = query.descending ? 'desc' : 'asc';
    let ordered = base.select([...TICKET_COLUMNS]);
    if (query.flaggedFirst) ordered = ordered.orderBy('risk_gate', 'desc');
    const rows = await ordered
      .orderBy(SORT_COLUMNS[query.sort], direction)
      .orderBy('id', direction)
      .limit(query.perPage)
      .offset((query.page - 1) * query.perPage)
      .execute();
    return { total: Number(total), rows: rows.map(ticketOf) };
  }

  scoreUnscored(windows: RiskWindows, score: RiskScorer) {
    return scoreUnscored(this.db, windows, score);
  }

  riskFacts(tickets: readonly TicketRecord[], windows: RiskWindows) {
    return readRiskFacts(this.db, tickets, windows);
  }

  async listBatches(status?: BatchRecord['status']): Promise<BatchRecord[]> {
    let query = this.db
      .selectFrom('payout_batches as b')
      .select([
        'b.id',
        'b.kind',
        'b.status',
        'b.created_by',
        'b.created_at',
        'b.reference',
        'b.closed_by',
        'b.closed_at',
        'b.cents',
        'b.lines',
        'b.file_sha256',
      ])
      .select((eb) => [
        eb
          .selectFrom('cashout_tickets as t')
          .select((inner) => inner.fn.countAll<number>().as('n'))
          .whereRef('t.batch_id', '=', 'b.id')
          .as('tickets'),
        eb
          .selectFrom('cashout_tickets as t')
          .select((inner) => inner.fn.sum<number>('t.amount').as('c'))
          .whereRef('t.batch_id', '=', 'b.id')
          .as('coins'),
        // Batches from before their totals were kept: the sum of what each line pays.
        eb
          .selectFrom('cashout_tickets as t')
          .select(sql<number>`SUM(t.amount / ${COINS_PER_DOLLAR / 100})`.as('c'))
          .whereRef('t.batch_id', '=', 'b.id')
          .as('memberCents'),
      ])
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id', 'desc')
      .limit(100);
    if (status !== undefined) query = query.where('b.status', '=', status);
    const rows = await query.execute();
    return rows.map((row) => ({
      id: row.id,
      kind: row.kind,
      status: row.status,
      createdBy: row.created_by,
      createdAt: Number(row.created_at),
      reference: row.reference,
      closedBy: row.closed_by,
      closedAt: row.closed_at === null ? null : Number(row.closed_at),
      tickets: Number(row.lines ?? row.tickets ?? 0),
      coins: Number(row.coins ?? 0),
      cents: Number(row.cents ?? row.memberCents ?? 0),
      checksum: row.file_sha256,
    }));
  }

  async batchTickets(batchId: number): Promise<TicketRecord[]> {
    const rows = await this.db
      .selectFrom('cashout_tickets')
      .select([...TICKET_COLUMNS])
      .where('batch_id', '=', batchId)
      .orderBy('id')
      .execute();
    return rows.map(ticketOf);
  }

  private async ticketsIn(db: Executor, ids: readonly number[]): Promise<TicketRecord[]> {
    const rows =
      ids.length === 0
        ? []
        : await db
            .selectFrom('cashout_tickets')
            .select([...TICKET_COLUMNS])
            .where('id', 'in', [...ids])
            .execute();
    const byId = new Map(rows.map((row) => [row.id, ticketOf(row)]));
    return ids.map((id) => {
      const ticket = byId.get(id);
      if (ticket === undefined) throw new ConsoleRefusal(404, `There is no ticket ${id}`);
      return ticket;
    });
  }

  /** A conditional move that found the ticket in another state: say which, change nothing. */
  private async notMoved(trx: Tx, ticketId: number, why: (state: string) => string) {
    const [ticket] = await this.ticketsIn(trx, [ticketId]);
    return new ConsoleRefusal(409, why(ticket.state));
  }

  /** A declined ticket's coins back to its user, as one record of `type`. */
  private giveBack(trx: Tx, ticket: TicketRecord, type: number, now: number) {
    return this.ledger.apply(trx, ticket.userId, type, ticket.coins, `declined-${ticket.id}`, now);
  }

  /**
   * One conditional update over a whole selection, a thousand ids a statement; refused with
   * `refusal` unless every listed ticket moved, so a selection moves whole or not at all.
   */
  private async moveAll(
    ids: readonly number[],
    move: (chunk: number[]) => Promise<{ numUpdatedRows: bigint }>,
    refusal: string,
  ) {
    for (let at = 0; at < ids.length; at += UPDATE_CHUNK) {
      const chunk = ids.slice(at, at + UPDATE_CHUNK);
      if (Number((await move(chunk)).numUpdatedRows) !== chunk.length) {
        throw new ConsoleRefusal(409, refusal);
      }
    }
  }

  async exportPaypal(
    ids: readonly number[],
    guard: ExportGuard,
    render: (tickets: readonly TicketRecord[], batchId: number) => BatchFile,
    audit: AuditEntry,
    now: number,
  ) {
    return this.write(audit, now, async (trx) => {
      const selected = await this.ticketsIn(trx, ids);
      for (const ticket of selected) {
        if (ticket.donate) {
          throw new ConsoleRefusal(
            409,
            `Ticket ${ticket.id} is a donation; donations are paid per charity`,
          );
        }
        if (ticket.state !== 'pending') {
          throw new ConsoleRefusal(
            409,
            `Ticket ${ticket.id} is ${ticket.state}, not pending: it cannot be exported`,
          );
        }
      }
      // Read in this transaction: on SQLite it holds the write lock, so no decline or block
      // lands between the check and the export.
      guard.check(selected, await readRiskFacts(trx, selected, guard.windows));
      const batch = await trx
        .insertInto('payout_batches')
        .values({ kind: 'paypal', status: 'exported', created_by: audit.operator, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The state is the condition: a ticket another operator exported, held or declined
      // meanwhile is not taken. One statement for the whole selection, whatever its size.
      await this.moveAll(
        ids,
        (chunk) =>
          trx
            .updateTable('cashout_tickets')
            .set({ status: TICKET_STATUS.exported, batch_id: batch.id })
            .where('id', 'in', chunk)
            .where('status', '=', TICKET_STATUS.pending)
            .where('donate', '=', 0)
            .executeTakeFirst(),
        'A ticket is no longer pending: nothing was exported',
      );
      const tickets = await this.ticketsIn(trx, ids);
      const file = render(tickets, batch.id);
      await trx
        .updateTable('payout_batches')
        .set({ file: file.text, file_sha256: file.sha256, cents: file.cents, lines: file.lines })
        .where('id', '=', batch.id)
        .execute();
      audit.target = `batch:${batch.id}`;
      audit.detail = { ...audit.detail, cents: file.cents, sha256: file.sha256 };
      return { batchId: batch.id, tickets, file };
    });
  }

  async batchFile(batchId: number): Promise<BatchFile | undefined> {
    const row = await this.db
      .selectFrom('payout_batches')
      .select(['file', 'file_sha256', 'cents', 'lines'])
      .where('id', '=', batchId)
      .executeTakeFirst();
    if (row?.file == null || row.file_sha256 === null) return undefined;
    return {
      text: row.file,
      sha256: row.file_sha256,
      cents: Number(row.cents ?? 0),
      lines: Number(row.lines ?? 0),
    };
  }

  async closeBatch(
    batchId: number,
    outcome: 'paid' | 'returned',
    reference: string | null,
    audit: AuditEntry,
    now: number,
  ) {
    return this.write(audit, now, async (trx) => {
      const closed = await trx
        .updateTable('payout_batches')
        .set({ status: outcome, reference, closed_by: audit.operator, closed_at: now })
        .where('id', '=', batchId)
        .where('status', '=', 'exported')
        .where('kind', '=', 'paypal')
        .executeTakeFirst();
      if (closed.numUpdatedRows !== 1n) {
        const exists = await trx
          .selectFrom('payout_batches')
          .select('status')
          .where('id', '=', batchId)
          .executeTakeFirst();
        if (exists === undefined) throw new ConsoleRefusal(404, `There is no batch ${batchId}`);
        throw new ConsoleRefusal(409, `Batch ${batchId} is already ${exists.status}`);
      }
      const members = await trx
        .selectFrom('cashout_tickets')
        .select('id')
        .where('batch_id', '=', batchId)
        .orderBy('id')
        .execute();
      if (outcome === 'paid') {
        await trx
          .updateTable('cashout_tickets')
          .set({ status: TICKET_STATUS.paid, closed_at: now, closed_by: audit.operator })
          .where('batch_id', '=', batchId)
          .where('status', '=', TICKET_STATUS.exported)
          .execute();
      } else {
        await trx
          .updateTable('cashout_tickets')
          .set({ status: TICKET_STATUS.pending, batch_id: null })
          .where('batch_id', '=', batchId)
          .where('status', '=', TICKET_STATUS.exported)
          .execute();
      }
      const ids = members.map((row) => row.id);
      audit.detail = { ...audit.detail, tickets: ids };
      return this.ticketsIn(trx, ids);
    });
  }

  async payDonations(
    charity: number,
    ids: readonly number[],
    reference: string,
    audit: AuditEntry,
    now: number,
  ) {
    return this.write(audit, now, async (trx) => {
      const batch = await trx
        .insertInto('payout_batches')
        .values({
          kind: 'charity',
          status: 'paid',
          created_by: audit.operator,
          created_at: now,
          reference,
          closed_by: audit.operator,
          closed_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await this.moveAll(
        ids,
        (chunk) =>
          trx
            .updateTable('cashout_tickets')
            .set({
              status: TICKET_STATUS.paid,
              batch_id: batch.id,
              closed_at: now,
              closed_by: audit.operator,
            })
            .where('id', 'in', chunk)
            .where('status', '=', TICKET_STATUS.pending)
            .where('donate', '=', 1)
            .where('donate_method', '=', charity)
            .executeTakeFirst(),
        'A ticket is not a pending donation to this charity any more: nothing was paid',
      );
      const tickets = await this.ticketsIn(trx, ids);
      const cents = tickets.reduce((sum, ticket) => sum + payoutCents(ticket.coins), 0);
      await trx
        .updateTable('payout_batches')
        .set({ cents, lines: tickets.length })
        .where('id', '=', batch.id)
        .execute();
      audit.target = `batch:${batch.id}`;
      audit.detail = { ...audit.detail, cents };
      return { batchId: batch.id };
    });
  }

  async decline(
    ticketId: number,
    reason: string,
    outcome: DeclineOutcome,
    type: number,
    audit: AuditEntry,
    now: number,
  ) {
    return this.write(audit, now, async (trx) => {
      // The state change is the guard: of two operators declining at once, one moves the
      // ticket (and gives the coins back); the other changes nothing and is told so.
      const moved = await trx
        .updateTable('cashout_tickets')
        .set({
          status: TICKET_STATUS.declined,
          closed_at: now,
          closed_by: audit.operator,
          decline_reason: reason,
          decline_outcome: outcome,
        })
        .where('id', '=', ticketId)
        .where('status', 'in', [TICKET_STATUS.pending, TICKET_STATUS.held])
        .returning([...TICKET_COLUMNS])
        .executeTakeFirst();
      if (moved === undefined) {
        throw await this.notMoved(
          trx,
          ticketId,
          (state) => `Ticket ${ticketId} is ${state}, not pending: it cannot be declined`,
        );
      }
      const ticket = ticketOf(moved);
      audit.detail = { ...audit.detail, userId: ticket.userId, coins: ticket.coins, outcome };
      if (outcome === 'refund') {
        const change = await this.giveBack(trx, ticket, type, now);
        return { ticket, change, blocked: false };
      }
      // A fraud keeps the coins it cashed out and loses the account, in this same transaction.
      const blocked = await this.users.setBlocked(ticket.userId, true, trx);
      const blockReason = `Declined ticket ${ticket.id} as fraud: ${reason}`;
      if (blocked) {
        await this.insertAudit(
          trx,
          {
            operator: audit.operator,
            action: 'block',
            target: `user:${ticket.userId}`,
            reason: blockReason,
          },
          now,
        );
      }
      await this.holdPendingOf(trx, ticket.userId, blockReason, audit.operator, now);
      return { ticket, change: null, blocked };
    });
  }

  /** The user's pending tickets go on hold, each with its own audit entry; their ids. */
  private async holdPendingOf(
    trx: Tx,
    userId: number,
    reason: string,
    operator: string,
    now: number,
  ): Promise<number[]> {
    const held = await trx
      .updateTable('cashout_tickets')
      .set({ status: TICKET_STATUS.held, hold_reason: reason })
      .where('user_id', '=', userId)
      .where('status', '=', TICKET_STATUS.pending)
      .returning('id')
      .execute();
    const ids = held.map((row) => row.id).sort((a, b) => a - b);
    for (const id of ids) {
      await this.insertAudit(
        trx,
        { operator, action: 'hold', target: `ticket:${id}`, reason },
        now,
      );
    }
    return ids;
  }

  async payoutFailed(
    ticketId: number,
    then: 'pending' | 'refund',
    reason: string,
    type: number,
    audit: AuditEntry,
    now: number,
  ) {
    return this.write(audit, now, async (trx) => {
      // Conditional on the ticket still being out in its batch: a batch marked paid or
      // returned meanwhile, or a second report of the same payout, changes nothing.
      const moved = await trx
        .updateTable('cashout_tickets')
        .set(
          then === 'pending'
            ? { status: TICKET_STATUS.pending, batch_id: null }
            : {
                status: TICKET_STATUS.declined,
                closed_at: now,
                closed_by: audit.operator,
                decline_reason: reason,
                decline_outcome: 'refund',
              },
        )
        .where('id', '=', ticketId)
        .where('status', '=', TICKET_STATUS.exported)
        .returning([...TICKET_COLUMNS])
        .executeTakeFirst();
      if (moved === undefined) {
        throw await this.notMoved(
          trx,
          ticketId,
          (state) =>
            `Ticket ${ticketId} is ${state}, not exported: its payout result cannot be recorded`,
        );
      }
      const ticket = ticketOf(moved);
      audit.detail = { ...audit.detail, userId: ticket.userId, coins: ticket.coins };
      if (then === 'pending') return { ticket, change: null };
      return { ticket, change: await this.giveBack(trx, ticket, type, now) };
    });
  }

  async setHeld(ticketId: number, held: boolean, reason: string, audit: AuditEntry, now: number) {
    return this.write(audit, now, async (trx) => {
      const from = held ? TICKET_STATUS.pending : TICKET_STATUS.held;
      const moved = await trx
        .updateTable('cashout_tickets')
        .set({
          status: held ? TICKET_STATUS.held : TICKET_STATUS.pending,
          ...(held ? { hold_reason: reason } : {}),
        })
        .where('id', '=', ticketId)
        .where('status', '=', from)
        .returning([...TICKET_COLUMNS])
        .executeTakeFirst();
      if (moved === undefined) {
        throw await this.notMoved(trx, ticketId, (state) =>
          held
            ? `Ticket ${ticketId} is ${state}, not pending: it cannot be held`
            : `Ticket ${ticketId} is ${state}, not held: it cannot be released`,
        );
      }
      return ticketOf(moved);
    });
  }

  async adjust(userId: number, amount: number, type: number, audit: AuditEntry, now: number) {
    return this.write(audit, now, (trx) => this.applyAdjustment(trx, userId, amount, type, now));
  }

  private async applyAdjustment(
    trx: Tx,
    userId: number,
    amount: number,
    type: number,
    now: number,
  ) {
    const user = await trx
      .selectFrom('users')
      .select('balance')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (user === undefined) throw new ConsoleRefusal(404, `There is no user ${userId}`);
    if (user.balance + amount < 0) {
      throw new ConsoleRefusal(
        409,
        `A debit of ${-amount} coins would take the balance of ${user.balance} coins below zero`,
      );
    }
    try {
      // The ledger's own update is conditional too: a balance spent meanwhile is not overdrawn.
      return await this.ledger.apply(trx, userId, type, amount, `admin-${randomUUID()}`, now);
    } catch (error) {
      if (error instanceof BalanceLimitError) {
        throw new ConsoleRefusal(
          409,
          `The balance of user ${userId} cannot take a change of ${amount} coins`,
        );
      }
      throw error;
    }
  }

  async requestAdjustment(
    request: { userId: number; coins: number; reason: string },
    audit: AuditEntry,
    now: number,
  ) {
    return this.write(audit, now, async (trx) => {
      const approval = await insertApproval(trx, { ...request, operator: audit.operator }, now);
      audit.detail = { ...audit.detail, approval: approval.id };
      return approval;
    });
  }

  listApprovals(state: ApprovalState) {
    return listApprovals(this.db, state);
  }

  async decideApproval(
    id: number,
    approve: boolean,
    reason: string,
    type: (coins: number) => number,
    audit: AuditEntry,
    now: number,
  ) {
    // The decision's entry first, then the change it let through.
    return this.write(undefined, now, async (trx) => {
      const decision = { operator: audit.operator, reason };
      const approval = await decideApproval(
        trx,
        id,
        approve ? 'approved' : 'rejected',
        decision,
        now,
      );
      audit.detail = { ...audit.detail, userId: approval.userId, coins: approval.coins };
      await this.insertAudit(trx, audit, now);
      if (!approve) return { approval, change: null };
      // Applied with the approval or not at all: a refused change leaves it waiting.
      const change = await this.applyAdjustment(
        trx,
        approval.userId,
        approval.coins,
        type(approval.coins),
        now,
      );
      await this.insertAudit(
        trx,
        {
          operator: audit.operator,
          action: 'adjust',
          target: `user:${approval.userId}`,
          reason: approval.reason,
          detail: {
            coins: approval.coins,
            approval: approval.id,
            requestedBy: approval.requestedBy,
          },
        },
        now,
      );
      return { approval, change };
    });
  }

  async setBlocked(userId: number, blocked: boolean, audit: AuditEntry, now: number) {
    return this.write(audit, now, async (trx) => {
      // The users' own switch: it moves the sign-in generation, so the user's tokens stop
      // working on every instance at once. Why and by whom is the audit entry beside it.
      if (await this.users.setBlocked(userId, blocked, trx)) {
        if (!blocked) return [];
        const reason = `User blocked: ${audit.reason ?? ''}`;
        const held = await this.holdPendingOf(trx, userId, reason, audit.operator, now);
        audit.detail = { ...audit.detail, held };
        return held;
      }
      const exists = await trx
        .selectFrom('users')
        .select('id')
        .where('id', '=', userId)
        .executeTakeFirst();
      if (exists === undefined) throw new ConsoleRefusal(404, `There is no user ${userId}`);
      throw new ConsoleRefusal(
        409,
        `User ${userId} is already ${blocked ? 'blocked' : 'not blocked'}`,
      );
    });
  }

  async userSummary(userId: number): Promise<UserSummary | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select([
        'id',
        'device_hash',
        'create_date',
        'last_active_date',
        'version',
        'hwid',
        'user_country',
        'balance',
        'blocked',
      ])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const reversed = await this.db
      .selectFrom('reversals')
      .select([
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('amount').as('taken'),
        (eb) => eb.fn.sum<number>('owed').as('owed'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const block =
      row.blocked === 0
        ? undefined
        : await this.db
            .selectFrom('operator_audit')
            .select(['at', 'reason'])
            .where('target', '=', `user:${userId}`)
            .where('action', '=', 'block')
            .orderBy('at', 'desc')
            .orderBy('id', 'desc')
            .limit(1)
            .executeTakeFirst();
    return {
      id: row.id,
      device: deviceFingerprint(row.device_hash)!,
      createdAt: Number(row.create_date),
      lastActive: Number(row.last_active_date),
      version: row.version,
      hwid: row.hwid,
      country: row.user_country,
      balance: row.balance,
      blocked: row.blocked !== 0,
      blockedAt: block === undefined ? null : Number(block.at),
      blockedReason: block?.reason ?? null,
      reversals: Number(reversed.n),
      reversedCoins: Number(reversed.taken ?? 0),
      owedCoins: Number(reversed.owed ?? 0),
    };
  }

  async userHistory(userId: number, page: number, perPage: number): Promise<Page<HistoryRecord>> {
    const { total } = await this.db
      .selectFrom('transactions')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const rows = await this.db
      .selectFrom('transactions')
      .select(['id', 'type', 'amount', 'tx_id', 'create_date'])
      .where('user_id', '=', userId)
      .orderBy('create_date', 'desc')
      .orderBy('id', 'desc')
      .limit(perPage)
      .offset((page - 1) * perPage)
      .execute();
    return {
      total: Number(total),
      rows: rows.map((row) => ({
        id: row.id,
        type: row.type,
        amount: row.amount,
        txId: row.tx_id,
        createdAt: Number(row.create_date),
      })),
    };
  }

  async userTickets(userId: number): Promise<TicketRecord[]> {
    const rows = await this.db
      .selectFrom('cashout_tickets')
      .select([...TICKET_COLUMNS])
      .where('user_id', '=', userId)
      .orderBy('create_date', 'desc')
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
    return rows.map(ticketOf);
  }

  async userLinks(userId: number) {
    const [own, signedWith] = await Promise.all([
      this.db.selectFrom('users').select('hwid').where('id', '=', userId).execute(),
      this.db
        .selectFrom('access_tokens')
        .select('hwid')
        .distinct()
        .where('user_id', '=', userId)
        .where('hwid', 'is not', null)
        .execute(),
    ]);
    const hwids = [...new Set([...own, ...signedWith].map((row) => row.hwid).filter((h) => !!h))];
    const others = new Map<number, boolean>();
    for (const accounts of (await accountsOn(this.db, hwids as string[])).values()) {
      for (const [id, blocked] of accounts) {
        if (id !== userId) others.set(id, (others.get(id) ?? false) || blocked);
      }
    }
    return [...others].sort(([a], [b]) => a - b).map(([id, blocked]) => ({ id, blocked }));
  }

  async userSignIns(userId: number): Promise<SignInRecord[]> {
    const rows = await this.db
      .selectFrom('access_tokens')
      .select(['created_at', 'expires_at', 'device_hash', 'hwid', 'user_country', 'version'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('seq', 'desc')
      .execute();
    return rows.map((row) => ({
      at: Number(row.created_at),
      expiresAt: Number(row.expires_at),
      device: deviceFingerprint(row.device_hash),
      hwid: row.hwid,
      country: row.user_country,
      version: row.version,
    }));
  }
}
