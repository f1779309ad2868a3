import { expect, test } from './fixtures.js';
import { balanceText, finishOnboarding, snap } from './app_helpers.js';

test('the survey indicator opens a simulated Pollfish survey whose coins reach the balance', async ({
  page,
}) => {
  await page.goto('/');
  await finishOnboarding(page);
  const indicator = page.getByRole('button', { name: 'Pollfish survey' });
  await expect(indicator).toBeVisible();
  await snap(page, 'pollfish-indicator');
  await indicator.click();

  const wall = page.getByRole('dialog', { name: 'Pollfish survey' });
  await expect(wall).toBeVisible({ timeout: 10_000 });
  const survey = wall.frameLocator('iframe');
  await expect(survey.getByRole('heading', { name: 'Pollfish' })).toBeVisible();
  await survey.getByRole('button', { name: 'Take survey Food and you for 120 coins' }).click();
  await expect(survey.getByRole('status')).toContainText('120');
  await snap(page, 'pollfish-survey');

  await wall.getByRole('button', { name: 'Close' }).click();
  const sheet = page.getByRole('dialog', { name: 'Coins earned' });
  await expect(sheet.getByText('120 Coins!')).toBeVisible();
  await sheet.getByRole('button', { name: 'Ok, Thanks!' }).click();
  await expect(balanceText(page)).toHaveText('120');
});
