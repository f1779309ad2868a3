import type { AuditEntry, AuditRecord } from '../../../protocol/operator.js';
import type { Page } from './store.js';
import type { StoreCore } from './store-core.js';

/** The append-only trail: entries written alone (sign-in, sign-out) and the trail's pages. */
export class AuditStore {
  constructor(private readonly core: StoreCore) {}

  async appendAudit(entry: AuditEntry, now: number) {
    await this.core.insertAudit(this.core.db, entry, now);
  }

  async listAudit(query: {
    page: number;
    perPage: number;
    target?: string;
  }): Promise<Page<AuditRecord>> {
    let base = this.core.db.selectFrom('operator_audit');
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
}
