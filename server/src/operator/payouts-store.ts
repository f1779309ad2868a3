import { sql } from 'kysely';
import type {
  AuditEntry,
  BatchPull,
  BatchPullKind,
  BatchRecord,
  TicketRecord,
} from '../../../protocol/operator.js';
import { COINS_PER_DOLLAR, payoutCents } from '../../../protocol/operator.js';
import { ConsoleRefusal, TICKET_STATUS, type BatchFile, type ExportGuard } from './store.js';
import { readRiskFacts } from './risk-facts.js';
import { declinedColumns, TICKET_COLUMNS, ticketOf } from './ticket-rows.js';
import type { StoreCore } from './store-core.js';

/** Ids in one IN list of an update: far below either engine's limit on bound values. */
const UPDATE_CHUNK = 1_000;

/** Batches and their kept files, donations, and single payouts that did not go through. */
export class PayoutsStore {
  constructor(private readonly core: StoreCore) {}

  async listBatches(status?: BatchRecord['status']): Promise<BatchRecord[]> {
    let query = this.core.db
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
    const pulls = await this.pullsOf(rows.map((row) => row.id));
    return rows.map((row) => {
      const tickets = Number(row.lines ?? row.tickets ?? 0);
      const cents = Number(row.cents ?? row.memberCents ?? 0);
      const out = pulls.get(row.id) ?? [];
      return {
        id: row.id,
        kind: row.kind,
        status: row.status,
        createdBy: row.created_by,
        createdAt: Number(row.created_at),
        reference: row.reference,
        closedBy: row.closed_by,
        closedAt: row.closed_at === null ? null : Number(row.closed_at),
        tickets,
        coins: Number(row.coins ?? 0),
        cents,
        checksum: row.file_sha256,
        pulls: out,
        payable: {
          tickets: tickets - out.length,
          cents: cents - out.reduce((sum, pull) => sum + pull.cents, 0),
        },
      };
    });
  }

  async batchTickets(batchId: number): Promise<TicketRecord[]> {
    const rows = await this.core.db
      .selectFrom('cashout_tickets')
      .select([...TICKET_COLUMNS])
      .where('batch_id', '=', batchId)
      .orderBy('id')
      .execute();
    return rows.map(ticketOf);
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

  /**
   * Pending PayPal tickets `ids` become one exported batch, refused unless all are pending and
   * `guard` lets them go; the file `render` writes for them is kept with the batch in the
   * same transaction.
   */
  async exportPaypal(
    ids: readonly number[],
    guard: ExportGuard,
    render: (tickets: readonly TicketRecord[], batchId: number) => BatchFile,
    audit: AuditEntry,
    now: number,
  ) {
    return this.core.write(audit, now, async (trx) => {
      const selected = await this.core.ticketsIn(trx, ids);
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
      const tickets = await this.core.ticketsIn(trx, ids);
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

  /** The file a batch was exported as; undefined for no such batch or one without a file. */
  async batchFile(batchId: number): Promise<BatchFile | undefined> {
    const row = await this.core.db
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

  /** An exported batch becomes paid (with PayPal's reference) or goes back to pending. */
  async closeBatch(
    batchId: number,
    outcome: 'paid' | 'returned',
    reference: string | null,
    audit: AuditEntry,
    now: number,
  ) {
    return this.core.write(audit, now, async (trx) => {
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
      return this.core.ticketsIn(trx, ids);
    });
  }

  /** The listed pending donations to one charity, paid together as one batch. */
  async payDonations(
    charity: number,
    ids: readonly number[],
    reference: string,
    audit: AuditEntry,
    now: number,
  ) {
    return this.core.write(audit, now, async (trx) => {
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
      const tickets = await this.core.ticketsIn(trx, ids);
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

  /**
   * One exported ticket out of its batch before the batch is closed: PayPal did not pay it
   * (`failed`: back to pending, or declined with its coins given back as one record of
   * `type`), or the operator pulled it before the file went to PayPal (`pulled`: on hold, since
   * its line is still in the kept file: were that file uploaded as it is, a second export of the
   * ticket would pay it twice, so it waits for an operator to release it). The rest of the batch is untouched, and the batch remembers the line so that
   * its totals say what marking it paid will pay.
   */
  async outOfBatch(
    ticketId: number,
    kind: BatchPullKind,
    then: 'pending' | 'held' | 'refund',
    reason: string,
    type: number,
    audit: AuditEntry,
    now: number,
  ) {
    return this.core.write(audit, now, async (trx) => {
      const before = await trx
        .selectFrom('cashout_tickets')
        .select('batch_id')
        .where('id', '=', ticketId)
        .where('status', '=', TICKET_STATUS.exported)
        .executeTakeFirst();
      // Conditional on the ticket still being out in that batch: a batch marked paid or
      // returned meanwhile, or a second pull or report of the same payout (on this instance
      // or another), changes nothing.
      const moved =
        before?.batch_id == null
          ? undefined
          : await trx
              .updateTable('cashout_tickets')
              .set(
                then === 'pending'
                  ? { status: TICKET_STATUS.pending, batch_id: null }
                  : then === 'held'
                    ? { status: TICKET_STATUS.held, batch_id: null, hold_reason: reason }
                    : declinedColumns(reason, 'refund', audit.operator, now),
              )
              .where('id', '=', ticketId)
              .where('status', '=', TICKET_STATUS.exported)
              .where('batch_id', '=', before.batch_id)
              .returning([...TICKET_COLUMNS])
              .executeTakeFirst();
      if (moved === undefined || before?.batch_id == null) {
        throw await this.core.notMoved(trx, ticketId, (state) =>
          kind === 'pulled'
            ? `Ticket ${ticketId} is ${state}, not in an unpaid batch: it cannot be pulled out`
            : `Ticket ${ticketId} is ${state}, not exported: its payout result cannot be recorded`,
        );
      }
      const ticket = ticketOf(moved);
      await trx
        .insertInto('batch_pulls')
        .values({
          batch_id: before.batch_id,
          ticket_id: ticketId,
          kind,
          cents: payoutCents(ticket.coins),
          pulled_by: audit.operator,
          pulled_at: now,
        })
        .execute();
      audit.detail = {
        ...audit.detail,
        batchId: before.batch_id,
        userId: ticket.userId,
        coins: ticket.coins,
      };
      if (then !== 'refund') return { ticket, change: null };
      return { ticket, change: await this.core.giveBack(trx, ticket, type, now) };
    });
  }

  /** The lines of these batches' files that the batches will not mark paid, by batch. */
  private async pullsOf(batchIds: readonly number[]) {
    const byBatch = new Map<number, BatchPull[]>();
    if (batchIds.length === 0) return byBatch;
    const rows = await this.core.db
      .selectFrom('batch_pulls')
      .select(['batch_id', 'ticket_id', 'kind', 'cents'])
      .where('batch_id', 'in', [...batchIds])
      .orderBy('batch_id')
      .orderBy('ticket_id')
      .execute();
    for (const row of rows) {
      const list = byBatch.get(row.batch_id) ?? [];
      list.push({ ticket: row.ticket_id, kind: row.kind, cents: Number(row.cents) });
      byBatch.set(row.batch_id, list);
    }
    return byBatch;
  }
}
