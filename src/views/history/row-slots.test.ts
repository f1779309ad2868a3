import { describe, expect, it } from 'vitest';
import { RowSlots } from './row_slots.js';

const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Feeds `steps` to one RowSlots and returns the slot of every row after each step. */
function slotsAfter(slots: RowSlots, steps: number[][]): Map<number, number>[] {
  return steps.map((rows) => {
    const assigned = slots.assign(rows);
    return new Map(rows.map((row, i) => [row, assigned[i]]));
  });
}

describe('RowSlots', () => {
  it('gives a row that stays mounted the same slot, and the same rows the same slots', () => {
    const [first, again, moved] = slotsAfter(new RowSlots(), [run(0, 9), run(0, 9), run(3, 12)]);
    expect(again).toEqual(first);
    for (const row of run(3, 9)) expect(moved.get(row)).toBe(first.get(row));
  });

  it.each<[string, number[][], number]>([
    ['a scroll down hands the rows that left to those that came', [run(0, 9), run(3, 12)], 10],
    ['a scroll up does the same', [run(20, 29), run(15, 24)], 10],
    ['a jump reuses every slot', [run(0, 9), run(500, 509)], 10],
    ['a long scroll keeps to the same slots', [run(0, 9), run(4, 13), run(9, 18), run(30, 39)], 10],
    // The top edge of the screen leaves a row a frame before the bottom edge brings one.
    ['a row that comes after another left takes its slot', [run(0, 9), run(1, 9), run(1, 10)], 10],
    ['a list that grows takes new slots only for the rows it adds', [run(0, 9), run(2, 15)], 14],
    [
      'a list that shrank and grows again refills its slots',
      [run(0, 19), run(0, 4), run(5, 24)],
      20,
    ],
  ])('%s', (_, steps, poolSize) => {
    const slots = new RowSlots();
    const results = slotsAfter(slots, steps);
    for (const [i, result] of results.entries()) {
      // No two mounted rows share a slot, and each one's slot shows it.
      expect(new Set(result.values()).size).toBe(result.size);
      for (const [row, slot] of result) {
        if (i === results.length - 1) expect(slots.pool[slot]).toBe(row);
      }
    }
    expect(slots.pool).toHaveLength(poolSize);
  });

  it('keeps the slot of a row that left, hidden, and gives it back when the row returns', () => {
    const slots = new RowSlots();
    const [before] = slotsAfter(slots, [run(0, 9)]);
    slots.assign(run(2, 9));
    const left = before.get(1)!;
    expect(slots.live(left)).toBe(false);
    expect(slots.pool[left]).toBe(1);
    // Row 1 is back before any other row needed its slot: it finds its own element again,
    // though row 0's slot is lower.
    const [back] = slotsAfter(slots, [run(1, 9)]);
    expect(back.get(1)).toBe(left);
    expect(slots.live(left)).toBe(true);
    expect(slots.live(before.get(0)!)).toBe(false);
  });

  it('gives a new row that comes before a returning one some other slot than the one it kept', () => {
    const slots = new RowSlots();
    const [before] = slotsAfter(slots, [run(10, 19)]);
    slots.assign(run(11, 19));
    // Scrolling back up: row 9 is new and comes first, row 10 returns to its spare slot,
    // which is the lowest free one.
    const [after] = slotsAfter(slots, [run(9, 19)]);
    expect(after.get(10)).toBe(before.get(10));
    expect(after.get(9)).not.toBe(before.get(10));
    expect(slots.pool).toHaveLength(11);
  });
});
