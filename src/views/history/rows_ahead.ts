// Rows made ready before the scroll reaches them. A row's texts cost far more to lay out than
// its box, and a frame that mounts the rows scrolling into view pays for them while the user
// watches; once it runs late, the next frame jumps further and mounts more rows. So the list
// mounts rows ahead of the scroll between frames, when the main thread is idle, lays them out
// there and then, and drops the rows far behind in the same step. A frame of a steady scroll
// then finds its rows ready and changes nothing in the list.
import type { Range, Virtualizer } from '@tanstack/virtual-core';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/** Rows on each side of the screen mounted with the scroll itself when none are ready. */
export const NEAR_ROWS = 2;
/** Rows made ready in idle time on each side of the screen. */
export const AHEAD_ROWS = 16;
/** How far from the screen a mounted row may be before an idle step drops it. */
export const KEEP_ROWS = 24;
/**
 * Rows one idle step mounts. Each step pays a render of the whole window and a layout pass of
 * its own, so the five or six rows that a fling brings in each frame take one step; a step of
 * many more overruns the short idle periods between the frames of a slow phone's scroll.
 */
const STEP_ROWS = 6;
/** The idle time left that another step needs, in ms: what a step of a slow phone takes. */
const STEP_MS = 4;

/** A run of rows by first and last index. */
export interface Span {
  first: number;
  last: number;
}

/** The rows on screen, from `startIndex` to `endIndex`, and NEAR_ROWS on each side. */
function nearScreen(startIndex: number, endIndex: number, count: number): Span {
  return {
    first: Math.max(0, startIndex - NEAR_ROWS),
    last: Math.min(count - 1, endIndex + NEAR_ROWS),
  };
}

function holds(ready: Span, near: Span): boolean {
  return ready.first <= near.first && ready.last >= near.last;
}

/**
 * The rows to mount for `range` (the rows on screen): the rows made ready while they hold
 * those near the screen, so a frame keeps the list as it is; else the near rows joined to the
 * ready ones they touch, within KEEP_ROWS of the screen.
 */
export function rowsToMount(range: Range, ready: Span | null): number[] {
  const near = nearScreen(range.startIndex, range.endIndex, range.count);
  let { first, last } = near;
  if (ready && holds(ready, near)) {
    first = ready.first;
    last = Math.min(ready.last, range.count - 1);
  } else if (ready && ready.last >= near.first - 1 && ready.first <= near.last + 1) {
    first = Math.max(Math.min(ready.first, near.first), range.startIndex - KEEP_ROWS, 0);
    last = Math.min(Math.max(ready.last, near.last), range.endIndex + KEEP_ROWS, range.count - 1);
  }
  const rows = new Array<number>(last - first + 1);
  for (let i = 0; i < rows.length; i++) rows[i] = first + i;
  return rows;
}

/**
 * The span one idle step leaves mounted: up to `rows` more rows towards AHEAD_ROWS beyond the
 * screen, on the side the scroll is heading first, and none further than KEEP_ROWS from it.
 * Null when that is what is mounted already.
 */
export function nextSpan(
  mounted: Span,
  screen: Span,
  count: number,
  backward: boolean,
  rows: number,
): Span | null {
  const wantFirst = Math.max(0, screen.first - AHEAD_ROWS);
  const wantLast = Math.min(count - 1, screen.last + AHEAD_ROWS);
  let first = Math.max(mounted.first, screen.first - KEEP_ROWS);
  let last = Math.min(mounted.last, screen.last + KEEP_ROWS, count - 1);
  // A span cut off from the screen (a jump) starts again from the screen.
  if (first > screen.last || last < screen.first) [first, last] = [screen.first, screen.last];
  let left = rows;
  const grow = (before: boolean) => {
    const short = before ? first - wantFirst : wantLast - last;
    const taken = Math.max(0, Math.min(left, short));
    if (before) first -= taken;
    else last += taken;
    left -= taken;
  };
  grow(backward);
  grow(!backward);
  if (first === mounted.first && last === mounted.last) return null;
  return { first, last };
}

interface IdleDeadline {
  timeRemaining(): number;
}

/** The time a task of its own may take where the engine has no idle callbacks, in ms. */
const TASK_MS = 4;

/** Runs `work` when the main thread is idle; engines without idle callbacks get a short task. */
function whenIdle(work: (deadline: IdleDeadline) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work);
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => {
    const start = performance.now();
    work({ timeRemaining: () => Math.max(0, TASK_MS - (performance.now() - start)) });
  }, 0);
  return () => clearTimeout(id);
}

/** The rows made ready, as the list's virtualizer and `useRowsAhead` see them. */
export interface ReadyRows {
  /** The range extractor for `useVirtualizer`. */
  rangeExtractor: (range: Range) => number[];
  /**
   * Whether the rows made ready hold those near the screen of `range`: a frame that scrolls
   * to it then has nothing to render, and one that does not must mount them before it paints.
   */
  hold: (range: { startIndex: number; endIndex: number } | null, count: number) => boolean;
  /** Mounts `span` now. */
  mount: (span: Span) => void;
}

export function useReadyRows(): ReadyRows {
  const [ready, setReady] = useState<Span | null>(null);
  // What the last step committed, for the scroll handler, which runs outside any render.
  const committed = useRef<Span | null>(null);
  const rangeExtractor = useCallback((range: Range) => rowsToMount(range, ready), [ready]);
  const hold = useCallback(
    (range: { startIndex: number; endIndex: number } | null, count: number) =>
      range !== null &&
      committed.current !== null &&
      holds(committed.current, nearScreen(range.startIndex, range.endIndex, count)),
    [],
  );
  const mount = useCallback((span: Span) => {
    committed.current = span;
    flushSync(() => setReady(span));
  }, []);
  return { rangeExtractor, hold, mount };
}

/**
 * Makes rows ready while the main thread is idle: each step mounts a few more rows, drops
 * those too far behind, and lays the list out, and steps go on while idle time is left, until
 * AHEAD_ROWS are ready on each side of the screen. `rows` is the element that holds the rows.
 * Steps are asked for after every commit and by the function returned, which a scroll that
 * renders nothing calls.
 */
export function useRowsAhead(
  virtualizer: Virtualizer<HTMLDivElement, Element>,
  rows: RefObject<HTMLElement | null>,
  ready: ReadyRows,
): () => void {
  const cancel = useRef<(() => void) | null>(null);
  const next = (room: number): Span | null => {
    const screen = virtualizer.range;
    const mounted = virtualizer.getVirtualIndexes();
    if (!screen || mounted.length === 0) return null;
    return nextSpan(
      { first: mounted[0], last: mounted[mounted.length - 1] },
      { first: screen.startIndex, last: screen.endIndex },
      virtualizer.options.count,
      virtualizer.scrollDirection === 'backward',
      room,
    );
  };
  const step = (deadline: IdleDeadline) => {
    cancel.current = null;
    do {
      const span = next(STEP_ROWS);
      if (!span) return;
      ready.mount(span);
      // Laid out now, in idle time, and not in the next frame: this is the point.
      void rows.current?.offsetHeight;
    } while (deadline.timeRemaining() >= STEP_MS);
    // A step's own commit may have asked for the next one already (the effect below).
    cancel.current ??= whenIdle(step);
  };
  // A step already waiting reads the list afresh when it runs.
  const ask = () => {
    if (cancel.current || !next(STEP_ROWS)) return;
    cancel.current = whenIdle(step);
  };
  // After every commit, since a page of records or a step may leave rows to make ready.
  useEffect(ask);
  useEffect(
    () => () => {
      cancel.current?.();
      cancel.current = null;
    },
    [],
  );
  return ask;
}
