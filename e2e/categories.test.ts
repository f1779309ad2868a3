/*
 * Drives the earn-more category from a newly onboarded home screen: its partner walls, the way
 * through to the tournaments, and the back arrow. The tests load the root page, finish onboarding
 * and go through openEarnMore before checking anything, so none relies on another's state.
 * WALL_ENTRIES feeds the loop over the walls. homeVisits reads a counter straight from the page's
 * IndexedDB, so the last test can compare its value before and after going back.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { finishOnboarding, snap } from './app_helpers.js';

async function openEarnMore(page: Page): Promise<void> {
  // The pattern accepts any run of white space before the ampersand, so a line break in the label
  // still matches.
  await page.getByRole('button', { name: /Earn more Cash\s+& Coins/ }).click();
  await expect(page).toHaveURL(/\/category\/earn$/);
  await expect(page.getByRole('heading', { name: 'Earn more Cash & Coins' })).toBeVisible();
}

/**
 * entry starts the row's accessible name, wall is the dialog's name, and partner is the path
 * segment after /sim/. So the Watch Videos row must open "Rewarded video" with a frame under
 * /sim/applovin.
 */
const WALL_ENTRIES = [
  { entry: 'Platinum Offers', wall: 'ironSource offers', partner: 'ironsource' },
  { entry: 'Watch Videos', wall: 'Rewarded video', partner: 'applovin' },
  { entry: 'Easy Surveys', wall: 'inBrain surveys', partner: 'inbrain' },
  { entry: 'Gold Offers', wall: 'Fyber offers', partner: 'fyber' },
];

test('each partner entry of earn more opens its own wall over the list', async ({ page }) => {
  await page.goto('/');
  await finishOnboarding(page);
  await openEarnMore(page);
  for (const { entry, wall: wallName, partner } of WALL_ENTRIES) {
    const row = page.getByRole('button', { name: new RegExp(`^${entry}`) });
    await row.click();
    const wall = page.getByRole('dialog', { name: wallName });
    // The second argument to expect labels a failure with the entry, which tells the rounds of the
    // loop apart.
    await expect(wall, entry).toBeVisible({ timeout: 10_000 });
    // The doubled backslash leaves an escaped question mark in the pattern, so the partner name
    // must end exactly where the query string begins.
    await expect(wall.locator('iframe')).toHaveAttribute('src', new RegExp(`^/sim/${partner}\\?`));
    if (partner === 'ironsource') await snap(page, 'category-earn-more-wall');
    await page.keyboard.press('Escape');
    // The next round clicks a row in the list underneath, so the wall has to be gone first. The
    // unchanged URL then shows that the wall was no route of its own.
    await expect(wall).toHaveCount(0);
    await expect(page).toHaveURL(/\/category\/earn$/);
  }
});

test('earn more leads to the tournaments, whose cards open the daily screen or the coming-soon popup', async ({
  page,
}) => {
  await page.goto('/');
  await finishOnboarding(page);
  await openEarnMore(page);
  const rows = page.locator('.qm-earn-row');
  // An array makes this check the number of rows and their order as well as their text.
  await expect(rows).toHaveText([
    /^Platinum Offers.*750,000$/,
    /^Watch Videos.*55,000$/,
    /^Tournament.*895,000$/,
    /^Easy Surveys.*225,000$/,
    /^Gold Offers.*500,000$/,
  ]);
  await expect(page.getByRole('button', { name: 'Cashout' })).toBeVisible();
  await snap(page, 'category-earn-more');

  await page.getByRole('button', { name: /^Tournament/ }).click();
  await expect(page).toHaveURL(/\/category\/tournaments$/);
  await expect(page.getByRole('heading', { name: 'Tournaments' })).toBeVisible();
  await snap(page, 'category-tournaments');

  await page.getByRole('button', { name: /Weekly Tournament/ }).click();
  const sorry = page.getByRole('dialog', { name: 'Sorry' });
  await expect(sorry.getByText('This functionality is coming soon')).toBeVisible();
  await snap(page, 'category-weekly-coming-soon');
  await page.keyboard.press('Escape');
  await expect(sorry).toHaveCount(0);
  await expect(page).toHaveURL(/\/category\/tournaments$/);

  await page.getByRole('button', { name: /Daily Tournament/ }).click();
  await expect(page).toHaveURL(/\/tournament\/daily$/);
});

/** The home screen's visit counter as the app has written it to disk. */
function homeVisits(page: Page): Promise<unknown> {
  // The callback runs inside the page, because the database belongs to the page's origin. The
  // promise wraps IndexedDB's event handlers so that evaluate can wait for the value.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('quillmoor');
        open.onerror = () => reject(open.error ?? new Error('The box store did not open'));
        open.onsuccess = () => {
          const read = open.result
            .transaction('boxes')
            .objectStore('boxes')
            .get(['events', 'HomeScreenCounter']);
          read.onerror = () => reject(read.error ?? new Error('The counter was not read'));
          read.onsuccess = () => {
            // This helper is polled, so each successful read closes its connection instead of
            // leaving one more open. An open connection can hold up a later upgrade or deletion of
            // the database.
            open.result.close();
            resolve(read.result);
          };
        };
      }),
  );
}

test('the back arrow of a category opens a fresh home screen on top', async ({ page }) => {
  await page.goto('/');
  await finishOnboarding(page);
  await openEarnMore(page);
  const visits = await homeVisits(page);
  // A missing record reads as undefined, which would turn the sum below into NaN. With 1 stored
  // here, the poll waits for 2.
  expect(typeof visits).toBe('number');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/$/);
  // The new home screen ran its entry steps again.
  await expect.poll(() => homeVisits(page)).toBe(Number(visits) + 1);
  // The category stays underneath: two home screens and the category are on the stack.
  await expect(page.locator('.qm-screen[data-route="/"]')).toHaveCount(2);
  await expect(page.locator('.qm-screen[data-route="/category/earn"]')).toHaveCount(1);
});
