import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../extentions/error_text.js';
import { FRAUD_REASONS, OTHER, reasonText } from './reasons.js';

/** As long as the server keeps. */
const MAX_REASON = 500;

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
        // The form the key was pressed in, where a dialog holds more than one.
        const form =
          (event.target as Element).closest('form') ?? ref.current?.querySelector('form');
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

/** Hands the exported file to the browser as a download. */
export function download(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * A dangerous action's last step: what it will do, in words and figures, and a button that
 * does it. The refusal, if any, is shown in the dialog.
 */
export function ConfirmDialog({
  title,
  open,
  onClose,
  onConfirm,
  confirmLabel,
  danger = false,
  children,
}: {
  title: string;
  open: boolean;
  onClose: () => void;
  onConfirm: () => Promise<void>;
  confirmLabel: string;
  danger?: boolean;
  children: ReactNode;
}) {
  const action = useAction();
  const { setError } = action;
  // Each opening starts afresh: a refusal seen before is not the answer to this one.
  useEffect(() => {
    if (open) setError(undefined);
  }, [open, setError]);
  return (
    <Dialog title={title} open={open} onClose={onClose}>
      {children}
      <ErrorNote error={action.error} />
      <div className="op-dialog-actions">
        <button type="button" className="op-button op-button-light" onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className={`op-button ${danger ? 'op-button-danger' : ''}`}
          disabled={action.busy}
          onClick={() => void action.run(onConfirm)}
        >
          {confirmLabel}
        </button>
      </div>
    </Dialog>
  );
}

/**
 * The reason an action asks for: one from a short list, the operator's own words, or both,
 * handed on as the one text the server keeps (see `reasons.ts`). The words are required unless
 * a listed reason is picked. A dialog opens with the focus in the words, since they are what
 * the operator most often has to type; the list and the choices before it are a Shift+Tab away.
 */
export function ReasonField({
  id,
  label = 'Reason',
  choices = FRAUD_REASONS,
  value,
  onChange,
  autoFocus = true,
}: {
  id: string;
  label?: string;
  choices?: readonly string[];
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
}) {
  const [choice, setChoice] = useState('');
  const [words, setWords] = useState('');
  // Emptied by the form once sent: start afresh.
  const cleared = value === '' && reasonText(choice, words) !== '';
  useEffect(() => {
    if (!cleared) return;
    setChoice('');
    setWords('');
  }, [cleared]);
  const listed = choice !== '' && choice !== OTHER;
  return (
    <>
      <label htmlFor={`${id}-choice`}>From the list</label>
      <select
        id={`${id}-choice`}
        value={choice}
        onChange={(event) => {
          setChoice(event.target.value);
          onChange(reasonText(event.target.value, words));
        }}
      >
        <option value="">None: my own words</option>
        {choices.map((text) => (
          <option key={text} value={text}>
            {text}
          </option>
        ))}
      </select>
      <label htmlFor={id}>{label}</label>
      <textarea
        id={id}
        aria-describedby={`${id}-hint`}
        autoFocus={autoFocus}
        value={words}
        required={!listed}
        // The list's text and its colon come first, and the whole stays within what is kept.
        maxLength={MAX_REASON - (listed ? choice.length + 2 : 0)}
        onChange={(event) => {
          setWords(event.target.value);
          onChange(reasonText(choice, event.target.value));
        }}
      />
      <span id={`${id}-hint`} className="op-sub">
        {listed
          ? 'Optional: added after the reason picked from the list'
          : 'Required unless a reason is picked from the list'}
      </span>
    </>
  );
}

/** A dialog form's refusal, its Cancel and its submit button. */
export function DialogActions({
  error,
  busy,
  label,
  danger = false,
  disabled = false,
  onClose,
}: {
  error: string | undefined;
  busy: boolean;
  label: string;
  danger?: boolean;
  disabled?: boolean;
  onClose: () => void;
}) {
  return (
    <>
      <ErrorNote error={error} />
      <div className="op-dialog-actions">
        <button type="button" className="op-button op-button-light" onClick={onClose}>
          Cancel
        </button>
        <button
          type="submit"
          className={`op-button ${danger ? 'op-button-danger' : ''}`}
          disabled={busy || disabled}
        >
          {label}
        </button>
      </div>
    </>
  );
}
