import type { Page } from '@playwright/test';
import { finishOnboarding } from './app_helpers.js';
import { expect, test } from './fixtures.js';
import { pushRoute, recordStacks, settled } from './layout.js';

const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([hidden])`);

test.describe('a double tap opens exactly one screen', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await finishOnboarding(page);
  });

  // Both taps have been handled once the double click returns; once the new top entry has
  // settled, it takes taps again, so a second tap it had let through would be on record.
  test('on the home screen’s Cashout button', async ({ page }) => {
    const stacks = await recordStacks(page);
    await top(page, '/').getByRole('button', { name: 'Cashout' }).dblclick();
    await expect(top(page, '/cashout/tips')).toBeVisible();
    await settled(page);
    expect(await stacks.read()).toEqual([['/', '/cashout/tips']]);
    await expect(page).toHaveURL(/\/cashout\/tips$/);
  });

  test('on the cash-out screen’s back arrow', async ({ page }) => {
    await top(page, '/').getByRole('button', { name: 'Cashout' }).click();
    await top(page, '/cashout/tips').getByRole('button', { name: 'Cashout Anytime' }).click();
    await expect(top(page, '/cashout')).toBeVisible();
    await settled(page);
    const stacks = await recordStacks(page);
    await top(page, '/cashout').getByRole('button', { name: 'Back' }).dblclick();
    await expect(top(page, '/cashout')).toHaveCount(0);
    await settled(page);
    // The back arrow opens a new home screen; the second tap would open its menu.
    expect(await stacks.read()).toEqual([['/', '/cashout/tips', '/cashout', '/']]);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('dialog', { name: 'Menu' })).toHaveCount(0);
  });

  test('on “Okay! Let’s earn more Coins!”', async ({ page }) => {
    expect(await pushRoute(page, '/cashout/success')).toBe(true);
    await settled(page);
    const stacks = await recordStacks(page);
    await top(page, '/cashout/success')
      .getByRole('button', { name: 'Okay! Let’s earn more Coins!' })
      .dblclick();
    await expect(page.locator('[data-route^="/cashout"]')).toHaveCount(0);
    await settled(page);
    expect(await stacks.read()).toEqual([['/', '/']]);
    await expect(page).toHaveURL(/\/$/);
    // Back from home leads to the home below, never into the finished flow.
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('[data-route^="/cashout"]')).toHaveCount(0);
  });
});
