import { expect, test } from './fixtures.js';
import { finishOnboarding, homeWithCoins } from './app_helpers.js';

// A production build logs errors only, and every line the client writes goes through its one
// logger, so `?log=debug` turns the rest on for one tab.

test('a production build writes nothing but errors while it signs in, earns and opens a wall', async ({
  page,
  backend,
}) => {
  const chatter: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error') chatter.push(`${message.type()}: ${message.text()}`);
  });
  await homeWithCoins(page, backend, 500);
  await page.getByRole('button', { name: /Diamond Offers/ }).click();
  await page.getByRole('button', { name: /Close/ }).first().click();
  expect(chatter).toEqual([]);
});

test('with ?log=debug the same lines come through the logger', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto('/?log=debug');
  await finishOnboarding(page);
  await expect.poll(() => lines.some((line) => / DEBUG Connnecting$/.test(line))).toBe(true);
  // Home posts its first-visit events once it is in view.
  await expect
    .poll(() => lines.some((line) => line.includes('DEBUG [Pushwoosh] event')))
    .toBe(true);
});
