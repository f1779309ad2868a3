import type { Locator, Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { creditCoins, finishOnboarding } from './app_helpers.js';
import { expect, test } from './fixtures.js';
import { coverProblems, layoutProblems, pushRoute, settled } from './layout.js';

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
        await settled(page);
        for (const problem of await layoutProblems(page)) found.push(`${what}: ${problem}`);
        for (const problem of await coverProblems(page)) found.push(`${what}: ${problem}`);
        await page.screenshot({ path: join(SHOTS, `${label}-${what}.png`) });
      };
      /** On a phone held upright, what a screen is for shows without scrolling. */
      const atFirstSight = async (what: string, targets: Locator[]) => {
        if (size.width > size.height) return;
        for (const target of targets) {
          // Inside the screen and inside every window that clips it.
          const seen = await target.evaluate((el) => {
            const box = el.getBoundingClientRect();
            let [top, bottom] = [0, window.innerHeight];
            for (let a = el.parentElement; a; a = a.parentElement) {
              if (getComputedStyle(a).overflowY === 'visible') continue;
              const clip = a.getBoundingClientRect();
              [top, bottom] = [Math.max(top, clip.top), Math.min(bottom, clip.bottom)];
            }
            return box.top >= top - 1 && box.bottom <= bottom + 1;
          });
          if (!seen) found.push(`${what}: ${await target.textContent()} needs scrolling`);
        }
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
      // Seven digits: the widest amount a history row has to hold beside its date.
      await creditCoins(page, backend, 1_000_000);
      await look('home');
      await atFirstSight('home', [
        top(page, '/').getByRole('button', { name: /Earn more Cash/ }),
        top(page, '/').getByRole('button', { name: 'Cashout' }),
      ]);

      await page.getByRole('button', { name: 'Open menu' }).click();
      await look('drawer');
      await page
        .getByRole('dialog', { name: 'Menu' })
        .getByRole('button', { name: 'Profile' })
        .click();
      await expect(page.getByRole('dialog', { name: 'Sorry' })).toBeVisible();
      await look('coming-soon');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await top(page, '/').getByRole('button', { name: 'Tips' }).click();
      await expect(page.getByRole('dialog', { name: 'Tips' })).toBeVisible();
      await look('tips-dialog');
      await page.keyboard.press('Escape');
      expect((await backend.postback('tapjoy', await userId(page), 1200)).ok).toBe(true);
      await expect(page.getByRole('dialog', { name: 'Coins earned' })).toBeVisible();
      await look('earned-sheet');
      await page.getByRole('button', { name: 'Ok, Thanks!' }).click();

      // The earned sheet put the banner away; a fresh home screen shows it again, and the
      // screens after it keep its strip free.
      await open('/history');
      await open('/');
      await expect(page.getByRole('complementary', { name: 'Advertisement' })).toBeVisible();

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
        if (route === '/cashout/tips') {
          await atFirstSight(route, [
            top(page, route).getByRole('button', { name: 'Cashout Anytime' }),
          ]);
        }
        if (route === '/cashout') {
          await atFirstSight(route, [top(page, route).getByRole('button', { name: 'Cashout' })]);
        }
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
      // The ranking stays on the line of its star, however narrow the phone.
      const star = await page.getByTestId('star-place').boundingBox();
      const ranking = await page.getByTestId('ranking').boundingBox();
      if (!star || !ranking) throw new Error('the tournament row is missing');
      if (ranking.y > star.y + star.height || ranking.y + ranking.height < star.y) {
        found.push('tournament-your-info: the ranking is not beside its star');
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
