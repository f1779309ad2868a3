import { snap } from './app_helpers.js';
import { expect, test } from './fixtures.js';
import {
  accessible,
  addOperator,
  desktop,
  payeeWithCashout,
  signInToConsole,
} from './operator_helpers.js';

const SEARCH = 'Search by ticket or user id, e-mail, hardware id or device fingerprint';

// An operator looks a phone up by its hardware id, writes down what they found on the ticket
// and on the user, and declines with a reason from the list and words of their own.
test('a ticket found by hardware id gets notes on it and its user, and is declined with a listed reason', async ({
  backend,
  browser,
}) => {
  addOperator(backend, 'ana');
  const noted = await payeeWithCashout(backend, 300_000, {
    device: 'notes-phone',
    email: 'noted@example.com',
    hwid: 'hw-notes-7f3a',
  });
  await payeeWithCashout(backend, 200_000, { device: 'notes-other', email: 'other@example.com' });

  const console = await desktop(browser, backend.url);
  await signInToConsole(console);
  const rows = console.locator('tbody tr[data-ticket]');
  await expect(rows).toHaveCount(2);

  // The hardware id finds the one ticket, and the search looks in every state.
  await console.getByLabel(SEARCH).fill('hw-notes-7f3a');
  await console.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('noted@example.com');
  await expect(console.getByLabel('State')).toHaveValue('all');
  const ticket = Number(await rows.first().getAttribute('data-ticket'));

  // Notes on the ticket and on its user, each with its author.
  await console
    .getByRole('button', { name: `Notes on ticket ${ticket}: 0 on the ticket, 0 on user ${noted}` })
    .click();
  const notes = console.getByRole('dialog', { name: `Notes on ticket ${ticket}` });
  const onTicket = notes.getByRole('region', { name: `Notes on ticket ${ticket}` });
  const onUser = notes.getByRole('region', { name: `Notes on user ${noted}` });
  await expect(onTicket).toContainText('No note on this ticket yet.');
  await onTicket.getByLabel(`New note on ticket ${ticket}`).fill('Asked for an ID.\nNo reply yet.');
  await onTicket.getByRole('button', { name: 'Add the note' }).click();
  await expect(onTicket.getByRole('listitem')).toHaveCount(1);
  await expect(onTicket.getByRole('listitem')).toContainText('Asked for an ID.');
  await expect(onTicket.getByRole('listitem')).toContainText('ana,');
  await expect(onTicket.getByLabel(`New note on ticket ${ticket}`)).toHaveValue('');
  // Ctrl+Enter sends the form it is pressed in, not the dialog's first one.
  await onUser.getByLabel(`New note on user ${noted}`).fill('Same household as a blocked account');
  await console.keyboard.press('Control+Enter');
  await expect(onUser.getByRole('listitem')).toHaveCount(1);
  await expect(onUser.getByRole('listitem')).toContainText('Same household as a blocked account');
  await expect(onTicket.getByRole('listitem')).toHaveCount(1);
  await snap(console, 'operator-notes-dialog');
  await accessible(console, 'the notes dialog');
  await notes.getByRole('button', { name: 'Close' }).click();
  await expect(
    console.getByRole('button', {
      name: `Notes on ticket ${ticket}: 1 on the ticket, 1 on user ${noted}`,
    }),
  ).toHaveText('Notes (2)');

  // Declined with a reason from the list and a few words: kept as one text.
  await console.getByRole('button', { name: `Decline ticket ${ticket}` }).click();
  const decline = console.getByRole('dialog', { name: `Decline ticket ${ticket}` });
  await decline.getByLabel('From the list').selectOption('Duplicate account');
  await decline.getByLabel('Reason (the user does not see it)').fill('same PayPal as user 4');
  await snap(console, 'operator-decline-listed-reason');
  await accessible(console, 'the decline dialog with a listed reason');
  await decline.getByRole('button', { name: 'Decline and give the coins back' }).click();
  await expect(decline).toBeHidden();

  // The declined list shows the reason, and so does the trail.
  await console.getByLabel('State').selectOption('declined');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Duplicate account: same PayPal as user 4');
  await snap(console, 'operator-declined-reason');
  await accessible(console, 'the declined list');
  await console.getByRole('link', { name: 'Audit' }).click();
  await expect(
    console.getByRole('row', { name: new RegExp(`decline ticket:${ticket}`) }),
  ).toContainText('Duplicate account: same PayPal as user 4');
  await expect(console.getByRole('row', { name: new RegExp(`note user:${noted}`) })).toContainText(
    'Same household as a blocked account',
  );

  // The user page lists the user's note, and takes another with a reason-less form.
  await console.goto(`/operator#/users/${noted}`);
  const userNotes = console.getByRole('region', { name: 'Notes' });
  await expect(userNotes.getByRole('listitem')).toHaveCount(1);
  await userNotes.getByLabel(`New note on user ${noted}`).fill('Called: confirmed the address');
  await userNotes.getByRole('button', { name: 'Add the note' }).click();
  await expect(userNotes.getByRole('listitem')).toHaveCount(2);
  await expect(userNotes.getByRole('listitem').first()).toContainText(
    'Called: confirmed the address',
  );
  // Searching the fingerprint the page shows finds the same ticket.
  const fingerprint = (await console.locator('dd.op-mono').first().textContent())!.trim();
  expect(fingerprint).toMatch(/^[0-9a-f]{8}$/);
  await snap(console, 'operator-user-notes');
  await accessible(console, 'the user page with notes');
  await console.getByRole('link', { name: 'Cash-outs' }).click();
  // The pending queue first (the other user's ticket), so the search replaces a loaded page.
  await expect(rows).toHaveCount(1);
  await expect(console.getByLabel(SEARCH)).toHaveValue('');
  await console.getByLabel(SEARCH).fill(fingerprint);
  await console.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveAttribute('data-ticket', String(ticket));
});
