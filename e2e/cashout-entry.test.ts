/*
 * Drives the way into a cash-out, from home through the tips and the cashout screen to the payment
 * options and on to the request the form sends. The first test compares what the screens show with
 * no coins and with plenty; the others check that the chosen card or charity arrives in the `make`
 * request. That request is read from the page's outgoing socket frames, so recording has to start
 * before the page loads. Screens further down the stack can stay mounted, which is why lookups are
 * tied to a route.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import {
  creditCoins,
  homeWithCoins,
  finishOnboarding,
  recordRequests,
  snap,
  type SentRequest,
} from './app_helpers.js';
import { recordStacks, settled } from './layout.js';

/**
 * Home, the cashout screen and the form each have a button named Cashout, so a lookup by name
 * alone would not say which one is meant.
 */
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([hidden])`);

/** From the home screen's Cashout button to the payment options, with enough coins. */
async function openSelection(page: Page) {
  await top(page, '/').getByRole('button', { name: 'Cashout' }).click();
  await top(page, '/cashout/tips').getByRole('button', { name: 'Cashout Anytime' }).click();
  // This button is disabled below 1000 coins, and the click would then wait until it timed out.
  // Credit enough coins before calling this.
  await top(page, '/cashout').getByRole('button', { name: 'Cashout' }).click();
  await expect(page).toHaveURL(/\/cashout\/selection$/);
}

/** Fills the payment form and returns the cash-out request it sent. */
async function submitForm(page: Page, sent: SentRequest[]) {
  // Fields are taken by position, in the order name, address, address again, because the address
  // labels differ between a PayPal cash-out and a donation.
  const form = top(page, '/cashout/info');
  const fields = form.getByRole('textbox');
  await fields.nth(0).fill('Ada Lovelace');
  await fields.nth(1).fill('ada@example.com');
  await fields.nth(2).fill('ada@example.com');
  await form.getByRole('button', { name: 'Cashout' }).click();
  // The frame may leave a moment after the click, hence the poll. It waits for exactly one `make`
  // in the whole log, so a log that already holds one cannot be used for a second submission.
  await expect.poll(() => sent.filter((r) => r.method === 'make').length).toBe(1);
  return sent.find((r) => r.method === 'make')!.params;
}

test('from the home screen through the tips to the cashout screen, below and above 1000 coins', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await finishOnboarding(page);

  await top(page, '/').getByRole('button', { name: 'Cashout' }).click();
  const tips = top(page, '/cashout/tips');
  await expect(tips.getByRole('heading', { name: 'Cashout' })).toBeVisible();
  await expect(tips.getByRole('heading', { name: 'Cash Tips' })).toBeVisible();
  for (const tip of [
    'Cashout $10 get a $2 bonus!',
    'Download a game you like',
    'Play and complete that game!',
    'Repeate 5x get $5+ today!',
  ])
    await expect(tips.getByText(tip, { exact: true })).toBeVisible();
  await expect(tips.getByText('Coins Balance', { exact: true })).toBeVisible();
  await expect(tips.getByTestId('coins-amount')).toHaveText('0');
  await snap(page, 'cashout-tips-empty');

  await tips.getByRole('button', { name: 'Cashout Anytime' }).click();
  const poor = top(page, '/cashout');
  await expect(poor.getByRole('heading', { name: 'Keep Earning!' })).toBeVisible();
  await expect(poor.getByText('Cashout available starting from 1000 Coins')).toBeVisible();
  await expect(poor.getByText('$ 0', { exact: true })).toBeVisible();
  await expect(poor.getByText('Can I accumulate my earnings?')).toBeVisible();
  const closed = poor.getByRole('button', { name: 'Cashout' });
  await expect(closed).toHaveAttribute('data-status', 'disabled');
  await snap(page, 'cashout-main-below');
  // The picture grows in once and then stays put, so showing the screen again cannot replay it.
  await expect(poor.locator('.qm-cashout-main-picture img')).toHaveAttribute(
    'data-entering',
    'false',
  );
  await expect(closed).toBeDisabled();
  // A forced click also skips Playwright's wait for the button to stop moving, so the motion has
  // to be over beforehand.
  await settled(page);
  // Recording must begin before the tap; the empty reading afterwards is the evidence that no
  // screen or popup opened.
  const stacks = await recordStacks(page);
  // The handle keeps `seen` alive inside the page, where the listener goes on counting. A plain
  // `evaluate` would hand back a copy made before the tap, stuck at 0.
  const taps = await closed.evaluateHandle((button) => {
    const seen = { count: 0 };
    button.addEventListener('click', () => seen.count++);
    return seen;
  });
  // A real tap on the grey button, past Playwright's wait for it to become enabled. It has
  // been handled once the click returns: the button heard it, and it opened nothing.
  await closed.click({ force: true });
  // Proves that the tap arrived. Without it, a tap that missed the button would also leave the
  // stacks unchanged and the test would pass for the wrong reason.
  expect(await taps.evaluate((seen) => seen.count)).toBe(1);
  expect(await stacks.read()).toEqual([]);
  await expect(page).toHaveURL(/\/cashout$/);

  // The back arrow opens a new home screen, whose balance then takes the credit.
  await poor.getByRole('button', { name: 'Back' }).click();
  await expect(top(page, '/').locator('.qm-home')).toBeVisible();
  await creditCoins(page, backend, 123_456);

  await top(page, '/').getByRole('button', { name: 'Cashout' }).click();
  await expect(top(page, '/cashout/tips').getByTestId('coins-amount')).toHaveText('123,456');
  await snap(page, 'cashout-tips-balance');
  // Set before the cashout screen opens again, so that its picture is shown without the entrance
  // animation from the start.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await top(page, '/cashout/tips').getByRole('button', { name: 'Cashout Anytime' }).click();
  const rich = top(page, '/cashout');
  await expect(rich.locator('.qm-cashout-main-picture img')).toHaveCSS('animation-name', 'none');
  await expect(rich.getByRole('heading', { name: 'Congratulations!' })).toBeVisible();
  await expect(rich.getByText('Since your last cashout, you’ve earned:')).toBeVisible();
  // The 123,456 coins give 1.23456 at 100,000 coins to the dollar, shown rounded to three
  // decimals.
  await expect(rich.getByText('$ 1.235', { exact: true })).toBeVisible();
  await expect(rich.getByRole('button', { name: 'Cashout' })).toHaveAttribute(
    'data-status',
    'ready',
  );
  await snap(page, 'cashout-main-above');

  await rich.getByRole('button', { name: 'Cashout' }).click();
  const selection = top(page, '/cashout/selection');
  await expect(selection.getByRole('heading', { name: 'Select a Payment Option' })).toBeVisible();
  await expect(selection.locator('.qm-cashout-selection-note')).toHaveText(
    'quillmoor will Match and Donate every Dollar \n donated to Ukraine',
    { useInnerText: false },
  );
  await snap(page, 'cashout-selection');
  await selection.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/cashout$/);
});

test('the PayPal card opens the form for PayPal and the request names it', async ({
  page,
  backend,
}) => {
  // The listener hears only sockets opened after it is attached, so this comes before
  // `homeWithCoins`, which loads the page.
  const sent = recordRequests(page);
  // 1500 is above the 1000 coins that open the cashout button.
  await homeWithCoins(page, backend, 1500);
  await openSelection(page);

  await top(page, '/cashout/selection').getByRole('button', { name: 'Paypal' }).click();
  await expect(page).toHaveURL(/\/cashout\/info$/);
  const form = top(page, '/cashout/info');
  // The form's title is the argument the card opened it with.
  await expect(form.getByRole('heading', { name: 'Paypal' })).toBeVisible();
  // A partial match: further fields of the request, such as the access token, are not compared. A
  // plain PayPal cash-out still carries a `donateMethod`, with `donate` false.
  expect(await submitForm(page, sent)).toMatchObject({
    method: 1,
    donate: false,
    donateMethod: 1,
    email: 'ada@example.com',
  });
});

// Each row holds the tile's caption, the radio's accessible name and the number expected in the
// request. The caption is cut at its line break, so the tile is found by `RedCross` or
// `WorldVision` alone.
for (const [caption, radio, donateMethod] of [
  ['RedCross\n Ukraine', 'RedCross Ukraine', 2],
  ['WorldVision\n Ukraine', 'WorldVision Ukraine', 3],
] as const) {
  test(`a donation to ${radio} reaches the form and the request names the charity`, async ({
    page,
    backend,
  }) => {
    const sent = recordRequests(page);
    await homeWithCoins(page, backend, 1500);
    await openSelection(page);

    await top(page, '/cashout/selection')
      .getByRole('button', { name: 'Donate to Ukraine' })
      .click();
    const charities = top(page, '/cashout/selection/donate');
    await expect(charities.getByRole('heading', { name: 'Donate' })).toBeVisible();
    await expect(
      charities.getByText(
        'Please choose which a Non-profit organization to donate for Ukraine war victims:',
      ),
    ).toBeVisible();
    // RedCross is already chosen on arrival. In its own run the tap below therefore lands on the
    // selected tile and must leave it selected; in the WorldVision run the choice has to move.
    await expect(charities.getByRole('radio', { name: 'RedCross Ukraine' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    if (donateMethod === 2) await snap(page, 'cashout-donate-selection');
    // Choose by the tile, the way a finger would.
    await charities.locator('.qm-donate-tile-caption', { hasText: caption.split('\n')[0] }).click();
    await expect(charities.getByRole('radio', { name: radio })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    if (donateMethod === 3) await snap(page, 'cashout-donate-world-vision');
    await charities.getByRole('button', { name: 'Next' }).click();
    await expect(page).toHaveURL(/\/cashout\/info$/);
    // The title is the same for both charities, so only the request can show which one was picked.
    await expect(top(page, '/cashout/info').getByRole('heading', { name: 'Donate' })).toBeVisible();
    expect(await submitForm(page, sent)).toMatchObject({
      method: 1,
      donate: true,
      donateMethod,
    });
  });
}
