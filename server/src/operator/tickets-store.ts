import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.js';
import { INT32_MAX } from '../domain/partners.js';
import type { AuditEntry, DeclineOutcome, TicketRecord } from '../../../protocol/operator.js';
import { TICKET_STATUS, type Page, type RiskWindows, type TicketQuery } from './store.js';
import { readRiskFacts } from './risk-facts.js';
import { declinedColumns, TICKET_COLUMNS, ticketOf } from './ticket-rows.js';
import { scoreForgotten, type RiskScorer } from './risk-scores.js';
import type { StoreCore } from './store-core.js';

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

/** The hex digits the user page shows of a device's keyed hash. */
const FINGERPRINT = /^[0-9a-f]{8}$/i;

/**
 * What one search box finds, each a condition on the ticket row so the page keeps its two
 * queries: a ticket or user id, a part of the e-mail, a hardware id the user's account or any of
 * their sign-ins reported, or a device fingerprint (of the account or of a sign-in).
 */
function searchMatches(eb: ExpressionBuilder<Database, 'cashout_tickets'>, search: string) {
  const found: Expression<SqlBool>[] = [
    sql<boolean>`LOWER(email) LIKE ${likePattern(search)} ESCAPE ${'\\'}`,
  ];
  if (/^\d{1,10}$/.test(search) && Number(search) <= INT32_MAX) {
    found.push(eb('id', '=', Number(search)), eb('user_id', '=', Number(search)));
  }
  found.push(
    eb('user_id', 'in', eb.selectFrom('users').select('id').where('hwid', '=', search)),
    eb(
      'user_id',
      'in',
      eb.selectFrom('access_tokens').select('user_id').where('hwid', '=', search),
    ),
  );
  if (FINGERPRINT.test(search)) {
    // A fingerprint is the start of the stored hash: a range, which an index can read.
    const from = search.toLowerCase();
    const to = `${from}g`;
    found.push(
      eb(
        'user_id',
        'in',
        eb
          .selectFrom('users')
          .select('id')
          .where('device_hash', '>=', from)
          .where('device_hash', '<', to),
      ),
      eb(
        'user_id',
        'in',
        eb
          .selectFrom('access_tokens')
          .select('user_id')
          .where('device_hash', '>=', from)
          .where('device_hash', '<', to),
      ),
    );
  }
  return found;
}

/** The cash-out queue: its pages, risk facts and scores, declines and holds. */
export class TicketsStore {
  constructor(private readonly core: StoreCore) {}

  async listTickets(query: TicketQuery): Promise<Page<TicketRecord>> {
    let base = this.core.db.selectFrom('cashout_tickets');
    if (query.state !== undefined) base = base.where('status', '=', TICKET_STATUS[query.state]);
    if (query.kind !== undefined)
      base = base.where('donate', '=', query.kind === 'charity' ? 1 : 0);
    if (query.charity !== undefined) {
      base = base.where('donate', '=', 1).where('donate_method', '=', query.charity);
    }
    const search = query.search?.trim();
    if (search) base = base.where((eb) => eb.or(searchMatches(eb, search)));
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

  /** The tickets of `ids`, in that order; a missing one is refused as not found. */
  find(ids: readonly number[]) {
    return this.core.ticketsIn(this.core.db, ids);
  }

  /** Run before `listTickets` sorts or filters by risk: see `risk-scores.ts`. */
  scoreForgotten(windows: RiskWindows, score: RiskScorer) {
    return scoreForgotten(this.core.db, windows, score);
  }

  riskFacts(tickets: readonly TicketRecord[], windows: RiskWindows) {
    return readRiskFacts(this.core.db, tickets, windows);
  }

  /**
   * A pending or held ticket declined. A refund gives its coins back as one record of `type`; a
   * fraud decline keeps them and blocks the user (holding their other pending tickets).
   */
  async decline(
    ticketId: number,
    reason: string,
    outcome: DeclineOutcome,
    type: number,
    audit: AuditEntry,
    now: number,
  ) {
    return this.core.write(audit, now, async (trx) => {
      // The state change is the guard: of two operators declining at once, one moves the
      // ticket (and gives the coins back); the other changes nothing and is told so.
      const moved = await trx
        .updateTable('cashout_tickets')
        .set(declinedColumns(reason, outcome, audit.operator, now))
        .where('id', '=', ticketId)
        .where('status', 'in', [TICKET_STATUS.pending, TICKET_STATUS.held])
        .returning([...TICKET_COLUMNS])
        .executeTakeFirst();
      if (moved === undefined) {
        throw await this.core.notMoved(
          trx,
          ticketId,
          (state) => `Ticket ${ticketId} is ${state}, not pending: it cannot be declined`,
        );
      }
      const ticket = ticketOf(moved);
      audit.detail = { ...audit.detail, userId: ticket.userId, coins: ticket.coins, outcome };
      if (outcome === 'refund') {
        const change = await this.core.giveBack(trx, ticket, type, now);
        return { ticket, change, blocked: false };
      }
      // A fraud keeps the coins it cashed out and loses the account, in this same transaction.
      const blocked = await this.core.users.setBlocked(ticket.userId, true, trx);
      const blockReason = `Declined ticket ${ticket.id} as fraud: ${reason}`;
      if (blocked) {
        await this.core.insertAudit(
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
      await this.core.holdPendingOf(trx, ticket.userId, blockReason, audit.operator, now);
      return { ticket, change: null, blocked };
    });
  }

  /** A pending ticket held (`held` true) or a held one released to pending. */
  async setHeld(ticketId: number, held: boolean, reason: string, audit: AuditEntry, now: number) {
    return this.core.write(audit, now, async (trx) => {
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
        throw await this.core.notMoved(trx, ticketId, (state) =>
          held
            ? `Ticket ${ticketId} is ${state}, not pending: it cannot be held`
            : `Ticket ${ticketId} is ${state}, not held: it cannot be released`,
        );
      }
      return ticketOf(moved);
    });
  }
}
