import type { Page } from '@playwright/test';
import { snap } from './app_helpers.js';
import { expect, test } from './fixtures.js';
import {
  accessible,
  addOperator,
  desktop,
  payeeWithCashout,
  signInToConsole,
} from './operator_helpers.js';

const API = /\/operator\/api\//;
const REQUEST_TIMEOUT_MS = 30_000;

/** Every console request from now on fails the way `how` says, until `recover` is called. */
async function backendDown(console: Page, how: 'unreachable' | 'error' | 'silent') {
  await console.route(API, async (route) => {
    if (how === 'unreachable') await route.abort('connectionrefused');
    else if (how === 'error') await route.fulfill({ status: 503, body: 'Bad gateway' });
    // A backend that takes the request and never answers: left hanging until the console's
    // own time-out gives up on it.
  });
  return () => console.unroute(API);
}

const failure = (console: Page, what: string) =>
  console.getByRole('alert').filter({ hasText: `Could not read ${what}:` });

test('with the backend down every console screen says so and offers Retry, never a false empty list', async ({
  backend,
  browser,
}) => {
  addOperator(backend, 'ana');
  const payee = await payeeWithCashout(backend, 250_000);
  const console = await desktop(browser, backend.url);
  await console.clock.install();
  await signInToConsole(console);
  const rows = console.locator('tbody tr[data-ticket]');
  await expect(rows).toHaveCount(1);

  // The queue: the row already shown stays, marked out of date, beside the error and a Retry.
  let recover = await backendDown(console, 'unreachable');
  await console.getByRole('columnheader', { name: /Coins/ }).getByRole('button').click();
  await expect(failure(console, 'the cash-outs')).toContainText('cannot be reached');
  await expect(rows).toHaveCount(1);
  await expect(console.getByText('Out of date: the last reading failed')).toBeVisible();
  await expect(console.getByText('No cash-outs match.')).toHaveCount(0);
  await snap(console, 'operator-outage-queue-stale');
  await accessible(console, 'the queue with the backend down');
  await recover();
  await failure(console, 'the cash-outs').getByRole('button', { name: 'Retry' }).click();
  await expect(failure(console, 'the cash-outs')).toHaveCount(0);
  await expect(console.getByText('Out of date: the last reading failed')).toHaveCount(0);
  await expect(rows).toHaveCount(1);

  // Screens opened while the backend is down: the error and Retry, and none of their empty
  // texts; after Retry the screen as it really is.
  const screens = [
    {
      hash: '#/payouts',
      what: 'the payout batches',
      how: 'error' as const,
      empty: ['No batches yet.', 'No exported batch is waiting.'],
      after: console.getByText('No batches yet.'),
    },
    {
      hash: '#/approvals',
      what: 'the adjustments',
      how: 'silent' as const,
      empty: ['Nothing waits for approval.'],
      after: console.getByText('Nothing waits for approval.'),
    },
    {
      hash: '#/audit',
      what: 'the audit trail',
      how: 'unreachable' as const,
      empty: ['Nothing done yet.'],
      after: console.locator('tbody tr').filter({ hasText: 'ana' }).first(),
    },
    {
      hash: `#/users/${payee}`,
      what: 'this user',
      how: 'error' as const,
      empty: ['No cash-outs.', 'No records.'],
      after: console.getByRole('table', { name: 'The user’s cash-outs' }).locator('tbody tr'),
    },
  ];
  for (const screen of screens) {
    recover = await backendDown(console, screen.how);
    const sent = console.waitForRequest(API);
    await console.evaluate((hash) => (location.hash = hash), screen.hash);
    await sent;
    if (screen.how === 'silent') await console.clock.fastForward(REQUEST_TIMEOUT_MS);
    await expect(failure(console, screen.what)).toBeVisible();
    for (const text of screen.empty) await expect(console.getByText(text)).toHaveCount(0);
    await snap(console, `operator-outage-${screen.hash.split('/')[1]}`);
    await accessible(console, `${screen.hash} with the backend down`);
    await recover();
    await failure(console, screen.what).getByRole('button', { name: 'Retry' }).click();
    await expect(failure(console, screen.what)).toHaveCount(0);
    await expect(screen.after).toBeVisible();
  }

  // A signed-out answer is not an outage: it goes to the sign-in page as before.
  await console.context().clearCookies();
  await console.evaluate(() => (location.hash = '#/'));
  await expect(console.getByLabel('Name')).toBeVisible();
  await expect(console.getByRole('alert').filter({ hasText: 'Could not read' })).toHaveCount(0);
});
