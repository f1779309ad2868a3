import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { TransactionType } from '../../../protocol/transactions.js';
import type { Executor, Tx } from '../db/schema.js';
import type { Storage } from '../db/storage.js';
import { deviceFingerprint } from '../db/device-ids.js';
import { BalanceLimitError, type Ledger } from '../domain/ledger.js';
import type { Users } from '../domain/users.js';
import type {
  AuditEntry,
  AuditRecord,
  BatchRecord,
  HistoryRecord,
  SignInRecord,
  TicketRecord,
  UserSummary,
} from '../../../protocol/operator.js';
import {
  ConsoleRefusal,
  TICKET_STATUS,
  ticketState,
  type OperatorStore,
  type Page,
  type RiskFacts,
  type RiskWindows,
  type TicketQuery,
} from './store.js';

const TICKET_COLUMNS = [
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
] as const;

interface TicketRow {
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
  closed_at: number | null;
  closed_by: string | null;
  decline_reason: string | null;
}

function ticketOf(row: TicketRow): TicketRecord {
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
  };
}

const SORT_COLUMNS = {
  created: 'create_date',
  id: 'id',
  user: 'user_id',
  coins: 'amount',
} as const;

/** Text searched with LIKE matches itself only: its wildcards are escaped. */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const ADDED_BY_COMMAND = 'command line';
/** Coins given back or added by an operator are not earnings. */
const NOT_EARNED = [TransactionType.withdrawalDeclined, TransactionType.adminCredit];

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
    const { total } = await base
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    const direction = query.descending ? 'desc' : 'asc';
    const rows = await base
      .select([...TICKET_COLUMNS])
      .orderBy(SORT_COLUMNS[query.sort], direction)
      .orderBy('id', direction)
      .limit(query.perPage)
      .offset((query.page - 1) * query.perPage)
      .execute();
    return { total: Number(total), rows: rows.map(ticketOf) };
  }

  async riskFacts(
    tickets: readonly TicketRecord[],
    windows: RiskWindows,
  ): Promise<Map<number, RiskFacts>> {
    const facts = new Map<number, RiskFacts>();
    for (const ticket of tickets) {
      const userId = ticket.userId;
      const me = await this.db
        .selectFrom('users')
        .select(['hwid', 'create_date'])
        .where('id', '=', userId)
        .executeTakeFirst();
      // The hardware ids of the account itself and of every sign-in it kept.
      const signedWith = await this.db
        .selectFrom('access_tokens')
        .select('hwid')
        .distinct()
        .where('user_id', '=', userId)
        .where('hwid', 'is not', null)
        .execute();
      const hwids = [
        ...new Set(
          [me?.hwid, ...signedWith.map((row) => row.hwid)].filter((h): h is string => !!h),
        ),
      ];
      const others = new Set<number>();
      if (hwids.length > 0) {
        const byUser = await this.db
          .selectFrom('users')
          .select('id')
          .where('hwid', 'in', hwids)
          .where('id', '<>', userId)
          .limit(20)
          .execute();
        const byToken = await this.db
          .selectFrom('access_tokens')
          .select('user_id')
          .distinct()
          .where('hwid', 'in', hwids)
          .where('user_id', '<>', userId)
          .limit(20)
          .execute();
        for (const row of byUser) others.add(row.id);
        for (const row of byToken) others.add(row.user_id);
      }
      const t = ticket.createdAt;
      const dayStart = t - windows.dayMs;
      const usualStart = dayStart - windows.usualDays * windows.dayMs;
      const sums = await this.db
        .selectFrom('transactions')
        .select((eb) => [
          eb.fn
            .sum<number>(eb.case().when('create_date', '>=', dayStart).then(eb.ref('amount')).end())
            .as('lastDay'),
          eb.fn
            .sum<number>(eb.case().when('create_date', '<', dayStart).then(eb.ref('amount')).end())
            .as('before'),
        ])
        .where('user_id', '=', userId)
        .where('amount', '>', 0)
        .where('type', 'not in', NOT_EARNED)
        .where('create_date', '>=', usualStart)
        .where('create_date', '<', t)
        .executeTakeFirst();
      const largest = await this.db
        .selectFrom('transactions')
        .select(['amount', 'create_date'])
        .where('user_id', '=', userId)
        .where('amount', '>', 0)
        .where('type', 'not in', NOT_EARNED)
        .where('create_date', '>=', t - windows.recentCreditMs)
        .where('create_date', '<=', t)
        .orderBy('amount', 'desc')
        .orderBy('create_date', 'desc')
        .limit(1)
        .executeTakeFirst();
      const since = Math.max(usualStart, Number(me?.create_date ?? usualStart));
      facts.set(ticket.id, {
        sameHardware: [...others].sort((a, b) => a - b).slice(0, 20),
        earnedLastDay: Number(sums?.lastDay ?? 0),
        earnedBefore: Number(sums?.before ?? 0),
        daysBefore: Math.min(
          windows.usualDays,
          Math.max(1, Math.ceil((dayStart - since) / windows.dayMs)),
        ),
        largestRecentCredit:
          largest === undefined ? null : { coins: largest.amount, at: Number(largest.create_date) },
      });
    }
    return facts;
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
      tickets: Number(row.tickets ?? 0),
      coins: Number(row.coins ?? 0),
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

  private async ticketsByIds(db: Executor, ids: readonly number[]): Promise<TicketRecord[]> {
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

  async exportPaypal(ids: readonly number[], audit: AuditEntry, now: number) {
    return this.write(audit, now, async (trx) => {
      for (const ticket of await this.ticketsByIds(trx, ids)) {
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
      const batch = await trx
        .insertInto('payout_batches')
        .values({ kind: 'paypal', status: 'exported', created_by: audit.operator, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The state is the condition: a ticket another operator exported meanwhile is not taken.
      for (const id of ids) {
        const moved = await trx
          .updateTable('cashout_tickets')
          .set({ status: TICKET_STATUS.exported, batch_id: batch.id })
          .where('id', '=', id)
          .where('status', '=', TICKET_STATUS.pending)
          .where('donate', '=', 0)
          .executeTakeFirst();
        if (moved.numUpdatedRows !== 1n) {
          throw new ConsoleRefusal(409, `Ticket ${id} is no longer pending: it cannot be exported`);
        }
      }
      audit.target = `batch:${batch.id}`;
      return { batchId: batch.id, tickets: await this.ticketsByIds(trx, ids) };
    });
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
      return this.ticketsByIds(trx, ids);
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
      for (const id of ids) {
        const paid = await trx
          .updateTable('cashout_tickets')
          .set({
            status: TICKET_STATUS.paid,
            batch_id: batch.id,
            closed_at: now,
            closed_by: audit.operator,
          })
          .where('id', '=', id)
          .where('status', '=', TICKET_STATUS.pending)
          .where('donate', '=', 1)
          .where('donate_method', '=', charity)
          .executeTakeFirst();
        if (paid.numUpdatedRows !== 1n) {
          throw new ConsoleRefusal(
            409,
            `Ticket ${id} is not a pending donation to this charity any more`,
          );
        }
      }
      audit.target = `batch:${batch.id}`;
      return { batchId: batch.id };
    });
  }

  async decline(ticketId: number, reason: string, type: number, audit: AuditEntry, now: number) {
    return this.write(audit, now, async (trx) => {
      // The state change is the guard: of two operators declining at once, one moves the
      // ticket and gives the coins back; the other changes nothing and is told so.
      const moved = await trx
        .updateTable('cashout_tickets')
        .set({
          status: TICKET_STATUS.declined,
          closed_at: now,
          closed_by: audit.operator,
          decline_reason: reason,
        })
        .where('id', '=', ticketId)
        .where('status', '=', TICKET_STATUS.pending)
        .returning([...TICKET_COLUMNS])
        .executeTakeFirst();
      if (moved === undefined) {
        const [ticket] = await this.ticketsByIds(trx, [ticketId]);
        throw new ConsoleRefusal(
          409,
          `Ticket ${ticketId} is ${ticket.state}, not pending: it cannot be declined`,
        );
      }
      const ticket = ticketOf(moved);
      const change = await this.ledger.apply(
        trx,
        ticket.userId,
        type,
        ticket.coins,
        `declined-${ticket.id}`,
        now,
      );
      audit.detail = { ...audit.detail, userId: ticket.userId, coins: ticket.coins };
      return { ticket, change };
    });
  }

  async adjust(userId: number, amount: number, type: number, audit: AuditEntry, now: number) {
    return this.write(audit, now, async (trx) => {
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
    });
  }

  async setBlocked(userId: number, blocked: boolean, audit: AuditEntry, now: number) {
    await this.write(audit, now, async (trx) => {
      // The users' own switch: it moves the sign-in generation, so the user's tokens stop
      // working on every instance at once. Why and by whom is the audit entry beside it.
      if (await this.users.setBlocked(userId, blocked, trx)) return;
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
