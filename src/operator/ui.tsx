import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../extentions/error_text.js';

export interface SortState<K extends string> {
  key: K;
  descending: boolean;
}

/** A column heading that sorts: a button inside the header cell, its order told by aria-sort. */
export function SortHeader<K extends string>({
  label,
  column,
  sort,
  onSort,
  numeric = false,
}: {
  label: string;
  column: K;
  sort: SortState<K>;
  onSort: (next: SortState<K>) => void;
  numeric?: boolean;
}) {
  const active = sort.key === column;
  const order = active ? (sort.descending ? 'descending' : 'ascending') : 'none';
  return (
    <th scope="col" aria-sort={order} className={numeric ? 'op-num' : undefined}>
      <button
        type="button"
        className="op-sort"
        onClick={() => onSort({ key: column, descending: active ? !sort.descending : false })}
      >
        {label}
        <span aria-hidden="true" className="op-sort-mark">
          {active ? (sort.descending ? '▼' : '▲') : '↕'}
        </span>
      </button>
    </th>
  );
}

/** Sorting done in the page, for tables that hold all their rows; `value` must be stable. */
export function useSorted<T, K extends string>(
  rows: readonly T[],
  initial: SortState<K>,
  value: (row: T, key: K) => string | number,
) {
  const [sort, setSort] = useState(initial);
  const sorted = useMemo(() => {
    const copy = [...rows];
    copy.sort((a, b) => {
      const x = value(a, sort.key);
      const y = value(b, sort.key);
      const order = x < y ? -1 : x > y ? 1 : 0;
      return sort.descending ? -order : order;
    });
    return copy;
  }, [rows, sort, value]);
  return { sorted, sort, setSort };
}

/** A refusal or failure, read out at once by screen readers. */
export function ErrorNote({ error }: { error: string | undefined }) {
  if (!error) return null;
  return (
    <p role="alert" className="op-error">
      {error}
    </p>
  );
}

/** The outcome of an action that worked. */
export function DoneNote({ text }: { text: string | undefined }) {
  return (
    <p role="status" className="op-done">
      {text ?? ''}
    </p>
  );
}

export function Pager({
  page,
  perPage,
  total,
  onPage,
  label,
}: {
  page: number;
  perPage: number;
  total: number;
  onPage: (page: number) => void;
  label: string;
}) {
  const pages = Math.max(1, Math.ceil(total / perPage));
  return (
    <nav className="op-pager" aria-label={label}>
      <button type="button" disabled={page <= 1} onClick={() => onPage(page - 1)}>
        Previous
      </button>
      <span>
        Page {page} of {pages} · {total} in all
      </span>
      <button type="button" disabled={page >= pages} onClick={() => onPage(page + 1)}>
        Next
      </button>
    </nav>
  );
}

/**
 * A modal dialog on the native element: the browser keeps the focus inside, Escape closes it,
 * and the focus returns to what opened it. Ctrl+Enter (Cmd+Enter on a Mac) sends its form from
 * any field, the reason's text area included, where Enter alone starts a new line; the form's
 * own checks still run first.
 */
export function Dialog({
  title,
  open,
  onClose,
  children,
}: {
  title: string;
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (open && !dialog.open) dialog.showModal();
    if (!open && dialog.open) dialog.close();
  }, [open]);
  return (
    <dialog
      ref={ref}
      className="op-dialog"
      aria-labelledby={titleId}
      onClose={onClose}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
        const form = ref.current?.querySelector('form');
        if (form === null || form === undefined) return;
        event.preventDefault();
        form.requestSubmit();
      }}
    >
      <h2 id={titleId}>{title}</h2>
      {open ? children : null}
    </dialog>
  );
}

/** Runs one action at a time and keeps its refusal text. */
export function useAction() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const [done, setDone] = useState<string>();
  const run = async (work: () => Promise<string | void>) => {
    setBusy(true);
    setError(undefined);
    setDone(undefined);
    try {
      const text = await work();
      if (text) setDone(text);
      return true;
    } catch (failure) {
      setError(errorText(failure));
      return false;
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, done, run, setError };
}
