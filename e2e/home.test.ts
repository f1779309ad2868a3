/*
 * Takes the home screen through a returning visit, a refused login, a tournament result and the
 * bottom bar. Request recording and rewritten replies are set up before the first page load, so
 * the replies the app asks for while starting are already covered. Tests that need the home screen
 * first pass the onboarding with `finishOnboarding`; the refused login never gets that far, as its
 * notice takes over.
 */
import { expect, test } from './fixtures.js';
import {
  balanceText,
  finishOnboarding,
  readUserId,
  recordRequests,
  snap,
  statisticEvents,
  rewriteReplies,
} from './app_helpers.js';

test('the first home showing reports the first-run events once; the next one counts the balance up', async ({
  page,
  backend,
}) => {
  const sent = recordRequests(page);
  await page.goto('/');
  await finishOnboarding(page);
  // Events leave the app in their own time, so the list is polled until it is exactly 1, 2, 3 in
  // that order.
  await expect.poll(() => statisticEvents(sent)).toEqual([1, 2, 3]);

  const userId = await readUserId(page);
  // The credit needs the id of the user this page signed in as, hence the read just before it; the
  // 2500 comes back as "2,500 Coins!" on the sheet.
  expect((await backend.postback('tapjoy', userId, 2500)).ok).toBe(true);
  const sheet = page.getByRole('dialog', { name: 'Coins earned' });
  await expect(sheet.getByText('Awesome!')).toBeVisible();
  await expect(sheet.getByText('You’ve just earned')).toBeVisible();
  await expect(sheet.getByText('2,500 Coins!')).toBeVisible();
  await snap(page, 'earned-sheet');
  await sheet.getByRole('button', { name: 'Ok, Thanks!' }).click();
  await expect(sheet).toHaveCount(0);
  // The comma is optional here: both "2500" and "2,500" pass.
  await expect(balanceText(page)).toHaveText(/^2,?500$/);

  // Every figure the balance shows from the start of the next run.
  await page.addInitScript(() => {
    // An init script runs on the next load, ahead of the page's own scripts, so the observer is in
    // place before the first balance is drawn.
    const seen: string[] = [];
    (window as unknown as { balanceSeen: string[] }).balanceSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector(
        '.qm-home-balance [data-testid="coins-amount"]',
      )?.textContent;
      // The observer fires on any change in the document, so a figure equal to the last one kept
      // is skipped.
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // `sent` goes on growing across the reload; this mark separates the second run's requests from
  // the first's.
  const before = sent.length;
  await page.reload();
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
  await expect(page.getByRole('group')).toHaveCount(0);
  await expect(balanceText(page)).toHaveText('2,500', { timeout: 10_000 });
  const seen = await page.evaluate(
    () => (window as unknown as { balanceSeen: string[] }).balanceSeen,
  );
  // Start and end figures do not prove a count-up: "0", "1,200", "2,500" leaves just 1200, while
  // the check below wants at least four values in between.
  const between = seen.map((t) => Number(t.replace(/,/g, ''))).filter((n) => n > 0 && n < 2500);
  expect(between.length).toBeGreaterThan(3);
  expect(statisticEvents(sent.slice(before))).toEqual([]);
  await snap(page, 'home-returning');
});

test('a backend that answers the login with status 7 leads to the notice that cannot be dismissed', async ({
  page,
}) => {
  await rewriteReplies(page, { login: { status: 7, error: 'Not allowed' } });
  const exits: string[] = [];
  // Listening starts before the page loads, so no exit line can be missed, even one logged during
  // start-up.
  page.on('console', (line) => {
    if (line.text().includes('Exit requested')) exits.push(line.text());
  });
  await page.goto('/');
  const oops = page.getByRole('dialog', { name: 'Oops' });
  await expect(oops.getByRole('heading', { name: 'Oops' })).toBeVisible();
  await expect(oops.locator('.qm-oops-text')).toHaveText(
    'Your device is not compatible\n with our advertisers.\n\nPlease contact our support team\n',
    { useInnerText: false },
  );
  await expect(page.locator('#splash')).toHaveCount(0);
  await snap(page, 'oops-dialog');

  // A click near the page's corner must leave the notice standing; going back is what asks for the
  // exit.
  await page.mouse.click(20, 20);
  await expect(oops).toBeVisible();
  await page.goBack();
  // An exit on a failure is an error line, which production builds keep.
  await expect.poll(() => exits.length).toBe(1);
  expect(exits[0]).toMatch(/ ERROR Exit requested with code 1$/);
});

test('the latest tournament result is announced with its place and prize', async ({ page }) => {
  await rewriteReplies(page, {
    getUserPlace: { status: 0, data: { userId: 1, place: 3, prizeAmount: 5000, isNotify: true } },
  });
  await page.goto('/');
  await finishOnboarding(page);
  const dialog = page.getByRole('dialog', { name: 'Congratulations!' });
  await expect(dialog.getByText('You placed 3rd in latest tournament')).toBeVisible();
  await expect(dialog.getByText('Your reward is:')).toBeVisible();
  // An exact match on the whole text: the prize is shown without a comma, so "5,000" would fail.
  await expect(dialog.getByText('5000', { exact: true })).toBeVisible();
  await snap(page, 'tournament-result-dialog');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
});

test('the tips dialog and the cash-out entry open from the bottom bar', async ({ page }) => {
  await page.goto('/');
  await finishOnboarding(page);
  await page.getByRole('button', { name: 'Tips' }).click();
  const tips = page.getByRole('dialog', { name: 'Tips' });
  await expect(tips.getByRole('img')).toBeVisible();
  await snap(page, 'tips-dialog');
  await tips.getByRole('button', { name: 'Close' }).click();
  // Waits for the dialog to be gone before the next button of the bottom bar is pressed.
  await expect(tips).toHaveCount(0);

  await page.getByRole('button', { name: 'Cashout' }).click();
  await expect(page).toHaveURL(/\/cashout\/tips$/);
  await expect(page.getByRole('heading', { name: 'Cash Tips' })).toBeVisible();
  await snap(page, 'cashout-tips-from-home');
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
});
