/*
 * Takes coins from a signed-in user through the operator console's API and checks how the app
 * shows it. operatorDebit creates the operator with the compiled command-line tool, signs in over
 * HTTP and posts the adjustment, while the app's page stays open. The test then follows the debit
 * from the balance to the history.
 */
import { request } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { COMPILED_SERVER, expect, test, type Backend } from './fixtures.js';
import { balanceText, homeWithCoins, openHistory, readUserId, snap } from './app_helpers.js';
import { DEBIT_COLOR } from '../src/views/history/history_item.js';

// Coins an operator takes away are a debit everywhere the app shows them: no earned-coins
// popup, and "-" in the debit colour in the history.

const PASSWORD = 'operator e2e password';

/** Signs an operator in over the console's API and debits `coins` from `userId`. */
async function operatorDebit(backend: Backend, userId: number, coins: number): Promise<void> {
  const added = spawnSync(process.execPath, [COMPILED_SERVER.operator, 'add', 'desk'], {
    env: { ...process.env, ...backend.env },
    input: `${PASSWORD}\n`,
    encoding: 'utf8',
  });
  // spawnSync does not throw when the command exits with an error, so this check is what catches a
  // failed run. Joining both streams puts the error output into the failure message.
  expect(added.stdout + added.stderr).toContain('Added operator desk');
  // A separate request context keeps its own cookies, so the operator's session does not mix with
  // the user's page.
  const api = await request.newContext({ baseURL: backend.url });
  try {
    // Two tokens are in play: the one fetched here goes with the sign-in, whose reply carries
    // another for the adjustment.
    const form = (await (await api.get('/operator/api/session')).json()) as { signInToken: string };
    const signedIn = await api.post('/operator/api/session', {
      headers: { 'x-csrf-token': form.signInToken },
      data: { name: 'desk', password: PASSWORD },
    });
    expect(signedIn.ok()).toBe(true);
    const { csrfToken } = (await signedIn.json()) as { csrfToken: string };
    const adjusted = await api.post(`/operator/api/users/${userId}/adjust`, {
      headers: { 'x-csrf-token': csrfToken },
      data: { direction: 'debit', coins, reason: 'Duplicate credit taken back' },
    });
    expect(adjusted.ok(), await adjusted.text()).toBe(true);
  } finally {
    await api.dispose();
  }
}

test('an operator debit lowers the balance without an earned-coins popup and reads as a debit', async ({
  page,
  backend,
}) => {
  await homeWithCoins(page, backend, 3000);
  const userId = await readUserId(page);

  await operatorDebit(backend, userId, 1200);
  await expect(balanceText(page)).toHaveText('1,800');
  // The popup would have opened with the notification that brought the new balance.
  await expect(page.getByRole('dialog', { name: 'Coins earned' })).toHaveCount(0);

  await openHistory(page);
  const amounts = page.locator(
    '[role="listitem"]:not([aria-hidden="true"]) .qm-history-item-amount',
  );
  // The order matters: the later debit stands above the credit, and 3,000 less 1,200 gives the
  // 1,800 seen on home.
  await expect(amounts).toHaveText(['- 1,200', '+ 3,000']);
  const colours = await amounts.evaluateAll((items) =>
    items.map((item) => getComputedStyle(item).color),
  );
  // Computed colours come back in rgb() form, so the hex constant is converted first: "#ff8000" is
  // cut at 1, 3 and 5 and becomes "rgb(255, 128, 0)".
  const rgb = (hex: string) =>
    `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;
  expect(colours[0]).toBe(rgb(DEBIT_COLOR));
  // Without this, a history that painted every amount in the debit colour would pass.
  expect(colours[1]).not.toBe(rgb(DEBIT_COLOR));
  await snap(page, 'history-operator-debit');
});
