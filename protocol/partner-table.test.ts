/*
 * Guards the uniqueness rules of the partner table, which its types do not enforce.
 */
import { expect, it } from 'vitest';
import { PARTNERS } from './partners.js';
import { TransactionType } from './transactions.js';

const walls = Object.values(PARTNERS);

// The history and the console tell records apart by type alone.
it('books every wall under a type of its own, none of them one that a rule gives a meaning', () => {
  const types = walls.map((wall) => wall.type);
  expect(new Set(types).size).toBe(types.length);
  expect(types.filter((type) => Object.values<number>(TransactionType).includes(type))).toEqual([]);
});

it('gives every SDK wall an SDK name of its own', () => {
  // A wall without an SDK adds nothing to the list: topgames has none, so the eight walls give
  // seven names.
  const names = walls.flatMap((wall) => ('sdk' in wall ? [wall.sdk.name] : []));
  expect(new Set(names).size).toBe(names.length);
});
