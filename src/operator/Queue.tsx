import { useCallback, useEffect, useState } from 'react';
import { exportPayouts, get } from './api.js';
import { centsDollars, coinsText, methodText, timeText } from './format.js';
import type { Page, QueueRow, TicketState } from '../../protocol/operator.js';
import {
  DoneNote,
  download,
  ErrorNote,
  Pager,
  SortHeader,
  useAction,
  type SortState,
} from './ui.js';
import { errorText } from '../extentions/error_text.js';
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

type SortKey = 'id' | 'user' | 'coins' | 'created' | 'risk';
const SORT_KEYS: readonly SortKey[] = ['id', 'user', 'coins', 'created', 'risk'];

interface Filters {
  state: TicketState | 'all';
  method: '' | 'paypal' | 'charity';
  charity: '' | '2' | '3';
  q: string;
  /** The lowest risk score shown; '' for any. */
  risk: '' | '15' | '30' | '50' | '80';
  flaggedFirst: boolean;
}

/** What the queue shows: kept in the address, so back, forward and reload keep it. */
interface QueueState {
  filters: Filters;
  sort: SortState<SortKey>;
  page: number;
}

const STATES = ['pending', 'held', 'exported', 'paid', 'declined', 'all'] as const;
const RISKS = ['', '15', '30', '50', '80'] as const;

function oneOf<T extends string>(value: string | null, allowed: readonly T[], fallback: T): T {
  return (allowed as readonly (string | null)[]).includes(value) ? (value as T) : fallback;
}

/** The queue's state from the address (`#/?state=held&sort=risk…`); anything unknown is the default. */
function stateOf(hash: string): QueueState {
  const at = hash.indexOf('?');
  const params = new URLSearchParams(at < 0 ? '' : hash.slice(at + 1));
  const page = Number(params.get('page'));
  return {
    filters: {
      state: oneOf(params.get('state'), STATES, 'pending'),
      method: oneOf(params.get('method'), ['', 'paypal', 'charity'] as const, ''),
      charity: oneOf(params.get('charity'), ['', '2', '3'] as const, ''),
      q: (params.get('q') ?? '').slice(0, 200),
      risk: oneOf(params.get('risk'), RISKS, ''),
      flaggedFirst: params.get('flagged') === 'first',
    },
    sort: {
      key: oneOf(params.get('sort'), SORT_KEYS, 'created'),
      descending: params.get('dir') === 'desc',
    },
    page: Number.isSafeInteger(page) && page > 0 ? page : 1,
  };
}

/** The backend's query for a state, which is also what the address holds. */
function queryOf({ filters, sort, page }: QueueState): URLSearchParams {
  const query = new URLSearchParams({
    state: filters.state,
    sort: sort.key,
    dir: sort.descending ? 'desc' : 'asc',
    page: String(page),
  });
  if (filters.method) query.set('method', filters.method);
  if (filters.charity) query.set('charity', filters.charity);
  if (filters.q) query.set('q', filters.q);
  if (filters.risk) query.set('risk', filters.risk);
  if (filters.flaggedFirst) query.set('flagged', 'first');
  return query;
}

/** The queue's state in the address: each change is a history entry of its own. */
function useQueueState(): [QueueState, (next: QueueState) => void] {
  const [state, setState] = useState(() => stateOf(location.hash));
  useEffect(() => {
    // Back, forward, or an address typed in; the queue's own changes are already in view.
    const update = () =>
      setState((current) =>
        `#/?${queryOf(current)}` === location.hash ? current : stateOf(location.hash),
      );
    addEventListener('hashchange', update);
    return () => removeEventListener('hashchange', update);
  }, []);
  const go = useCallback((next: QueueState) => {
    // Shown at once, so a second click builds on the first; the address is a history entry.
    setState(next);
    const hash = `#/?${queryOf(next)}`;
    if (hash !== location.hash) location.hash = hash;
  }, []);
  return [state, go];
}

const scoreBand = (score: number) => (score >= 50 ? 'high' : score > 0 ? 'some' : 'none');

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
  const [data, setData] = useState<Page<QueueRow>>();
  const [loadError, setLoadError] = useState<string>();
  // The selection is kept by ticket across pages, sorts and filters: the export takes every
  // selected ticket, not only the ones in view.
  const [selected, setSelected] = useState<Map<number, QueueRow>>(new Map());
  const [declining, setDeclining] = useState<QueueRow>();
  const [holding, setHolding] = useState<QueueRow>();
  const [failing, setFailing] = useState<QueueRow>();
  const [bulk, setBulk] = useState<BulkAction>();
  const [confirming, setConfirming] = useState(false);
  const [declined, setDeclined] = useState<string>();
  const matching = useAction();

  const load = useCallback(async () => {
    const query = queryOf(view);
    try {
      const loaded = await get<Page<QueueRow>>(`tickets?${query}`);
      setData(loaded);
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
      setLoadError(undefined);
    } catch (error) {
      setLoadError(errorText(error));
    }
  }, [view]);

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

  useEffect(() => {
    void load();
  }, [load]);

  const change = (next: Partial<Filters>) =>
    go({ ...view, filters: { ...filters, ...next }, page: 1 });

  const rows = data?.rows ?? [];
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

  const runExport = async (confirmed: number[]) => {
    const ids = chosen.map((row) => row.id);
    const cents = totalCents(chosen);
    const file = await exportPayouts(ids, confirmed);
    download(file.fileName, file.csv);
    setConfirming(false);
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
                  aria-label="Select every pending PayPal ticket on this page without a fraud signal"
                  checked={allSelected}
                  disabled={selectable.length === 0}
                  onChange={togglePage}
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
              <SortHeader
                label="Risk score and signals"
                column="risk"
                sort={sort}
                onSort={setSort}
              />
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
                      aria-label={
                        needsOwnConfirmation(row)
                          ? `Select ticket ${row.id} (needs its own confirmation)`
                          : `Select ticket ${row.id}`
                      }
                      checked={selected.has(row.id)}
                      onChange={() => toggle(row)}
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
                <td className="op-num">$ {row.payout}</td>
                <td className="op-nowrap">{timeText(row.createdAt)}</td>
                <td>
                  <span className={`op-state op-state-${row.state}`}>{row.state}</span>
                  {row.state === 'held' && row.holdReason && (
                    <span className="op-sub">{row.holdReason}</span>
                  )}
                  {row.declineOutcome === 'fraud' && <span className="op-sub">as fraud</span>}
                  {row.batchId !== null && <span className="op-sub">batch {row.batchId}</span>}
                </td>
                <td>
                  <div className="op-risk">
                    <span className={`op-score op-score-${scoreBand(row.risk.score)}`}>
                      <span className="op-visually-hidden">Risk score </span>
                      {row.risk.score}
                    </span>
                    <div className="op-risk-body">
                      {row.risk.signals.length === 0 ? (
                        <span className="op-quiet">No signal</span>
                      ) : (
                        <ul className="op-signals">
                          {row.risk.signals.map((signal) => (
                            <li
                              key={signal.kind}
                              className={`op-signal op-signal-${signal.kind} op-gate-${signal.gate}`}
                            >
                              {signal.text}
                            </li>
                          ))}
                        </ul>
                      )}
                      {row.risk.sameHardware.length > 0 && (
                        <span className="op-sub op-links">
                          Same hardware:
                          {row.risk.sameHardware.map((id) => (
                            <a
                              key={id}
                              href={`#/users/${id}`}
                              aria-label={`User ${id}${row.risk.blockedLinks.includes(id) ? ', blocked' : ''}`}
                            >
                              {id}
                              {row.risk.blockedLinks.includes(id) ? ' (blocked)' : ''}
                            </a>
                          ))}
                        </span>
                      )}
                    </div>
                  </div>
                </td>
                <td className="op-actions">
                  {(row.state === 'pending' || row.state === 'held') && (
                    <>
                      <button
                        type="button"
                        className="op-button op-button-light"
                        aria-label={`${row.state === 'held' ? 'Release' : 'Hold'} ticket ${row.id}`}
                        onClick={() => setHolding(row)}
                      >
                        {row.state === 'held' ? 'Release' : 'Hold'}
                      </button>
                      <button
                        type="button"
                        className="op-button op-button-danger"
                        aria-label={`Decline ticket ${row.id}`}
                        onClick={() => setDeclining(row)}
                      >
                        Decline
                      </button>
                    </>
                  )}
                  {row.state === 'exported' && (
                    <button
                      type="button"
                      className="op-button op-button-light"
                      aria-label={`Payout of ticket ${row.id} not made`}
                      onClick={() => setFailing(row)}
                    >
                      Not paid…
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
        onDeclined={(ticket, outcome) => {
          setDeclining(undefined);
          setDeclined(
            outcome === 'refund'
              ? `Ticket ${ticket.id} declined: ${coinsText(ticket.coins)} coins went back to user ${ticket.userId}`
              : `Ticket ${ticket.id} declined as fraud: the coins stay taken and user ${ticket.userId} is blocked`,
          );
          void load();
        }}
      />
      <HoldDialog
        ticket={holding}
        onClose={() => setHolding(undefined)}
        onDone={(text) => {
          setHolding(undefined);
          setDeclined(text);
          void load();
        }}
      />
      <PayoutFailedDialog
        ticket={failing}
        onClose={() => setFailing(undefined)}
        onDone={(text) => {
          setFailing(undefined);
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
