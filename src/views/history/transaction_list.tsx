import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/virtual-core';
import {
  memo,
  useEffect,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import type { BalanceMapper } from '../../helpers/classes/balance.js';
import { getHistory } from '../../services/socket/api/balance.js';
import { HistoryItem } from './history_item.js';
import { NEAR_ROWS, useReadyRows, useRowsAhead } from './rows_ahead.js';
import { RowSlots } from './row_slots.js';
import { forgetTextWidths, type RowFit } from './text_fit.js';
import { _TransactionListState, type PageFetcher } from './transaction_list_state.js';

/**
 * Every row is the same height, so ten thousand rows cost no measuring; the style sheet gives
 * the card 68 of these pixels and leaves 8 below it.
 */
export const ROW_HEIGHT = 76;
/** How many rows before the end of the loaded records the next page is asked for. */
export const PREFETCH_ROWS = 15;
const LIST_PADDING = 12;

function Spinner() {
  return <span className="qm-history-spinner" aria-hidden="true" />;
}

function RetryButton({ onRetry }: { onRetry: () => void }) {
  return (
    <button type="button" className="qm-history-retry" onClick={onRetry}>
      Try again
    </button>
  );
}

/** A whole-list state (first page loading or failed, nothing to show), faded in. */
function ListMessage({ children, alert = false }: { children: ReactNode; alert?: boolean }) {
  return (
    <div className="qm-history-message qm-history-fade" role={alert ? 'alert' : 'status'}>
      {children}
    </div>
  );
}

/**
 * The room of a row, read from a hidden row of the same layout whenever the list's width
 * changes (and once more when the web font has arrived), never per row.
 */
function useRowFit(): [RowFit | undefined, (element: HTMLDivElement | null) => void] {
  const [fit, setFit] = useState<RowFit>();
  const [probe, setProbe] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!probe || typeof ResizeObserver === 'undefined') return;
    let width = -1;
    const read = (contentWidth: number) => {
      const style = getComputedStyle(probe);
      const gap = Number.parseFloat(style.columnGap) || 0;
      setFit({ inner: contentWidth - gap, family: style.fontFamily });
    };
    const observer = new ResizeObserver(([entry]) => {
      if (!entry || entry.contentRect.width === width) return;
      width = entry.contentRect.width;
      if (width > 0) read(width);
    });
    observer.observe(probe);
    let live = true;
    void document.fonts?.ready.then(() => {
      if (!live || width <= 0) return;
      forgetTextWidths();
      read(width);
    });
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [probe]);
  return [fit, setProbe];
}

interface TransactionRowProps {
  id: string;
  index: number;
  start: number;
  record: BalanceMapper;
  fit: RowFit | undefined;
  setSize: number;
  /** Kept for the next row that needs it, out of sight and out of the list. */
  spare: boolean;
}

/** One row, memoised: a scroll that only moves the window leaves the rows that stay alone. */
const TransactionRow = memo(function TransactionRow({
  id,
  index,
  start,
  record,
  fit,
  setSize,
  spare,
}: TransactionRowProps) {
  return (
    <HistoryItem
      id={id}
      aria-hidden={spare || undefined}
      record={record}
      fit={fit}
      role="listitem"
      aria-posinset={index + 1}
      aria-setsize={setSize}
      className={spare ? 'qm-history-row qm-history-spare' : 'qm-history-row'}
      style={{ transform: `translateY(${start}px)` }}
    />
  );
});

type ListOptions = Omit<
  VirtualizerOptions<HTMLDivElement, Element>,
  'observeElementRect' | 'observeElementOffset' | 'scrollToFn'
>;

/**
 * The virtualizer of a scrolling element, which renders only when its `onChange` says so.
 * The stock binding renders whenever the rows on screen change, which in a fling is every
 * frame, though while the rows made ready hold the screen such a render changes nothing.
 */
function useListVirtualizer(options: ListOptions): Virtualizer<HTMLDivElement, Element> {
  const full = { observeElementRect, observeElementOffset, scrollToFn: elementScroll, ...options };
  const [virtualizer] = useState(() => new Virtualizer(full));
  virtualizer.setOptions(full);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());
  return virtualizer;
}

/** The last row mounted; by index alone, since the scroll handler asks on every frame. */
const lastShownOf = (virtualizer: Virtualizer<HTMLDivElement, Element>) => {
  const rows = virtualizer.getVirtualIndexes();
  return rows.length > 0 ? rows[rows.length - 1] : -1;
};

interface VirtualRowsProps {
  scrollRef: RefObject<HTMLDivElement | null>;
  state: _TransactionListState;
  items: readonly BalanceMapper[];
  complete: boolean;
  fit: RowFit | undefined;
}

/**
 * The window of rows on screen. It alone follows the scroll position, so a scroll redraws
 * neither the list's messages nor its footer, and it asks for the next page from the scroll
 * itself rather than from an effect that every scrolled frame would schedule.
 */
function VirtualRows({ scrollRef, state, items, complete, fit }: VirtualRowsProps) {
  const count = items.length;
  const ready = useReadyRows();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The scroll handler runs outside any render; it asks for rows through the latest render's.
  const makeReady = useRef(() => {});
  const virtualizer = useListVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: NEAR_ROWS,
    rangeExtractor: ready.rangeExtractor,
    paddingStart: LIST_PADDING,
    // A frame whose rows are ready renders nothing, and only asks for more to be made ready;
    // a scrolled frame that lacks rows mounts them before it paints.
    onChange: (instance, scrolling) => {
      if (lastShownOf(instance) >= instance.options.count - PREFETCH_ROWS) state.requestMore();
      if (ready.hold(instance.range, instance.options.count)) makeReady.current();
      else if (scrolling) flushSync(redraw);
      else redraw();
    },
  });
  const rowsRef = useRef<HTMLDivElement>(null);
  makeReady.current = useRowsAhead(virtualizer, rowsRef, ready);
  const { loading, error } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
    state.getSnapshot,
  );
  // A page that arrived (or failed and was retried) may leave the end still in view.
  useEffect(() => {
    if (lastShownOf(virtualizer) >= count - PREFETCH_ROWS) state.requestMore();
  }, [virtualizer, state, count, loading, error]);
  const setSize = complete ? count : -1;
  // Rows in their elements' slots: an element is reused in place by the rows that follow one
  // another through it, and the list's reading order is given by `aria-owns`.
  const [slots] = useState(() => new RowSlots());
  const idPrefix = useId();
  const idOf = (slot: number) => `${idPrefix}${slot}`;
  const mounted = virtualizer.getVirtualItems();
  const slotOf = slots.assign(mounted.map((row) => row.index));
  // Every row is ROW_HEIGHT high, so a spare row's place needs no virtual item of its own.
  const inSlots = slots.pool.map((index, slot) => {
    const record = items[index];
    if (record === undefined) return null;
    return (
      <TransactionRow
        key={slot}
        id={idOf(slot)}
        index={index}
        start={LIST_PADDING + index * ROW_HEIGHT}
        record={record}
        fit={fit}
        setSize={setSize}
        spare={!slots.live(slot)}
      />
    );
  });
  return (
    <div
      ref={rowsRef}
      role="list"
      aria-label="Transactions"
      aria-owns={slotOf.map(idOf).join(' ')}
      className="qm-history-rows"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {inSlots}
    </div>
  );
}

export interface TransactionListProps {
  /** Where pages come from; the history service unless a test says otherwise. */
  fetchPage?: PageFetcher;
}

/** The user's transactions, newest first, loaded page by page as the user scrolls. */
export function TransactionList({ fetchPage = getHistory }: TransactionListProps) {
  // Made once per opening of the screen, so every opening starts again at page 1.
  const [state] = useState(() => new _TransactionListState(fetchPage));
  const { items, nextPage, error, loading } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
    state.getSnapshot,
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  const [fit, probeRef] = useRowFit();

  // The first page; later pages are asked for by the rows as the end comes into view.
  useEffect(() => {
    if (items.length === 0) state.requestMore();
  }, [state, items.length, loading, error]);

  const retry = () => state.retry();
  let content: ReactNode;
  if (items.length === 0 && error !== null) {
    content = (
      <ListMessage alert>
        <p className="qm-history-message-title">Couldn’t load your transactions</p>
        <p className="qm-history-message-text">Check your connection and try again.</p>
        <RetryButton onRetry={retry} />
      </ListMessage>
    );
  } else if (items.length === 0 && nextPage === null) {
    content = (
      <ListMessage>
        <p className="qm-history-message-title">No transactions yet</p>
        <p className="qm-history-message-text">Coins you earn or cash out will show up here.</p>
      </ListMessage>
    );
  } else if (items.length === 0) {
    content = (
      <ListMessage>
        <Spinner />
        <p className="qm-history-message-text">Loading transactions…</p>
      </ListMessage>
    );
  } else {
    let footer: ReactNode;
    if (error !== null) {
      footer = (
        <div className="qm-history-footer qm-history-fade" role="alert">
          <span>Couldn’t load more transactions</span>
          <RetryButton onRetry={retry} />
        </div>
      );
    } else if (nextPage !== null) {
      footer = (
        <div className="qm-history-footer qm-history-fade" role="status">
          <Spinner />
          <span>Loading more…</span>
        </div>
      );
    } else {
      footer = (
        <div className="qm-history-footer qm-history-end qm-history-fade" role="status">
          No more transactions
        </div>
      );
    }
    content = (
      <div className="qm-history-fade">
        <VirtualRows
          scrollRef={scrollRef}
          state={state}
          items={items}
          complete={nextPage === null}
          fit={fit}
        />
        {footer}
      </div>
    );
  }

  return (
    <div
      ref={scrollRef}
      className="qm-history-scroll"
      tabIndex={0}
      role="region"
      aria-label="Transaction list"
      aria-busy={loading}
    >
      <div className="qm-history-scroll-content">
        <div
          ref={probeRef}
          className="qm-history-row qm-history-item qm-history-probe"
          aria-hidden="true"
        />
        {content}
      </div>
    </div>
  );
}
