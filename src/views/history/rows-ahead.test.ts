import { describe, expect, it } from 'vitest';
import {
  AHEAD_ROWS,
  KEEP_ROWS,
  NEAR_ROWS,
  nextSpan,
  rowsToMount,
  type Span,
} from './rows_ahead.js';

const range = (startIndex: number, endIndex: number, count = 1000) => ({
  startIndex,
  endIndex,
  overscan: NEAR_ROWS,
  count,
});
const spanOf = (rows: number[]): Span => ({ first: rows[0], last: rows[rows.length - 1] });

describe('rowsToMount', () => {
  it.each<[string, ReturnType<typeof range>, Span | null, Span]>([
    ['nothing ready: the rows near the screen', range(100, 106), null, { first: 98, last: 108 }],
    [
      'ready rows that hold the screen stay as they are',
      range(100, 106),
      { first: 80, last: 130 },
      { first: 80, last: 130 },
    ],
    [
      'a screen past the ready rows joins them, within reach of the screen',
      range(100, 106),
      { first: 60, last: 104 },
      { first: 100 - KEEP_ROWS, last: 108 },
    ],
    [
      'ready rows cut off from the screen (a jump) are dropped',
      range(500, 506),
      { first: 80, last: 130 },
      { first: 498, last: 508 },
    ],
    [
      'the ends of the list bound the rows',
      range(0, 6, 8),
      { first: 0, last: 30 },
      { first: 0, last: 7 },
    ],
  ])('%s', (_, screen, ready, expected) => {
    const rows = rowsToMount(screen, ready);
    expect(spanOf(rows)).toEqual(expected);
    // Every row between the first and the last, in order, so the list reads in order.
    expect(rows).toEqual(
      Array.from({ length: expected.last - expected.first + 1 }, (_, i) => expected.first + i),
    );
  });
});

describe('nextSpan', () => {
  const screen = { first: 100, last: 106 };
  it.each<[string, Span, Span, boolean, number, Span | null]>([
    [
      'grows ahead of a forward scroll first',
      { first: 98, last: 108 },
      screen,
      false,
      3,
      { first: 98, last: 111 },
    ],
    [
      'grows behind a backward scroll first',
      { first: 98, last: 108 },
      screen,
      true,
      3,
      { first: 95, last: 108 },
    ],
    [
      'grows the other side once one side is ready',
      { first: 98, last: 106 + AHEAD_ROWS },
      screen,
      false,
      3,
      { first: 95, last: 106 + AHEAD_ROWS },
    ],
    [
      'splits the rows between the sides when one side lacks fewer',
      { first: 98, last: 106 + AHEAD_ROWS - 1 },
      screen,
      false,
      3,
      { first: 96, last: 106 + AHEAD_ROWS },
    ],
    [
      'drops rows further than the keeping distance',
      { first: 40, last: 106 + AHEAD_ROWS },
      screen,
      false,
      3,
      { first: 100 - KEEP_ROWS, last: 106 + AHEAD_ROWS },
    ],
    [
      'starts again from the screen after a jump',
      { first: 0, last: 30 },
      screen,
      false,
      3,
      { first: 100, last: 109 },
    ],
    [
      'nothing to do once both sides are ready',
      { first: 100 - AHEAD_ROWS, last: 106 + AHEAD_ROWS },
      screen,
      false,
      3,
      null,
    ],
  ])('%s', (_, mounted, on, backward, rows, expected) => {
    expect(nextSpan(mounted, on, 1000, backward, rows)).toEqual(expected);
  });

  it('stops at the ends of the list', () => {
    expect(nextSpan({ first: 0, last: 8 }, { first: 0, last: 6 }, 12, false, 8)).toEqual({
      first: 0,
      last: 11,
    });
    expect(nextSpan({ first: 0, last: 11 }, { first: 0, last: 6 }, 12, false, 8)).toBeNull();
  });
});
