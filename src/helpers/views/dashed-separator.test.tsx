// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DashedSeparator, dashOffsets } from './dashed_separator.js';

describe('DashedSeparator', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it.each([
    [20, 2],
    [6, 0],
    [7, 1],
    [70, 10],
  ])('in a width of %i draws %i dashes', (width, count) => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width,
      height: 1,
    } as DOMRect);
    const { container } = render(<DashedSeparator color="#FF0000" />);
    expect(container.querySelectorAll('[data-dash]')).toHaveLength(count);
  });

  it('spreads the dashes from the left edge to the right edge', () => {
    expect(dashOffsets(20)).toEqual([0, 15]);
    const offsets = dashOffsets(70);
    expect(offsets[0]).toBe(0);
    expect(offsets[offsets.length - 1] + 5).toBeCloseTo(70);
  });
});
