import type { Page } from '@playwright/test';
import { snap } from './app_helpers.js';
import { expect, test } from './fixtures.js';
import {
  addOperator,
  desktop,
  OPERATOR_PASSWORD,
  payeeWithCashout,
  sentRequests,
} from './operator_helpers.js';

/** Signs in as ana by typing alone: the page opens with the name field ready for typing. */
async function signInByKeyboard(console: Page) {
  await console.goto('/operator');
  await expect(console.getByLabel('Name')).toBeFocused();
  await console.keyboard.type('ana');
  await console.keyboard.press('Tab');
  await console.keyboard.type(OPERATOR_PASSWORD);
  await console.keyboard.press('Enter');
  await expect(console.getByRole('heading', { name: 'Cash-outs', level: 1 })).toBeVisible();
}

test('an operator signs in and declines a cash-out from the keyboard alone', async ({
  backend,
  browser,
}) => {
  addOperator(backend, 'ana');
  const payee = await payeeWithCashout(backend, 250_000);
  const console = await desktop(browser, backend.url);
  await signInByKeyboard(console);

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

test('after an action on a queue row the keyboard is on the next row, or the one before the last', async ({
  backend,
  browser,
}) => {
  test.setTimeout(60_000);
  addOperator(backend, 'ana');
  for (const name of ['a', 'b', 'c', 'd']) {
    await payeeWithCashout(backend, 100_000, {
      device: `e2e-focus-${name}`,
      email: `${name}@example.com`,
    });
  }
  const console = await desktop(browser, backend.url);
  await signInByKeyboard(console);
  const rows = console.locator('tbody tr[data-ticket]');
  await expect(rows).toHaveCount(4);
  const [a, b, c, d] = (await rows.evaluateAll((found) =>
    found.map((row) => Number(row.getAttribute('data-ticket'))),
  )) as [number, number, number, number];
  const focused = () =>
    console.evaluate(() => {
      const at = document.activeElement;
      return at?.getAttribute('aria-label') ?? at?.textContent?.trim() ?? '';
    });
  /** Tabs (backwards with Shift) until the control named `label` has the focus. */
  const tabTo = async (label: string, key = 'Tab') => {
    for (let presses = 0; presses < 80 && (await focused()) !== label; presses++) {
      await console.keyboard.press(key);
    }
    expect(await focused()).toBe(label);
  };
  const act = async (reason: string) => {
    await console.keyboard.press('Enter');
    await expect(console.getByRole('dialog')).toBeVisible();
    await console.keyboard.type(reason);
    await console.keyboard.press('Control+Enter');
    await expect(console.getByRole('dialog')).toBeHidden();
  };

  // Held, the first row leaves the pending list: the next row's Hold takes the focus.
  await tabTo(`Hold ticket ${a}`);
  await act('Checking the address');
  await expect(rows).toHaveCount(3);
  await expect.poll(focused).toBe(`Hold ticket ${b}`);
  // Declined from there, the same: the next row, at its Decline.
  await console.keyboard.press('Tab');
  expect(await focused()).toBe(`Decline ticket ${b}`);
  await act('Bounced twice');
  await expect(rows).toHaveCount(2);
  await expect.poll(focused).toBe(`Decline ticket ${c}`);
  // The last row has no next one: the focus goes to the row before it.
  await tabTo(`Decline ticket ${d}`);
  await act('Bounced twice');
  await expect(rows).toHaveCount(1);
  await expect.poll(focused).toBe(`Decline ticket ${c}`);
  // An export takes the selected rows away: with none left, the table's heading keeps the place.
  await tabTo(`Select ticket ${c}`, 'Shift+Tab');
  await console.keyboard.press('Space');
  await tabTo('Export 1 selected as PayPal CSV', 'Shift+Tab');
  await console.keyboard.press('Enter');
  const exporting = console.getByRole('dialog', { name: 'Export PayPal payouts' });
  await expect(exporting).toBeVisible();
  await tabTo('Export 1 payout, $ 1.00');
  const downloaded = console.waitForEvent('download');
  await console.keyboard.press('Enter');
  await downloaded;
  await expect(rows).toHaveCount(0);
  await expect
    .poll(() => console.evaluate(() => document.activeElement?.closest('thead') !== null))
    .toBe(true);
  await console.context().close();
});
