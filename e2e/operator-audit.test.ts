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

/** An action sent the way the console sends it: the page's session and its CSRF token. */
async function act(console: Page, path: string, body: object): Promise<void> {
  const session = await console.request.get('/operator/api/session');
  const { csrfToken } = (await session.json()) as { csrfToken: string };
  const answer = await console.request.post(`/operator/api/${path}`, {
    headers: { 'X-CSRF-Token': csrfToken },
    data: body,
  });
  expect(answer.status(), path).toBe(200);
}

async function ticketOf(console: Page, userId: number): Promise<number> {
  const answer = await console.request.get(`/operator/api/tickets?state=all&q=${userId}`);
  // A number finds the user's tickets and the ticket of that id: take the user's own.
  const { rows } = (await answer.json()) as { rows: { id: number; userId: number }[] };
  return rows.find((row) => row.userId === userId)!.id;
}

test('the audit trail is filtered, keeps its filters over a reload, exports them and links its targets', async ({
  browser,
  backend,
}) => {
  test.setTimeout(90_000);
  addOperator(backend, 'ana');
  addOperator(backend, 'bo');
  const held = await payeeWithCashout(backend, 250_000, {
    device: 'audit-held',
    email: 'held@example.com',
  });
  const blocked = await payeeWithCashout(backend, 250_000, {
    device: 'audit-blocked',
    email: 'blocked@example.com',
  });

  const ana = await desktop(browser, backend.url);
  await signInToConsole(ana, 'ana');
  const bo = await desktop(browser, backend.url);
  await signInToConsole(bo, 'bo');
  const heldTicket = await ticketOf(ana, held);
  await act(ana, `tickets/${heldTicket}/hold`, { reason: 'check the phone' });
  await act(bo, `users/${blocked}/block`, { reason: '=ring, spreadsheet bait' });

  await ana.getByRole('link', { name: 'Audit trail' }).click();
  const table = ana.getByRole('table', { name: 'Operator actions, newest first' });
  // The header; the two operators added and signed in; the hold; the block and the hold it makes.
  await expect(table.getByRole('row')).toHaveCount(8);
  await expect(table.getByRole('columnheader', { name: /Time \(UTC\)/ })).toBeVisible();
  // To the second: "2027-01-02 12:16:31".
  await expect(table.getByRole('row').nth(1).getByRole('cell').first()).toHaveText(
    /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
  );

  // Filter by operator and action; the server answers with just the matching entry.
  const filters = ana.getByRole('search', { name: 'Filter the audit trail' });
  await filters.getByLabel('Operator', { exact: true }).fill('ana');
  await filters.getByLabel('Action').selectOption('hold');
  await filters.getByRole('button', { name: 'Apply filters' }).click();
  await expect(ana).toHaveURL(/#\/audit\?operator=ana&action=hold$/);
  await expect(table.getByRole('row')).toHaveCount(2);
  const row = table.getByRole('row').nth(1);
  await expect(row).toContainText('check the phone');
  await expect(row.getByRole('link', { name: `ticket:${heldTicket}` })).toBeVisible();

  // A reload keeps the filters, in the fields and in the rows.
  await ana.reload();
  await expect(filters.getByLabel('Operator', { exact: true })).toHaveValue('ana');
  await expect(filters.getByLabel('Action')).toHaveValue('hold');
  await expect(table.getByRole('row')).toHaveCount(2);
  await snap(ana, 'operator-audit-filtered');
  await accessible(ana, 'audit trail, filtered');

  // The file holds the filtered entry and nothing else.
  const [download] = await Promise.all([
    ana.waitForEvent('download'),
    ana.getByRole('button', { name: 'Export 1 entry as CSV' }).click(),
  ]);
  const lines = readFileSync(await download.path(), 'utf8').split('\r\n');
  expect(lines[0]).toBe('Time (UTC),Operator,Action,Target,Reason,Details');
  expect(lines.slice(1, -1)).toHaveLength(1);
  expect(lines[1]).toMatch(
    new RegExp(
      `^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d,ana,hold,ticket:${heldTicket},check the phone,`,
    ),
  );
  await expect(ana.getByRole('status')).toHaveText(/1 entry saved in .+\.csv/);

  // bo's block: its reason is led by an apostrophe in the file, and its target opens the user.
  await filters.getByLabel('Operator', { exact: true }).fill('bo');
  await filters.getByLabel('Action').selectOption('');
  await filters.getByRole('button', { name: 'Apply filters' }).click();
  await expect(ana).toHaveURL(/#\/audit\?operator=bo$/);
  // Sign-in, the block and the hold of the blocked user's ticket that came with it.
  await expect(table.getByRole('row')).toHaveCount(4);
  const [boFile] = await Promise.all([
    ana.waitForEvent('download'),
    ana.getByRole('button', { name: 'Export 3 entries as CSV' }).click(),
  ]);
  expect(readFileSync(await boFile.path(), 'utf8')).toContain(
    `,bo,block,user:${blocked},"'=ring, spreadsheet bait",`,
  );
  await snap(ana, 'operator-audit-operator');

  // A time range to the second, both ends included: From = To = the block's second.
  const second = (await table.getByRole('row').nth(1).getByRole('cell').first().textContent())!;
  await filters.getByLabel('From (UTC)').fill(second.replace(' ', 'T'));
  await filters.getByLabel('To (UTC)').fill(second.replace(' ', 'T'));
  await filters.getByRole('button', { name: 'Apply filters' }).click();
  await expect(ana).toHaveURL(/operator=bo&from=.+&to=/);
  await expect(table.getByRole('row').nth(1)).toContainText('block');
  for (const cell of await table.getByRole('row').locator('td:first-child').allTextContents()) {
    expect(cell).toBe(second);
  }
  const later = new Date(Date.parse(`${second.replace(' ', 'T')}Z`) + 1000).toISOString();
  await filters.getByLabel('From (UTC)').fill(later.slice(0, 19));
  await filters.getByLabel('To (UTC)').fill('');
  await filters.getByRole('button', { name: 'Apply filters' }).click();
  await expect(table.getByText('No entry matches these filters.')).toBeVisible();
  await ana.goBack();
  await ana.goBack();
  await expect(table.getByRole('row')).toHaveCount(4);

  await table.getByRole('link', { name: `user:${blocked}` }).click();
  await expect(ana.getByRole('heading', { name: `User ${blocked}`, level: 1 })).toBeVisible();
  // Back returns to the trail as it was filtered.
  await ana.goBack();
  await expect(filters.getByLabel('Operator', { exact: true })).toHaveValue('bo');
  await expect(table.getByRole('row')).toHaveCount(4);

  // A ticket's entry opens its user; an unknown filter value reads as an empty page.
  await ana.goBack();
  await expect(filters.getByLabel('Operator', { exact: true })).toHaveValue('ana');
  await table.getByRole('link', { name: `ticket:${heldTicket}` }).click();
  await expect(ana.getByRole('heading', { name: `User ${held}`, level: 1 })).toBeVisible();

  await ana.goto('/operator#/audit?operator=nobody');
  await expect(table.getByText('No entry matches these filters.')).toBeVisible();
  await expect(ana.getByRole('button', { name: 'Export 0 entries as CSV' })).toBeDisabled();
});
