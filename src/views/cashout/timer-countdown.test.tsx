// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endTimeOf, remainingText, TimerCountdown } from './timer_countdown.js';

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const H = 3_600_000;
const M = 60_000;
const S = 1000;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('remainingText', () => {
  it.each([
    [5 * H + 7 * M + 9 * S, ' 5h:7m:9s'],
    [59 * S + 999, ' 0h:0m:59s'],
    [999, ' 0h:0m:0s'],
    [0, ' 0h:0m:0s'],
    [-5 * M, ' 0h:0m:0s'],
    [2 * 24 * H + 3 * H + 4 * S, ' 3h:0m:4s'],
    [24 * H - S, ' 23h:59m:59s'],
  ])('%i ms left reads %j', (left, text) => {
    expect(remainingText(NOW + left, NOW)).toBe(text);
  });

  it.each([
    [NOW, NOW],
    [BigInt(NOW), NOW],
    [String(NOW), NOW],
    [undefined, 0],
    ['soon', 0],
  ])('takes the end time %s', (argument, end) => {
    expect(endTimeOf(argument)).toBe(end);
  });
});

describe('TimerCountdown', () => {
  it('reads the clock each second, so ticks that come late skip ahead', () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    render(<TimerCountdown endMs={NOW + 3 * S} />);
    const timer = screen.getByRole('timer');
    expect(timer.textContent).toBe(' 0h:0m:3s');
    act(() => {
      vi.advanceTimersByTime(S);
    });
    expect(timer.textContent).toBe(' 0h:0m:2s');
    // The clock jumps (the tab slept); the next tick shows the real time left.
    vi.setSystemTime(NOW + 2 * S + 500);
    act(() => {
      vi.advanceTimersByTime(S);
    });
    expect(timer.textContent).toBe(' 0h:0m:0s');
    act(() => {
      vi.advanceTimersByTime(10 * S);
    });
    expect(timer.textContent).toBe(' 0h:0m:0s');
  });

  it('stops ticking once it is gone', () => {
    vi.useFakeTimers();
    const { unmount } = render(<TimerCountdown endMs={NOW} />);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
