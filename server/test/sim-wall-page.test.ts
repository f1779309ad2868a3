// @vitest-environment happy-dom
/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLIP_MS, renderWall } from '../src/http/sim-page.js';
import { SIM_WALLS } from '../src/http/sim-walls.js';

/** Puts the rendered wall into the document and runs its own script, as the browser would. */
function openWall(partner: keyof typeof SIM_WALLS) {
  const html = renderWall(SIM_WALLS[partner], 7, 'nonce');
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  document.body.innerHTML = parsed.body.innerHTML;
  Object.assign(document.body.dataset, { ...parsed.body.dataset });
  const script = parsed.querySelector('script')!.textContent;
  // The page's own inline script, run as the browser would run it.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  (new Function(script) as () => void)();
  return [...document.querySelectorAll<HTMLButtonElement>('button[data-offer]')];
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the simulated rewarded clip', () => {
  it('takes the focus while it plays and gives it back to its button when the coins are in', async () => {
    vi.useFakeTimers();
    const fetch = vi.fn(async () => new Response(JSON.stringify({ ok: true, coins: 150 })));
    vi.stubGlobal('fetch', fetch);
    const [button] = openWall('applovin');
    button.focus();
    button.click();

    const clip = document.getElementById('clip')!;
    expect(clip.classList.contains('on')).toBe(true);
    expect(document.activeElement).toBe(clip);

    await vi.advanceTimersByTimeAsync(CLIP_MS + 250);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(clip.classList.contains('on')).toBe(false);
    expect(document.getElementById('status')!.textContent).toBe('+150 coins credited. Well done!');
    expect(button.disabled).toBe(false);
    expect(document.activeElement).toBe(button);
  });
});
