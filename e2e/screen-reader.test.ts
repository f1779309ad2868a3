import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { finishOnboarding, homeWithCoins } from './app_helpers.js';
import { expect, test } from './fixtures.js';
import { pushRoute, settled } from './layout.js';

const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not([hidden])`);

/** The text of the element that holds the focus, and its role. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return { tag: el?.tagName.toLowerCase(), text: el?.textContent?.trim().slice(0, 40) };
  });

/** What axe finds outside every landmark on the page as shown now. */
async function outsideLandmarks(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withRules(['region']).analyze();
  return result.violations.flatMap((v) => v.nodes.map((node) => node.target.join(' ')));
}

test('a new screen takes the focus on its heading, and every screen keeps its content in landmarks', async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  await homeWithCoins(page, backend, 2500);
  const found: string[] = [];
  for (const [route, heading, argument] of [
    ['/history', 'Transaction History'],
    ['/cashout/tips', 'Cashout'],
    ['/cashout', 'Congratulations!'],
    ['/cashout/selection', 'Select a Payment Option'],
    ['/cashout/selection/donate', 'Donate'],
    ['/cashout/info', 'Paypal', 'Paypal'],
    ['/cashout/timer', 'Keep Earning!', Date.now() + 3_600_000],
    ['/category/earn', 'Earn more Cash & Coins'],
    ['/category/tournaments', 'Tournaments'],
    ['/category/platinum', 'Platinum Offers'],
    ['/tournament/daily', 'Daily Tournament'],
    ['/cashout/success', 'Cashout Success!'],
    ['/', 'Quillmoor'],
  ] as [string, string, unknown?][]) {
    expect(await pushRoute(page, route, argument)).toBe(true);
    await expect(top(page, route)).toBeVisible();
    await settled(page);
    const now = await focused(page);
    // The form puts the focus in its first field on purpose; every other screen on its heading.
    if (route === '/cashout/info') expect(now.tag).toBe('input');
    else if (!/^h[12]$/.test(now.tag ?? '') || now.text !== heading) {
      found.push(`${route}: the focus is on ${now.tag} "${now.text}"`);
    }
    for (const target of await outsideLandmarks(page))
      found.push(`${route}: ${target} is in no landmark`);
  }
  expect(found).toEqual([]);
});

test('leaderboard rows and prize stars read as sentences', async ({ page, backend }) => {
  await homeWithCoins(page, backend, 1200);
  expect(await pushRoute(page, '/tournament/daily')).toBe(true);
  await page.getByRole('tab', { name: 'LEADERBOARD' }).click();
  const board = page.getByRole('list', { name: 'Top 10 players' });
  // What a reader reaches: the drawn badge, bare id and figure stay out of it.
  await expect(board).toMatchAriaSnapshot(`
    - list "Top 10 players":
      - listitem: 1st, user 1, 1,200 Coins
  `);
  await expect(page.getByRole('list', { name: 'Prizes' })).toMatchAriaSnapshot(`
    - list "Prizes":
      - listitem:
        - img "1st place"
        - text: ": 100,000 Coins"
      - listitem:
        - img "2nd place"
        - text: ": 50,000 Coins"
      - listitem:
        - img "3rd place"
        - text: ": 25,000 Coins"
  `);
});

/** The dialogs in the browser's own accessibility tree that a screen reader can reach. */
async function readableDialogs(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  await cdp.detach();
  return nodes
    .filter((node) => !node.ignored && node.role?.value === 'dialog')
    .map((node) => node.name?.value ?? '');
}

test('an earned sheet that opens behind a wall is hidden from the reader until the wall closes, then takes the focus', async ({
  page,
}) => {
  await page.goto('/');
  await finishOnboarding(page);
  await page.getByRole('button', { name: 'Pollfish survey' }).click();
  const wall = page.getByRole('dialog', { name: 'Pollfish survey' });
  await expect(wall).toBeVisible({ timeout: 10_000 });
  await wall
    .frameLocator('iframe')
    .getByRole('button', { name: 'Take survey Food and you for 120 coins' })
    .click();
  await expect(wall.frameLocator('iframe').getByRole('status')).toContainText('120');
  // The sheet is there behind the wall, but the reader is kept to the wall.
  await expect(page.locator('[role="dialog"][aria-label="Coins earned"]')).toHaveCount(1);
  expect(await readableDialogs(page)).toEqual(['Pollfish survey']);
  await wall.getByRole('button', { name: 'Close' }).click();
  const sheet = page.getByRole('dialog', { name: 'Coins earned' });
  await expect(sheet).toBeVisible();
  expect(await readableDialogs(page)).toEqual(['Coins earned']);
  await expect
    .poll(() =>
      page.evaluate(() => !!document.activeElement?.closest('[aria-label="Coins earned"]')),
    )
    .toBe(true);
});
