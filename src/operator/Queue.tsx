import { useCallback, useEffect, useRef, useState } from 'react';
import { exportPayouts, get } from './api.js';
import { centsDollars, coinsText, methodText, timeText } from './format.js';
import type { Page, QueueRow } from '../../protocol/operator.js';
import { LoadNote, tableState, useLoaded } from './loading.js';
import { PullDialog } from './PullDialog.js';
import { useRowFocus } from './row_focus.js';
import { DoneNote, download, ErrorNote, useAction, type SortState } from './ui.js';
import { DataTable, type Column } from './DataTable.js';
import { RiskCell, RowActions, StateCell } from './QueueCells.js';
import { NotesButton, NotesDialog } from './Notes.js';
import { useQueueState, queryOf, type Filters, type SortKey } from './queue_state.js';
import {
  BulkDialog,
  DeclineDialog,
  ExportDialog,
  HoldDialog,
  needsOwnConfirmation,
  PayoutFailedDialog,
  totalCents,
  type BulkAction,
} from './QueueDialogs.js';

/** What the search box finds, in its label so a screen reader says it too. */
const SEARCH_LABEL = 'Search by ticket or user id, e-mail, hardware id or device fingerprint';

/** A ticket that can go into a PayPal file at all (some only on their own confirmation). */
const exportable = (row: QueueRow) =>
  row.state === 'pending' && !row.donate && row.risk.gate !== 'refuse';
/** What "select all" takes: never a ticket that needs its own confirmation. */
const bulkSelectable = (row: QueueRow) => exportable(row) && row.risk.gate === 'none';

export function QueueView() {
  const [view, go] = useQueueState();
  const { filters, sort, page } = view;
  const [search, setSearch] = useState(filters.q);
  useEffect(() => setSearch(filters.q), [filters.q]);
  const setSort = (next: SortState<SortKey>) => go({ ...view, sort: next });
  const setPage = (next: number) => go({ ...view, page: next });
  // The selection is kept by ticket across pages, sorts and filters: the export takes every
  // selected ticket, not only the ones in view.
  const [selected, setSelected] = useState<Map<number, QueueRow>>(new Map());
  const [declining, setDeclining] = useState<QueueRow>();
  const [holding, setHolding] = useState<QueueRow>();
  const [failing, setFailing] = useState<QueueRow>();
  const [noting, setNoting] = useState<QueueRow>();
  const [pulling, setPulling] = useState<QueueRow>();
  const [bulk, setBulk] = useState<BulkAction>();
  const [confirming, setConfirming] = useState(false);
  const [declined, setDeclined] = useState<string>();
  const matching = useAction();

  const read = useCallback(async () => {
    const loaded = await get<Page<QueueRow>>(`tickets?${queryOf(view)}`);
    // What the server says now replaces what was selected: a ticket declined, held or
    // exported meanwhile leaves the selection.
    setSelected((current) => {
      let next = current;
      for (const row of loaded.rows) {
        if (!current.has(row.id)) continue;
        if (next === current) next = new Map(current);
        if (exportable(row)) next.set(row.id, row);
        else next.delete(row.id);
      }
      return next;
    });
    return loaded;
  }, [view]);
  const loaded = useLoaded(read);
  const { data, reload: load } = loaded;

  const selectMatching = () =>
    matching.run(async () => {
      setDeclined(undefined);
      const query = queryOf(view);
      query.delete('page');
      const found = await get<{ rows: QueueRow[]; matched: number; flagged: number }>(
        `tickets/selectable?${query}`,
      );
      setSelected((current) => {
        const next = new Map(current);
        for (const row of found.rows) next.set(row.id, row);
        return next;
      });
      const left =
        found.flagged === 0 ? '' : `; ${found.flagged} flagged left out: select those one by one`;
      return `Selected ${found.rows.length} of ${found.matched} matching pending PayPal tickets${left}`;
    });

  const change = (next: Partial<Filters>) =>
    go({ ...view, filters: { ...filters, ...next }, page: 1 });

  const rows = data?.rows ?? [];
  const tableRef = useRef<HTMLDivElement>(null);
  const refocus = useRowFocus(
    tableRef,
    rows.map((row) => row.id),
    !loaded.loading,
  );
  const selectable = rows.filter(bulkSelectable);
  const allSelected = selectable.length > 0 && selectable.every((row) => selected.has(row.id));
  const chosen = [...selected.values()];

  const toggle = (row: QueueRow) =>
    setSelected((current) => {
      const next = new Map(current);
      if (next.has(row.id)) next.delete(row.id);
      else next.set(row.id, row);
      return next;
    });
  const togglePage = () =>
    setSelected((current) => {
      const next = new Map(current);
      for (const row of selectable) {
        if (allSelected) next.delete(row.id);
        else next.set(row.id, row);
      }
      return next;
    });

  const columns: Column<QueueRow, SortKey>[] = [
    {
      label: 'Select',
      header: (
        <input
          type="checkbox"
          aria-label="Select every pending PayPal ticket on this page without a fraud signal"
          checked={allSelected}
          disabled={selectable.length === 0}
          onChange={togglePage}
        />
      ),
      cell: (row) =>
        exportable(row) && (
          <input
            type="checkbox"
            aria-label={
              needsOwnConfirmation(row)
                ? `Select ticket ${row.id} (needs its own confirmation)`
                : `Select ticket ${row.id}`
            }
            checked={selected.has(row.id)}
            onChange={() => toggle(row)}
          />
        ),
    },
    { label: 'Ticket', sort: 'id', numeric: true, className: 'op-num', cell: (row) => row.id },
    {
      label: 'User',
      sort: 'user',
      numeric: true,
      className: 'op-num',
      cell: (row) => <a href={`#/users/${row.userId}`}>{row.userId}</a>,
    },
    { label: 'Method', cell: methodText },
    { label: 'E-mail', className: 'op-email', cell: (row) => row.email },
    {
      label: 'Coins',
      sort: 'coins',
      numeric: true,
      className: 'op-num',
      cell: (row) => coinsText(row.coins),
    },
    { label: 'Value', numeric: true, className: 'op-num', cell: (row) => `$ ${row.payout}` },
    {
      label: 'Created',
      sort: 'created',
      className: 'op-nowrap',
      cell: (row) => timeText(row.createdAt),
    },
    { label: 'State', cell: (row) => <StateCell row={row} /> },
    { label: 'Risk score and signals', sort: 'risk', cell: (row) => <RiskCell row={row} /> },
    {
      label: 'Actions',
      hideLabel: true,
      className: 'op-actions',
      cell: (row) => (
        <>
          <NotesButton row={row} onOpen={setNoting} />
          <RowActions
            row={row}
            onHold={setHolding}
            onDecline={setDeclining}
            onFailed={setFailing}
            onPull={setPulling}
          />
        </>
      ),
    },
  ];

  const runExport = async (confirmed: number[]) => {
    const ids = chosen.map((row) => row.id);
    const cents = totalCents(chosen);
    const file = await exportPayouts(ids, confirmed);
    download(file.fileName, file.csv);
    setConfirming(false);
    refocus(ids);
    setSelected(new Map());
    setDeclined(
      `Batch ${file.batchId} exported: ${ids.length} payout${ids.length === 1 ? '' : 's'}, ${centsDollars(cents)}, in ${file.fileName}. Upload it to PayPal Payouts, then mark the batch paid under Payouts.`,
    );
    await load();
  };

  return (
    <section className="op-queue" aria-labelledby="op-queue-title">
      <div className="op-heading">
        <h1 id="op-queue-title">Cash-outs</h1>
        <p className="op-hint">
          Select pending PayPal tickets to export them as one PayPal Payouts file. The risk score (0
          to 100) adds up the signals beside each ticket.
        </p>
      </div>

      <form
        className="op-filters"
        role="search"
        aria-label="Filter the cash-outs"
        onSubmit={(event) => {
          event.preventDefault();
          const q = search.trim();
          // A search looks in every state (a paid or declined ticket is often what is sought);
          // the state filter narrows it again once chosen. Cleared, the queue is back to pending.
          if (q && !filters.q) change({ q, state: 'all' });
          else if (!q && filters.q && filters.state === 'all') change({ q, state: 'pending' });
          else change({ q });
        }}
      >
        <label>
          State
          <select
            value={filters.state}
            onChange={(event) => change({ state: event.target.value as Filters['state'] })}
          >
            <option value="pending">Pending</option>
            <option value="held">Held</option>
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
        <label>
          Risk score
          <select
            value={filters.risk}
            onChange={(event) => change({ risk: event.target.value as Filters['risk'] })}
          >
            <option value="">Any</option>
            <option value="15">15 or more</option>
            <option value="30">30 or more</option>
            <option value="50">50 or more</option>
            <option value="80">80 or more</option>
          </select>
        </label>
        <label className="op-check">
          <input
            type="checkbox"
            checked={filters.flaggedFirst}
            onChange={(event) => change({ flaggedFirst: event.target.checked })}
          />
          Flagged first
        </label>
        <label className="op-grow">
          {SEARCH_LABEL}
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
          disabled={selected.size === 0}
          onClick={() => setConfirming(true)}
        >
          Export {selected.size} selected as PayPal CSV
        </button>
        <button
          type="button"
          className="op-button op-button-light"
          disabled={matching.busy}
          onClick={() => void selectMatching()}
        >
          Select every match, up to 5,000
        </button>
        {selected.size > 0 && (
          <>
            <span className="op-selection">
              {selected.size} selected on all pages, {centsDollars(totalCents(chosen))}
            </span>
            <button
              type="button"
              className="op-button op-button-light"
              onClick={() => setSelected(new Map())}
            >
              Clear the selection
            </button>
            <label className="op-bulk">
              With the selection
              <select
                value=""
                onChange={(event) => setBulk((event.target.value || undefined) as BulkAction)}
              >
                <option value="">Choose…</option>
                <option value="hold">Hold</option>
                <option value="decline-refund">Decline and refund</option>
                <option value="decline-fraud">Decline as fraud</option>
                <option value="block">Block their users</option>
              </select>
            </label>
          </>
        )}
        <ErrorNote error={matching.error} />
        <DoneNote text={declined ?? matching.done} />
      </div>

      <LoadNote loaded={loaded} what="the cash-outs" />
      <div ref={tableRef}>
        <DataTable
          caption={`Cash-out tickets, sorted by ${sort.key} ${sort.descending ? 'descending' : 'ascending'}`}
          columns={columns}
          rows={rows}
          rowKey={(row) => row.id}
          rowData={(row) => ({ 'data-ticket': row.id })}
          sort={sort}
          onSort={setSort}
          empty="No cash-outs match."
          state={tableState(loaded)}
          pager={{ of: data, page, onPage: setPage, label: 'Cash-out pages' }}
        />
      </div>

      <DeclineDialog
        ticket={declining}
        onClose={() => setDeclining(undefined)}
        onDeclined={(ticket, outcome) => {
          setDeclining(undefined);
          setDeclined(
            outcome === 'refund'
              ? `Ticket ${ticket.id} declined: ${coinsText(ticket.coins)} coins went back to user ${ticket.userId}`
              : `Ticket ${ticket.id} declined as fraud: the coins stay taken and user ${ticket.userId} is blocked`,
          );
          refocus([ticket.id], 'Decline');
          void load();
        }}
      />
      <HoldDialog
        ticket={holding}
        onClose={() => setHolding(undefined)}
        onDone={(text) => {
          if (holding) refocus([holding.id], holding.state === 'held' ? 'Release' : 'Hold');
          setHolding(undefined);
          setDeclined(text);
          void load();
        }}
      />
      <PayoutFailedDialog
        ticket={failing}
        onClose={() => setFailing(undefined)}
        onDone={(text) => {
          if (failing) refocus([failing.id], 'Payout');
          setFailing(undefined);
          setDeclined(text);
          void load();
        }}
      />
      <NotesDialog
        row={noting}
        onClose={() => setNoting(undefined)}
        onChanged={() => void load()}
      />
      <PullDialog
        ticket={pulling}
        onClose={() => setPulling(undefined)}
        onDone={(text) => {
          if (pulling) refocus([pulling.id], 'Pull');
          setPulling(undefined);
          setDeclined(text);
          void load();
        }}
      />
      <BulkDialog
        action={bulk}
        rows={chosen}
        onClose={() => setBulk(undefined)}
        onDone={(text) => {
          setBulk(undefined);
          refocus(selected.keys());
          setSelected(new Map());
          setDeclined(text);
          void load();
        }}
      />
      <ExportDialog
        rows={chosen}
        open={confirming}
        onClose={() => setConfirming(false)}
        onExport={runExport}
      />
    </section>
  );
}
