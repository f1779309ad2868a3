import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { creditCoins, finishOnboarding } from './app_helpers.js';
import { expect, test } from './fixtures.js';
import { layoutProblems, pushRoute } from './layout.js';

const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
  { width: 844, height: 390 },
];

const SHOTS = join('test-results', 'screens', 'sizes');

const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([hidden])`);

for (const size of SIZES) {
  const label = `${size.width}x${size.height}`;
  test.describe(`at ${label}`, () => {
    test.use({ viewport: size });

    test('no screen or popup has content cut off or spilling over', async ({ page, backend }) => {
      test.setTimeout(120_000);
      mkdirSync(SHOTS, { recursive: true });
      const found: string[] = [];
      /** Lets entrance animations finish, then checks and keeps a picture. */
      const look = async (what: string) => {
        await page.waitForTimeout(450);
        for (const problem of await layoutProblems(page)) found.push(`${what}: ${problem}`);
        await page.screenshot({ path: join(SHOTS, `${label}-${what}.png`) });
      };
      const open = async (route: string, argument?: unknown) => {
        expect(await pushRoute(page, route, argument)).toBe(true);
        await expect(top(page, route)).toBeVisible();
      };

      await page.goto('/');
      await expect(page.getByRole('group', { name: '1 of 4' })).toBeInViewport({
        ratio: 0.95,
        timeout: 15_000,
      });
      await look('welcome');
      await finishOnboarding(page);
      await creditCoins(page, backend, 2500);
      await look('home');

      await page.getByRole('button', { name: 'Open menu' }).click();
      await look('drawer');
      await page
        .getByRole('dialog', { name: 'Menu' })
        .getByRole('button', { name: 'Profile' })
        .click();
      await look('coming-soon');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await top(page, '/').getByRole('button', { name: 'Tips' }).click();
      await look('tips-dialog');
      await page.keyboard.press('Escape');
      expect((await backend.postback('tapjoy', await userId(page), 1200)).ok).toBe(true);
      await expect(page.getByRole('dialog', { name: 'Coins earned' })).toBeVisible();
      await look('earned-sheet');
      await page.getByRole('button', { name: 'Ok, Thanks!' }).click();

      for (const [route, argument] of [
        ['/history'],
        ['/cashout/tips'],
        ['/cashout'],
        ['/cashout/selection'],
        ['/cashout/selection/donate'],
        ['/cashout/donate'],
        ['/cashout/info', 'Paypal'],
        ['/cashout/timer', Date.now() + 3_600_000],
        ['/category/tournaments'],
        ['/category/platinum'],
        ['/category/earn'],
      ] as [string, unknown?][]) {
        await open(route, argument);
        await look(route.slice(1).replaceAll('/', '-'));
      }

      // The form with a message under a field.
      await open('/cashout/info', 'Paypal');
      const form = top(page, '/cashout/info');
      await form.getByLabel('Paypal Email Address', { exact: true }).fill('ab');
      await form.getByLabel('Verify Paypal email address', { exact: true }).focus();
      await look('cashout-info-error');

      await open('/tournament/daily');
      await expect(page.getByText('Daily Tournament Time Remaining')).toBeVisible();
      await look('tournament-how-to-play');
      for (const tab of ['LEADERBOARD', 'YOUR INFO']) {
        await page.getByRole('tab', { name: tab }).click();
        await look(`tournament-${tab.toLowerCase().replace(' ', '-')}`);
      }

      await open('/cashout/success');
      await look('cashout-success');

      expect(found).toEqual([]);
    });
  });
}

async function userId(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  const text = await page.getByText(/^User ID: \d+$/).textContent();
  await page.getByRole('button', { name: 'Close menu' }).click();
  return Number(/\d+/.exec(text ?? '')?.[0]);
}
