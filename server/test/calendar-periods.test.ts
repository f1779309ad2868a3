import { describe, expect, it } from 'vitest';
import { utcMonthStart, utcYearStart } from '../src/clock.js';

const at = (text: string) => Date.parse(text);

describe('UTC month and year starts', () => {
  // In this order, each answer differs from the one before: a value kept from the previous
  // call would show.
  it.each([
    ['2026-12-31T23:59:59.999Z', '2026-12-01T00:00:00Z', '2026-01-01T00:00:00Z'],
    ['2027-01-01T00:00:00Z', '2027-01-01T00:00:00Z', '2027-01-01T00:00:00Z'],
    ['2026-12-31T12:00:00Z', '2026-12-01T00:00:00Z', '2026-01-01T00:00:00Z'],
    ['2024-02-29T08:00:00Z', '2024-02-01T00:00:00Z', '2024-01-01T00:00:00Z'],
    ['2024-03-01T00:00:00.001Z', '2024-03-01T00:00:00Z', '2024-01-01T00:00:00Z'],
    ['1969-12-31T23:00:00Z', '1969-12-01T00:00:00Z', '1969-01-01T00:00:00Z'],
  ])('%s is in the month from %s and the year from %s', (time, month, year) => {
    expect(utcMonthStart(at(time))).toBe(at(month));
    expect(utcYearStart(at(time))).toBe(at(year));
  });
});
