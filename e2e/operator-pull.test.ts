/*
 * Follows two cash-outs through one PayPal batch: both are exported, one is pulled out again, and
 * the batch is then marked paid. The steps depend on each other: the batch number read after the
 * export names the later dialogs and cards, and the text of the first download is what the second
 * is compared with. The money is checked at each stage, as the file's total and the paid total
 * part ways.
 */
import { readFileSync } from 'node:fs';
import { snap } from './app_helpers.js';
import { expect, test } from './fixtures.js';
import {
  accessible,
  addOperator,
  desktop,
  payeeWithCashout,
  signInToConsole,
} from './operator_helpers.js';

test('a ticket pulled out of an unpaid batch goes back to pending, and the batch pays the rest', async ({
  backend,
  browser,
}) => {
  test.setTimeout(60_000);
  addOperator(backend, 'ana');
  // 250,000 coins show as $ 2.50 and the 100,000 below as $ 1.00, which gives the $ 3.50 of the
  // export button.
  await payeeWithCashout(backend, 250_000, { device: 'e2e-kept', email: 'kept@example.com' });
  await payeeWithCashout(backend, 100_000, {
    device: 'e2e-pulled',
    email: 'pulled@example.com',
  });
  const console = await desktop(browser, backend.url);
  await signInToConsole(console);
  const rows = console.locator('tbody tr[data-ticket]');
  await expect(rows).toHaveCount(2);
  const pulled = Number(
    await rows.filter({ hasText: 'pulled@example.com' }).getAttribute('data-ticket'),
  );
  await console.getByRole('checkbox', { name: /Select every pending PayPal ticket/ }).check();
  await console.getByRole('button', { name: 'Export 2 selected as PayPal CSV' }).click();
  // The wait starts before the click, without await, so a quick download cannot be missed.
  const downloading = console.waitForEvent('download');
  await console
    .getByRole('dialog', { name: 'Export PayPal payouts' })
    .getByRole('button', { name: 'Export 2 payouts, $ 3.50' })
    .click();
  const file = readFileSync(await (await downloading).path(), 'utf8');
  // The number comes from the status message; without a match it becomes NaN, and the dialog
  // looked up by batch number would not be found.
  const batch = Number(
    /batch (\d+)/i.exec((await console.getByRole('status').textContent()) ?? '')?.[1],
  );

  await console.getByLabel('State').selectOption('exported');
  await expect(rows).toHaveCount(2);
  await console.getByRole('button', { name: `Pull ticket ${pulled} out of its batch` }).click();
  const dialog = console.getByRole('dialog', {
    name: `Pull ticket ${pulled} out of batch ${batch}`,
  });
  await expect(dialog).toContainText(
    `Ticket ${pulled} ($ 1.00 to pulled@example.com) goes back to pending`,
  );
  await expect(dialog).toContainText(`Delete the line for item ${pulled} before uploading`);
  await dialog.getByLabel('Reason').fill('Payee asked to change the address');
  await snap(console, 'operator-pull-dialog');
  await accessible(console, 'pull dialog');
  await dialog.getByRole('button', { name: `Pull ticket ${pulled} out` }).click();
  await expect(dialog).toBeHidden();
  await expect(console.getByRole('status')).toHaveText(
    `Ticket ${pulled} pulled out of batch ${batch}: it is pending again, and the batch will not mark it paid`,
  );
  // The filter is still on exported, so the pulled ticket drops out and only the kept one remains.
  await expect(rows).toHaveCount(1);

  // The batch tells the file's totals from what it will pay, and names the line left in.
  await console.getByRole('link', { name: 'Payouts' }).click();
  const card = console.getByRole('listitem', { name: `Batch ${batch}` });
  await expect(card).toContainText(
    'Marking it paid pays 1 payout, $ 2.50, of the file’s 2 payouts, $ 3.50.',
  );
  await expect(card).toContainText(`Pulled out, still in the file: item ${pulled} ($ 1.00).`);
  await snap(console, 'operator-pull-batch');
  await accessible(console, 'payouts with a pulled ticket');
  const again = console.waitForEvent('download');
  await card.getByRole('button', { name: `Download batch ${batch} file` }).click();
  // Pulling a ticket does not rewrite the file: the new download equals the first, with the pulled
  // line still in it.
  expect(readFileSync(await (await again).path(), 'utf8')).toBe(file);

  await card.getByLabel('PayPal batch reference').fill('PP-PULL');
  await card.getByRole('button', { name: `Mark batch ${batch} paid` }).click();
  const paying = console.getByRole('dialog', { name: `Mark batch ${batch} paid` });
  await expect(paying).toContainText('1 payout ($ 2.50) becomes paid');
  await paying.getByRole('button', { name: 'Mark 1 payout paid' }).click();
  await expect(console.getByText('No exported batch is waiting.')).toBeVisible();
  // The ^ ties the number to the start of the row's name, so batch 1 does not also match a row for
  // batch 11.
  await expect(
    console.getByRole('row', { name: new RegExp(`^${batch} PayPal paid`) }),
  ).toContainText('$ 3.50 in the file, paid $ 2.50');

  await console.getByRole('link', { name: 'Cash-outs' }).click();
  await console.getByLabel('State').selectOption('all');
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: 'kept@example.com' })).toContainText('paid');
  await expect(rows.filter({ hasText: 'pulled@example.com' })).toContainText('pending');
});
