/*
 * Fetches robots.txt directly and opens the FAQ and privacy pages in the browser, checking content
 * type, wording and styling. The two pages share one test body, fed from a table of path, heading
 * and a phrase to find.
 */
import { snap } from './app_helpers.js';
import { expect, test } from './fixtures.js';

test('robots.txt is a robots file that keeps crawlers to the FAQ and the privacy page', async ({
  request,
}) => {
  const response = await request.get('/robots.txt');
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toMatch(/^text\/plain/);
  const lines = (await response.text()).split('\n').filter((line) => !line.startsWith('#'));
  // Whole lines must match, but their order is free and further lines are allowed.
  expect(lines).toEqual(
    expect.arrayContaining([
      'User-agent: *',
      'Allow: /faq.html',
      'Allow: /privacy.html',
      'Disallow: /',
    ]),
  );
});

// `as const` keeps each row a tuple, so `says` is typed as a pattern and `path` as a string.
for (const [path, heading, says] of [
  ['/faq.html', 'Frequently asked questions', /at least 1000 Coins/],
  ['/privacy.html', 'Privacy policy', /How to have your data deleted/],
] as const) {
  test(`${path} is a page of its own, styled under the site's policy`, async ({ page }) => {
    // Browsers log a refused style or script as a console error, so listening must begin before
    // the page is opened.
    const failures: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(message.text());
    });
    const response = await page.goto(path);
    expect(response?.headers()['content-type']).toMatch(/^text\/html/);
    await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
    await expect(page.getByRole('main')).toContainText(says);
    // Its style sheet came through the content policy: the header wears the app's green.
    await expect(page.locator('header')).toHaveCSS('background-color', 'rgb(61, 197, 27)');
    expect(failures).toEqual([]);
    // "/faq.html" loses its slash and ending, giving "info-faq".
    await snap(page, `info-${path.slice(1, -'.html'.length)}`);
  });
}

test('the privacy page names every kind of data the backend keeps about a user', async ({
  page,
}) => {
  await page.goto('/privacy.html');
  const kept = page.getByRole('main');
  for (const kind of [
    'Device identifier and hardware identifier',
    'Country',
    'E-mail address',
    'User ID',
  ]) {
    await expect(kept).toContainText(kind);
  }
});
