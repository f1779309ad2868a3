import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { creditCoins, finishOnboarding, readUserId, rewriteReplies, snap } from './app_helpers.js';

async function openDailyTournament(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Earn more Cash\s+& Coins/ }).click();
  await page.getByRole('button', { name: /Tournament\b.*895,000/ }).click();
  await page.getByRole('button', { name: /Daily Tournament/ }).click();
  await expect(page).toHaveURL(/\/tournament\/daily$/);
}

function tab(page: Page, name: string) {
  return page.getByRole('tab', { name });
}

test('a credited user sees the countdown, leads the leaderboard and finds their own score', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await finishOnboarding(page);
  const userId = await readUserId(page);
  await creditCoins(page, backend, 1500);

  await openDailyTournament(page);
  await expect(page.getByRole('heading', { name: 'Daily Tournament' })).toBeVisible();
  await expect(tab(page, 'HOW TO PLAY')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('The winners are annouched when the tournament ends.')).toBeVisible();
  await expect(page.getByText('Daily Tournament Time Remaining')).toBeVisible();
  const timer = page.getByRole('timer');
  await expect(timer).toHaveText(/^ \d{1,2}h:\d{1,2}m:\d{1,2}s$/, { useInnerText: false });
  const first = await timer.textContent();
  await expect(timer).not.toHaveText(first ?? '', { timeout: 3_000 });
  await snap(page, 'tournament-how-to-play');

  // A swipe, not a tap, moves the highlight.
  const pages = page.locator('.qm-tour-pages');
  await pages.hover();
  await page.mouse.wheel(390, 0);
  await expect(tab(page, 'LEADERBOARD')).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, 'HOW TO PLAY')).toHaveAttribute('aria-selected', 'false');
  const board = page.getByRole('list', { name: 'Top 10 players' });
  await expect(board.getByRole('listitem')).toHaveCount(1);
  const row = board.getByRole('listitem').first();
  await expect(row.getByText(String(userId), { exact: true })).toBeVisible();
  await expect(row.getByTestId('coins-amount')).toHaveText('1500');
  await expect(row.locator('img[data-place="1"]')).toHaveAttribute(
    'src',
    '/assets/tournaments/stars/first_place.svg',
  );
  await expect(board).toMatchAriaSnapshot(`- listitem: 1st, user ${userId}, 1,500 Coins`);
  await expect(
    page.getByText('Top 10 players will receive rewards! 250,000 Coins prize pool!'),
  ).toBeVisible();
  await snap(page, 'tournament-leaderboard');

  await tab(page, 'YOUR INFO').click();
  await expect(tab(page, 'YOUR INFO')).toHaveAttribute('aria-selected', 'true');
  const info = page.getByRole('tabpanel', { name: 'YOUR INFO' });
  await expect(info.getByTestId('player-id')).toHaveText(String(userId));
  await expect(info.getByTestId('coins-earned')).toHaveText('1500');
  await expect(info.getByTestId('ranking')).toHaveText('1st');
  await expect(info.getByTestId('star-place')).toHaveText('1');
  await snap(page, 'tournament-your-info');

  // Back to the first page: the countdown is asked for again.
  await tab(page, 'HOW TO PLAY').click();
  await expect(page.getByRole('timer')).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
});

test('no running tournament and a failed top list leave only the rules and the ID', async ({
  page,
}) => {
  await rewriteReplies(page, {
    getCurrent: { status: 0, data: {} },
    getTop: { status: 3, error: 'Unavailable' },
  });
  await page.goto('/');
  await finishOnboarding(page);
  const userId = await readUserId(page);
  await openDailyTournament(page);
  await expect(page.getByText('No tournament is active right now')).toBeVisible();
  await snap(page, 'tournament-none-active');

  await tab(page, 'LEADERBOARD').click();
  await expect(
    page.getByText('Top 10 players will receive rewards! 250,000 Coins prize pool!'),
  ).toBeVisible();
  await expect(
    page.getByRole('list', { name: 'Top 10 players' }).getByRole('listitem'),
  ).toHaveCount(0);
  await expect(page.getByText('Nothing to display')).toHaveCount(0);
  await snap(page, 'tournament-leaderboard-empty');

  await tab(page, 'YOUR INFO').click();
  const info = page.getByRole('tabpanel', { name: 'YOUR INFO' });
  await expect(info.getByTestId('player-id')).toHaveText(String(userId));
  await expect(info.getByText('Coins Earned')).toHaveCount(0);
  await snap(page, 'tournament-your-info-empty');
});
