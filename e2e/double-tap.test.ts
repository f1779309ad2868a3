import type { Page } from '@playwright/test';
import { finishOnboarding } from './app_helpers.js';
import { expect, test } from './fixtures.js';
import { pushRoute } from './layout.js';

const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([hidden])`);

/** Long enough for a second screen to have opened, had the second tap gone through. */
async function settled(page: Page) {
  await page.waitForTimeout(600);
}

test.describe('a double tap opens exactly one screen', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await finishOnboarding(page);
  });

  test('on the home screen’s Cashout button', async ({ page }) => {
    await top(page, '/').getByRole('button', { name: 'Cashout' }).dblclick();
    await settled(page);
    await expect(page).toHaveURL(/\/cashout\/tips$/);
  });

  test('on the cash-out screen’s back arrow', async ({ page }) => {
    await top(page, '/').getByRole('button', { name: 'Cashout' }).click();
    await top(page, '/cashout/tips').getByRole('button', { name: 'Cashout Anytime' }).click();
    await expect(top(page, '/cashout')).toBeVisible();
    await top(page, '/cashout').getByRole('button', { name: 'Back' }).dblclick();
    await settled(page);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('dialog', { name: 'Menu' })).toHaveCount(0);
  });

  test('on “Okay! Let’s earn more Coins!”', async ({ page }) => {
    expect(await pushRoute(page, '/cashout/success')).toBe(true);
    await top(page, '/cashout/success')
      .getByRole('button', { name: 'Okay! Let’s earn more Coins!' })
      .dblclick();
    await settled(page);
    await expect(page).toHaveURL(/\/$/);
    // Back from home leads to the home below, never into the finished flow.
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('[data-route^="/cashout"]')).toHaveCount(0);
  });
});
