// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Coins, COUNT_UP_MS } from './coins_text.js';

describe('Coins', () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'Date',
        'requestAnimationFrame',
        'cancelAnimationFrame',
      ],
    });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const shown = () => screen.getByTestId('coins-amount').textContent;

  it('counts up over three seconds and ends on the grouped amount', async () => {
    render(<Coins amount="1234567" animate />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(COUNT_UP_MS / 2);
    });
    const halfway = Number(shown()?.replace(/,/g, ''));
    expect(halfway).toBeGreaterThan(0);
    expect(halfway).toBeLessThan(1234567);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(COUNT_UP_MS);
    });
    expect(shown()).toBe('1,234,567');
  });

  it('reaches the amount at three seconds, not before', async () => {
    render(<Coins amount="1234567" animate />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(COUNT_UP_MS - 100);
    });
    expect(shown()).not.toBe('1,234,567');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(shown()).toBe('1,234,567');
  });

  it.each([
    ['1234567', '1234567'],
    ['900,000', '900,000'],
  ])('shows %s unchanged when not animated', (amount, expected) => {
    render(<Coins amount={amount} />);
    expect(shown()).toBe(expected);
  });

  it('stands still at the final figure when the user asks for less motion', () => {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('reduce'),
      media: query,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    try {
      render(<Coins amount="2500" animate />);
      expect(shown()).toBe('2,500');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
