import { useCallback, useEffect, useState } from 'react';
import { exportPayouts, get, post } from './api.js';
import { coinsText, dollars, methodText, timeText } from './format.js';
import type { Page, QueueRow, TicketState } from '../../protocol/operator.js';
import { Dialog, DoneNote, ErrorNote, Pager, SortHeader, useAction, type SortState } from './ui.js';
import { errorText } from '../extentions/error_text.js';

type SortKey = 'id' | 'user' | 'coins' | 'created';

interface Filters {
  state: TicketState | 'all';
  method: '' | 'paypal' | 'charity';
  charity: '' | '2' | '3';
  q: string;
}

/** Hands the exported file to the browser as a download. */
function download(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function QueueView() {
  const [filters, setFilters] = useState<Filters>({
    state: 'pending',
    method: '',
    charity: '',
    q: '',
  });
  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<SortState<SortKey>>({ key: 'created', descending: false });
  const [page, setPage] = useState(1);
  const [data, setData] = useState<Page<QueueRow>>();
  const [loadError, setLoadError] = useState<string>();
  const [selected, setSelected] = useState<Set<number>>(new Set());
  const [declining, setDeclining] = useState<QueueRow>();
  const [declined, setDeclined] = useState<string>();
  const exporting = useAction();

  const load = useCallback(async () => {
    const query = new URLSearchParams({
      state: filters.state,
      sort: sort.key,
      dir: sort.descending ? 'desc' : 'asc',
      page: String(page),
    });
    if (filters.method) query.set('method', filters.method);
    if (filters.charity) query.set('charity', filters.charity);
    if (filters.q) query.set('q', filters.q);
    try {
      setData(await get<Page<QueueRow>>(`tickets?${query}`));
      setLoadError(undefined);
    } catch (error) {
      setLoadError(errorText(error));
    }
  }, [filters, sort, page]);

  useEffect(() => {
    void load();
  }, [load]);

  const change = (next: Partial<Filters>) => {
    setFilters((current) => ({ ...current, ...next }));
    setPage(1);
    setSelected(new Set());
  };

  const exportable = (row: QueueRow) => row.state === 'pending' && !row.donate;
  const rows = data?.rows ?? [];
  const selectable = rows.filter(exportable);
  const allSelected = selectable.length > 0 && selectable.every((row) => selected.has(row.id));

  const toggle = (id: number) =>
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const runExport = () =>
    exporting.run(async () => {
      setDeclined(undefined);
      const ids = rows.filter((row) => selected.has(row.id)).map((row) => row.id);
      const file = await exportPayouts(ids);
      download(file.fileName, file.csv);
      setSelected(new Set());
      await load();
      return `Batch ${file.batchId} exported: ${ids.length} payout${ids.length === 1 ? '' : 's'} in ${file.fileName}. Upload it to PayPal Payouts, then mark the batch paid under Payouts.`;
    });

  return (
    <section aria-labelledby="op-queue-title">
      <div className="op-heading">
        <h1 id="op-queue-title">Cash-outs</h1>
        <p className="op-hint">
          Oldest first. Select pending PayPal tickets to export them as one PayPal Payouts file.
        </p>
      </div>

      <form
        className="op-filters"
        role="search"
        aria-label="Filter the cash-outs"
        onSubmit={(event) => {
          event.preventDefault();
          change({ q: search.trim() });
        }}
      >
        <label>
          State
          <select
            value={filters.state}
            onChange={(event) => change({ state: event.target.value as Filters['state'] })}
          >
            <option value="pending">Pending</option>
            <option value="exported">Exported</option>
            <option value="paid">Paid</option>
            <option value="declined">Declined</option>
            <option value="all">All</option>
          </select>
        </label>
        <label>
          Method
          <select
            value={filters.method}
            onChange={(event) => change({ method: event.target.value as Filters['method'] })}
          >
            <option value="">PayPal and donations</option>
            <option value="paypal">PayPal</option>
            <option value="charity">Donations</option>
          </select>
        </label>
        <label>
          Charity
          <select
            value={filters.charity}
            onChange={(event) => change({ charity: event.target.value as Filters['charity'] })}
          >
            <option value="">Any</option>
            <option value="2">RedCross Ukraine</option>
            <option value="3">WorldVision Ukraine</option>
          </select>
        </label>
        <label className="op-grow">
          User id or e-mail
          <input type="search" value={search} onChange={(event) => setSearch(event.target.value)} />
        </label>
        <button type="submit" className="op-button">
          Search
        </button>
      </form>

      <div className="op-toolbar">
        <button
          type="button"
          className="op-button"
          disabled={selected.size === 0 || exporting.busy}
          onClick={() => void runExport()}
        >
          Export {selected.size} selected as PayPal CSV
        </button>
        <ErrorNote error={exporting.error} />
        <DoneNote text={declined ?? exporting.done} />
      </div>

      <ErrorNote error={loadError} />
      <div className="op-table-wrap">
        <table className="op-table">
          <caption className="op-visually-hidden">
            Cash-out tickets, sorted by {sort.key} {sort.descending ? 'descending' : 'ascending'}
          </caption>
          <thead>
            <tr>
              <th scope="col">
                <input
                  type="checkbox"
                  aria-label="Select every pending PayPal ticket on this page"
                  checked={allSelected}
                  disabled={selectable.length === 0}
                  onChange={() =>
                    setSelected(allSelected ? new Set() : new Set(selectable.map((row) => row.id)))
                  }
                />
              </th>
              <SortHeader label="Ticket" column="id" sort={sort} onSort={setSort} numeric />
              <SortHeader label="User" column="user" sort={sort} onSort={setSort} numeric />
              <th scope="col">Method</th>
              <th scope="col">E-mail</th>
              <SortHeader label="Coins" column="coins" sort={sort} onSort={setSort} numeric />
              <th scope="col" className="op-num">
                Value
              </th>
              <SortHeader label="Created" column="created" sort={sort} onSort={setSort} />
              <th scope="col">State</th>
              <th scope="col">Risk signals</th>
              <th scope="col">
                <span className="op-visually-hidden">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 && (
              <tr>
                <td colSpan={11} className="op-empty">
                  No cash-outs match.
                </td>
              </tr>
            )}
            {rows.map((row) => (
              <tr key={row.id} data-ticket={row.id}>
                <td>
                  {exportable(row) && (
                    <input
                      type="checkbox"
                      aria-label={`Select ticket ${row.id}`}
                      checked={selected.has(row.id)}
                      onChange={() => toggle(row.id)}
                    />
                  )}
                </td>
                <td className="op-num">{row.id}</td>
                <td className="op-num">
                  <a href={`#/users/${row.userId}`}>{row.userId}</a>
                </td>
                <td>{methodText(row)}</td>
                <td className="op-email">{row.email}</td>
                <td className="op-num">{coinsText(row.coins)}</td>
                <td className="op-num">{dollars(row.coins)}</td>
                <td>{timeText(row.createdAt)}</td>
                <td>
                  <span className={`op-state op-state-${row.state}`}>{row.state}</span>
                  {row.batchId !== null && <span className="op-sub">batch {row.batchId}</span>}
                </td>
                <td>
                  {row.risk.signals.length === 0 ? (
                    <span className="op-quiet">None</span>
                  ) : (
                    <ul className="op-signals">
                      {row.risk.signals.map((signal) => (
                        <li key={signal.kind} className={`op-signal op-signal-${signal.kind}`}>
                          {signal.text}
                        </li>
                      ))}
                    </ul>
                  )}
                </td>
                <td>
                  {row.state === 'pending' && (
                    <button
                      type="button"
                      className="op-button op-button-danger"
                      aria-label={`Decline ticket ${row.id}`}
                      onClick={() => setDeclining(row)}
                    >
                      Decline
                    </button>
                  )}
                </td>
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
          label="Cash-out pages"
        />
      )}

      <DeclineDialog
        ticket={declining}
        onClose={() => setDeclining(undefined)}
        onDeclined={(ticket) => {
          setDeclining(undefined);
          setDeclined(
            `Ticket ${ticket.id} declined: ${coinsText(ticket.coins)} coins went back to user ${ticket.userId}`,
          );
          void load();
        }}
      />
    </section>
  );
}

function DeclineDialog({
  ticket,
  onClose,
  onDeclined,
}: {
  ticket: QueueRow | undefined;
  onClose: () => void;
  onDeclined: (ticket: QueueRow) => void;
}) {
  const [reason, setReason] = useState('');
  const action = useAction();
  return (
    <Dialog
      title={ticket ? `Decline ticket ${ticket.id}` : 'Decline'}
      open={ticket !== undefined}
      onClose={onClose}
    >
      {ticket && (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void action.run(async () => {
              await post(`tickets/${ticket.id}/decline`, { reason, outcome: 'refund' });
              setReason('');
              onDeclined(ticket);
            });
          }}
        >
          <p>
            {coinsText(ticket.coins)} coins ({dollars(ticket.coins)}) go back to user{' '}
            {ticket.userId} at once.
          </p>
          <label htmlFor="op-decline-reason">Reason (the user does not see it)</label>
          <textarea
            id="op-decline-reason"
            value={reason}
            required
            maxLength={500}
            onChange={(event) => setReason(event.target.value)}
          />
          <ErrorNote error={action.error} />
          <div className="op-dialog-actions">
            <button type="button" className="op-button op-button-light" onClick={onClose}>
              Cancel
            </button>
            <button type="submit" className="op-button op-button-danger" disabled={action.busy}>
              Decline and give the coins back
            </button>
          </div>
        </form>
      )}
    </Dialog>
  );
}
