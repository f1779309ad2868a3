/*
 * Exercises the menu drawer on the home screen: the popups and screens its entries open, the order
 * in which back closes them, its web links, and the shaking timer under both motion settings. The
 * tests start with their own onboarding. Locators such as the drawer and the "Sorry" dialog are
 * looked up again at each use, so one constant serves across several openings.
 */
import { expect, test } from './fixtures.js';
import { finishOnboarding, snap } from './app_helpers.js';

test('the drawer shows the user id and its entries open their popups', async ({ page }) => {
  await page.goto('/');
  await finishOnboarding(page);
  await page.getByRole('button', { name: 'Open menu' }).click();
  const drawer = page.getByRole('dialog', { name: 'Menu' });
  await expect(drawer.getByText('Total Earned')).toBeVisible();
  // The first digit must be 1 to 9, so an id of 0 or an empty one fails.
  await expect(drawer.getByText(/^User ID: [1-9]\d*$/)).toBeVisible();
  await snap(page, 'drawer');

  await drawer.getByRole('button', { name: 'Profile' }).click();
  const sorry = page.getByRole('dialog', { name: 'Sorry' });
  await expect(sorry.getByText('This functionality is coming soon')).toBeVisible();
  await snap(page, 'coming-soon-dialog');

  // The system back closes the topmost popup first, then the drawer, and stays on home.
  await page.goBack();
  await expect(sorry).toHaveCount(0);
  await expect(drawer).toBeVisible();
  await page.goBack();
  await expect(drawer).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);

  await page.getByRole('button', { name: 'Open menu' }).click();
  await drawer.getByRole('button', { name: 'Support' }).click();
  await expect(sorry).toBeVisible();
  // A tap at once would be the second half of a double tap, which a new popup ignores.
  await expect(page.locator('.qm-settle-shield')).toHaveCount(0);
  // The point near the top left corner lies outside the popup, so this tap dismisses it and leaves
  // the drawer open for the next step.
  await page.mouse.click(20, 20);
  await expect(sorry).toHaveCount(0);

  await drawer.getByRole('button', { name: 'Transaction History' }).click();
  await expect(page).toHaveURL(/\/history$/);
  await expect(page.getByRole('heading', { name: 'Transaction History' })).toBeVisible();
  await snap(page, 'history-placeholder');
});

test('the drawer’s web links sit clear of the banner and open the FAQ and privacy pages the backend serves', async ({
  page,
  context,
  backend,
}) => {
  await page.goto('/');
  await finishOnboarding(page);
  // The banner has to be showing before the links are tried, or the clicks below would prove
  // nothing about it covering them.
  await expect(page.getByRole('complementary', { name: 'Advertisement' })).toBeVisible();

  for (const [name, path, heading] of [
    ['Privacy Policy', '/privacy.html', 'Privacy policy'],
    ['FAQ', '/faq.html', 'Frequently asked questions'],
  ] as const) {
    await page.getByRole('button', { name: 'Open menu' }).click();
    const drawer = page.getByRole('dialog', { name: 'Menu' });
    const link = drawer.getByRole('button', { name });
    // Waiting for the new page starts together with the click; if it started afterwards, the event
    // could already have passed.
    await expect(link).toBeInViewport();
    // A click lands only when nothing (the banner strip) covers the button.
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      link.click({ timeout: 3_000 }),
    ]);
    // A newly opened tab may not have reached its address yet, so the URL is polled.
    await expect.poll(() => opened.url()).toBe(`${backend.url}${path}`);
    await expect(opened.getByRole('heading', { level: 1, name: heading })).toBeVisible();
    await opened.close();
    // The drawer is closed again because the next round begins by opening it from home.
    await page.getByRole('button', { name: 'Close menu' }).click();
    await expect(drawer).toHaveCount(0);
  }
});

// Pairs the emulated motion preference with the animation name expected on the timer; "none" is
// what CSS reports when no animation applies.
for (const [motion, animation] of [
  ['no-preference', 'qm-shake'],
  ['reduce', 'none'],
] as const) {
  test(`the “Sorry” timer shakes only when motion is welcome (${motion})`, async ({ page }) => {
    // The preference is set before the page loads, so the app runs under it from the start.
    await page.emulateMedia({ reducedMotion: motion });
    await page.goto('/');
    await finishOnboarding(page);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page
      .getByRole('dialog', { name: 'Menu' })
      .getByRole('button', { name: 'Profile' })
      .click();
    const timer = page.getByRole('dialog', { name: 'Sorry' }).locator('.qm-coming-timer');
    await expect(timer).toBeVisible();
    // The computed style is read from the element itself, so the check covers whatever rules
    // finally apply under that preference, not just a class name.
    expect(await timer.evaluate((element) => getComputedStyle(element).animationName)).toBe(
      animation,
    );
  });
}
