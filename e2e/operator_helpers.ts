// What the console's browser tests share: operator accounts made the way people make them, a
// second user's cash-out sent straight over the protocol, a desktop-sized window, and the
// accessibility check of the page in view.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import WebSocket from 'ws';
import { COMPILED_SERVER, expect, type Backend } from './fixtures.js';

export const OPERATOR_PASSWORD = 'operator e2e password';

/** No serious or critical accessibility finding on the console page in view. */
export async function accessible(page: Page, name: string): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const blocking = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  expect.soft(blocking, `accessibility faults on ${name}`).toEqual([]);
}

/** The console API requests the page sends from now on whose path ends with `ending`. */
export function sentRequests(page: Page, ending: string): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/operator/api/') && path.endsWith(ending)) {
      sent.push(`${request.method()} ${path}`);
    }
  });
  return sent;
}

/** Adds an operator with what `npm run operator -- add` runs, on the backend's own data folder. */
export function addOperator(backend: Backend, name: string): void {
  const result = spawnSync(process.execPath, [COMPILED_SERVER.operator, 'add', name], {
    env: { ...process.env, ...backend.env },
    input: `${OPERATOR_PASSWORD}\n`,
    encoding: 'utf8',
  });
  expect(result.stdout + result.stderr).toContain(`Added operator ${name}`);
}

/** The console on a desktop screen, 1280 × 800 unless told otherwise. */
export async function desktop(
  browser: Browser,
  baseURL: string,
  viewport = { width: 1280, height: 800 },
) {
  const context = await browser.newContext({
    baseURL,
    viewport,
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    acceptDownloads: true,
  });
  return context.newPage();
}

export async function signInToConsole(console: Page, name = 'ana'): Promise<void> {
  await console.goto('/operator');
  await console.getByLabel('Name').fill(name);
  await console.getByLabel('Password').fill(OPERATOR_PASSWORD);
  await console.getByRole('button', { name: 'Sign in' }).click();
  await expect(console.getByRole('heading', { name: 'Cash-outs', level: 1 })).toBeVisible();
}

/** A user who cashed out `coins` from a phone of their own, straight over the protocol. */
export async function payeeWithCashout(
  backend: Backend,
  coins: number,
  {
    device = 'e2e-payee',
    email = 'payee@example.com',
    hwid = undefined as string | undefined,
  } = {},
): Promise<number> {
  const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/socket`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let next = 1;
  const call = (service: string, method: string, params: object) =>
    new Promise<{ status: number; data?: Record<string, unknown> }>((resolve) => {
      const id = next++;
      const onMessage = (data: WebSocket.RawData) => {
        const frame = JSON.parse(String(data)) as { id?: number; response?: never };
        if (frame.id !== id) return;
        socket.off('message', onMessage);
        resolve(frame.response!);
      };
      socket.on('message', onMessage);
      const [microservice, serviceName] = service.split('/');
      socket.send(
        JSON.stringify({
          id,
          type: 'request',
          microservice,
          service: serviceName,
          method,
          request: { params },
        }),
      );
    });
  const login = await call('auth/AuthService', 'login', {
    deviceId: device,
    ...(hwid === undefined ? {} : { hwid }),
  });
  const { accessToken, user } = login.data as { accessToken: string; user: { id: number }[] };
  expect((await backend.postback('tapjoy', user[0].id, coins)).ok).toBe(true);
  const made = await call('cashout/CashOutService', 'make', {
    accessToken,
    method: 1,
    email,
    donate: false,
    donateMethod: 1,
  });
  expect(made.status).toBe(0);
  socket.close();
  return user[0].id;
}
