import { snap } from './app_helpers.js';
import { expect, test } from './fixtures.js';
import {
  addOperator,
  desktop,
  OPERATOR_PASSWORD,
  payeeWithCashout,
  sentRequests,
} from './operator_helpers.js';

test('an operator signs in and declines a cash-out from the keyboard alone', async ({
  backend,
  browser,
}) => {
  addOperator(backend, 'ana');
  const payee = await payeeWithCashout(backend, 250_000);
  const console = await desktop(browser, backend.url);
  await console.goto('/operator');

  // The page opens with the name field ready for typing.
  await expect(console.getByLabel('Name')).toBeFocused();
  await console.keyboard.type('ana');
  await console.keyboard.press('Tab');
  await console.keyboard.type(OPERATOR_PASSWORD);
  await console.keyboard.press('Enter');
  await expect(console.getByRole('heading', { name: 'Cash-outs', level: 1 })).toBeVisible();

  const rows = console.locator('tbody tr[data-ticket]');
  await expect(rows).toHaveCount(1);
  const ticket = Number(await rows.first().getAttribute('data-ticket'));
  await console.getByRole('button', { name: `Decline ticket ${ticket}` }).focus();
  await console.keyboard.press('Enter');
  const dialog = console.getByRole('dialog', { name: `Decline ticket ${ticket}` });
  const reason = dialog.getByLabel('Reason (the user does not see it)');
  await expect(reason).toBeFocused();
  const declines = sentRequests(console, '/decline');

  // Ctrl+Enter sends the form, after the form's own checks: an empty reason sends nothing.
  await console.keyboard.press('Control+Enter');
  await expect(dialog).toBeVisible();
  expect(await reason.evaluate((field: HTMLTextAreaElement) => field.validity.valueMissing)).toBe(
    true,
  );
  expect(declines).toEqual([]);
  // In the reason, Enter alone is a new line (which the server refuses: it is taken out
  // again); Ctrl+Enter sends it.
  await console.keyboard.type('Bounced twice');
  await console.keyboard.press('Enter');
  await expect(reason).toHaveValue('Bounced twice\n');
  await expect(dialog).toBeVisible();
  await console.keyboard.press('Backspace');
  await console.keyboard.type(' at PayPal');
  await expect(reason).toHaveValue('Bounced twice at PayPal');
  await snap(console, 'operator-decline-keyboard');
  await console.keyboard.press('Control+Enter');
  await expect(dialog).toBeHidden();
  expect(declines).toEqual([`POST /operator/api/tickets/${ticket}/decline`]);
  await expect(console.getByRole('status')).toHaveText(
    `Ticket ${ticket} declined: 250,000 coins went back to user ${payee}`,
  );
  await console.context().close();
});
