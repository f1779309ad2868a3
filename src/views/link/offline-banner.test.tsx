// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../state/observable.js';
import { OfflineBanner } from './offline_banner.js';

let link: { offline: Observable<boolean>; retryNow: () => void };

beforeEach(() => {
  vi.useFakeTimers();
  link = { offline: new Observable(false), retryNow: vi.fn() };
  render(
    <>
      <OfflineBanner link={link} />
      <button type="button">Cashout</button>
    </>,
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const banner = () => screen.queryByTestId('offline-banner');

describe('the offline banner', () => {
  it('asks the link to try again at once on any tap while offline, and never while online', () => {
    fireEvent.click(document.body);
    expect(link.retryNow).not.toHaveBeenCalled();
    act(() => {
      link.offline.value = true;
    });
    fireEvent.click(document.body);
    fireEvent.click(screen.getByRole('button', { name: 'Cashout' }));
    expect(link.retryNow).toHaveBeenCalledTimes(2);
  });

  it('speaks through a polite live region that is there before anything is said', () => {
    const region = document.querySelector('[aria-live]');
    expect(region?.getAttribute('aria-live')).toBe('polite');
    expect(region?.textContent).toBe('');
  });

  it('appears after 2 s down, not for a shorter blip, and leaves once the link is back', () => {
    act(() => {
      link.offline.value = true;
    });
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(banner()).toBeNull();
    act(() => {
      link.offline.value = false;
    });
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(banner()).toBeNull();

    act(() => {
      link.offline.value = true;
    });
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(document.querySelector('[aria-live]')?.textContent).toBe('You’re offline. Connecting…');
    act(() => {
      link.offline.value = false;
    });
    expect(banner()).toBeNull();
  });

  it('tells a user who acts while offline at once, and nobody who acts online', () => {
    fireEvent.click(screen.getByText('Cashout'));
    expect(banner()).toBeNull();
    act(() => {
      link.offline.value = true;
    });
    fireEvent.click(screen.getByText('Cashout'));
    expect(banner()?.textContent).toBe('You’re offline: this needs a connection. Connecting…');
  });
});
