import { useEffect, useRef, useState, type RefObject } from 'react';

/** The row to move to once an action has taken these rows away: the next, or else the one before. */
export function neighbours(order: readonly number[], acted: ReadonlySet<number>): number[] {
  const first = order.findIndex((id) => acted.has(id));
  if (first === -1) return order.filter((id) => !acted.has(id));
  const after = order.slice(first + 1).filter((id) => !acted.has(id));
  const before = order
    .slice(0, first)
    .filter((id) => !acted.has(id))
    .reverse();
  return [...after, ...before];
}

/**
 * Where the keyboard goes after an action on queue rows. The control that opened the dialog
 * is usually gone once the rows are read again (a declined ticket leaves the pending list), and
 * the browser would drop the focus to the top of the page; an operator working down the queue
 * wants the next row instead, at the same action where it has one.
 */
export function useRowFocus(
  table: RefObject<HTMLElement | null>,
  rowIds: readonly number[],
  settled: boolean,
) {
  const [target, setTarget] = useState<{ candidates: number[]; action?: string }>();
  const order = useRef(rowIds);
  order.current = rowIds;
  useEffect(() => {
    const root = table.current;
    if (target === undefined || !settled || root === null) return;
    setTarget(undefined);
    const rowOf = (id: number) => root.querySelector<HTMLElement>(`tr[data-ticket="${id}"]`);
    const row =
      target.candidates.map(rowOf).find((found) => found !== null) ??
      root.querySelector<HTMLElement>('tr[data-ticket]');
    const control =
      (target.action === undefined
        ? null
        : row?.querySelector<HTMLElement>(`button[aria-label^="${target.action} "]`)) ??
      row?.querySelector<HTMLElement>('td.op-actions button:not(:disabled)') ??
      row?.querySelector<HTMLElement>(':is(input, a, button):not(:disabled)') ??
      // Nothing left in the list: the table's heading row keeps the place.
      root.querySelector<HTMLElement>('thead :is(button, input):not(:disabled)');
    control?.focus();
  }, [target, settled, table]);
  /** Call once the action is done, before the rows are read again. */
  return (acted: Iterable<number>, action?: string) =>
    setTarget({ candidates: neighbours(order.current, new Set(acted)), action });
}
