import type { AuditEntry, AuditFilter, AuditRecord } from '../../../protocol/operator.js';
import type { Page } from './store.js';
import type { StoreCore } from './store-core.js';

const AUDIT_COLUMNS = ['id', 'at', 'operator', 'action', 'target', 'reason', 'detail'] as const;

/** The append-only trail: entries written alone (sign-in, sign-out) and the trail's pages. */
export class AuditStore {
  constructor(private readonly core: StoreCore) {}

  async appendAudit(entry: AuditEntry, now: number) {
    await this.core.insertAudit(this.core.db, entry, now);
  }

  /** Every filter is a plain comparison on a column, so each is one bound parameter. */
  private filtered(filter: AuditFilter) {
    let base = this.core.db.selectFrom('operator_audit');
    if (filter.operator !== undefined) base = base.where('operator', '=', filter.operator);
    if (filter.action !== undefined) base = base.where('action', '=', filter.action);
    if (filter.target !== undefined) base = base.where('target', '=', filter.target);
    if (filter.from !== undefined) base = base.where('at', '>=', filter.from);
    if (filter.to !== undefined) base = base.where('at', '<=', filter.to);
    return base;
  }

  /** A page of the filtered trail, newest first: its count, its rows, its tickets' users. */
  async listAudit(
    filter: AuditFilter,
    page: number,
    perPage: number,
  ): Promise<Omit<Page<AuditRecord>, 'page' | 'perPage'>> {
    const base = this.filtered(filter);
    const { total } = await base
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    const rows = await base
      .select([...AUDIT_COLUMNS])
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(perPage)
      .offset((page - 1) * perPage)
      .execute();
    const records = rows.map(recordOf);
    const ticketIds = [...new Set(records.map((row) => ticketOfTarget(row.target)))].filter(
      (id): id is number => id !== undefined,
    );
    const owners =
      ticketIds.length === 0
        ? []
        : await this.core.db
            .selectFrom('cashout_tickets')
            .select(['id', 'user_id'])
            .where('id', 'in', ticketIds)
            .execute();
    const ownerOf = new Map(owners.map((row) => [Number(row.id), Number(row.user_id)]));
    for (const record of records) {
      const ticket = ticketOfTarget(record.target);
      if (ticket !== undefined) record.ticketUser = ownerOf.get(ticket) ?? null;
    }
    return { total: Number(total), rows: records };
  }

  /**
   * The filtered trail, newest first, for its file: at most `limit` entries, and one more when
   * there are more, so the caller can refuse rather than hand over a file cut short.
   */
  async exportAudit(filter: AuditFilter, limit: number): Promise<AuditRecord[]> {
    const rows = await this.filtered(filter)
      .select([...AUDIT_COLUMNS])
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .execute();
    return rows.map(recordOf);
  }
}

/** The ticket an entry is about ("ticket:12"); ids past the column's range name none. */
function ticketOfTarget(target: string): number | undefined {
  const match = /^ticket:([1-9]\d{0,8})$/.exec(target);
  return match === null ? undefined : Number(match[1]);
}

function recordOf(row: {
  id: number;
  at: number | bigint | string;
  operator: string;
  action: string;
  target: string;
  reason: string | null;
  detail: string | null;
}): AuditRecord {
  return {
    id: Number(row.id),
    at: Number(row.at),
    operator: row.operator,
    action: row.action as AuditRecord['action'],
    target: row.target,
    reason: row.reason,
    detail: row.detail === null ? undefined : (JSON.parse(row.detail) as Record<string, unknown>),
  };
}
