import { test, expect } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { balanceText, creditCoins, finishOnboarding, snap } from './app_helpers.js';
import { startRelay } from '../server/test/support/relay.js';
import { startBackend } from './fixtures.js';

/** Longer than the client's 30 s request time-out, so the start-up sign-in times out for real. */
const OUTAGE_MS = 40_000;

/**
 * This test's own build of the client: the reconnection back-off capped at 2 s instead of
 * 30 s, so the app tries again within moments of the backend's return rather than up to half
 * a minute later. The request time-out stays at its 30 s default: the outage must outlast it.
 */
async function buildWithShortBackoff(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'quillmoor-e2e-build-'));
  await promisify(execFile)(
    join('node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { env: { ...process.env, VITE_RECONNECT_CAP_MS: '2000' } },
  );
  return outDir;
}

test('a backend away at start: the app waits offline, then reaches home with the balance once it is back', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const staticDir = await buildWithShortBackoff();
  const first = await startBackend({ QUILLMOOR_STATIC: staticDir });
  let second: Awaited<ReturnType<typeof startBackend>> | undefined;
  // The page's origin is a relay's port, kept for the whole test: the backend's own port, once
  // freed, could be taken by another worker's server before the second backend binds it.
  const relay = await startRelay(first.backend.port);
  try {
    const { backend } = first;
    await page.goto(`http://127.0.0.1:${relay.port}/`);
    await finishOnboarding(page);
    await creditCoins(page, backend, 2500);
    await expect(balanceText(page)).toHaveText('2,500');
    // Once the worker controls the page, a reload comes from the offline shell.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    const resumeAt = backend.now();
    relay.forwardTo(undefined);
    await first.stop(true);
    const stoppedAt = Date.now();
    await page.reload();
    await expect(page.locator('#root')).toHaveCount(1);

    // Down for a while: a calm banner, never the notice for a refused device.
    const banner = page.getByTestId('offline-banner');
    await expect(banner).toHaveText('You’re offline. Connecting…', { timeout: 15_000 });
    await expect(page.locator('[aria-live="polite"]', { has: banner })).toHaveCount(1);
    await snap(page, 'outage-splash-offline');
    // The start-up sign-in times out after 30 s; home then shows under the banner.
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible({ timeout: 35_000 });
    await expect(banner).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Oops' })).toHaveCount(0);
    // The figure is the one this device was last told, marked as such, never a made-up 0.
    await expect(balanceText(page)).toHaveText('2,500');
    const unconfirmed = page.locator('.qm-home-balance[data-confirmed="no"]');
    await expect(unconfirmed).toHaveAccessibleDescription(/^Not yet confirmed · as of /);
    await snap(page, 'outage-home-offline');

    await page.waitForTimeout(Math.max(0, OUTAGE_MS - (Date.now() - stoppedAt)));
    await expect(page.getByRole('dialog', { name: 'Oops' })).toHaveCount(0);
    second = await startBackend(
      { QUILLMOOR_STATIC: staticDir, QUILLMOOR_DATA: backend.dataDir },
      resumeAt,
    );
    relay.forwardTo(second.backend.port);

    // Back without a reload: signed in again, the right balance, nothing left in the way.
    await expect(page.locator('.qm-home-balance[data-confirmed="yes"]')).toBeVisible({
      timeout: 20_000,
    });
    await expect(balanceText(page)).toHaveText('2,500');
    await expect(banner).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
    await snap(page, 'outage-home-back');
  } finally {
    await relay.close();
    await second?.stop();
    await first.stop();
    rmSync(staticDir, { recursive: true, force: true });
  }
});
