/*
 * Exercises the payment form and what comes after it: field checks, the one request sent, the
 * result screen and the balance back on home, for a cash-out, a donation and a refusal. These
 * tests share a path: credit coins on home, walk to the payment options, open the form and submit.
 * Most run on the shared backend, while the refusal starts its own with a higher minimum. The last
 * test stands apart and opens the countdown screen directly, since no button leads to it.
 */
import type { Page } from '@playwright/test';
import { expect, startBackend, test, type Backend } from './fixtures.js';
import { creditCoins, finishOnboarding, recordRequests, snap } from './app_helpers.js';
import { pushRoute } from './layout.js';

/**
 * Copies of a screen lower in the stack have to be left out: a Playwright action fails when its
 * locator matches more than one element.
 */
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([hidden])`);

/** The balance on the home screen in view; homes pushed earlier stay mounted underneath. */
const balanceText = (page: Page) =>
  top(page, '/').locator('.qm-home-balance [data-testid="coins-amount"]');

/** Credits coins and waits for the home screen in view to show them. */
async function credit(page: Page, backend: Backend, amount: number) {
  await creditCoins(page, backend, amount);
  // The expected text is the credited amount itself, not a sum, so the balance must be 0 before
  // the call: 2500 has to read `2,500`. The second credit in the PayPal test meets this because
  // the cash-out emptied the balance.
  await expect(balanceText(page)).toHaveText(new Intl.NumberFormat('en-US').format(amount));
}

/** Home, tips and balance check, up to the payment options. */
async function openSelection(page: Page) {
  await top(page, '/').getByRole('button', { name: 'Cashout' }).click();
  await top(page, '/cashout/tips').getByRole('button', { name: 'Cashout Anytime' }).click();
  // Passes only with at least 1000 coins; every test that comes this way credits more than that
  // first.
  await top(page, '/cashout').getByRole('button', { name: 'Cashout' }).click();
  await expect(page).toHaveURL(/\/cashout\/selection$/);
}

async function openPaypalForm(page: Page) {
  await openSelection(page);
  await top(page, '/cashout/selection').getByRole('button', { name: 'Paypal' }).click();
  const form = top(page, '/cashout/info');
  await expect(form.getByRole('heading', { name: 'Paypal' })).toBeVisible();
  // This is a locator, not a fixed element, so callers can go on using it while the form redraws.
  return form;
}

const exact = { exact: true } as const;

test('a PayPal cash-out: a wrong address is refused, a right one empties the balance and leads home', async ({
  page,
  backend,
}) => {
  // Attached ahead of `goto`, as the socket opened during loading would otherwise go unrecorded.
  const sent = recordRequests(page);
  await page.goto('/');
  await finishOnboarding(page);
  await credit(page, backend, 2500);
  const form = await openPaypalForm(page);
  const name = form.getByLabel('Full Name', exact);
  const email = form.getByLabel('Paypal Email Address', exact);
  const confirmation = form.getByLabel('Verify Paypal email address', exact);
  const submit = form.getByRole('button', { name: 'Cashout' });
  await expect(name).toBeFocused();
  await snap(page, 'cashout-form-empty');

  await name.fill('Ada Lovelace');
  await name.press('Enter');
  await expect(email).toBeFocused();
  await email.pressSequentially('ada @example');
  await expect(email).toHaveValue('ada@example');
  // The confirmation is still empty at this point, and that already counts as a mismatch.
  await expect(form.getByText('Emails should match', exact)).toBeVisible();
  await email.press('Enter');
  await expect(confirmation).toBeFocused();
  await confirmation.fill('ada@example');
  await confirmation.press('Enter');
  // Both fields now hold the same faulty address, so the message is expected twice, once for each.
  await expect(form.getByText('The email value must be a valid email', exact)).toHaveCount(2);
  await expect(submit).toHaveAttribute('aria-disabled', 'true');
  await snap(page, 'cashout-form-invalid');
  // Playwright will not tap a control marked disabled unless forced; a user can.
  await submit.click({ force: true });
  // The status has not moved on after the tap. That nothing was sent either shows later, when the
  // log holds a single `make`.
  await expect(submit).toHaveAttribute('data-status', 'disabled');

  // An address a spreadsheet would run as a formula gets the ordinary e-mail message.
  await email.fill('=1+2@example.com');
  await confirmation.fill('=1+2@example.com');
  await expect(form.getByText('The email value must be a valid email', exact)).toHaveCount(2);
  await expect(submit).toHaveAttribute('aria-disabled', 'true');

  await email.fill('ada@example.com');
  await confirmation.fill('ada@example.com');
  for (const message of ['The email value must be a valid email', 'Emails should match'])
    await expect(form.getByText(message, exact)).toHaveCount(0);
  // Called without a value, this demands that the attribute be absent altogether;
  // `aria-disabled="false"` would not pass.
  await expect(submit).not.toHaveAttribute('aria-disabled');
  await submit.click();
  // Looked at right after the click, because the app goes on to the result screen by itself and
  // takes the form out of view.
  await expect(submit).toHaveAttribute('data-status', 'success');
  await snap(page, 'cashout-form-sent');
  // One request only: the tap on the refused form sent none.
  expect(sent.filter((r) => r.method === 'make').map((r) => r.params)).toEqual([
    {
      accessToken: expect.any(String),
      method: 1,
      email: 'ada@example.com',
      donate: false,
      donateMethod: 1,
    },
  ]);

  const success = top(page, '/cashout/success');
  await expect(success.getByRole('heading', { name: 'Cashout Success!' })).toBeVisible();
  await expect(success.getByText('You will receive cashout in 24-48 hours', exact)).toBeVisible();
  await expect(success.getByRole('img', { name: 'A pile of money' })).toBeVisible();
  await snap(page, 'cashout-success');
  // The refresh after the cash-out came back before the user leaves.
  await expect.poll(() => sent.filter((r) => r.method === 'getForShortPolling').length).toBe(2);

  await success.getByRole('button', { name: 'Okay! Let’s earn more Coins!' }).click();
  await expect(page).toHaveURL(/\/$/);
  // The balance was 2,500 before, so the cash-out takes everything rather than a chosen amount.
  await expect(balanceText(page)).toHaveText('0');

  // The request was emptied: the next visit starts from a blank form and a fresh request.
  await credit(page, backend, 1200);
  const again = await openPaypalForm(page);
  await expect(again.getByLabel('Paypal Email Address', exact)).toHaveValue('');
});

test('a donation reads as one on the form and on the result', async ({ page, backend }) => {
  const sent = recordRequests(page);
  await page.goto('/');
  await finishOnboarding(page);
  await credit(page, backend, 3000);
  await openSelection(page);
  await top(page, '/cashout/selection').getByRole('button', { name: 'Donate to Ukraine' }).click();
  // No charity is tapped, so the preselected RedCross goes through. That is why the request is
  // expected to carry `donateMethod` 2.
  await top(page, '/cashout/selection/donate').getByRole('button', { name: 'Next' }).click();
  const form = top(page, '/cashout/info');
  await expect(form.getByRole('heading', { name: 'Donate' })).toBeVisible();
  // The labels are the PayPal ones with that word left out, hence the leading space here and the
  // doubled one in the next label.
  await form.getByLabel(' Email Address', exact).fill('giver@example.org');
  await form.getByLabel('Verify  email address', exact).fill('giver@example.org');
  await snap(page, 'cashout-form-donation');
  await form.getByRole('button', { name: 'Cashout' }).click();

  const success = top(page, '/cashout/success');
  await expect(success.getByRole('heading', { name: 'Donation' })).toBeVisible();
  await expect(
    success.getByText(
      'quillmoor will Match your donation and send the funds in 24 hours to the selected non-profit orgnization.',
      exact,
    ),
  ).toBeVisible();
  await expect(success.getByRole('img', { name: 'Hands holding a heart' })).toBeVisible();
  await snap(page, 'cashout-success-donation');
  // The result screen is already up, so the request has left and no polling is needed. Had none
  // been sent, `params` would be undefined and the match would fail.
  expect(sent.find((r) => r.method === 'make')?.params).toMatchObject({
    donate: true,
    donateMethod: 2,
  });
  await success.getByRole('button', { name: 'Thank you for supporting Ukraine' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(balanceText(page)).toHaveText('0');
});

test('a cash-out the backend refuses shows the failed button and keeps the form', async ({
  page,
}) => {
  // The backend asks for more than the app's own threshold, so the refusal comes from it.
  const { backend, stop } = await startBackend({ CASHOUT_MINIMUM: '5000' });
  try {
    // A full address is needed because this test runs against the backend it has just started, not
    // the one a bare `/` leads to.
    await page.goto(backend.url);
    await finishOnboarding(page);
    // 2,000 lies between the app's 1,000 and this backend's 5,000: the cashout screen lets the
    // user through and the refusal comes as the answer to the request.
    await credit(page, backend, 2000);
    const form = await openPaypalForm(page);
    await form.getByLabel('Paypal Email Address', exact).fill('ada@example.com');
    await form.getByLabel('Verify Paypal email address', exact).fill('ada@example.com');
    const submit = form.getByRole('button', { name: 'Cashout' });
    await submit.click();
    await expect(submit).toHaveAttribute('data-status', 'failed');
    await snap(page, 'cashout-form-refused');
    // The failed state is short-lived. The button must become ready again within four seconds, so
    // the user can retry with the address still filled in.
    await expect(submit).toHaveAttribute('data-status', 'ready', { timeout: 4000 });
    await expect(page).toHaveURL(/\/cashout\/info$/);
    await expect(form.getByLabel('Paypal Email Address', exact)).toHaveValue('ada@example.com');
    await form.getByRole('button', { name: 'Back' }).click();
    await expect(top(page, '/cashout/selection')).toBeVisible();
    await top(page, '/cashout/selection').getByRole('button', { name: 'Back' }).click();
    // Back from the cashout screen leads home, not to the tips. The balance there must be
    // untouched by the refused request.
    await top(page, '/cashout').getByRole('button', { name: 'Back' }).click();
    await expect(balanceText(page)).toHaveText('2,000');
  } finally {
    // The test started this backend itself, so it also has to stop it, even when an expectation
    // above has failed.
    await stop();
  }
});

test('the next-cashout countdown runs down from the end time it is opened with', async ({
  page,
}) => {
  await page.goto('/');
  await finishOnboarding(page);
  // No screen opens this route, so the test opens it through the mounted navigator.
  const end = Date.now() + (3 * 3600 + 25 * 60 + 40) * 1000;
  // The route's argument is the end time in milliseconds, here 12,340 seconds ahead: 3 hours, 25
  // minutes and 40 seconds.
  const pushed = await pushRoute(page, '/cashout/timer', end);
  expect(pushed).toBe(true);
  const screen = top(page, '/cashout/timer');
  await expect(screen.getByText('Keep Earning!', exact)).toBeVisible();
  await expect(screen.getByText('Next Cashout in:')).toBeVisible();
  const timer = screen.getByRole('timer');
  // Loading the screen takes a little time, so anything from `40s` down to `30s` is accepted. The
  // raw text content is compared because the pattern requires the leading space, which rendered
  // text may drop.
  await expect(timer).toHaveText(/^ 3h:25m:(3\d|40)s$/, { useInnerText: false });
  const first = await timer.textContent();
  // A changed text within three seconds shows that the timer is really running, not just drawn
  // once.
  await expect(timer).not.toHaveText(first ?? '', { timeout: 3000 });
  await snap(page, 'cashout-timer');
  await screen.getByRole('button', { name: 'EARN MORE' }).click();
  await expect(page).toHaveURL(/\/$/);
});
