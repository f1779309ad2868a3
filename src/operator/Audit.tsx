import { useEffect, useState } from 'react';
import { get } from './api.js';
import { timeText } from './format.js';
import type { AuditRecord, Page } from '../../protocol/operator.js';
import { ErrorNote, Pager, SortHeader, useSorted } from './ui.js';
import { errorText } from '../extentions/error_text.js';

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

export function AuditView() {
  const [page, setPage] = useState(1);
  const [data, setData] = useState<Page<AuditRecord>>();
  const [error, setError] = useState<string>();
  useEffect(() => {
    let live = true;
    get<Page<AuditRecord>>(`audit?page=${page}`).then(
      (answer) => live && (setData(answer), setError(undefined)),
      (failure: unknown) => live && setError(errorText(failure)),
    );
    return () => {
      live = false;
    };
  }, [page]);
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
      <ErrorNote error={error} />
      <div className="op-table-wrap">
        <table className="op-table">
          <caption className="op-visually-hidden">Operator actions, newest first</caption>
          <thead>
            <tr>
              <SortHeader label="Time" column="at" sort={sort} onSort={setSort} />
              <SortHeader label="Operator" column="operator" sort={sort} onSort={setSort} />
              <SortHeader label="Action" column="action" sort={sort} onSort={setSort} />
              <SortHeader label="Target" column="target" sort={sort} onSort={setSort} />
              <th scope="col">Reason</th>
              <th scope="col">Details</th>
            </tr>
          </thead>
          <tbody>
            {sorted.map((row) => (
              <tr key={row.id}>
                <td>{timeText(row.at)}</td>
                <td>{row.operator}</td>
                <td>
                  <span className={`op-action op-action-${row.action}`}>{row.action}</span>
                </td>
                <td>
                  <Target target={row.target} />
                </td>
                <td>{row.reason ?? '—'}</td>
                <td className="op-detail">{detailText(row.detail)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {data && (
        <Pager
          page={page}
          perPage={data.perPage}
          total={data.total}
          onPage={setPage}
          label="Audit pages"
        />
      )}
    </section>
  );
}
