/*
 * Walks the app through its screens and popups in a real browser and scans them with axe. Every
 * scan goes through one function that waits for motion to end, saves all findings as JSON and then
 * records a soft failure for the grave ones, so a faulty screen does not cut the walk short.
 * Contrast findings on the fixed colour pairs are excused in that verdict but stay in the saved
 * report. Each scan comes after an expectation that the wanted screen is showing, because a scan
 * made too early would judge the screen before it.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures.js';
import { finishOnboarding, readUserId, rewriteReplies } from './app_helpers.js';
import { settled } from './layout.js';

const REPORT_DIR = join('test-results', 'axe');

/**
 * Text on backgrounds the product's look fixes, too faint for a contrast of 4.5:1 (3:1 when
 * large). They stay as drawn; every other pairing is still checked.
 */
const FIXED_COLOUR_PAIRS: readonly string[] = [
  // White, or white a touch faded, on the primary green of the bars, panels, menu and sheet.
  '#ffffff on #3dc51b',
  '#effaed on #3dc51b',
  '#ecf9e8 on #3dc51b',
  // Primary green text: the Tips word, the countdown, the dollar value, the reward amounts.
  '#3dc51b on #ffffff',
  '#3dc51b on #f4f4f4',
  // The daily and weekly tournament cards' own text colours.
  '#558b2f on #ffffff',
  '#bc4ee3 on #ffffff',
];

/** The top screen or popup, never the ones kept alive beneath it. */
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([hidden])`);

/**
 * Runs axe over what is on screen and fails on serious or critical findings. Every finding,
 * minor ones included, is written to test-results/axe for a person to read.
 */
async function audit(page: Page, name: string): Promise<void> {
  // Entrance animations settle first: a half-faded text reads as low contrast.
  await settled(page);
  // Rules run when they carry at least one of these tags. `best-practice` reaches beyond WCAG, so
  // a serious finding there fails the audit just like a WCAG one.
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  mkdirSync(REPORT_DIR, { recursive: true });
  // Saved before the verdict and from the unfiltered list, so the excused contrast findings appear
  // here as well. The name becomes the file name: two audits sharing one would overwrite each
  // other's report, so keep names unique across the tests.
  writeFileSync(join(REPORT_DIR, `${name}.json`), JSON.stringify(result.violations, null, 2));
  const blocking = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      nodes: v.nodes
        .filter((node) => !(v.id === 'color-contrast' && isFixedColour(node.any)))
        .map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }))
    .filter((v) => v.nodes.length > 0);
  // A soft expectation marks the test failed but lets it go on to the next screen. A rule stays in
  // the list only while it has nodes left: of three contrast nodes with two on fixed pairs, one is
  // reported; with all three on fixed pairs, the rule disappears.
  expect.soft(blocking, `accessibility faults on ${name}`).toEqual([]);
}

/**
 * For a contrast finding, axe puts the two measured colours in the check's `data`. They are joined
 * as text and compared exactly, so the order counts: `#ffffff on #3dc51b` and `#3dc51b on #ffffff`
 * are separate entries. A check without colours yields `undefined on undefined`, which is not
 * listed, and the finding stands.
 */
function isFixedColour(checks: readonly { data?: unknown }[]): boolean {
  return checks.some((check) => {
    const data = check.data as { fgColor?: string; bgColor?: string } | undefined;
    return FIXED_COLOUR_PAIRS.includes(`${data?.fgColor} on ${data?.bgColor}`);
  });
}

// The onboarding loop is written out here instead of calling `finishOnboarding`, because each
// slide has to be scanned before its button takes it away.
test('onboarding, home, drawer, its popups and the history pass the audit', async ({ page }) => {
  await page.goto('/');
  for (let index = 1; index <= 4; index++) {
    const slide = page.getByRole('group', { name: `${index} of 4` });
    // Nearly the whole slide must be in view, so one that is still moving in is neither scanned
    // nor tapped.
    await expect(slide).toBeInViewport({ ratio: 0.95, timeout: index === 1 ? 15_000 : 5_000 });
    await audit(page, `onboarding-${index}`);
    await slide.getByRole('button', { name: 'Next' }).click();
  }
  await expect(page.locator('[data-route="/"] .qm-home')).toBeVisible();
  await audit(page, 'home');

  await page.getByRole('button', { name: 'Tips' }).click();
  await expect(page.getByRole('dialog', { name: 'Tips' })).toBeVisible();
  await audit(page, 'tips-dialog');
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Open menu' }).click();
  const drawer = page.getByRole('dialog', { name: 'Menu' });
  await expect(drawer).toBeVisible();
  await audit(page, 'drawer');
  await drawer.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('dialog', { name: 'Sorry' })).toBeVisible();
  await audit(page, 'coming-soon-dialog');
  // Escape is meant for the popup on top only; the drawer has to be open still, as the next tap
  // looks for its button inside it.
  await page.keyboard.press('Escape');
  await drawer.getByRole('button', { name: 'Transaction History' }).click();
  await expect(page.getByRole('heading', { name: 'Transaction History' })).toBeVisible();
  await audit(page, 'history');
});

test('the earned sheet and every cash-out screen pass the audit', async ({ page, backend }) => {
  await page.goto('/');
  await finishOnboarding(page);
  await top(page, '/').getByRole('button', { name: 'Cashout' }).click();
  await top(page, '/cashout/tips').getByRole('button', { name: 'Cashout Anytime' }).click();
  // A first-run user has no coins, so this is the screen's below-minimum state. The same route is
  // scanned again further down, after the credit, in its other state.
  await expect(top(page, '/cashout').getByRole('heading', { name: 'Keep Earning!' })).toBeVisible();
  await audit(page, 'cashout-main-below');
  await top(page, '/cashout').getByRole('button', { name: 'Back' }).click();

  const userId = await readUserId(page);
  // The postback is sent directly because `creditCoins` would also close the sheet, and the sheet
  // is what gets scanned here.
  expect((await backend.postback('tapjoy', userId, 2500)).ok).toBe(true);
  const sheet = page.getByRole('dialog', { name: 'Coins earned' });
  await expect(sheet.getByText('2,500 Coins!')).toBeVisible();
  await audit(page, 'earned-sheet');
  await sheet.getByRole('button', { name: 'Ok, Thanks!' }).click();
  // Home lies under the sheet, so the walk goes on only once the sheet has left the page.
  await expect(sheet).toHaveCount(0);

  await top(page, '/').getByRole('button', { name: 'Cashout' }).click();
  await expect(top(page, '/cashout/tips').getByTestId('coins-amount')).toHaveText('2,500');
  await audit(page, 'cashout-tips');
  await top(page, '/cashout/tips').getByRole('button', { name: 'Cashout Anytime' }).click();
  await expect(
    top(page, '/cashout').getByRole('heading', { name: 'Congratulations!' }),
  ).toBeVisible();
  await audit(page, 'cashout-main-above');
  await top(page, '/cashout').getByRole('button', { name: 'Cashout' }).click();
  const selection = top(page, '/cashout/selection');
  await expect(selection.getByRole('heading', { name: 'Select a Payment Option' })).toBeVisible();
  await audit(page, 'cashout-selection');

  await selection.getByRole('button', { name: 'Donate to Ukraine' }).click();
  const charities = top(page, '/cashout/selection/donate');
  await expect(charities.getByRole('heading', { name: 'Donate' })).toBeVisible();
  await audit(page, 'cashout-donate-selection');
  await charities.getByRole('button', { name: 'Back' }).click();

  // `selection` is looked up afresh on each use, so it finds the payment options again after the
  // way back from the charities.
  await selection.getByRole('button', { name: 'Paypal' }).click();
  const form = top(page, '/cashout/info');
  await expect(form.getByRole('heading', { name: 'Paypal' })).toBeVisible();
  await audit(page, 'cashout-form');
  // Label lookups otherwise accept part of a label and ignore case: `Paypal Email Address` would
  // also find `Verify Paypal email address`, and filling two matches at once is an error.
  const exact = { exact: true } as const;
  await form.getByLabel('Full Name', exact).fill('Ada Lovelace');
  await form.getByLabel('Paypal Email Address', exact).fill('ada@example');
  // One letter short of the address above, which brings up the mismatch message so that the error
  // state is scanned too.
  await form.getByLabel('Verify Paypal email address', exact).fill('ada@exampl');
  await expect(form.getByText('Emails should match', exact)).toBeVisible();
  await audit(page, 'cashout-form-invalid');
  await form.getByLabel('Paypal Email Address', exact).fill('ada@example.com');
  await form.getByLabel('Verify Paypal email address', exact).fill('ada@example.com');
  await form.getByRole('button', { name: 'Cashout' }).click();
  const success = top(page, '/cashout/success');
  await expect(success.getByRole('heading', { name: 'Cashout Success!' })).toBeVisible();
  await audit(page, 'cashout-success');
});

test('the category screens, a partner wall and the daily tournament pass the audit', async ({
  page,
}) => {
  await page.goto('/');
  await finishOnboarding(page);
  await page.getByRole('button', { name: /Earn more Cash\s+& Coins/ }).click();
  await expect(page.getByRole('heading', { name: 'Earn more Cash & Coins' })).toBeVisible();
  await audit(page, 'category-earn-more');

  await page.getByRole('button', { name: /^Platinum Offers/ }).click();
  await expect(page.getByRole('dialog', { name: 'ironSource offers' })).toBeVisible({
    timeout: 10_000,
  });
  await audit(page, 'partner-wall');
  await page.keyboard.press('Escape');
  // The next button belongs to the category screen beneath the wall, so the wall must be gone
  // first.
  await expect(page.getByRole('dialog', { name: 'ironSource offers' })).toHaveCount(0);

  await page.getByRole('button', { name: /^Tournament/ }).click();
  await expect(page.getByRole('heading', { name: 'Tournaments' })).toBeVisible();
  await audit(page, 'category-tournaments');
  await page.getByRole('button', { name: /Daily Tournament/ }).click();
  await expect(page.getByRole('heading', { name: 'Daily Tournament' })).toBeVisible();
  await audit(page, 'tournament-how-to-play');
  await page.getByRole('tab', { name: 'LEADERBOARD' }).click();
  // Without this wait the scan could still see the how-to-play tab and file it under the
  // leaderboard's name.
  await expect(page.getByRole('tab', { name: 'LEADERBOARD' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await audit(page, 'tournament-leaderboard');
});

test('the notices the backend can raise pass the audit', async ({ page }) => {
  // The route has to be in place before the page loads, since it catches only sockets opened after
  // it is set. The replaced reply reports a third place with a prize, which is what brings up the
  // dialog after onboarding.
  await rewriteReplies(page, {
    getUserPlace: { status: 0, data: { userId: 1, place: 3, prizeAmount: 5000, isNotify: true } },
  });
  await page.goto('/');
  await finishOnboarding(page);
  await expect(page.getByRole('dialog', { name: 'Congratulations!' })).toBeVisible();
  await audit(page, 'tournament-result-dialog');
});

test('the notice for a refused device passes the audit', async ({ page }) => {
  // No onboarding is walked here: with the sign-in refused, the notice is expected straight from
  // the start-up.
  await rewriteReplies(page, { login: { status: 7, error: 'Not allowed' } });
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: 'Oops' })).toBeVisible();
  await audit(page, 'oops-dialog');
});
