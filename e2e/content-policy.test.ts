/*
 * Runs the built app under its content policy and checks what its entry bundle gives away. The
 * first test gathers violations in one array from two sources, the DOM event and the browser's
 * console errors, while it walks through the history and a partner wall. It expects that array to
 * be empty, then provokes a violation to prove that the listening works. The second test fetches
 * the entry script directly and looks for source maps.
 */
import { expect, test } from './fixtures.js';
import { finishOnboarding, snap } from './app_helpers.js';

test('the built app, its screens and a partner wall run under the content policy with no violation', async ({
  page,
}) => {
  // From every frame, the wall's included: the event names what was blocked and by which rule.
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  // Both the exposed function and this script must be in place before goto, since an init script
  // runs as a document is created, ahead of the page's own scripts.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation: (text: string) => void })
        .reportViolation;
      void report(`${location.pathname}: ${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
      violations.push(message.text());
    }
  });

  const entry = await page.goto('/');
  const policy = entry?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("script-src 'self'");
  await finishOnboarding(page);

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page
    .getByRole('dialog', { name: 'Menu' })
    .getByRole('button', { name: 'Transaction History' })
    .click();
  await expect(page.getByText('No transactions yet')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: /^Diamond Offers/ }).click();
  const wall = page.getByRole('dialog', { name: 'Tapjoy offers' });
  await expect(wall).toBeVisible({ timeout: 10_000 });
  // Clicking an offer inside the frame makes the wall's own code run under the policy too, and the
  // earned-coins popup shows that the click took effect.
  await wall.frameLocator('iframe').locator('button[data-offer]').first().click();
  await expect(page.getByRole('dialog', { name: 'Coins earned', includeHidden: true })).toHaveCount(
    1,
    { timeout: 10_000 },
  );
  await snap(page, 'content-policy-wall');
  // This has to come before the provoked violation, because the array is never emptied.
  expect(violations).toEqual([]);

  // The listener hears a real violation: an inline script is refused and reported.
  await page.evaluate(() => {
    const script = window.document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    window.document.body.append(script);
  });
  await expect.poll(() => violations.length).toBeGreaterThan(0);
  expect(violations.join('\n')).toContain('script-src');
  // A report alone could come from a policy that merely observes; the absent global shows that the
  // script did not run.
  expect(await page.evaluate(() => 'inlineRan' in window)).toBe(false);
});

test('the built app carries no source maps', async ({ page, request }) => {
  await page.goto('/');
  const src = await page.locator('script[type="module"][src]').first().getAttribute('src');
  expect(src).toMatch(/^\/static\/.+\.js$/);
  const bundle = await (await request.get(src!)).text();
  expect(bundle).not.toContain('sourceMappingURL');
  // A bundle can drop its pointer while the map is still served, so the map's own address is asked
  // for as well.
  expect((await request.get(`${src}.map`)).status()).toBe(404);
});
