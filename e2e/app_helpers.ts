import { expect, type Page, type WebSocket } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Backend } from './fixtures.js';
import { settled } from './layout.js';

const SCREENS_DIR = join('test-results', 'screens');

/** Keeps a picture of a screen or popup for a person to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  // Entrance animations settle first, so the picture shows the finished state.
  await settled(page);
  await page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });
}

export interface SentRequest {
  id: number;
  method: string;
  params: Record<string, unknown>;
}

/** Records every request frame the page writes to the backend. */
export function recordRequests(page: Page): SentRequest[] {
  const sent: SentRequest[] = [];
  page.on('websocket', (socket: WebSocket) => {
    socket.on('framesent', ({ payload }) => {
      try {
        const frame = JSON.parse(String(payload)) as {
          id: number;
          method: string;
          request?: { params?: Record<string, unknown> };
        };
        sent.push({ id: frame.id, method: frame.method, params: frame.request?.params ?? {} });
      } catch {
        // not a request frame
      }
    });
  });
  return sent;
}

export function statisticEvents(sent: readonly SentRequest[]): unknown[] {
  return sent.filter((r) => r.method === 'receiveStatisticForUser').map((r) => r.params.eventId);
}

/** The user id the drawer shows. */
export async function readUserId(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  const text = await page.getByText(/^User ID: \d+$/).textContent();
  await page.getByRole('button', { name: 'Close menu' }).click();
  return Number(/\d+/.exec(text ?? '')?.[0]);
}

/**
 * Credits `amount` coins to the signed-in user through a signed partner postback while the app
 * is open, and closes the earned-coins popup that announces them.
 */
export async function creditCoins(page: Page, backend: Backend, amount: number): Promise<void> {
  const userId = await readUserId(page);
  expect((await backend.postback('tapjoy', userId, amount)).ok).toBe(true);
  const sheet = page.getByRole('dialog', { name: 'Coins earned' });
  await sheet.getByRole('button', { name: 'Ok, Thanks!' }).click();
  await expect(sheet).toHaveCount(0);
}

/** A first run from the start to its home screen, with `amount` coins credited there. */
export async function homeWithCoins(page: Page, backend: Backend, amount: number): Promise<void> {
  await page.goto('/');
  await finishOnboarding(page);
  await creditCoins(page, backend, amount);
}

/** Taps through the four onboarding pages of a first run. */
export async function finishOnboarding(page: Page): Promise<void> {
  for (let index = 1; index <= 4; index++) {
    const slide = page.getByRole('group', { name: `${index} of 4` });
    // The first page waits for the start-up, sign-in included.
    await expect(slide).toBeInViewport({ ratio: 0.95, timeout: index === 1 ? 15_000 : 5_000 });
    await slide.getByRole('button', { name: 'Next' }).click();
  }
  // A popup may already cover the home screen (and hide it from the accessibility tree).
  await expect(page.locator('[data-route="/"] .qm-home')).toBeVisible();
}

/** The balance in the home screen's title bar. */
export function balanceText(page: Page) {
  return page.locator('.qm-home-balance [data-testid="coins-amount"]');
}

/**
 * Passes the page's backend traffic through, replacing the `response` of the replies to the
 * named methods, so a test can show what the real backend has no setting to produce.
 */
export async function rewriteReplies(
  page: Page,
  responses: Record<string, { status: number; data?: unknown; error?: unknown }>,
): Promise<void> {
  await page.routeWebSocket(/\/socket$/, (client) => {
    const server = client.connectToServer();
    client.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { method?: string; response?: unknown };
      const replacement = frame.method === undefined ? undefined : responses[frame.method];
      if (replacement) frame.response = replacement;
      client.send(JSON.stringify(frame));
    });
  });
}

/** Opens the transaction history from home's side menu. */
export async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page
    .getByRole('dialog', { name: 'Menu' })
    .getByRole('button', { name: 'Transaction History' })
    .click();
  await expect(page).toHaveURL(/\/history$/);
}
