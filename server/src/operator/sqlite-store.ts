/*
 * Stores the console's operators, sessions, audit trail, tickets and payout batches in SQLite, and
 * reads users and their transactions for it. Audited changes go through `write`, which runs the
 * change and its audit row in one transaction, so a refusal thrown anywhere inside undoes both.
 * Ticket moves name the expected state in their WHERE clause, and the count or row that comes back
 * tells whether the move happened. Coins change through the injected ledger, which must write on
 * the same connection for a rollback to cover them. Session writes skip both the audit and that
 * transaction.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.js';
import { BalanceLimitError, type Ledger } from '../domain/ledger.js';
import {
  ConsoleRefusal,
  TICKET_STATUS,
  ticketState,
  type AuditEntry,
  type AuditRecord,
  type BatchRecord,
  type HistoryRecord,
  type OperatorStore,
  type Page,
  type RiskFacts,
  type RiskWindows,
  type SignInRecord,
  type TicketQuery,
  type TicketRecord,
  type UserSummary,
} from './store.js';

/**
 * A row as the `TICKET_COLUMNS` queries return it. The results are cast to this shape without a
 * check, so the two must be changed together.
 */
interface TicketRow {
  id: number;
  user_id: number;
  method: number;
  donate: number;
  /**
   * The charity's id; it is read only when `donate` is 1.
   */
  donate_method: number | null;
  email: string;
  amount: number;
  /**
   * A number from `TICKET_STATUS`; `ticketState` turns it into the name the console uses.
   */
  status: number;
  create_date: number;
  /**
   * Null while no batch holds the ticket, and null again once its batch is returned.
   */
  batch_id: number | null;
  closed_at: number | null;
  closed_by: string | null;
  decline_reason: string | null;
}

/**
 * Used in SELECT lists and in the RETURNING clause of `decline`, so the names stay bare, with no
 * table alias.
 */
const TICKET_COLUMNS = `id, user_id, method, donate, donate_method, email, amount, status, create_date,
  batch_id, closed_at, closed_by, decline_reason`;

/**
 * The charity is reported only for a donation: a row with `donate` 0 gives null, whatever
 * `donate_method` holds.
 */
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
    createdAt: row.create_date,
    batchId: row.batch_id,
    closedAt: row.closed_at,
    closedBy: row.closed_by,
    declineReason: row.decline_reason,
  };
}

/**
 * A column name in ORDER BY cannot be a bound value, so the sort key is looked up here and its own
 * text stays out of the SQL. The Record type makes the compiler ask for a column for each sort.
 */
const SORT_COLUMNS: Record<TicketQuery['sort'], string> = {
  created: 'create_date',
  id: 'id',
  user: 'user_id',
  coins: 'amount',
};

/** Text searched with LIKE matches itself only: its wildcards are escaped. */
function likePattern(text: string): string {
  // The backslash is escaped along with the wildcards because it is the escape character itself:
  // `A_b%` becomes `%a\_b\%%`. It works only in a query that says ESCAPE '\' and compares with a
  // lower-cased column.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The console's storage on the embedded SQLite database, next to the rest of the server's. */
export class SqliteOperatorStore implements OperatorStore {
  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
  ) {}

  /** One write transaction; the audit entry is written inside it, after the change. */
  private write<T>(audit: AuditEntry | undefined, now: number, work: () => T): T {
    // Immediate mode takes the write lock before `work` reads anything, so what it checks cannot
    // be changed by another writer before it updates. `work` must be synchronous, since the
    // transaction ends when it returns.
    return this.db
      .transaction(() => {
        const result = work();
        // Comes after `work` because some changes complete the entry as they run: `exportPaypal`
        // learns its batch id only by inserting the batch.
        if (audit !== undefined) this.insertAudit(audit, now);
        return result;
      })
      .immediate();
  }

  /**
   * Opens no transaction of its own: called from `write` it shares the fate of the change, called
   * from `appendAudit` it stands alone.
   */
  private insertAudit(entry: AuditEntry, now: number): void {
    this.db
      .prepare(
        'INSERT INTO operator_audit (at, operator, action, target, reason, detail) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        now,
        entry.operator,
        entry.action,
        entry.target,
        entry.reason ?? null,
        entry.detail === undefined ? null : JSON.stringify(entry.detail),
      );
  }

  async addOperator(name: string, passwordHash: string, now: number): Promise<boolean> {
    return this.write(
      { operator: 'command line', action: 'operator-added', target: `operator:${name}` },
      now,
      () => {
        const result = this.db
          .prepare(
            'INSERT INTO operators (name, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
          )
          .run(name, passwordHash, now);
        // Thrown rather than returned as false: a normal return would commit an audit row for an
        // operator who was not added. A taken name therefore reaches the caller as a 409.
        if (result.changes === 0)
          throw new ConsoleRefusal(409, `There is already an operator named ${name}`);
        return true;
      },
    );
  }

  /**
   * Gives false for an unknown name, unlike `addOperator`, which throws on a taken one.
   */
  async removeOperator(name: string, now: number): Promise<boolean> {
    try {
      return this.write(
        { operator: 'command line', action: 'operator-removed', target: `operator:${name}` },
        now,
        () => {
          const result = this.db.prepare('DELETE FROM operators WHERE name = ?').run(name);
          if (result.changes === 0)
            throw new ConsoleRefusal(404, `There is no operator named ${name}`);
          return true;
        },
      );
    } catch (error) {
      // The 404 has done its work by now: it rolled the transaction back, so no removal is on the
      // trail. Other errors go on to the caller.
      if (error instanceof ConsoleRefusal && error.status === 404) return false;
      throw error;
    }
  }

  async listOperators() {
    return this.db
      .prepare<[], { name: string; createdAt: number }>(
        'SELECT name, created_at AS createdAt FROM operators ORDER BY name',
      )
      .all();
  }

  async findOperator(name: string) {
    return this.db
      .prepare<[string], { id: number; name: string; passwordHash: string; createdAt: number }>(
        'SELECT id, name, password_hash AS passwordHash, created_at AS createdAt FROM operators WHERE name = ?',
      )
      .get(name);
  }

  /**
   * `last_seen` starts at the creation time, so a session that is never touched still ages out
   * through `deleteSessionsIdleSince`.
   */
  async createSession(tokenHash: string, operatorId: number, csrfToken: string, now: number) {
    this.db
      .prepare(
        'INSERT INTO operator_sessions (token_hash, operator_id, csrf_token, created_at, last_seen) VALUES (?, ?, ?, ?, ?)',
      )
      .run(tokenHash, operatorId, csrfToken, now, now);
  }

  /**
   * The inner join needs the operator's row, so a session stops being found once its operator is
   * removed, even if the session row is still there.
   */
  async findSession(tokenHash: string) {
    return this.db
      .prepare<
        [string],
        {
          operatorId: number;
          operatorName: string;
          csrfToken: string;
          createdAt: number;
          lastSeen: number;
        }
      >(
        `SELECT s.operator_id AS operatorId, o.name AS operatorName, s.csrf_token AS csrfToken,
           s.created_at AS createdAt, s.last_seen AS lastSeen
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ?`,
      )
      .get(tokenHash);
  }

  async touchSession(tokenHash: string, now: number) {
    this.db
      .prepare('UPDATE operator_sessions SET last_seen = ? WHERE token_hash = ?')
      .run(now, tokenHash);
  }

  async deleteSession(tokenHash: string) {
    this.db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?').run(tokenHash);
  }

  /**
   * The bound is exclusive: a session last seen exactly at `before` stays.
   */
  async deleteSessionsIdleSince(before: number) {
    this.db.prepare('DELETE FROM operator_sessions WHERE last_seen < ?').run(before);
  }

  /**
   * For events with no change to store beside them; a change that needs an audit row passes its
   * entry to `write` instead.
   */
  async appendAudit(entry: AuditEntry, now: number) {
    this.insertAudit(entry, now);
  }

  async listAudit(query: {
    page: number;
    perPage: number;
    target?: string;
  }): Promise<Page<AuditRecord>> {
    // The same filter serves the count and the page, so `total` matches the rows being paged
    // through.
    const where = query.target === undefined ? '' : 'WHERE target = @target';
    const bound = query.target === undefined ? {} : { target: query.target };
    const { total } = this.db
      .prepare(`SELECT COUNT(*) AS total FROM operator_audit ${where}`)
      .get(bound) as { total: number };
    // Pages count from 1: page 3 of 25 skips 50 rows. Entries of the same millisecond are ordered
    // by id, so that one does not appear on two pages or on none.
    const rows = this.db
      .prepare(
        `SELECT id, at, operator, action, target, reason, detail FROM operator_audit ${where}
         ORDER BY at DESC, id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ ...bound, limit: query.perPage, offset: (query.page - 1) * query.perPage }) as {
      id: number;
      at: number;
      operator: string;
      action: AuditRecord['action'];
      target: string;
      reason: string | null;
      detail: string | null;
    }[];
    // Undoes what `insertAudit` did to `detail`: NULL becomes undefined and JSON text becomes an
    // object again.
    return {
      total,
      rows: rows.map((row) => ({
        ...row,
        detail:
          row.detail === null ? undefined : (JSON.parse(row.detail) as Record<string, unknown>),
      })),
    };
  }

  async listTickets(query: TicketQuery): Promise<Page<TicketRecord>> {
    // Only fixed fragments are joined; every value is bound.
    const where: string[] = [];
    const bound: Record<string, string | number> = {};
    if (query.state !== undefined) {
      where.push('status = @status');
      bound.status = TICKET_STATUS[query.state];
    }
    if (query.kind !== undefined)
      where.push(query.kind === 'charity' ? 'donate = 1' : 'donate = 0');
    if (query.charity !== undefined) {
      // Joined by AND to the other filters, so a charity together with the kind `paypal` asks for
      // both values of `donate` and finds nothing.
      where.push('donate = 1 AND donate_method = @charity');
      bound.charity = query.charity;
    }
    // A search of spaces only trims to nothing and filters nothing.
    const search = query.search?.trim();
    if (search) {
      // Up to ten digits may be a user id or part of an e-mail, so both are tried: `12345` finds
      // user 12345 and any address containing those digits. Eleven digits are looked for in
      // e-mails only.
      if (/^\d{1,10}$/.test(search)) {
        where.push("(user_id = @userId OR LOWER(email) LIKE @pattern ESCAPE '\\')");
        bound.userId = Number(search);
      } else {
        where.push("LOWER(email) LIKE @pattern ESCAPE '\\'");
      }
      bound.pattern = likePattern(search);
    }
    const filter = where.length === 0 ? '' : `WHERE ${where.join(' AND ')}`;
    // The id tie-break follows the same direction, so turning the sort around reverses the list
    // exactly, equal values included.
    const direction = query.descending ? 'DESC' : 'ASC';
    const { total } = this.db
      .prepare(`SELECT COUNT(*) AS total FROM cashout_tickets ${filter}`)
      .get(bound) as { total: number };
    const rows = this.db
      .prepare(
        `SELECT ${TICKET_COLUMNS} FROM cashout_tickets ${filter}
         ORDER BY ${SORT_COLUMNS[query.sort]} ${direction}, id ${direction}
         LIMIT @limit OFFSET @offset`,
      )
      .all({
        ...bound,
        limit: query.perPage,
        offset: (query.page - 1) * query.perPage,
      }) as TicketRow[];
    return { total, rows: rows.map(ticketOf) };
  }

  /**
   * Prepares its statements once and runs them again for each ticket. The result is keyed by
   * ticket id, so two tickets of one user each get facts for their own time.
   */
  async riskFacts(
    tickets: readonly TicketRecord[],
    windows: RiskWindows,
  ): Promise<Map<number, RiskFacts>> {
    // Null and empty hardware ids are left out, or the accounts without one would all count as
    // linked. UNION drops an account found both ways, and the limit applies to the merged list,
    // keeping the 20 lowest ids.
    const sameHardware = this.db.prepare<[number, number], { id: number }>(
      `SELECT other.id FROM users me JOIN users other
         ON other.hwid = me.hwid AND other.id <> me.id
       WHERE me.id = ? AND me.hwid IS NOT NULL AND me.hwid <> ''
       UNION
       SELECT DISTINCT t.user_id FROM access_tokens mine JOIN access_tokens t
         ON t.hwid = mine.hwid AND t.user_id <> mine.user_id
       WHERE mine.user_id = ? AND mine.hwid IS NOT NULL AND mine.hwid <> ''
       ORDER BY 1 LIMIT 20`,
    );
    // Coins given back or added by an operator are not earnings.
    const earned = this.db.prepare<
      [number, number, number, number, number],
      { lastDay: number; before: number }
    >(
      `SELECT COALESCE(SUM(CASE WHEN create_date >= ? THEN amount END), 0) AS lastDay,
              COALESCE(SUM(CASE WHEN create_date < ? THEN amount END), 0) AS before
       FROM transactions
       WHERE user_id = ? AND amount > 0 AND type NOT IN (21, 31) AND create_date >= ? AND create_date < ?`,
    );
    // Both ends of the window count, so a credit in the same millisecond as the cash-out is
    // included. Of equal amounts the newest wins.
    const largest = this.db.prepare<[number, number, number], { coins: number; at: number }>(
      `SELECT amount AS coins, create_date AS at FROM transactions
       WHERE user_id = ? AND amount > 0 AND type NOT IN (21, 31) AND create_date >= ? AND create_date <= ?
       ORDER BY amount DESC, create_date DESC LIMIT 1`,
    );
    const created = this.db.prepare<[number], { create_date: number }>(
      'SELECT create_date FROM users WHERE id = ?',
    );
    const facts = new Map<number, RiskFacts>();
    for (const ticket of tickets) {
      const t = ticket.createdAt;
      // The two windows meet without overlapping. With a day and 30 usual days, a ticket made at
      // day 100 has its last day from 99 to 100 and its usual period from 69 to 99.
      const dayStart = t - windows.dayMs;
      const usualStart = dayStart - windows.usualDays * windows.dayMs;
      // The values are bound by position, `dayStart` twice. A sum without GROUP BY gives one row
      // even when nothing matches, so the result is not undefined.
      const sums = earned.get(dayStart, dayStart, ticket.userId, usualStart, t)!;
      // A young account is averaged over the days it existed. For the ticket at day 100, an
      // account made at day 95.5 has 3.5 days before day 99, rounded up to 4; one made at day 99.5
      // gives a negative span, raised to 1. `assessRisk` divides by this number, so it must not be
      // 0.
      const since = Math.max(usualStart, created.get(ticket.userId)?.create_date ?? usualStart);
      facts.set(ticket.id, {
        sameHardware: sameHardware.all(ticket.userId, ticket.userId).map((row) => row.id),
        earnedLastDay: sums.lastDay,
        earnedBefore: sums.before,
        daysBefore: Math.min(
          windows.usualDays,
          Math.max(1, Math.ceil((dayStart - since) / windows.dayMs)),
        ),
        largestRecentCredit: largest.get(ticket.userId, t - windows.recentCreditMs, t) ?? null,
      });
    }
    return facts;
  }

  /**
   * Gives the newest 100 batches. Tickets and coins are counted from the tickets that point at the
   * batch now, so a returned batch shows 0 of both, `closeBatch` having unlinked them.
   */
  async listBatches(status?: BatchRecord['status']): Promise<BatchRecord[]> {
    return this.db
      .prepare(
        `SELECT b.id, b.kind, b.status, b.created_by AS createdBy, b.created_at AS createdAt,
           b.reference, b.closed_by AS closedBy, b.closed_at AS closedAt,
           (SELECT COUNT(*) FROM cashout_tickets t WHERE t.batch_id = b.id) AS tickets,
           (SELECT COALESCE(SUM(amount), 0) FROM cashout_tickets t WHERE t.batch_id = b.id) AS coins
         FROM payout_batches b ${status === undefined ? '' : 'WHERE b.status = @status'}
         ORDER BY b.created_at DESC, b.id DESC LIMIT 100`,
      )
      .all(status === undefined ? {} : { status }) as BatchRecord[];
  }

  /**
   * The id order keeps the list the same from one read to the next. An unknown batch gives an
   * empty list, not an error.
   */
  async batchTickets(batchId: number): Promise<TicketRecord[]> {
    const rows = this.db
      .prepare<[number], TicketRow>(
        `SELECT ${TICKET_COLUMNS} FROM cashout_tickets WHERE batch_id = ? ORDER BY id`,
      )
      .all(batchId);
    return rows.map(ticketOf);
  }

  /**
   * Keeps the order of `ids`, repeats included. One unknown id throws, which undoes the whole
   * change when called inside `write`.
   */
  private ticketsByIds(ids: readonly number[]): TicketRecord[] {
    const statement = this.db.prepare<[number], TicketRow>(
      `SELECT ${TICKET_COLUMNS} FROM cashout_tickets WHERE id = ?`,
    );
    return ids.map((id) => {
      const row = statement.get(id);
      if (row === undefined) throw new ConsoleRefusal(404, `There is no ticket ${id}`);
      return ticketOf(row);
    });
  }

  async exportPaypal(ids: readonly number[], audit: AuditEntry, now: number) {
    return this.write(audit, now, () => {
      // This first pass changes nothing; it lets a refusal name the ticket and the reason. The
      // updates below are what enforce the rule.
      for (const ticket of this.ticketsByIds(ids)) {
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
      const batchId = Number(
        this.db
          .prepare(
            "INSERT INTO payout_batches (kind, status, created_by, created_at) VALUES ('paypal', 'exported', ?, ?)",
          )
          .run(audit.operator, now).lastInsertRowid,
      );
      // The state is the condition: a ticket another operator exported meanwhile is not taken.
      const move = this.db.prepare(
        'UPDATE cashout_tickets SET status = ?, batch_id = ? WHERE id = ? AND status = ? AND donate = 0',
      );
      for (const id of ids) {
        // An id listed twice fails here as well: its first update made it exported, so the second
        // changes no row and the whole export is undone.
        if (move.run(TICKET_STATUS.exported, batchId, id, TICKET_STATUS.pending).changes !== 1) {
          throw new ConsoleRefusal(409, `Ticket ${id} is no longer pending: it cannot be exported`);
        }
      }
      // Changes the caller's own entry, which `write` stores after this function returns.
      audit.target = `batch:${batchId}`;
      // Read again so that the returned tickets carry their new state and batch id.
      return { batchId, tickets: this.ticketsByIds(ids) };
    });
  }

  async closeBatch(
    batchId: number,
    outcome: 'paid' | 'returned',
    reference: string | null,
    audit: AuditEntry,
    now: number,
  ) {
    return this.write(audit, now, () => {
      // Only an exported PayPal batch can be closed, and only once. A charity batch is stored as
      // paid from the start, so it is refused as already paid.
      const closed = this.db
        .prepare(
          `UPDATE payout_batches SET status = ?, reference = ?, closed_by = ?, closed_at = ?
           WHERE id = ? AND status = 'exported' AND kind = 'paypal'`,
        )
        .run(outcome, reference, audit.operator, now, batchId);
      if (closed.changes !== 1) {
        const exists = this.db
          .prepare('SELECT status FROM payout_batches WHERE id = ?')
          .get(batchId) as { status: string } | undefined;
        if (exists === undefined) throw new ConsoleRefusal(404, `There is no batch ${batchId}`);
        throw new ConsoleRefusal(409, `Batch ${batchId} is already ${exists.status}`);
      }
      // Read before the update: returning a batch clears `batch_id`, and afterwards nothing in the
      // tickets would tell which ones it held.
      const tickets = this.db
        .prepare<[number], TicketRow>(
          `SELECT ${TICKET_COLUMNS} FROM cashout_tickets WHERE batch_id = ? ORDER BY id`,
        )
        .all(batchId);
      if (outcome === 'paid') {
        this.db
          .prepare(
            'UPDATE cashout_tickets SET status = ?, closed_at = ?, closed_by = ? WHERE batch_id = ? AND status = ?',
          )
          .run(TICKET_STATUS.paid, now, audit.operator, batchId, TICKET_STATUS.exported);
      } else {
        // Back to pending and without a batch, the tickets can be exported again in a new one.
        this.db
          .prepare(
            'UPDATE cashout_tickets SET status = ?, batch_id = NULL WHERE batch_id = ? AND status = ?',
          )
          .run(TICKET_STATUS.pending, batchId, TICKET_STATUS.exported);
      }
      // Keeps the details the caller gave and adds the ticket ids, which for a returned batch are
      // no longer linked to it.
      audit.detail = { ...audit.detail, tickets: tickets.map((row) => row.id) };
      return this.ticketsByIds(tickets.map((row) => row.id));
    });
  }

  async payDonations(
    charity: number,
    ids: readonly number[],
    reference: string,
    audit: AuditEntry,
    now: number,
  ) {
    return this.write(audit, now, () => {
      // A donation batch has no exported stage: it is inserted as paid, with its reference and
      // closing time, before its tickets are moved.
      const batchId = Number(
        this.db
          .prepare(
            `INSERT INTO payout_batches (kind, status, created_by, created_at, reference, closed_by, closed_at)
             VALUES ('charity', 'paid', ?, ?, ?, ?, ?)`,
          )
          .run(audit.operator, now, reference, audit.operator, now).lastInsertRowid,
      );
      const pay = this.db.prepare(
        `UPDATE cashout_tickets SET status = ?, batch_id = ?, closed_at = ?, closed_by = ?
         WHERE id = ? AND status = ? AND donate = 1 AND donate_method = ?`,
      );
      // All or nothing: a ticket that is missing, not pending, not a donation or meant for another
      // charity undoes the batch and the tickets already paid in this loop.
      for (const id of ids) {
        if (
          pay.run(
            TICKET_STATUS.paid,
            batchId,
            now,
            audit.operator,
            id,
            TICKET_STATUS.pending,
            charity,
          ).changes !== 1
        ) {
          throw new ConsoleRefusal(
            409,
            `Ticket ${id} is not a pending donation to this charity any more`,
          );
        }
      }
      audit.target = `batch:${batchId}`;
      return { batchId };
    });
  }

  async decline(ticketId: number, reason: string, type: number, audit: AuditEntry, now: number) {
    return this.write(audit, now, () => {
      // The state change is the guard: of two operators declining at once, one moves the
      // ticket and gives the coins back; the other changes nothing and is told so.
      const moved = this.db
        .prepare(
          `UPDATE cashout_tickets SET status = ?, closed_at = ?, closed_by = ?, decline_reason = ?
           WHERE id = ? AND status = ? RETURNING ${TICKET_COLUMNS}`,
        )
        .get(
          TICKET_STATUS.declined,
          now,
          audit.operator,
          reason,
          ticketId,
          TICKET_STATUS.pending,
        ) as TicketRow | undefined;
      // No row came back, so the ticket is either unknown, which `ticketsByIds` reports as a 404,
      // or in another state, which the 409 names.
      if (moved === undefined) {
        const [ticket] = this.ticketsByIds([ticketId]);
        throw new ConsoleRefusal(
          409,
          `Ticket ${ticketId} is ${ticket.state}, not pending: it cannot be declined`,
        );
      }
      const ticket = ticketOf(moved);
      // The transaction id comes from the ticket, `declined-17` for ticket 17, so the credit can
      // be traced to it. If the ledger throws, the ticket does not stay declined.
      const change = this.ledger.apply(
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
    return this.write(audit, now, () => {
      const balance = this.ledger.balance(userId);
      if (balance === undefined) throw new ConsoleRefusal(404, `There is no user ${userId}`);
      // `amount` is signed, negative for a debit: a balance of 500 and an amount of -600 would
      // leave -100, so it is refused, and the message shows 600.
      if (balance + amount < 0) {
        throw new ConsoleRefusal(
          409,
          `A debit of ${-amount} coins would take the balance of ${balance} coins below zero`,
        );
      }
      try {
        // A random id keeps two equal adjustments of one user apart in the ledger.
        return this.ledger.apply(userId, type, amount, `admin-${randomUUID()}`, now);
      } catch (error) {
        // Only the balance limit becomes a refusal the operator can read; any other failure passes
        // through unchanged. Both undo the transaction.
        if (error instanceof BalanceLimitError) {
          throw new ConsoleRefusal(
            409,
            `The balance of ${balance} coins cannot take ${amount} more`,
          );
        }
        throw error;
      }
    });
  }

  async setBlocked(
    userId: number,
    blocked: boolean,
    reason: string,
    audit: AuditEntry,
    now: number,
  ) {
    this.write(audit, now, () => {
      const user = this.db.prepare('SELECT blocked_at FROM users WHERE id = ?').get(userId) as
        { blocked_at: number | null } | undefined;
      if (user === undefined) throw new ConsoleRefusal(404, `There is no user ${userId}`);
      // A set `blocked_at` is what marks a user as blocked. Refusing a repeat keeps the time and
      // reason of the first block from being overwritten.
      if (blocked === (user.blocked_at !== null)) {
        throw new ConsoleRefusal(
          409,
          `User ${userId} is already ${blocked ? 'blocked' : 'not blocked'}`,
        );
      }
      // Unblocking clears the time and the reason together; the given reason is not kept on the
      // user's row.
      this.db
        .prepare('UPDATE users SET blocked_at = ?, blocked_reason = ? WHERE id = ?')
        .run(blocked ? now : null, blocked ? reason : null, userId);
    });
  }

  async userSummary(userId: number): Promise<UserSummary | undefined> {
    return this.db
      .prepare<[number], UserSummary>(
        `SELECT id, device_id AS deviceId, create_date AS createdAt, last_active_date AS lastActive,
           version, hwid, user_country AS country, balance, blocked_at AS blockedAt,
           blocked_reason AS blockedReason
         FROM users WHERE id = ?`,
      )
      .get(userId);
  }

  async userHistory(userId: number, page: number, perPage: number): Promise<Page<HistoryRecord>> {
    // A count gives a row even for an unknown user, who gets a total of 0 and no rows instead of
    // an error.
    const { total } = this.db
      .prepare<[number], { total: number }>(
        'SELECT COUNT(*) AS total FROM transactions WHERE user_id = ?',
      )
      .get(userId)!;
    const rows = this.db
      .prepare<[number, number, number], HistoryRecord>(
        `SELECT id, type, amount, tx_id AS txId, create_date AS createdAt FROM transactions
         WHERE user_id = ? ORDER BY create_date DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(userId, perPage, (page - 1) * perPage);
    return { total, rows };
  }

  /**
   * Holds the newest 200 tickets at most, with no total to show that older ones were cut off.
   */
  async userTickets(userId: number): Promise<TicketRecord[]> {
    return this.db
      .prepare<[number], TicketRow>(
        `SELECT ${TICKET_COLUMNS} FROM cashout_tickets WHERE user_id = ? ORDER BY create_date DESC, id DESC LIMIT 200`,
      )
      .all(userId)
      .map(ticketOf);
  }

  /**
   * Unlike the ticket list this one has no limit. Sign-ins of the same millisecond fall back on
   * `rowid`, so `access_tokens` must remain a table that has one.
   */
  async userSignIns(userId: number): Promise<SignInRecord[]> {
    return this.db
      .prepare<[number], SignInRecord>(
        `SELECT created_at AS at, expires_at AS expiresAt, device_id AS deviceId, hwid,
           user_country AS country, version
         FROM access_tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC`,
      )
      .all(userId);
  }
}
