import { expect, test } from './fixtures.js';
import { balanceText, homeWithCoins, openHistory, snap } from './app_helpers.js';

// A partner taking back an offer it credited, tried the way a new user can: complete an offer
// in a simulated wall, then take it back from the same wall.

test('an offer reversed in a simulated wall lowers the balance, the history and the earned totals, with no earned-coins popup', async ({
  page,
  backend,
}) => {
  await homeWithCoins(page, backend, 3000);

  await page.getByRole('button', { name: /Diamond Offers/ }).click();
  const wall = page.getByRole('dialog', { name: 'Tapjoy offers' });
  const offers = wall.frameLocator('iframe');
  await offers
    .getByRole('button', { name: 'Complete Install Puzzle Quest for 1200 coins' })
    .click();
  await expect(balanceText(page)).toHaveText('4,200');
  // The credit's popup waits behind the wall; the offer is taken back from the wall itself.
  await offers.getByRole('button', { name: 'Chargeback: take back Install Puzzle Quest' }).click();
  await expect(offers.getByText('-1,200 coins taken back (chargeback).')).toBeVisible();
  await expect(balanceText(page)).toHaveText('3,000');
  await page.keyboard.press('Escape');
  await expect(wall).toHaveCount(0);
  // One popup, the credit's: the notification that lowered the balance opened none.
  const earned = page.getByRole('dialog', { name: 'Coins earned' });
  await expect(earned).toHaveCount(1);
  await expect(earned).toContainText('1,200');
  await earned.getByRole('button', { name: 'Ok, Thanks!' }).click();
  await expect(earned).toHaveCount(0);

  await openHistory(page);
  await expect(
    page.locator('[role="listitem"]:not([aria-hidden="true"]) .qm-history-item-amount'),
  ).toHaveText(['- 1,200', '+ 1,200', '+ 3,000']);
  // What was earned counts the offer net of its reversal.
  await expect(page.locator('.qm-history-total')).toContainText('3,000');
  await expect(page.locator('.qm-history-earned-box')).toHaveText([
    /Today\s*3,000/,
    /This Month\s*3,000/,
  ]);
  await snap(page, 'history-offer-reversed');
});
