// Driving the app in the benchmarks' browser: a new user through onboarding to home.
import type { Page } from '@playwright/test';

export async function throughOnboarding(page: Page): Promise<void> {
  for (let index = 1; index <= 4; index++) {
    const slide = page.getByRole('group', { name: `${index} of 4` });
    await slide.waitFor({ state: 'visible', timeout: 30_000 });
    // The page slides in; a tap during the slide would land on the page before.
    await page.waitForTimeout(700);
    await slide.getByRole('button', { name: 'Next' }).click();
  }
  await page.locator('[data-route="/"] .qm-home').waitFor({ timeout: 30_000 });
}

/** The signed-in user's id, as the menu shows it. */
export async function userIdOf(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  const text = await page.getByText(/^User ID: \d+$/).textContent();
  await page.getByRole('button', { name: 'Close menu' }).click();
  return Number(/\d+/.exec(text ?? '')?.[0]);
}

/** Home is up with the balance from the backend. */
export const HOME_READY = '[data-route="/"] .qm-home-balance [data-testid="coins-amount"]';
