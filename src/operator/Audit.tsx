/*
 * Shows the operators' audit trail as a filtered, paged table and exports the filtered entries as
 * CSV. The applied filters and the page number live in useAuditState, while the form holds its own
 * draft until it is sent. Applied filters become a query string: that string plus the page drives
 * the reading, and the same filters without a page drive the export. Loaded rows pass through the
 * sorter into DataTable, whose cells turn targets into links and details into text. Sorting
 * reorders just the page that was loaded.
 */
import { useCallback, useEffect, useState } from 'react';
import { auditFile, get } from './api.js';
import { LoadNote, tableState, useLoaded } from './loading.js';
import {
  AUDIT_ACTIONS,
  AUDIT_EXPORT_MAX,
  secondsUtc,
  type AuditRecord,
  type Page,
} from '../../protocol/operator.js';
import { DoneNote, download, ErrorNote, useAction, useSorted } from './ui.js';
import { DataTable, type Column } from './DataTable.js';
import { auditQuery, NO_AUDIT_FILTERS, useAuditState, type AuditFilters } from './audit_state.js';

type AuditKey = 'at' | 'operator' | 'action' | 'target';
/**
 * Works as a plain lookup because each AuditKey is also a field name of the record; a key that
 * differs from its field would need a case here.
 */
const auditValue = (row: AuditRecord, key: AuditKey) => row[key];
const EMPTY: AuditRecord[] = [];

/** Where a target opens, as the rest of the console links it; undefined for none. */
function targetHref(row: AuditRecord): string | undefined {
  // For 'user:7' the colon is at 4, so kind is 'user' and id is '7'. The id stops at a second
  // colon, which is why the operator case cuts the name from the whole target.
  const [kind, id] = [row.target.slice(0, row.target.indexOf(':')), row.target.split(':')[1]];
  if (kind === 'user' && /^\d+$/.test(id)) return `#/users/${id}`;
  // A ticket opens on its user's page, so the link needs ticketUser; without a numeric one the
  // target stays plain text.
  if (kind === 'ticket' && typeof row.ticketUser === 'number') return `#/users/${row.ticketUser}`;
  if (kind === 'batch') return '#/payouts';
  if (kind === 'approval') return '#/approvals';
  if (kind === 'operator' && id) {
    // A name may hold colons or characters with a meaning in a URL: 'operator:a:b' gives 'a:b',
    // which URLSearchParams encodes as a%3Ab.
    return `#/audit?${new URLSearchParams({ operator: row.target.slice('operator:'.length) })}`;
  }
  return undefined;
}

function Target({ row }: { row: AuditRecord }) {
  const href = targetHref(row);
  return href === undefined ? <>{row.target}</> : <a href={href}>{row.target}</a>;
}

/**
 * Flattens the detail into one line: { tickets: [3, 5], note: 'x' } reads 'tickets: #3, #5; note:
 * x'.
 */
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
  { label: 'Time (UTC)', sort: 'at', className: 'op-nowrap', cell: (row) => secondsUtc(row.at) },
  { label: 'Operator', sort: 'operator', cell: (row) => row.operator },
  {
    label: 'Action',
    sort: 'action',
    cell: (row) => <span className={`op-action op-action-${row.action}`}>{row.action}</span>,
  },
  { label: 'Target', sort: 'target', cell: (row) => <Target row={row} /> },
  { label: 'Reason', cell: (row) => row.reason ?? '—' },
  { label: 'Details', className: 'op-detail', cell: (row) => detailText(row.detail) },
];

/** The filters as typed; they apply when the form is sent, so a half-typed time asks nothing. */
function AuditFilterForm({
  filters,
  onApply,
}: {
  filters: AuditFilters;
  onApply: (filters: AuditFilters) => void;
}) {
  const [draft, setDraft] = useState(filters);
  // Back, forward or a target's link changed the filters: the fields show them.
  useEffect(() => setDraft(filters), [filters]);
  // Gives a control its value and change handler for one filter, to be spread onto it. The other
  // draft fields are copied along, so editing one keeps the rest.
  const field = (key: keyof AuditFilters) => ({
    value: draft[key],
    onChange: (event: { currentTarget: { value: string } }) =>
      setDraft({ ...draft, [key]: event.currentTarget.value }),
  });
  return (
    <form
      className="op-filters op-audit-filters"
      role="search"
      aria-label="Filter the audit trail"
      onSubmit={(event) => {
        event.preventDefault();
        onApply(draft);
      }}
    >
      <label>
        Operator
        <input type="search" maxLength={100} {...field('operator')} />
      </label>
      <label>
        Action
        <select {...field('action')}>
          <option value="">Any</option>
          {AUDIT_ACTIONS.map((action) => (
            <option key={action} value={action}>
              {action}
            </option>
          ))}
        </select>
      </label>
      <label>
        Target
        <input type="search" maxLength={100} placeholder="e.g. user:7" {...field('target')} />
      </label>
      <label>
        From (UTC)
        <input type="datetime-local" step={1} {...field('from')} />
      </label>
      <label>
        To (UTC)
        <input type="datetime-local" step={1} {...field('to')} />
      </label>
      <button type="submit" className="op-button">
        Apply filters
      </button>
      <button
        type="button"
        className="op-button op-button-light"
        onClick={() => onApply(NO_AUDIT_FILTERS)}
      >
        Clear
      </button>
    </form>
  );
}

export function AuditView() {
  const [view, go] = useAuditState();
  const exporting = useAction();
  const query = auditQuery(view.filters);
  const queryText = query.toString();
  // Built from the text, not from the query object, since strings compare by value: read keeps its
  // identity until a filter or the page changes. The page is set on a fresh URLSearchParams,
  // leaving query without one for the export.
  const read = useCallback(() => {
    const page = new URLSearchParams(queryText);
    page.set('page', String(view.page));
    return get<Page<AuditRecord>>(`audit?${page}`);
  }, [queryText, view.page]);
  const loaded = useLoaded(read);
  const data = loaded.data;
  const { sorted, sort, setSort } = useSorted<AuditRecord, AuditKey>(
    data?.rows ?? EMPTY,
    { key: 'at', descending: true },
    auditValue,
  );
  // A total equal to the maximum may still be exported; one more disables the button and shows the
  // hint.
  const tooMany = data !== undefined && data.total > AUDIT_EXPORT_MAX;
  const runExport = () =>
    exporting.run(async () => {
      const file = await auditFile(query);
      download(file.fileName, file.csv);
      // Takes off the heading line and the empty piece after the closing CRLF: a heading and two
      // entries split into 4 pieces, giving 2.
      const lines = file.csv.split('\r\n').length - 2;
      return `${lines.toLocaleString('en-US')} ${lines === 1 ? 'entry' : 'entries'} saved in ${file.fileName}.`;
    });
  return (
    <section aria-labelledby="op-audit-title">
      <div className="op-heading">
        <h1 id="op-audit-title">Audit trail</h1>
        <p className="op-hint">
          Every operator action, as it was done. Entries are never changed or removed. Times are
          UTC.
        </p>
      </div>
      <AuditFilterForm filters={view.filters} onApply={(filters) => go({ filters, page: 1 })} />
      <div className="op-toolbar">
        <button
          type="button"
          className="op-button"
          disabled={data === undefined || data.total === 0 || tooMany || exporting.busy}
          aria-describedby={tooMany ? 'op-audit-too-many' : undefined}
          onClick={() => void runExport()}
        >
          Export {data === undefined ? '' : `${data.total.toLocaleString('en-US')} `}
          {data?.total === 1 ? 'entry' : 'entries'} as CSV
        </button>
        {tooMany && (
          <span id="op-audit-too-many" className="op-hint">
            One file holds at most {AUDIT_EXPORT_MAX.toLocaleString('en-US')} entries: narrow the
            filters to export.
          </span>
        )}
      </div>
      <LoadNote loaded={loaded} what="the audit trail" />
      <ErrorNote error={exporting.error} />
      <DoneNote text={exporting.done} />
      <DataTable
        caption="Operator actions, newest first"
        columns={AUDIT_COLUMNS}
        rows={sorted}
        rowKey={(row) => row.id}
        sort={sort}
        onSort={setSort}
        empty={queryText === '' ? 'Nothing done yet.' : 'No entry matches these filters.'}
        state={tableState(loaded)}
        pager={{
          of: data,
          page: view.page,
          // Keeps the filters and changes the page alone; applying filters goes back to page 1, as
          // the old page may not exist in the new result.
          onPage: (page) => go({ ...view, page }),
          label: 'Audit pages',
        }}
      />
    </section>
  );
}
