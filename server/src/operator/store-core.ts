import type { Executor, Tx } from '../db/schema.js';
import type { Storage } from '../db/storage.js';
import type { Ledger } from '../domain/ledger.js';
import type { Users } from '../domain/users.js';
import type { AuditEntry, TicketRecord } from '../../../protocol/operator.js';
import { ConsoleRefusal, TICKET_STATUS } from './store.js';
import { TICKET_COLUMNS, ticketOf } from './ticket-rows.js';

// What every part of the console's storage shares: one transaction with its audit entries,
// and the reads and moves of tickets that more than one part makes.

export class StoreCore {
  constructor(
    readonly storage: Storage,
    readonly ledger: Ledger,
    readonly users: Users,
  ) {}

  get db(): Executor {
    return this.storage.db;
  }

  /** One transaction; the audit entry is written inside it, after the change. */
  write<T>(audit: AuditEntry | undefined, now: number, work: (trx: Tx) => Promise<T>) {
    return this.storage.transaction(async (trx) => {
      const result = await work(trx);
      if (audit !== undefined) await this.insertAudit(trx, audit, now);
      return result;
    });
  }

  async insertAudit(db: Executor, entry: AuditEntry, now: number): Promise<void> {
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

  async ticketsIn(db: Executor, ids: readonly number[]): Promise<TicketRecord[]> {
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
  async notMoved(trx: Tx, ticketId: number, why: (state: string) => string) {
    const [ticket] = await this.ticketsIn(trx, [ticketId]);
    return new ConsoleRefusal(409, why(ticket.state));
  }

  /** A declined ticket's coins back to its user, as one record of `type`. */
  giveBack(trx: Tx, ticket: TicketRecord, type: number, now: number) {
    return this.ledger.apply(trx, ticket.userId, type, ticket.coins, `declined-${ticket.id}`, now);
  }

  /** The user's pending tickets go on hold, each with its own audit entry; their ids. */
  async holdPendingOf(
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
}
