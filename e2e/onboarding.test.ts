/*
 * Follows the onboarding from the first slide to the home screen, by button and by swipe, and
 * checks when its pictures are fetched. Slides are found by their group label, "1 of 4" to "4 of
 * 4", and a count of zero groups means the onboarding is gone. The picture tests read the
 * browser's own performance entries and preload links. The last one also looks into IndexedDB,
 * because its second visit depends on what the first one stored there.
 */
import { expect, test } from './fixtures.js';
import { finishOnboarding, snap } from './app_helpers.js';

/**
 * In slide order: the entry at index 0 is expected on the slide labelled "1 of 4".
 */
const PAGES = [
  'Join Our Users Who Got Paid\n More Than $4,000,000\n In Cash!',
  'Earn Cash\n Playing On Your Phone!',
  'No Cash Out Minimum, Ever!\n Cash Out Everyday,\n Any Amount!',
  'Play Your Favorite Games,\n Watch Videos, Take Suveys\n And Get Real Money!',
];

test('a first run walks through the four onboarding pages and lands on the home screen', async ({
  page,
}) => {
  await page.goto('/');
  const slides = page.getByRole('group');
  await expect(slides).toHaveCount(4);
  for (const [index, text] of PAGES.entries()) {
    const slide = page.getByRole('group', { name: `${index + 1} of 4` });
    // Waits for the slide to have moved almost fully into view, so the picture and the next click
    // do not land in the middle of a scroll.
    await expect(slide).toBeInViewport({ ratio: 0.95 });
    // The text keeps its own line breaks.
    await expect(slide.locator('.qm-welcome-text')).toHaveText(text, { useInnerText: false });
    await snap(page, `welcome-page-${index + 1}`);
    // The first three slides move on by their button; the last is tapped on its own surface, which
    // opens the home screen.
    if (index < 3) await slide.getByRole('button', { name: 'Next' }).click();
    else await slide.click({ position: { x: 40, y: 300 } });
  }
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
  await snap(page, 'home-first-visit');

  // The onboarding was replaced: back leaves it behind for good.
  await page.goBack().catch(() => undefined);
  await expect(page.getByRole('group')).toHaveCount(0);
});

test('after a swipe to the last page one tap opens the home screen', async ({ page }) => {
  await page.goto('/');
  const scroller = page.locator('.qm-welcome');
  await expect(page.getByRole('group')).toHaveCount(4);
  // Pages lie side by side, one scroller width each: at 400 px wide, the fourth starts at 1200.
  await scroller.evaluate((element) => {
    element.scrollLeft = element.clientWidth * 3;
  });
  await expect(page.getByRole('group', { name: '4 of 4' })).toBeInViewport({ ratio: 0.95 });
  await page.getByRole('group', { name: '4 of 4' }).click({ position: { x: 40, y: 300 } });
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
});

test('the pictures of pages 2 to 4 are asked for only once page 1 shows its own, and all arrive', async ({
  page,
}) => {
  await page.goto('/');
  const pictures = page.locator('.qm-welcome-image');
  await expect(pictures).toHaveCount(4);
  // `naturalWidth` stays 0 until an image has loaded, so this also makes sure the requests
  // examined below have been made.
  await expect
    .poll(() =>
      pictures.evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toEqual([true, true, true, true]);
  const times = await page.evaluate(async () => {
    // The browser's own report of when page 1's picture was painted: it is the largest paint.
    const painted = await new Promise<number>((resolve) => {
      // The picture has usually been painted by now; `buffered` hands over earlier entries too,
      // without which the promise might never resolve.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as LargestContentfulPaint[])
          if (entry.url.endsWith('/welcome/page1.png')) resolve(entry.renderTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    // `startTime` and `renderTime` are both milliseconds from the start of this navigation, so
    // they can be compared directly.
    const asked = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => /\/welcome\/page[234]\.png$/.test(entry.name))
      .map((entry) => entry.startTime);
    return { painted, asked };
  });
  // A paint time of 0 would let the comparison below pass without proving anything, and so would
  // an empty list of requests.
  expect(times.painted).toBeGreaterThan(0);
  expect(times.asked).toHaveLength(3);
  for (const asked of times.asked) expect(asked).toBeGreaterThan(times.painted);
});

test('the first onboarding picture is fetched ahead only on a visit that will show the onboarding', async ({
  page,
}) => {
  // `getAttribute` gives the address as written in the markup, not resolved against the host, so
  // it compares with a plain path.
  const preloads = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('link[rel="preload"]')].map((link) =>
        link.getAttribute('href'),
      ),
    );
  await page.goto('/');
  await expect(page.getByRole('group', { name: '1 of 4' })).toBeInViewport({ ratio: 0.95 });
  expect(await preloads()).toContain('/assets/welcome/page1.png');
  await finishOnboarding(page);
  // The app keeps that the onboarding was seen without waiting for the write; a reload before
  // it lands would rightly show the onboarding again.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const opened = indexedDB.open('quillmoor');
            opened.onerror = () => resolve(false);
            opened.onsuccess = () => {
              const database = opened.result;
              // The key has two parts, box and entry. A missing record reads as `undefined`, so
              // any stored value, even `false`, counts as written.
              const read = database
                .transaction('boxes')
                .objectStore('boxes')
                .get(['tutorial', 'showTutorial']);
              read.onerror = () => resolve(false);
              read.onsuccess = () => {
                // Each poll opens a connection of its own, so it is closed again once the read is
                // done.
                database.close();
                resolve(read.result !== undefined);
              };
            };
          }),
      ),
    )
    .toBe(true);

  await page.reload();
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
  expect(await preloads()).not.toContain('/assets/welcome/page1.png');
  // The reload began a new list of resource entries, so the first visit's fetch of this picture
  // cannot appear in it.
  const asked = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('/welcome/page1.png')),
  );
  expect(asked).toEqual([]);
});
