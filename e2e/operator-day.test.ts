/*
 * Drives the operator console through one long scenario in a real browser, where each step works
 * on the tickets and accounts the earlier steps left behind, so steps cannot be reordered or run
 * alone. Cash-outs are created through the backend, their ticket ids are read once from the queue
 * in creation order, and those ids then address rows, checkboxes and dialogs to the end. One
 * operator's page carries the whole day; a second session opens late to give the approval the
 * first may not give. Row counts are exact, so the backend must hold no other cash-outs or
 * adjustment requests.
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
 * The locator is lazy: it looks the row up again at each use, so it stays valid after a filter, a
 * reload or a state change redraws the table.
 */
const rowOf = (console: Page, ticket: number) => console.locator(`tr[data-ticket="${ticket}"]`);
async function idsOf(console: Page): Promise<number[]> {
  // evaluateAll reads whatever rows exist at that moment and does not wait. Callers therefore
  // assert the expected row count first; without that, a half-loaded queue would give a short or
  // empty list.
  const ids = await console
    .locator('tbody tr[data-ticket]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-ticket')));
  return ids.map(Number);
}

async function download(console: Page, click: () => Promise<void>): Promise<string> {
  // The wait starts before the click, because a download that begins at once would otherwise fire
  // its event with nobody listening, and the test would hang until its timeout.
  const downloading = console.waitForEvent('download');
  await click();
  // path() resolves once the download has finished, so the file is complete when it is read.
  return readFileSync(await (await downloading).path(), 'utf8');
}

/**
 * Adds up the second column in whole cents: 6.72 and 0.99 become 672 + 99 = 771. Rounding each
 * product removes binary noise such as 1.1 * 100 = 110.00000000000001. The plain comma split
 * relies on the first column, the e-mail address, having no comma in it.
 */
const cents = (csv: string) =>
  csv
    .split('\r\n')
    .filter((line) => line !== '')
    .reduce((sum, line) => sum + Math.round(Number(line.split(',')[1]) * 100), 0);

// A payout desk's day: a ring on one phone found through its links and declined as fraud in
// one go, a newcomer on the ring's phone kept out of the batch, a batch previewed, exported and
// fetched again, one payout failed back to pending, and a large goodwill credit that waits
// for a second operator.
test('a day’s queue: the ring is found, declined as fraud and never paid; a large credit waits for a second operator', async ({
  backend,
  browser,
}) => {
  test.setTimeout(150_000);
  addOperator(backend, 'ana');
  addOperator(backend, 'bob');
  // The two honest amounts have fractions of a cent on purpose for the totals below: 672,500 coins
  // are $ 6.725 and pay 6.72, and 99,999 coins pay 0.99. Cut ticket by ticket they make 7.71; the
  // coins summed first, 772,499, would make 7.72.
  const honest = await payeeWithCashout(backend, 672_500, {
    device: 'day-honest-a',
    email: 'honest.a@example.com',
  });
  await payeeWithCashout(backend, 99_999, {
    device: 'day-honest-b',
    email: 'honest.b@example.com',
  });
  const ring = ['one', 'two', 'three'];
  const ringUsers: number[] = [];
  // Created one after another, not in parallel, since the queue order and the destructuring of ids
  // further down depend on who cashed out first. The three differ in device but share one hardware
  // id, which is what links them.
  for (const name of ring) {
    ringUsers.push(
      await payeeWithCashout(backend, 400_000, {
        device: `day-ring-${name}`,
        email: `ring.${name}@example.com`,
        hwid: 'day-ring-phone',
      }),
    );
  }
  // The first of the ring cashes out twice.
  await payeeWithCashout(backend, 150_000, {
    device: 'day-ring-one',
    email: 'ring.one@example.com',
    hwid: 'day-ring-phone',
  });

  const console = await desktop(browser, backend.url);
  // With no name given the helper signs in as ana, which the approval dialog confirms later with
  // "as ana asked".
  await signInToConsole(console);
  const rows = console.locator('tbody tr[data-ticket]');
  await expect(rows).toHaveCount(6);
  // Still unsorted and unfiltered, the queue runs oldest first, so the six ids come in the order
  // the cash-outs were made above. Read later, after the risk sort, the names would land on the
  // wrong tickets.
  const [honestA, honestB, ringOne, ringTwo, ringThree, ringOneAgain] = await idsOf(console);

  // Triage: the riskiest first, in the address so that back and reload keep it.
  await console.getByRole('button', { name: 'Risk score and signals' }).click();
  // The second click on the same header turns the order to descending, which the address check
  // below expects as dir=desc.
  await console.getByRole('button', { name: 'Risk score and signals' }).click();
  await console.getByLabel('Risk score').selectOption('80');
  await expect(console).toHaveURL(/#\/\?.*sort=risk.*dir=desc.*risk=80/);
  await expect(rows).toHaveCount(4);
  // Both sides go through the same default sort, so this compares which tickets are listed and
  // says nothing of their order on screen. That the sort compares numbers as text does no harm
  // here, as it treats both lists alike.
  expect((await idsOf(console)).sort()).toEqual([ringOne, ringTwo, ringThree, ringOneAgain].sort());
  // Four ring tickets but three accounts: the repeat cash-out belongs to the first user, so each
  // account sees two others.
  await expect(rowOf(console, ringTwo)).toContainText('2 other accounts on the same hardware id');
  await snap(console, 'operator-day-risk-queue');
  await accessible(console, 'queue sorted by risk');

  // The ring through its links: the ticket names the accounts beside it, and so does the user.
  await rowOf(console, ringTwo)
    .getByRole('link', { name: `User ${ringUsers[2]}` })
    .click();
  await expect(console.getByRole('heading', { name: `User ${ringUsers[2]}` })).toBeVisible();
  // Finds a value by its label: the dd directly after the dt containing that text. It depends on
  // the page keeping the two as neighbours.
  const sameHardware = console.locator('dt:has-text("Same hardware") + dd');
  for (const other of [ringUsers[0], ringUsers[1]]) {
    await expect(sameHardware.getByRole('link', { name: String(other) })).toBeVisible();
  }
  await console.goBack();
  await expect(console.getByLabel('Risk score')).toHaveValue('80');
  await expect(rows).toHaveCount(4);
  await console.reload();
  await expect(console.getByLabel('Risk score')).toHaveValue('80');
  await expect(rows).toHaveCount(4);

  // One decline as fraud over the ring's three first tickets.
  for (const ticket of [ringOne, ringTwo, ringThree]) {
    await console.getByRole('checkbox', { name: `Select ticket ${ticket}` }).check();
  }
  await console.getByLabel('With the selection').selectOption('decline-fraud');
  const bulk = console.getByRole('dialog', { name: 'Decline the selected tickets as fraud' });
  await expect(bulk).toContainText('3 tickets, $ 12.00');
  await bulk.getByLabel('Reason').fill('ring on one phone');
  await accessible(console, 'bulk fraud decline');
  await bulk.getByRole('button', { name: 'Decline them as fraud' }).click();
  await expect(console.getByRole('status')).toHaveText('Decline as fraud: 3 of 3 done');
  // The ring's other ticket went on hold with its user's block.
  await expect(rows).toHaveCount(0);
  await console.getByLabel('State').selectOption('held');
  await expect(rowOf(console, ringOneAgain)).toContainText(
    `Declined ticket ${ringOne} as fraud: ring on one phone`,
  );

  // The coins stay taken: no refund came back to the balance.
  await console.goto(`/operator#/users/${ringUsers[1]}`);
  // An exact match is needed, as a plain text match ignores case and would accept any longer text
  // containing "blocked".
  await expect(console.getByText('Blocked', { exact: true })).toBeVisible();
  await expect(console.locator('dt:has-text("Balance") + dd')).toContainText('0 coins');

  // A newcomer on the ring's phone cashes out later: never taken into a batch.
  const newcomer = await payeeWithCashout(backend, 300_000, {
    device: 'day-ring-four',
    email: 'ring.four@example.com',
    hwid: 'day-ring-phone',
  });
  await console.goto('/operator#/');
  await expect(rows).toHaveCount(3);
  // Of the three pending tickets two are already known, so removing those leaves the newcomer's
  // id. The row count above must have settled first.
  const [later] = (await idsOf(console)).filter((id) => ![honestA, honestB].includes(id));
  await expect(rowOf(console, later)).toContainText('3 blocked accounts on the same hardware id');
  await expect(rowOf(console, later).locator('td').nth(2)).toHaveText(String(newcomer));
  // Three tickets match and the newcomer's is flagged for its blocked neighbours, so two get
  // selected. The batch steps below rely on this selection.
  await console.getByRole('button', { name: 'Select every match, up to 5,000' }).click();
  await expect(console.getByRole('status')).toHaveText(
    'Selected 2 of 3 matching pending PayPal tickets; 1 flagged left out: select those one by one',
  );

  // The export, previewed, confirmed, and fetched again byte for byte.
  await console.getByRole('button', { name: 'Export 2 selected as PayPal CSV' }).click();
  const preview = console.getByRole('dialog', { name: 'Export PayPal payouts' });
  await expect(preview).toContainText('One PayPal Payouts file of 2 payouts paying $ 7.71');
  const file = await download(console, () =>
    preview.getByRole('button', { name: 'Export 2 payouts, $ 7.71' }).click(),
  );
  expect(cents(file)).toBe(771);
  // Every ring address starts with "ring.", so one missing substring covers the whole ring,
  // newcomer included.
  expect(file).not.toContain('ring.');
  expect(file.split('\r\n').filter((line) => line !== '')).toHaveLength(2);
  // If the message holds no batch number this becomes NaN, and the download button looked up below
  // would not be found.
  const batch = Number(
    /Batch (\d+) exported/.exec((await console.getByRole('status').textContent()) ?? '')?.[1],
  );
  await console.getByRole('link', { name: 'Payouts' }).click();
  // The file is fetched a second time through the same helper, so both texts are read alike and
  // can be compared directly.
  const again = await download(console, () =>
    console
      .getByRole('button', { name: `Download batch ${batch} file` })
      .first()
      .click(),
  );
  expect(again).toBe(file);

  // PayPal could not pay one of them: that one alone goes back to pending.
  await console.getByRole('link', { name: 'Cash-outs' }).click();
  await console.getByLabel('State').selectOption('exported');
  await console.getByRole('button', { name: `Payout of ticket ${honestB} not made` }).click();
  const failed = console.getByRole('dialog', { name: `Payout of ticket ${honestB} not made` });
  await failed.getByLabel('Reason').fill('receiver account locked');
  await failed.getByRole('button', { name: 'Back to pending' }).click();
  // The honest user's larger payout stays behind in the batch, which shows that the failure was
  // undone for one ticket alone.
  await expect(rows).toHaveCount(1);
  await console.getByLabel('State').selectOption('pending');
  await expect(rowOf(console, honestB)).toContainText('pending');
  await expect(rowOf(console, later)).toContainText('pending');

  // A goodwill credit of $ 150 is more than one operator may give.
  await console.goto(`/operator#/users/${honest}`);
  // 100,000 coins are one dollar, so 15,000,000 are $ 150.00, past the $ 100.00 one operator may
  // give alone.
  await console.getByLabel('Coins').fill('15000000');
  await expect(console.locator('#op-adjust-value')).toHaveText(
    'Worth $ 150.00. Above $ 100.00: it waits until a second operator approves it',
  );
  await console.locator('#op-adjust-reason').fill('goodwill for the outage');
  await console.getByRole('button', { name: 'Credit the coins' }).click();
  const asking = console.getByRole('dialog', { name: `Credit user ${honest}` });
  await expect(asking).toContainText('nothing changes until then');
  await accessible(console, 'adjustment waiting confirmation');
  await asking.getByRole('button', { name: 'Ask for a second operator’s approval' }).click();
  await expect(
    console.getByText(
      'Approval 1 asked for: the credit of 15,000,000 coins waits for a second operator under Approvals',
    ),
  ).toBeVisible();
  await expect(console.locator('dt:has-text("Balance") + dd')).toContainText('0 coins');
  await console.getByRole('link', { name: 'Approvals' }).click();
  // Approval 1 is the first adjustment request this backend has received; an earlier one would
  // shift the number in every check below.
  const mine = console.locator('tr[data-approval="1"]');
  await expect(mine).toContainText('Yours: a second operator decides');
  // A count of zero also holds before the row has loaded, so the text check above has to come
  // first.
  await expect(mine.getByRole('button', { name: 'Approve approval 1' })).toHaveCount(0);
  await snap(console, 'operator-day-approvals-waiting');
  await accessible(console, 'approvals');

  // A second operator, on a wide screen, approves it: the credit is made then.
  const second = await desktop(browser, backend.url, { width: 1920, height: 1080 });
  await signInToConsole(second, 'bob');
  await second.getByLabel('Risk score').selectOption('80');
  // One risky ticket is left pending, the newcomer's: of the ring's own four, three were declined
  // and one is held.
  await expect(second.locator('tbody tr[data-ticket]')).toHaveCount(1);
  await snap(second, 'operator-day-queue-1920');
  await second.getByRole('link', { name: 'Approvals' }).click();
  await second.getByRole('button', { name: 'Approve approval 1' }).click();
  const approving = second.getByRole('dialog', { name: 'Approve approval 1' });
  await expect(approving).toContainText(
    `Credit 15,000,000 coins ($ 150.00) for user ${honest} now, as ana asked: goodwill for the outage`,
  );
  await approving.getByLabel('Reason').fill('outage confirmed');
  await accessible(second, 'approve dialog');
  await snap(second, 'operator-day-approve-1920');
  await approving.getByRole('button', { name: 'Approve and apply' }).click();
  await expect(second.getByRole('status')).toContainText(
    'Approval 1 approved: credit 15,000,000 coins ($ 150.00) made for user',
  );
  await expect(second.getByText('Nothing waits for approval.')).toBeVisible();
  await second.getByLabel('Show').selectOption('approved');
  await expect(second.locator('tr[data-approval="1"]')).toContainText('outage confirmed');
  await accessible(second, 'approved adjustments');
  await second.context().close();

  // Back in the first operator's session, the balance now shows the credit that the other session
  // approved.
  await console.goto(`/operator#/users/${honest}`);
  await expect(console.locator('dt:has-text("Balance") + dd')).toContainText('15,000,000 coins');
  await console.context().close();
});
