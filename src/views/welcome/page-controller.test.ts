import { describe, expect, it } from 'vitest';
import { nearestPage } from './page_controller.js';

describe('nearestPage', () => {
  it.each([
    [undefined, 0],
    [0, 0],
    [0.49, 0],
    [0.5, 1],
    [1.2, 1],
    [2.5, 3],
    [2.49, 2],
    [3, 3],
  ])('position %s counts as page %i', (position, page) => {
    expect(nearestPage(position)).toBe(page);
  });
});
