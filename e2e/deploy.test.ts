// A page of one build stays usable when the server moves on to the next: the service worker
// keeps every file of its own build, and a screen whose code is gone anyway reloads into the
// new build on that screen rather than leaving a blank page.
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finishOnboarding, snap } from './app_helpers.js';
import { expect, startBackend, test as base, type Backend } from './fixtures.js';

interface Builds {
  /** The build under test, as `npm run build` made it. */
  a: string;
  /** A later version, whose every bundle has a new name. */
  b: string;
}

const test = base.extend<{ served: string; backend: Backend }, { builds: Builds }>({
  builds: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const folder = mkdtempSync(join(tmpdir(), 'quillmoor-builds-'));
      const builds = { a: join(folder, 'a'), b: join(folder, 'b') };
      cpSync('dist', builds.a, { recursive: true });
      execFileSync(
        join('node_modules', '.bin', 'vite'),
        ['build', '--outDir', builds.b, '--emptyOutDir'],
        { env: { ...process.env, VITE_APP_VERSION: '99.0.0-next' }, stdio: 'ignore' },
      );
      await use(builds);
      rmSync(folder, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  served: async ({ builds }, use) => {
    const folder = mkdtempSync(join(tmpdir(), 'quillmoor-served-'));
    cpSync(builds.a, folder, { recursive: true });
    await use(folder);
    rmSync(folder, { recursive: true, force: true });
  },
  backend: async ({ served }, use) => {
    const { backend, stop } = await startBackend({ QUILLMOOR_STATIC: served });
    await use(backend);
    await stop();
  },
});

// One worker builds B once for both tests.
test.describe.configure({ mode: 'serial' });

/** Replaces what the server sends with build B, as a deploy does. */
function deploy(served: string, build: string): void {
  for (const name of readdirSync(served))
    rmSync(join(served, name), { recursive: true, force: true });
  cpSync(build, served, { recursive: true });
}

function bundleOf(build: string, screen: string): string {
  const name = readdirSync(join(build, 'static')).find((file) =>
    new RegExp(`^${screen}-[\\w-]+\\.js$`).test(file),
  );
  if (!name) throw new Error(`no ${screen} bundle in ${build}`);
  return `/static/${name}`;
}

async function openHistory(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page
    .getByRole('dialog', { name: 'Menu' })
    .getByRole('button', { name: 'Transaction History' })
    .click();
}

test('the service worker keeps every file of its build after the server has a newer one', async ({
  page,
  request,
  served,
  builds,
}) => {
  await page.goto('/');
  await finishOnboarding(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const manifest = JSON.parse(
    /const BUILD = (.*);/.exec(readFileSync(join(builds.a, 'sw.js'), 'utf8'))![1],
  ) as { files: string[] };
  expect(manifest.files).toContain(bundleOf(builds.a, 'history'));

  deploy(served, builds.b);
  const gone = bundleOf(builds.a, 'daily');
  expect((await request.get(gone)).status()).toBe(404);
  // Each of build A's files still answers through the worker, with build A's bytes.
  const answers = await page.evaluate(async (files) => {
    const results: [string, number][] = [];
    for (const file of files) results.push([file, (await fetch(file)).status]);
    return results;
  }, manifest.files);
  expect(answers.filter(([, status]) => status !== 200)).toEqual([]);
  const kept = await page.evaluate(async (file) => (await fetch(file)).text(), gone);
  expect(kept).toBe(readFileSync(join(builds.a, gone), 'utf8'));
});

test.describe('without a service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code is gone after a deploy opens in the new build instead of a blank page', async ({
    page,
    served,
    builds,
  }) => {
    // The history's code does not arrive while build A is served, as on a bad connection.
    const historyA = bundleOf(builds.a, 'history');
    // Until the deploy every request for it fails (the idle prefetch may ask more than once, at
    // any moment); after it, requests go through to the server, which no longer has the file.
    let deployed = false;
    await page.route(`**${historyA}`, (route) => (deployed ? route.continue() : route.abort()));
    await page.goto('/');
    await finishOnboarding(page);
    const entryA = await page.locator('script[type="module"]').getAttribute('src');

    deploy(served, builds.b);
    deployed = true;
    await openHistory(page);
    const screen = page.locator('[data-route="/history"]');
    await expect(screen.getByRole('heading', { name: 'Transaction History' })).toBeVisible({
      timeout: 15_000,
    });
    await expect(page).toHaveURL(/\/history$/);
    // This is build B's page, which is what the user now runs.
    const entryB = await page.locator('script[type="module"]').getAttribute('src');
    expect(entryB).not.toBe(entryA);
    expect(entryB).toMatch(/^\/static\/index-/);
    await snap(page, 'history-after-deploy');
  });
});
