// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { splitRemaining } from './countdown.js';
import { TournamentTimer } from './how_to_play.js';

const START = Date.UTC(2026, 5, 1, 10, 0, 0);
const H = 3_600_000;
const M = 60_000;
const S = 1_000;

describe('splitRemaining', () => {
  it.each([
    [2 * H + 5 * M + 9 * S, [2, 5, 9]],
    [45 * S, [0, 0, 45]],
    [26 * H, [2, 0, 0]],
    [24 * H - 1, [23, 59, 59]],
    [1_999, [0, 0, 1]],
    [-5 * S, [0, 0, 0]],
  ])('%i ms is %j', (ms, [hours, minutes, seconds]) => {
    expect(splitRemaining(ms)).toEqual({ hours, minutes, seconds });
  });
});

describe('the tournament countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const row = () => screen.getByRole('timer').textContent;

  it('shows hours, minutes and seconds without leading zeros and counts down each second', () => {
    render(<TournamentTimer endMs={START + 2 * H + 5 * M + 9 * S} />);
    expect(screen.getByText('Daily Tournament Time Remaining')).toBeTruthy();
    expect(row()).toBe(' 2h:5m:9s');
    act(() => {
      vi.advanceTimersByTime(S);
    });
    expect(row()).toBe(' 2h:5m:8s');
    act(() => {
      vi.advanceTimersByTime(9 * S);
    });
    expect(row()).toBe(' 2h:4m:59s');
  });

  it('leaves the whole day out', () => {
    render(<TournamentTimer endMs={START + 26 * H} />);
    expect(row()).toBe(' 2h:0m:0s');
  });

  it('reads the clock on each tick, so time that passed without ticks is not lost', () => {
    render(<TournamentTimer endMs={START + 10 * M} />);
    // The page was throttled: the clock moved five minutes but no tick ran.
    vi.setSystemTime(START + 5 * M);
    act(() => {
      vi.advanceTimersByTime(S);
    });
    expect(row()).toBe(' 0h:4m:59s');
  });

  it('ends on TIME OUT and stops ticking', () => {
    render(<TournamentTimer endMs={START + 2 * S} />);
    expect(row()).toBe(' 0h:0m:2s');
    act(() => {
      vi.advanceTimersByTime(S);
    });
    expect(row()).toBe(' 0h:0m:1s');
    act(() => {
      vi.advanceTimersByTime(S);
    });
    expect(screen.queryByRole('timer')).toBeNull();
    expect(screen.getByText('TIME OUT')).toBeTruthy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['lies in the past', START - H],
    ['is less than a second away', START + 999],
  ])('shows TIME OUT at once when the end %s', (_label, endMs) => {
    render(<TournamentTimer endMs={endMs} />);
    expect(screen.getByText('TIME OUT')).toBeTruthy();
    expect(screen.queryByText('Daily Tournament Time Remaining')).toBeNull();
  });
});
