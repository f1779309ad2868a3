// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageText } from '../helpers/views/image_text.js';
import { ButtonStatus, DefaultButton } from './default_button.js';

function after<T>(
  ms: number,
  settle: (resolve: (v?: T) => void, reject: (e: Error) => void) => void,
) {
  return () =>
    new Promise<T | undefined>((resolve, reject) => setTimeout(() => settle(resolve, reject), ms));
}

const succeedsAfter = (ms: number) => after(ms, (resolve) => resolve());
const failsAfter = (ms: number) => after(ms, (_, reject) => reject(new Error('refused')));
const neverCompletes = () => () => new Promise<never>(() => undefined);

type Checkpoint = [atMs: number, status: ButtonStatus, onTapCalls: number];

const { ready, loading, success, failed } = ButtonStatus;

describe('DefaultButton with an action', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each<[string, () => () => Promise<unknown>, Checkpoint[]]>([
    [
      'success after 2 s',
      () => succeedsAfter(2000),
      [
        [1999, loading, 0],
        [2000, success, 0],
        [3499, success, 0],
        [3500, success, 1],
        [20_000, success, 1],
      ],
    ],
    [
      'failure after 1 s',
      () => failsAfter(1000),
      [
        [999, loading, 0],
        [1000, failed, 0],
        [3499, failed, 0],
        [3500, ready, 0],
        [20_000, ready, 0],
      ],
    ],
    [
      'an action that never completes',
      neverCompletes,
      [
        [9999, loading, 0],
        [10_000, failed, 0],
        [12_499, failed, 0],
        [12_500, ready, 0],
      ],
    ],
    [
      'success after 9 s, caught by the limit during the pause',
      () => succeedsAfter(9000),
      [
        [9000, success, 0],
        [10_000, failed, 0],
        [10_500, failed, 1],
        [12_500, ready, 1],
      ],
    ],
    [
      'success after the 10 s limit',
      () => succeedsAfter(10_500),
      [
        [10_000, failed, 0],
        [10_500, success, 0],
        [11_999, success, 0],
        [12_000, success, 1],
        [12_500, ready, 1],
      ],
    ],
  ])('%s', async (_name, makeAction, checkpoints) => {
    const onTap = vi.fn();
    render(<DefaultButton text="Send" onTap={onTap} action={makeAction()} />);
    const button = screen.getByRole('button', { name: 'Send' });
    fireEvent.click(button);
    expect(button.dataset.status).toBe(loading);
    let now = 0;
    for (const [at, status, calls] of checkpoints) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(at - now);
      });
      now = at;
      expect({ at, status: button.dataset.status, calls: onTap.mock.calls.length }).toEqual({
        at,
        status,
        calls,
      });
    }
  });

  it('starts nothing while it is loading, succeeded or failed', async () => {
    const action = vi.fn(failsAfter(1000));
    render(<DefaultButton text="Send" onTap={() => undefined} action={action} />);
    const button = screen.getByRole('button', { name: 'Send' });
    fireEvent.click(button);
    fireEvent.click(button);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(button.dataset.status).toBe(failed);
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2500);
    });
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('does not call onTap once its screen has gone, even when the action succeeds', async () => {
    const onTap = vi.fn();
    const { unmount } = render(
      <DefaultButton text="Send" onTap={onTap} action={succeedsAfter(2000)} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    unmount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('DefaultButton disabled while its action is under way', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each<[string, () => () => Promise<unknown>, number]>([
    ['disabled during loading, then the action succeeds', () => succeedsAfter(2000), 1000],
    ['disabled during loading, then the action fails', () => failsAfter(2000), 1000],
    ['disabled while showing the failure', () => failsAfter(1000), 2000],
  ])('%s: it stays grey until enabled again', async (_name, makeAction, disableAt) => {
    const onTap = vi.fn();
    const action = makeAction();
    const { rerender } = render(<DefaultButton text="Send" onTap={onTap} action={action} />);
    const button = screen.getByRole('button', { name: 'Send' });
    fireEvent.click(button);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(disableAt);
    });
    rerender(<DefaultButton text="Send" onTap={onTap} action={action} disabled />);
    expect(button.dataset.status).toBe(ButtonStatus.disabled);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20_000);
    });
    expect(button.dataset.status).toBe(ButtonStatus.disabled);
    rerender(<DefaultButton text="Send" onTap={onTap} action={action} disabled={false} />);
    expect(button.dataset.status).toBe(ready);
  });
});

describe('DefaultButton without an action', () => {
  afterEach(cleanup);

  it('calls onTap at once and stays ready', () => {
    const onTap = vi.fn();
    render(<DefaultButton text="Cashout" onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'Cashout' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(button.dataset.status).toBe(ready);
  });

  it('ignores taps while disabled and turns ready when rebuilt enabled', () => {
    const onTap = vi.fn();
    const { rerender } = render(<DefaultButton text="Go" onTap={onTap} disabled />);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button.dataset.status).toBe(ButtonStatus.disabled);
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
    rerender(<DefaultButton text="Go" onTap={onTap} disabled={false} />);
    expect(button.dataset.status).toBe(ready);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('shows the label upper-cased, or the child instead of it', () => {
    const { rerender } = render(<DefaultButton text="Cash out" onTap={() => undefined} />);
    expect(screen.getByRole('button').textContent).toBe('CASH OUT');
    rerender(
      <DefaultButton
        text="Cash out"
        onTap={() => undefined}
        child={<ImageText path="assets/mc/money_bag.png" text="Bag" />}
      />,
    );
    expect(screen.getByRole('button').textContent).toBe('Bag');
  });
});

describe('DefaultButton sizing', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('reads no layout while mounting, and takes its gradient reach from the resize observer', () => {
    const reads = [
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect'),
      vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get'),
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get'),
    ];
    let report: ResizeObserverCallback | undefined;
    vi.spyOn(globalThis, 'ResizeObserver').mockImplementation(function (
      this: ResizeObserver,
      callback: ResizeObserverCallback,
    ) {
      report = callback;
      return { observe: () => undefined, unobserve: () => undefined, disconnect: () => undefined };
    });
    render(<DefaultButton text="Cash out" onTap={() => undefined} />);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
    const button = screen.getByRole('button', { name: 'Cash out' });
    act(() =>
      report?.(
        [
          {
            target: button,
            borderBoxSize: [{ inlineSize: 300, blockSize: 50 }],
            contentRect: { width: 300, height: 50 },
          } as unknown as ResizeObserverEntry,
        ],
        {} as ResizeObserver,
      ),
    );
    expect(button.style.getPropertyValue('--qm-button-reach')).toBe('150px');
  });
});
