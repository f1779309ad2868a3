import type { Page } from '@playwright/test';
import { expect, startBackend, test } from './fixtures.js';
import { balanceText, creditCoins, finishOnboarding, recordRequests, snap } from './app_helpers.js';

// What the cash-out form says when the link to the backend fails under it: it never sends a
// second cash-out while the first one's fate is unknown, finds out what became of it once the
// backend answers again, and withdraws a request that never left the device.

const exact = { exact: true } as const;
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([hidden])`);

async function openFilledForm(page: Page) {
  await top(page, '/').getByRole('button', { name: 'Cashout' }).click();
  await top(page, '/cashout/tips').getByRole('button', { name: 'Cashout Anytime' }).click();
  await top(page, '/cashout').getByRole('button', { name: 'Cashout' }).click();
  await top(page, '/cashout/selection').getByRole('button', { name: 'Paypal' }).click();
  const form = top(page, '/cashout/info');
  await expect(form.getByRole('heading', { name: 'Paypal' })).toBeVisible();
  // The name field takes the focus as the screen opens; filling before that races it.
  await expect(form.getByLabel('Full Name', exact)).toBeFocused();
  await form.getByLabel('Paypal Email Address', exact).fill('ada@example.com');
  await form.getByLabel('Verify Paypal email address', exact).fill('ada@example.com');
  return form;
}

test('a cash-out sent to a backend that froze: no second request, and the success once it answers', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const { backend, stop, freeze, thaw } = await startBackend();
  try {
    const sent = recordRequests(page);
    await page.goto(backend.url);
    await finishOnboarding(page);
    await creditCoins(page, backend, 2500);
    await expect(balanceText(page)).toHaveText('2,500');
    const form = await openFilledForm(page);
    const submit = form.getByRole('button', { name: 'Cashout' });

    freeze();
    await submit.click();
    await expect(submit).toHaveAttribute('data-status', 'failed', { timeout: 12_000 });
    // Past the failed pause and past the request's own time-out, the button stays held and
    // says why; taps on it send nothing.
    const status = form.getByRole('status');
    await expect(status).toHaveText(/not heard back about your cash-out/, { timeout: 5000 });
    await expect(submit).toHaveAttribute('data-held', 'true');
    await expect(submit).toHaveAttribute('aria-disabled', 'true');
    await expect(submit).toHaveAccessibleDescription(/not heard back about your cash-out/);
    await snap(page, 'cashout-link-unknown');
    // Past the request's 30 s time-out the first attempt counts as unanswered, not refused,
    // and a tap then still sends nothing.
    await page.waitForEvent('console', {
      predicate: (message) => message.text().includes('Request timed out'),
      timeout: 30_000,
    });
    await submit.click({ force: true });
    await expect(status).toHaveText(/not heard back about your cash-out/);
    await expect(submit).toHaveAttribute('aria-disabled', 'true');

    thaw();
    const success = top(page, '/cashout/success');
    await expect(success.getByRole('heading', { name: 'Cashout Success!' })).toBeVisible({
      timeout: 20_000,
    });
    await snap(page, 'cashout-link-success-late');
    // Any second cash-out would have been written before the thaw.
    expect(sent.filter((r) => r.method === 'make')).toHaveLength(1);
    await success.getByRole('button', { name: 'Okay! Let’s earn more Coins!' }).click();
    await expect(
      top(page, '/').locator('.qm-home-balance [data-testid="coins-amount"]'),
    ).toHaveText('0');
  } finally {
    await stop();
  }
});

for (const giveUp of ['at the failed button', 'by going back while it waits'] as const) {
  test(`a cash-out tapped while offline and given up ${giveUp} is never sent, and back works at once`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const first = await startBackend();
    let second: Awaited<ReturnType<typeof startBackend>> | undefined;
    try {
      const { backend } = first;
      const sent = recordRequests(page);
      await page.goto(backend.url);
      await finishOnboarding(page);
      await creditCoins(page, backend, 2500);
      const form = await openFilledForm(page);
      const submit = form.getByRole('button', { name: 'Cashout' });

      const resumeAt = backend.now();
      await first.stop(true);
      await expect(page.getByTestId('offline-banner')).toBeVisible({ timeout: 10_000 });
      await submit.click();
      await expect(submit).toHaveAttribute('data-status', 'loading');
      if (giveUp === 'at the failed button') {
        await expect(submit).toHaveAttribute('data-status', 'failed', { timeout: 12_000 });
      }
      await form.getByRole('button', { name: 'Back' }).click();
      // Not held: the request never left, so there is nothing left to wait for.
      await expect(top(page, '/cashout/selection')).toBeVisible({ timeout: 1000 });
      await snap(
        page,
        `cashout-link-offline-back-${giveUp === 'at the failed button' ? 'failed' : 'waiting'}`,
      );

      second = await startBackend(
        { PORT: String(backend.port), QUILLMOOR_DATA: backend.dataDir },
        resumeAt,
      );
      await expect(page.getByTestId('offline-banner')).toHaveCount(0, { timeout: 40_000 });
      // Signed in again and the balance asked for: whatever was held has gone out by now.
      await expect
        .poll(() => sent.filter((r) => r.method === 'getForShortPolling').length, {
          timeout: 10_000,
        })
        .toBeGreaterThan(1);
      expect(sent.filter((r) => r.method === 'make')).toEqual([]);
      await top(page, '/cashout/selection').getByRole('button', { name: 'Back' }).click();
      await top(page, '/cashout').getByRole('button', { name: 'Back' }).click();
      await expect(
        top(page, '/').locator('.qm-home-balance [data-testid="coins-amount"]'),
      ).toHaveText('2,500');
    } finally {
      await second?.stop();
      await first.stop();
    }
  });
}
