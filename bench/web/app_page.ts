// Driving the app in the benchmarks' browser: a new user through onboarding to home.
import type { Browser, BrowserContext, ConsoleMessage, Page } from '@playwright/test';
import { PHONE } from './support.js';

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

/**
 * A phone context whose user went through the onboarding once, so that a start goes straight to
 * home, as a returning user's does.
 */
export async function returningUser(browser: Browser, appUrl: string): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  const first = await context.newPage();
  await first.goto(`${appUrl}/`);
  await throughOnboarding(first);
  await first.close();
  return context;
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

const SHOWN_SIGNAL = 'quillmoor-bench-shown';

/**
 * Adds to the page (before its navigation) the script that says when `selector` is visible, and
 * gives the wait for that word, to start before the navigation too:
 * a locator's wait would poll inside the page, and that polling is main-thread time of the
 * bench's, not of the page's.
 */
export async function whenShown(page: Page, selector: string): Promise<() => Promise<unknown>> {
  await page.addInitScript(
    ({ wanted, signal }) => {
      // No named functions in here: the bench's loader would wrap them in a helper the page
      // does not have.
      const observer = new MutationObserver(() => {
        if (document.querySelector(wanted)?.checkVisibility() !== true) return;
        observer.disconnect();
        console.debug(signal);
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    },
    { wanted: selector, signal: SHOWN_SIGNAL },
  );
  return () =>
    page.waitForEvent('console', {
      predicate: (message: ConsoleMessage) => message.text() === SHOWN_SIGNAL,
      timeout: 60_000,
    });
}
