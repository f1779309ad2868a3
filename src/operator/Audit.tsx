import { useCallback, useState } from 'react';
import { LoadNote, tableState, useLoaded } from './loading.js';
import { get } from './api.js';
import { timeText } from './format.js';
import type { AuditRecord, Page } from '../../protocol/operator.js';
import { useSorted } from './ui.js';
import { DataTable, type Column } from './DataTable.js';

type AuditKey = 'at' | 'operator' | 'action' | 'target';
const auditValue = (row: AuditRecord, key: AuditKey) => row[key];
const EMPTY: AuditRecord[] = [];

function Target({ target }: { target: string }) {
  const user = /^user:(\d+)$/.exec(target);
  if (user) return <a href={`#/users/${user[1]}`}>{target}</a>;
  if (target.startsWith('approval:')) return <a href="#/approvals">{target}</a>;
  return <>{target}</>;
}

function detailText(detail: Record<string, unknown> | undefined): string {
  if (detail === undefined) return '';
  return Object.entries(detail)
    .map(([key, value]) =>
      Array.isArray(value)
        ? `${key}: ${value.map((item) => `#${String(item)}`).join(', ')}`
        : `${key}: ${String(value)}`,
    )
    .join('; ');
}

const AUDIT_COLUMNS: readonly Column<AuditRecord, AuditKey>[] = [
  { label: 'Time', sort: 'at', cell: (row) => timeText(row.at) },
  { label: 'Operator', sort: 'operator', cell: (row) => row.operator },
  {
    label: 'Action',
    sort: 'action',
    cell: (row) => <span className={`op-action op-action-${row.action}`}>{row.action}</span>,
  },
  { label: 'Target', sort: 'target', cell: (row) => <Target target={row.target} /> },
  { label: 'Reason', cell: (row) => row.reason ?? '—' },
  { label: 'Details', className: 'op-detail', cell: (row) => detailText(row.detail) },
];

export function AuditView() {
  const [page, setPage] = useState(1);
  const read = useCallback(() => get<Page<AuditRecord>>(`audit?page=${page}`), [page]);
  const loaded = useLoaded(read);
  const data = loaded.data;
  const { sorted, sort, setSort } = useSorted<AuditRecord, AuditKey>(
    data?.rows ?? EMPTY,
    { key: 'at', descending: true },
    auditValue,
  );
  return (
    <section aria-labelledby="op-audit-title">
      <div className="op-heading">
        <h1 id="op-audit-title">Audit trail</h1>
        <p className="op-hint">
          Every operator action, as it was done. Entries are never changed or removed.
        </p>
      </div>
      <LoadNote loaded={loaded} what="the audit trail" />
      <DataTable
        caption="Operator actions, newest first"
        columns={AUDIT_COLUMNS}
        rows={sorted}
        rowKey={(row) => row.id}
        sort={sort}
        onSort={setSort}
        empty="Nothing done yet."
        state={tableState(loaded)}
        pager={{ of: data, page, onPage: setPage, label: 'Audit pages' }}
      />
    </section>
  );
}
