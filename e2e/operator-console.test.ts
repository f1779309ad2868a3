import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { creditCoins, finishOnboarding, readUserId, snap } from './app_helpers.js';
import { expect, test } from './fixtures.js';
import {
  accessible,
  addOperator,
  desktop,
  OPERATOR_PASSWORD as PASSWORD,
  payeeWithCashout,
  sentRequests,
} from './operator_helpers.js';
const exact = { exact: true } as const;
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([hidden])`);

/** The phone user's own cash-out, through the app's screens. */
async function cashOutOnPhone(phone: Page, email: string) {
  await top(phone, '/').getByRole('button', { name: 'Cashout' }).click();
  await top(phone, '/cashout/tips').getByRole('button', { name: 'Cashout Anytime' }).click();
  await top(phone, '/cashout').getByRole('button', { name: 'Cashout' }).click();
  await top(phone, '/cashout/selection').getByRole('button', { name: 'Paypal' }).click();
  const form = top(phone, '/cashout/info');
  await form.getByLabel('Paypal Email Address', exact).fill(email);
  await form.getByLabel('Verify Paypal email address', exact).fill(email);
  await form.getByRole('button', { name: 'Cashout' }).click();
  const success = top(phone, '/cashout/success');
  await expect(success.getByRole('heading', { name: 'Cashout Success!' })).toBeVisible();
  await success.getByRole('button', { name: 'Okay! Let’s earn more Coins!' }).click();
}

test('an operator pays one cash-out and declines another, and the phone gets its coins back live', async ({
  page: phone,
  backend,
  browser,
}) => {
  test.setTimeout(90_000);
  const console = await desktop(browser, backend.url);
  await console.goto('/operator');
  await expect(console.getByText('npm run operator -- add NAME')).toBeVisible();
  await snap(console, 'operator-no-account');
  await accessible(console, 'sign-in');
  addOperator(backend, 'ana');

  // The phone user earns and cashes out in the app; another user cashed out elsewhere.
  await phone.goto('/');
  await finishOnboarding(phone);
  const phoneUser = await readUserId(phone);
  await creditCoins(phone, backend, 300_000);
  await cashOutOnPhone(phone, 'phone.user@example.com');
  const balance = top(phone, '/').locator('.qm-home-balance [data-testid="coins-amount"]');
  await expect(balance).toHaveText('0');
  const payee = await payeeWithCashout(backend, 250_000);

  // Sign in: a wrong password is refused with a clear message, the right one opens the queue.
  await console.reload();
  await console.getByLabel('Name').fill('ana');
  await console.getByLabel('Password').fill('not it at all');
  await console.getByRole('button', { name: 'Sign in' }).click();
  await expect(console.getByRole('alert')).toHaveText('Wrong name or password');
  await snap(console, 'operator-sign-in-refused');
  await console.getByLabel('Password').fill(PASSWORD);
  await console.getByLabel('Password').press('Enter');
  await expect(console.getByRole('heading', { name: 'Cash-outs', level: 1 })).toBeVisible();
  const rows = console.locator('tbody tr[data-ticket]');
  await expect(rows).toHaveCount(2);
  // Oldest first: the phone user cashed out before the payee.
  await expect(rows.nth(0)).toContainText('phone.user@example.com');
  await expect(rows.nth(0)).toContainText('$ 3');
  await expect(rows.nth(1)).toContainText('$ 2.5');
  await snap(console, 'operator-queue');
  await accessible(console, 'queue');

  // Sorting works from the keyboard, and says its order to a screen reader.
  const coinsHeader = console.getByRole('columnheader', { name: /Coins/ });
  await coinsHeader.getByRole('button').focus();
  await console.keyboard.press('Enter');
  await expect(coinsHeader).toHaveAttribute('aria-sort', 'ascending');
  await expect(rows.nth(0)).toContainText('payee@example.com');
  await console.keyboard.press('Enter');
  await expect(coinsHeader).toHaveAttribute('aria-sort', 'descending');
  await expect(rows.nth(0)).toContainText('phone.user@example.com');

  // Find the payee's cash-out, export it and read the file.
  await console
    .getByLabel('Search by ticket or user id, e-mail, hardware id or device fingerprint')
    .fill(String(payee));
  await console.getByRole('button', { name: 'Search', exact: true }).click();
  const payeeRows = rows.filter({
    has: console.locator('td').nth(2).locator(`a[href="#/users/${payee}"]`),
  });
  await expect(payeeRows).toHaveCount(1);
  const payeeTicket = Number(await payeeRows.first().getAttribute('data-ticket'));
  await console.getByRole('checkbox', { name: `Select ticket ${payeeTicket}` }).check();
  const downloading = console.waitForEvent('download');
  await console.getByRole('button', { name: 'Export 1 selected as PayPal CSV' }).click();
  await console
    .getByRole('dialog', { name: 'Export PayPal payouts' })
    .getByRole('button', { name: 'Export 1 payout, $ 2.50' })
    .click();
  const download = await downloading;
  const csv = readFileSync(await download.path(), 'utf8');
  const batch = Number(/batch-(\d+)\.csv$/.exec(download.suggestedFilename())?.[1]);
  expect(csv).toBe(
    `payee@example.com,2.50,USD,${payeeTicket},Quillmoor cash-out ${payeeTicket} (batch ${batch}),PAYPAL\r\n`,
  );
  await expect(console.getByRole('status')).toContainText(`Batch ${batch} exported`);
  // The search looks in every state: the ticket stays in view, exported now.
  await expect(payeeRows.first().locator('.op-state')).toHaveText('exported');
  await snap(console, 'operator-exported');

  // Mark the batch paid with PayPal's reference; a missing reference is refused first.
  await console.getByRole('link', { name: 'Payouts' }).click();
  // Marking paid says what it does first; a missing reference is refused in that step.
  const paying = console.getByRole('dialog', { name: `Mark batch ${batch} paid` });
  await console.getByRole('button', { name: `Mark batch ${batch} paid` }).click();
  await paying.getByRole('button', { name: 'Mark 1 payout paid' }).click();
  await expect(paying.getByRole('alert')).toHaveText('Give PayPal’s batch reference');
  await paying.getByRole('button', { name: 'Cancel' }).click();
  await expect(paying).toBeHidden();
  await console.getByLabel('PayPal batch reference').fill('PAYPAL-7Q2K');
  await expect(console.getByLabel('PayPal batch reference')).toHaveValue('PAYPAL-7Q2K');
  await console.getByRole('button', { name: `Mark batch ${batch} paid` }).click();
  await expect(paying).toContainText('1 payout ($ 2.50, what the file pays) becomes paid');
  await paying.getByRole('button', { name: 'Mark 1 payout paid' }).click();
  await expect(console.getByText('No exported batch is waiting.')).toBeVisible();
  await expect(
    console.getByRole('row', { name: new RegExp(`^${batch} PayPal paid`) }),
  ).toContainText('PAYPAL-7Q2K');
  await snap(console, 'operator-payouts');
  await accessible(console, 'payouts');

  // Decline the phone user's cash-out: the coins come back on the phone without a reload.
  await console.getByRole('link', { name: 'Cash-outs' }).click();
  await expect(rows).toHaveCount(1);
  const phoneTicket = Number(await rows.first().getAttribute('data-ticket'));
  await console.getByRole('button', { name: `Decline ticket ${phoneTicket}` }).click();
  const dialog = console.getByRole('dialog', { name: `Decline ticket ${phoneTicket}` });
  const declines = sentRequests(console, '/decline');
  const reason = dialog.getByLabel('Reason (the user does not see it)');
  await dialog.getByRole('button', { name: 'Decline and give the coins back' }).click();
  // The browser's own check asks for the reason: nothing is sent, the dialog stays.
  await expect(dialog).toBeVisible();
  expect(await reason.evaluate((field: HTMLTextAreaElement) => field.validity.valueMissing)).toBe(
    true,
  );
  expect(declines).toEqual([]);
  await reason.fill('PayPal address bounced');
  await snap(console, 'operator-decline-dialog');
  await dialog.getByRole('button', { name: 'Decline and give the coins back' }).click();
  await expect(dialog).toBeHidden();
  expect(declines).toEqual([`POST /operator/api/tickets/${phoneTicket}/decline`]);
  await expect(console.getByRole('status')).toHaveText(
    `Ticket ${phoneTicket} declined: 300,000 coins went back to user ${phoneUser}`,
  );
  await expect(console.getByText('No cash-outs match.')).toBeVisible();
  await expect(balance).toHaveText('300,000');
  await snap(phone, 'operator-declined-phone');

  // The user page shows the returned coins as a type 21 record.
  await console.goto(`/operator#/users/${phoneUser}`);
  await expect(console.getByRole('heading', { name: `User ${phoneUser}`, level: 1 })).toBeVisible();
  await expect(
    console.getByRole('row', { name: /WITHDRAWAL_DECLINED \(21\) \+300,000/ }),
  ).toBeVisible();
  await snap(console, 'operator-user-page');
  await console
    .getByRole('heading', { name: 'History' })
    .evaluate((heading) => heading.scrollIntoView());
  await snap(console, 'operator-user-history');
  await accessible(console, 'user page');

  // The trail lists both, newest first.
  await console.getByRole('link', { name: 'Audit trail' }).click();
  // Right after the click the user page's rows, which hold "declined" too, can still be on
  // screen: wait for the trail's own heading and for its first action cell.
  await expect(console.getByRole('heading', { name: 'Audit trail', level: 1 })).toBeVisible();
  const trail = console.locator('tbody tr');
  // Time, operator, action, target, reason.
  const entry = async (index: number) =>
    (await trail.nth(index).locator('td').allTextContents()).slice(1, 5);
  await expect(trail.first().locator('td').nth(2)).toHaveText('decline');
  expect(await entry(0)).toEqual([
    'ana',
    'decline',
    `ticket:${phoneTicket}`,
    'PayPal address bounced',
  ]);
  expect(await entry(1)).toEqual(['ana', 'paid', `batch:${batch}`, 'PAYPAL-7Q2K']);
  expect(await entry(2)).toEqual(['ana', 'export', `batch:${batch}`, '—']);
  await snap(console, 'operator-audit');
  await accessible(console, 'audit trail');
  await console.context().close();
});
