/*
 * Checks what the page paints while the app's entry script is still on its way, for a first visit,
 * a returning user and a first picture that never arrives. The first two tests hold the entry
 * request with a Playwright route, inspect the `#splash` markup, then release the script and look
 * at the running app. On a first visit the layout measured before the release must equal the one
 * measured after it. The hold has to be in place before the navigation it is meant to catch.
 */
import type { Page } from '@playwright/test';
import { finishOnboarding, snap } from './app_helpers.js';
import { expect, test } from './fixtures.js';

const ENTRY = /\/static\/index-[^/]+\.js$/;

/** Holds the app's entry script back until the returned function lets it go. */
async function holdEntry(page: Page): Promise<() => void> {
  // A promise's executor runs synchronously, so `letGo` is already assigned when the function
  // returns it.
  let letGo!: () => void;
  const held = new Promise<void>((resolve) => (letGo = resolve));
  await page.route(ENTRY, async (route) => {
    await held;
    await route.continue();
  });
  return letGo;
}

/** Where the page's parts sit and how its text is set, under `scope`. */
function layoutOf(page: Page, scope: string) {
  return page.locator(scope).evaluate((root) => {
    const box = (selector: string) => {
      const rect = root.querySelector(selector)!.getBoundingClientRect();
      // Rounds to the nearest half pixel, so 10.3 becomes 10.5 and 10.2 becomes 10; smaller
      // rendering differences don't fail the comparison.
      return [rect.x, rect.y, rect.width, rect.height].map((n) => Math.round(n * 2) / 2);
    };
    const text = getComputedStyle(root.querySelector('.qm-welcome-text')!);
    return {
      page: box('.qm-welcome-page'),
      picture: box('.qm-welcome-image'),
      text: box('.qm-welcome-text'),
      arrow: box('.qm-next-button'),
      circles: [
        ...root.querySelector('.qm-welcome-page')!.querySelectorAll('.qm-welcome-circle'),
      ].map((circle) => {
        const rect = circle.getBoundingClientRect();
        return [rect.x, rect.y].map(Math.round);
      }),
      font: [text.fontFamily, text.fontSize, text.color, text.whiteSpace],
    };
  });
}

test('a first visit paints the onboarding’s first page before any script, and the app takes it over in place', async ({
  page,
}) => {
  // Init scripts run before the page's own, so the observer also sees shifts that happen while the
  // entry is held.
  await page.addInitScript(() => {
    const shifts = { total: 0 };
    (window as unknown as { shifts: typeof shifts }).shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        shifts.total += (entry as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const letGo = await holdEntry(page);
  // Waiting for the default load event could stall here, because the held script can delay it.
  await page.goto('/', { waitUntil: 'commit' });

  const copy = page.locator('#splash .qm-welcome-page');
  await expect(copy).toBeInViewport({ ratio: 0.95 });
  await expect(copy.locator('.qm-welcome-text')).toHaveText(
    'Join Our Users Who Got Paid\n More Than $4,000,000\n In Cash!',
    { useInnerText: false },
  );
  // `naturalWidth` stays 0 until the image has loaded, whereas its box can be visible earlier.
  await expect
    .poll(() => copy.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
  await expect
    .poll(() => page.evaluate(() => document.fonts.check("24px 'Carter One'")))
    .toBe(true);
  // Nothing of the bundle is in use yet: no script ran, no stylesheet applies.
  expect(await page.locator('link[rel="stylesheet"]').count()).toBe(0);
  expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBe(0);
  // Measured before the release, since `#splash` is gone once the app has taken over.
  const before = await layoutOf(page, '#splash');
  await snap(page, 'first-screen-before-script');

  letGo();
  await expect(page.locator('#splash')).toHaveCount(0);
  const slide = page.getByRole('group', { name: '1 of 4' });
  await expect(slide).toBeInViewport({ ratio: 0.95 });
  expect(await layoutOf(page, '[data-route="/welcome"]')).toEqual(before);
  expect(
    await page.evaluate(() => (window as unknown as { shifts: { total: number } }).shifts.total),
  ).toBe(0);
  await snap(page, 'first-screen-after-script');
  // The app's files went out only once the picture was in, so they never shared the line with it.
  const [pictureIn, entryAsked] = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const picture = entries.find((entry) => entry.name.endsWith('/assets/welcome/page1.png'));
    // The pattern is repeated because this function runs in the browser, where the module's
    // `ENTRY` doesn't exist.
    const entry = entries.find((entry) => /\/static\/index-[^/]+\.js$/.test(entry.name));
    // A missing entry becomes NaN, which fails the comparison below instead of passing unnoticed.
    return [picture?.responseEnd ?? Number.NaN, entry?.startTime ?? Number.NaN];
  });
  expect(entryAsked).toBeGreaterThanOrEqual(pictureIn);
  // The copy was only a picture of the page: the app's own page is the one that works.
  await slide.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('group', { name: '2 of 4' })).toBeInViewport({ ratio: 0.95 });
});

test('a returning user’s first paint is the brand, never the onboarding, and asks for none of its pictures', async ({
  page,
}) => {
  await page.goto('/');
  await finishOnboarding(page);
  // The choice is kept without waiting for the stored flag, so it is there at once.
  const letGo = await holdEntry(page);
  // A reload keeps the browser's storage, so the finished onboarding still counts.
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('#splash .splash-brand img')).toBeVisible();
  await expect(page.locator('#splash .qm-welcome-page')).toHaveCount(0);
  await snap(page, 'first-screen-returning-before-script');
  letGo();
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
  // Resource timings belong to the current document, so pictures fetched before the reload aren't
  // listed.
  const pictures = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.includes('/assets/welcome/')),
  );
  expect(pictures).toEqual([]);
});

test('a first picture that never arrives does not keep the app from starting', async ({ page }) => {
  let answer!: () => void;
  const stuck = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/assets/welcome/page1.png', async (route) => {
    await stuck;
    await route.abort();
  });
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.locator('#splash .qm-welcome-page')).toBeVisible();
  // The picture is still held here, so the slide can appear only if the app starts without it.
  await expect(page.getByRole('group', { name: '1 of 4' })).toBeInViewport({ timeout: 15_000 });
  await expect(page.locator('#splash')).toHaveCount(0);
  // Lets the waiting route handler finish, by aborting the picture request.
  answer();
});
