/*
 * Checks in a browser how operators choose, export, hold, decline and return cash-outs, in three
 * tests that each set up their own payees and count rows exactly. The shared helpers find a user's
 * ticket by searching, clear that search again, and confirm an open export dialog while catching
 * its file. Searching narrows the queue the page shows, so a test that looks a ticket up must
 * clear the search before it relies on the full list. Amounts are followed from coins through the
 * queue and dialogs to the CSV, at 100,000 coins to the dollar with cents cut off.
 */
import type { Page } from '@playwright/test';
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

/**
 * Looked up afresh at each use, so the same expression works before and after the table is
 * redrawn.
 */
const rowOf = (console: Page, ticket: number) => console.locator(`tr[data-ticket="${ticket}"]`);
/**
 * Looking a ticket up has a side effect: the search stays in the field and the queue stays
 * narrowed to it, until showAll empties it.
 */
const ticketOf = async (console: Page, userId: number) => {
  await console
    .getByLabel('Search by ticket or user id, e-mail, hardware id or device fingerprint')
    .fill(String(userId));
  // Without the exact match, any button whose name merely contains "search" would count too, and
  // Playwright refuses to click when several match.
  await console.getByRole('button', { name: 'Search', exact: true }).click();
  // A number is a user id or a ticket id: the user's own row is the one whose user cell links to it.
  const rows = console
    .locator('tbody tr[data-ticket]')
    .filter({ has: console.locator('td').nth(2).locator(`a[href="#/users/${userId}"]`) });
  // Waits for the search to settle before the id is read. It also limits the helper to users with
  // a single cash-out in view: one with two would fail here.
  await expect(rows).toHaveCount(1);
  return Number(await rows.first().getAttribute('data-ticket'));
};
/**
 * Returns right after the click without waiting for the rows, so a caller that needs the full list
 * has to assert it, as the first test does with its three rows.
 */
const showAll = async (console: Page) => {
  await console
    .getByLabel('Search by ticket or user id, e-mail, hardware id or device fingerprint')
    .fill('');
  await console.getByRole('button', { name: 'Search', exact: true }).click();
};

/**
 * Expects the export dialog to be open already. The button's name carries the payout count and the
 * total, so passing it also checks both: with a different sum on the button, the click finds
 * nothing and times out.
 */
async function exportedFile(console: Page, button: string): Promise<string> {
  // Listening starts before the click, or a quick download could be missed.
  const downloading = console.waitForEvent('download');
  await console
    .getByRole('dialog', { name: 'Export PayPal payouts' })
    .getByRole('button', { name: button })
    .click();
  return readFileSync(await (await downloading).path(), 'utf8');
}

test('a selection outlives searching, and the export pays every selected ticket to the cent shown', async ({
  backend,
  browser,
}) => {
  test.setTimeout(60_000);
  addOperator(backend, 'ana');
  // A is worth $ 6.725 and B $ 0.99999, so both lose a fraction of a cent. Cut one by one they pay
  // 6.72 + 0.99 = 7.71, while their coins added first would give 7.72; the totals below therefore
  // show that the cut is made per ticket.
  const a = await payeeWithCashout(backend, 672_500, { device: 'e2e-a', email: 'a@example.com' });
  const b = await payeeWithCashout(backend, 99_999, { device: 'e2e-b', email: 'b@example.com' });
  // This third cash-out stays out of the export, so there is something left in the queue to prove
  // that only selected tickets moved.
  await payeeWithCashout(backend, 250_000, { device: 'e2e-c', email: 'c@example.com' });
  const console = await desktop(browser, backend.url);
  await signInToConsole(console);

  const rows = console.locator('tbody tr[data-ticket]');
  await expect(rows).toHaveCount(3);
  // The value column is what the file will pay: cents rounded down, always two decimals.
  await expect(rows.nth(0).locator('td').nth(6)).toHaveText('$ 6.72');
  await expect(rows.nth(1).locator('td').nth(6)).toHaveText('$ 0.99');
  const ticketA = Number(await rows.nth(0).getAttribute('data-ticket'));

  // A is ticked before the search hides its row; the total of two after the search can only be
  // right if the selection is kept apart from the rows on screen.
  await console.getByRole('checkbox', { name: `Select ticket ${ticketA}` }).check();
  const ticketB = await ticketOf(console, b);
  await expect(rows).toHaveCount(1);
  await console.getByRole('checkbox', { name: `Select ticket ${ticketB}` }).check();
  await expect(console.getByText('2 selected on all pages, $ 7.71')).toBeVisible();
  await showAll(console);
  await expect(rows).toHaveCount(3);
  // The tick must also be drawn again when the row comes back, not just counted in the summary.
  await expect(console.getByRole('checkbox', { name: `Select ticket ${ticketA}` })).toBeChecked();

  await console.getByRole('button', { name: 'Export 2 selected as PayPal CSV' }).click();
  const dialog = console.getByRole('dialog', { name: 'Export PayPal payouts' });
  await expect(dialog).toContainText('One PayPal Payouts file of 2 payouts paying $ 7.71');
  await snap(console, 'operator-export-confirm');
  await accessible(console, 'export confirmation');
  const csv = await exportedFile(console, 'Export 2 payouts, $ 7.71');
  // Each line ends in CRLF, so the split leaves an empty last piece that has to be dropped.
  const lines = csv.split('\r\n').filter((line) => line !== '');
  // Only the first four columns are compared: address, amount, currency and ticket id. The order
  // matters as well, A before B.
  expect(lines.map((line) => line.split(',').slice(0, 4))).toEqual([
    ['a@example.com', '6.72', 'USD', String(ticketA)],
    ['b@example.com', '0.99', 'USD', String(ticketB)],
  ]);
  await expect(rows).toHaveCount(1);

  // PayPal could not pay B: B alone goes back to pending, A stays in its batch.
  await console.getByLabel('State').selectOption('exported');
  await expect(rows).toHaveCount(2);
  await console.getByRole('button', { name: `Payout of ticket ${ticketB} not made` }).click();
  const failed = console.getByRole('dialog', { name: `Payout of ticket ${ticketB} not made` });
  await failed.getByLabel('Reason').fill('receiver account locked');
  await snap(console, 'operator-payout-failed');
  await accessible(console, 'payout failed dialog');
  await failed.getByRole('button', { name: 'Back to pending' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rowOf(console, ticketA)).toContainText('exported');

  // One action over a selection: each ticket held on its own, with its own audit entry.
  await console.getByLabel('State').selectOption('pending');
  // B, returned a moment ago, and the untouched third ticket: 0.99 + 2.50 gives the $ 3.49 in the
  // dialog.
  await expect(rows).toHaveCount(2);
  await console.getByRole('checkbox', { name: /Select every pending PayPal ticket/ }).check();
  await console.getByLabel('With the selection').selectOption('hold');
  const bulk = console.getByRole('dialog', { name: 'Hold the selected tickets' });
  await expect(bulk).toContainText('2 tickets, $ 3.49');
  await bulk.getByLabel('Reason').fill('payout review');
  await accessible(console, 'bulk hold dialog');
  await bulk.getByRole('button', { name: 'Hold them' }).click();
  await expect(console.getByRole('status')).toHaveText('Hold: 2 of 2 done');
  // The state filter still says pending, so tickets that went on hold drop out of view.
  await expect(rows).toHaveCount(0);
  expect(a).toBeGreaterThan(0);
  await console.context().close();
});

test('a fraud decline blocks the user and holds the rest; a flagged ticket goes only on its own confirmation', async ({
  backend,
  browser,
}) => {
  test.setTimeout(90_000);
  addOperator(backend, 'ana');
  const fraud = await payeeWithCashout(backend, 500_000, {
    device: 'e2e-fraud',
    email: 'f@example.com',
  });
  // The same device again, so this is a second cash-out of the same user. It is the one that
  // should go on hold when the first is declined as fraud.
  await payeeWithCashout(backend, 300_000, { device: 'e2e-fraud', email: 'f@example.com' });
  const ring = await payeeWithCashout(backend, 200_000, {
    device: 'e2e-ring',
    email: 'r@example.com',
    hwid: 'hw-ring',
  });
  // Shares its hardware id with the ring account but has its own device and address, so blocking
  // the other account should flag this one without blocking it.
  const twin = await payeeWithCashout(backend, 100_000, {
    device: 'e2e-twin',
    email: 't@example.com',
    hwid: 'hw-ring',
  });
  const console = await desktop(browser, backend.url);
  await signInToConsole(console);
  const rows = console.locator('tbody tr[data-ticket]');
  await expect(rows).toHaveCount(4);
  // The queue runs oldest first, so the top two rows are the fraud user's own tickets. They are
  // read now because both leave the pending list below.
  const [first, second] = [
    Number(await rows.nth(0).getAttribute('data-ticket')),
    Number(await rows.nth(1).getAttribute('data-ticket')),
  ];

  await console.getByRole('button', { name: `Decline ticket ${first}` }).click();
  const decline = console.getByRole('dialog', { name: `Decline ticket ${first}` });
  // Ticking this changes what the dialog does and what its confirm button is called; the click
  // below uses the fraud wording.
  await decline.getByLabel('Decline as fraud: keep the coins and block the user').check();
  await expect(decline).toContainText('The user is blocked at once');
  await decline.getByLabel('Reason (the user does not see it)').fill('stolen offer credits');
  await snap(console, 'operator-decline-fraud');
  await accessible(console, 'fraud decline dialog');
  await decline.getByRole('button', { name: 'Decline as fraud and block the user' }).click();
  await expect(decline).toBeHidden();
  await expect(console.getByRole('status')).toHaveText(
    `Ticket ${first} declined as fraud: the coins stay taken and user ${fraud} is blocked`,
  );
  // The user's other cash-out left the pending queue for the held one.
  await expect(rows).toHaveCount(2);
  await console.getByLabel('State').selectOption('held');
  await expect(rowOf(console, second)).toContainText(
    `Declined ticket ${first} as fraud: stolen offer credits`,
  );
  // A held ticket offers no box, so it cannot be picked for an export. The text check above proves
  // the row is there, which gives the zero count its meaning.
  await expect(rowOf(console, second).getByRole('checkbox', { name: /Select ticket/ })).toHaveCount(
    0,
  );

  // Blocking one account of a ring holds its ticket and flags the account beside it.
  await console.goto(`/operator#/users/${ring}`);
  await console.locator('#op-block-reason').fill('ring on one phone');
  await console.getByRole('button', { name: 'Block the user' }).click();
  const blocking = console.getByRole('dialog', { name: `Block user ${ring}` });
  // The ring account has one ticket of 200,000 coins, hence $ 2.00.
  await expect(blocking).toContainText('1 pending cash-out ($ 2.00) goes on hold');
  await snap(console, 'operator-block-confirm');
  await accessible(console, 'block confirmation');
  await blocking.getByRole('button', { name: 'Block and hold' }).click();
  await expect(
    console.getByText('Blocked: the user’s connections were closed and 1 pending cash-out held'),
  ).toBeVisible();
  await console.getByRole('link', { name: 'Cash-outs' }).click();
  await console.getByLabel('State').selectOption('pending');
  // Of four tickets one was declined and two are held, the fraud user's second and the ring
  // account's, which leaves the twin's.
  await expect(rows).toHaveCount(1);
  const twinTicket = await ticketOf(console, twin);
  // Two accounts are blocked by now, but the fraud user was set up without this hardware id, so
  // the count is 1.
  await expect(rowOf(console, twinTicket)).toContainText(
    '1 blocked account on the same hardware id',
  );
  await showAll(console);
  // "Select all" passes the flagged ticket by; only its own box takes it.
  const all = console.getByRole('checkbox', { name: /Select every pending PayPal ticket/ });
  // The only row in view is flagged, so there is nothing this box could select.
  await expect(all).toBeDisabled();
  await console.getByRole('button', { name: 'Select every match, up to 5,000' }).click();
  await expect(console.getByRole('status')).toHaveText(
    'Selected 0 of 1 matching pending PayPal tickets; 1 flagged left out: select those one by one',
  );
  // The box of a flagged ticket has a longer name that announces the extra step, so the flag is
  // also told to a screen reader.
  await console
    .getByRole('checkbox', { name: `Select ticket ${twinTicket} (needs its own confirmation)` })
    .check();
  await snap(console, 'operator-flagged-queue');
  await accessible(console, 'queue with flags');
  await console.getByRole('button', { name: 'Export 1 selected as PayPal CSV' }).click();
  const dialog = console.getByRole('dialog', { name: 'Export PayPal payouts' });
  const go = dialog.getByRole('button', { name: 'Export 1 payout, $ 1.00' });
  // Ticking the row was not enough: the export stays locked until the dialog's own box for this
  // ticket is ticked as well.
  await expect(go).toBeDisabled();
  await dialog.getByLabel(new RegExp(`Pay ticket ${twinTicket} .* despite`)).check();
  const csv = await exportedFile(console, 'Export 1 payout, $ 1.00');
  // The dots are escaped to match literally, and the anchor ties the check to the start of the
  // file: 100,000 coins pay 1.00.
  expect(csv).toMatch(new RegExp(`^t@example\\.com,1\\.00,USD,${twinTicket},`));
  await console.context().close();
});

test('a batch’s file downloads again byte for byte, and a return asks why before it is done', async ({
  backend,
  browser,
}) => {
  test.setTimeout(60_000);
  addOperator(backend, 'ana');
  await payeeWithCashout(backend, 250_000, { device: 'e2e-again', email: 'again@example.com' });
  const console = await desktop(browser, backend.url);
  await signInToConsole(console);
  const rows = console.locator('tbody tr[data-ticket]');
  await expect(rows).toHaveCount(1);
  await console.getByRole('checkbox', { name: /Select every pending PayPal ticket/ }).check();
  await console.getByRole('button', { name: 'Export 1 selected as PayPal CSV' }).click();
  // Kept whole, as the reference the second download is compared with.
  const first = await exportedFile(console, 'Export 1 payout, $ 2.50');
  // The number is taken from the status message and names the buttons, dialog and file below; with
  // no match it would be NaN and those lookups would fail.
  const batch = Number(
    /batch (\d+)/i.exec((await console.getByRole('status').textContent()) ?? '')?.[1],
  );

  await console.getByRole('link', { name: 'Payouts' }).click();
  // exportedFile does not fit here: this button sits on the page, not in the export dialog, and
  // the download object is needed for its file name too.
  const downloading = console.waitForEvent('download');
  await console
    .getByRole('button', { name: `Download batch ${batch} file` })
    .first()
    .click();
  const again = await downloading;
  expect(again.suggestedFilename()).toBe(`quillmoor-payouts-batch-${batch}.csv`);
  expect(readFileSync(await again.path(), 'utf8')).toBe(first);
  await snap(console, 'operator-payouts-kept-file');

  await console.getByRole('button', { name: 'Return to pending' }).click();
  const dialog = console.getByRole('dialog', { name: `Return batch ${batch} to pending` });
  await expect(dialog).toContainText('1 payout ($ 2.50) goes back to pending');
  // Clicked on purpose with the reason still empty.
  await dialog.getByRole('button', { name: 'Return 1 payout to pending' }).click();
  // The browser's own check asks for the reason first; nothing was returned.
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Reason').fill('PayPal refused the file');
  await snap(console, 'operator-return-dialog');
  await accessible(console, 'return dialog');
  await dialog.getByRole('button', { name: 'Return 1 payout to pending' }).click();
  await expect(console.getByText('No exported batch is waiting.')).toBeVisible();
  // The row's name is built from its cells, starting with the batch number. The anchor and the
  // space after the number keep batch 1 from matching batch 11.
  await expect(
    console.getByRole('row', { name: new RegExp(`^${batch} PayPal returned`) }),
  ).toBeVisible();
  await accessible(console, 'payouts');
  // Another browser session signs in separately, to show the finished batch list at a wide screen
  // size.
  const wide = await desktop(browser, backend.url, { width: 1920, height: 1080 });
  await signInToConsole(wide);
  await wide.getByRole('link', { name: 'Payouts' }).click();
  await expect(wide.getByRole('heading', { name: 'All batches' })).toBeVisible();
  await snap(wide, 'operator-payouts-1920');
  await wide.context().close();
  await console.context().close();
});
