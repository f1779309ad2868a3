import { expect, startBackend, test } from './fixtures.js';
import type { Page } from '@playwright/test';
import { finishOnboarding, snap } from './app_helpers.js';
import { pushRoute } from './layout.js';

// How soon the app is back once the backend is, and what the device's own network news does.

/**
 * What the offline notice overlaps on the screen in view: anything one can tap or type in,
 * and the home banner with its title.
 */
function coveredByNotice(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const notice = document.querySelector('[data-testid="offline-banner"]');
    if (!notice) return ['no notice'];
    const n = notice.getBoundingClientRect();
    const screen = document.querySelector('[data-route]:not([hidden]):last-of-type');
    const targets = [
      ...document.querySelectorAll(
        '[data-route]:not([hidden]) :is(button, a[href], input, .qm-home-banner)',
      ),
    ];
    return targets
      .filter((el) => {
        const r = el.getBoundingClientRect();
        if (r.width < 2 || r.height < 2) return false;
        return r.left < n.right && n.left < r.right && r.top < n.bottom && n.top < r.bottom;
      })
      .map(
        (el) =>
          el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? el.outerHTML.slice(0, 60),
      )
      .concat(screen ? [] : ['no screen']);
  });
}

/** Long enough for the automatic back-off to have grown well past its first steps. */
const OUTAGE_MS = 35_000;

test('an app in sight is back within moments of the backend, however long it was away', async ({
  page,
}) => {
  test.setTimeout(200_000);
  const first = await startBackend();
  const restarts: Awaited<ReturnType<typeof startBackend>>[] = [];
  try {
    const { backend } = first;
    // When each connection wrote its first frame: the sign-in, right after it opened.
    const firstFrames: number[] = [];
    page.on('websocket', (socket) => {
      socket.once('framesent', () => firstFrames.push(Date.now()));
    });
    await page.goto(backend.url);
    await finishOnboarding(page);
    const banner = page.getByTestId('offline-banner');
    let stopCurrent = first.stop;
    const delays: number[] = [];
    for (let round = 0; round < 2; round++) {
      const resumeAt = backend.now();
      await stopCurrent(true);
      await expect(banner).toBeVisible({ timeout: 10_000 });
      // The outage itself: the app is left to its automatic attempts meanwhile.
      await page.waitForTimeout(OUTAGE_MS);
      const framesBefore = firstFrames.length;
      const next = await startBackend(
        { PORT: String(backend.port), QUILLMOOR_DATA: backend.dataDir },
        resumeAt,
      );
      restarts.push(next);
      const backAt = Date.now();
      await expect(banner).toHaveCount(0, { timeout: 5000 });
      await expect.poll(() => firstFrames.length).toBeGreaterThan(framesBefore);
      delays.push(firstFrames[framesBefore] - backAt);
      stopCurrent = next.stop;
    }
    console.log(`reconnection after the backend returned, page in sight: ${delays.join(', ')} ms`);
  } finally {
    for (const restart of restarts) await restart.stop(true);
    await first.stop();
  }
});

test('the device saying it is offline shows the notice at once, and online brings the app back', async ({
  page,
  backend,
}) => {
  const sockets: number[] = [];
  page.on('websocket', () => sockets.push(Date.now()));
  await page.goto(backend.url);
  await finishOnboarding(page);
  const banner = page.getByTestId('offline-banner');
  // The form's code comes while online; the device then loses its network on it.
  expect(await pushRoute(page, '/cashout/info', 'Paypal')).toBe(true);
  const form = page.locator('[data-route="/cashout/info"]:not([hidden])');
  await expect(form.getByLabel('Full Name', { exact: true })).toBeFocused();
  await page.context().setOffline(true);
  await expect(banner).toBeVisible({ timeout: 3000 });
  await expect(banner).toHaveText('You’re offline. Connecting…');
  // It takes a strip of its own: nothing on the form or on home is under it.
  expect(await coveredByNotice(page)).toEqual([]);
  await snap(page, 'reconnection-device-offline-form');
  await form.getByRole('button', { name: 'Back' }).click();
  await expect(form).toHaveCount(0);
  expect(await coveredByNotice(page)).toEqual([]);
  await snap(page, 'reconnection-device-offline');
  await page.context().setOffline(false);
  await expect(banner).toHaveCount(0, { timeout: 3000 });
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
});
