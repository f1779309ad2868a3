import { describe, expect, it } from 'vitest';
import { neighbours } from './row_focus.js';

describe('the row the keyboard moves to after an action', () => {
  it.each([
    { acted: [1], order: [1, 2, 3], expected: [2, 3] },
    { acted: [2], order: [1, 2, 3], expected: [3, 1] },
    // The last row: the one before it.
    { acted: [3], order: [1, 2, 3], expected: [2, 1] },
    // Several rows at once (an export, a bulk action): past the first of them, skipping the rest.
    { acted: [2, 3], order: [1, 2, 3, 4], expected: [4, 1] },
    { acted: [1, 2, 3], order: [1, 2, 3], expected: [] },
    // Rows acted on that are not on the page (selected elsewhere): the page from its top.
    { acted: [9], order: [1, 2], expected: [1, 2] },
  ])('after $acted in $order: $expected', ({ acted, order, expected }) => {
    expect(neighbours(order, new Set(acted))).toEqual(expected);
  });
});
