// @vitest-environment happy-dom
/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLIP_MS, renderWall } from '../src/http/sim-page.js';
import { SIM_WALLS } from '../src/http/sim-walls.js';

/** Puts the rendered wall into the document and runs its own script, as the browser would. */
function openWall(partner: keyof typeof SIM_WALLS) {
  // The 7 is the user id the wall is rendered for; it comes back as userId in the reversal request
  // checked further down.
  const html = renderWall(SIM_WALLS[partner], 7, 'nonce');
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  document.body.innerHTML = parsed.body.innerHTML;
  // Setting innerHTML brings over the body's children but not its own attributes, so its data
  // attributes are copied separately, before the script runs.
  Object.assign(document.body.dataset, { ...parsed.body.dataset });
  // A script inserted through innerHTML is not executed by the DOM, so its text is taken from the
  // parsed page and run by hand.
  const script = parsed.querySelector('script')!.textContent;
  // The page's own inline script, run as the browser would run it.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  (new Function(script) as () => void)();
  // Buttons come in document order, so a test picks an offer by its index.
  return [...document.querySelectorAll<HTMLButtonElement>('button[data-offer]')];
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the simulated rewarded clip', () => {
  it('takes the focus while it plays and gives it back to its button when the coins are in', async () => {
    // The timers must be faked before the wall opens and the clip starts, or the countdown would
    // run in real time.
    vi.useFakeTimers();
    const fetch = vi.fn(async () => new Response(JSON.stringify({ ok: true, coins: 150 })));
    vi.stubGlobal('fetch', fetch);
    const [button] = openWall('applovin');
    // Calling click() does not move the focus, so the button is focused first; otherwise there
    // would be nothing to give the focus back to.
    button.focus();
    button.click();

    const clip = document.getElementById('clip')!;
    expect(clip.classList.contains('on')).toBe(true);
    expect(document.activeElement).toBe(clip);

    // The async form also lets promises settle between timers, so the stubbed fetch and the page's
    // handling of its answer finish here. The extra 250 ms goes past the end of the clip.
    await vi.advanceTimersByTimeAsync(CLIP_MS + 250);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(clip.classList.contains('on')).toBe(false);
    expect(document.getElementById('status')!.textContent).toBe('+150 coins credited. Well done!');
    expect(button.disabled).toBe(false);
    expect(document.activeElement).toBe(button);
  });
});

describe('the reverse control of a completed offer', () => {
  it('lists the completed offer and takes it back with the reason chosen', async () => {
    // Only the completion answer carries a txId. The page has to keep it and send it back with the
    // reversal, which the request body below confirms.
    const fetch = vi.fn(async (url: string, _init: RequestInit) => {
      const answer = url.endsWith('/complete')
        ? { ok: true, coins: 1200, txId: 'sim-tapjoy-1' }
        : { ok: true, coins: 1200 };
      return new Response(JSON.stringify(answer));
    });
    vi.stubGlobal('fetch', fetch);
    const [button] = openWall('tapjoy');
    const done = document.getElementById('done')!;
    expect(done.hidden).toBe(true);
    button.click();
    await vi.waitFor(() => expect(done.hidden).toBe(false));

    const entry = done.querySelector('li')!;
    expect(entry.querySelector('strong')!.textContent).toBe('Install Puzzle Quest · +1,200 coins');
    const controls = [...entry.querySelectorAll('button')];
    expect(controls.map((control) => control.getAttribute('aria-label'))).toEqual([
      'Advertiser reverts: take back Install Puzzle Quest',
      'Chargeback: take back Install Puzzle Quest',
    ]);
    // The second control is the chargeback, which must be sent as customer_reverted.
    controls[1].click();
    await vi.waitFor(() =>
      expect(document.getElementById('status')!.textContent).toBe(
        '-1,200 coins taken back (chargeback).',
      ),
    );
    // Call 0 was the completion, so call 1 is the reversal.
    const [url, init] = fetch.mock.calls[1];
    expect(url.endsWith('/reverse')).toBe(true);
    expect(JSON.parse(init.body as string)).toEqual({
      userId: 7,
      offerId: 'install-puzzle',
      txId: 'sim-tapjoy-1',
      reason: 'customer_reverted',
    });
    // Taken back once: the controls are gone and the entry says how.
    expect(entry.querySelectorAll('button')).toHaveLength(0);
    expect(entry.textContent).toContain('Taken back (chargeback)');
  });

  it('keeps the controls and says why when the reversal is refused', async () => {
    // The completion succeeds and only the reversal fails, so the entry and its controls exist
    // before the refusal arrives.
    const fetch = vi.fn(async (url: string) =>
      url.endsWith('/complete')
        ? new Response(JSON.stringify({ ok: true, coins: 300, txId: 'sim-tapjoy-2' }))
        : new Response(JSON.stringify({ error: 'Unknown transaction' }), { status: 404 }),
    );
    vi.stubGlobal('fetch', fetch);
    openWall('tapjoy')[1].click();
    const done = document.getElementById('done')!;
    await vi.waitFor(() => expect(done.hidden).toBe(false));
    const [revert] = [...done.querySelectorAll('button')];
    revert.click();
    await vi.waitFor(() =>
      expect(document.getElementById('status')!.textContent).toBe('Unknown transaction'),
    );
    // Both controls are usable again after a refusal, unlike after a success, where they are
    // removed.
    expect([...done.querySelectorAll('button')].map((control) => control.disabled)).toEqual([
      false,
      false,
    ]);
  });
});
