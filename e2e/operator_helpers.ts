// What the console's browser tests share: operator accounts made the way people make them, a
// second user's cash-out sent straight over the protocol, and a desktop-sized window.
import type { Browser } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import WebSocket from 'ws';
import { COMPILED_SERVER, expect, type Backend } from './fixtures.js';

export const OPERATOR_PASSWORD = 'operator e2e password';

/** Adds an operator with what `npm run operator -- add` runs, on the backend's own data folder. */
export function addOperator(backend: Backend, name: string): void {
  const result = spawnSync(process.execPath, [COMPILED_SERVER.operator, 'add', name], {
    env: { ...process.env, ...backend.env },
    input: `${OPERATOR_PASSWORD}\n`,
    encoding: 'utf8',
  });
  expect(result.stdout + result.stderr).toContain(`Added operator ${name}`);
}

/** A second user who cashed out from another phone, straight over the protocol. */
export async function payeeWithCashout(backend: Backend, coins: number): Promise<number> {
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
  const login = await call('auth/AuthService', 'login', { deviceId: 'e2e-payee' });
  const { accessToken, user } = login.data as { accessToken: string; user: { id: number }[] };
  expect((await backend.postback('tapjoy', user[0].id, coins)).ok).toBe(true);
  const made = await call('cashout/CashOutService', 'make', {
    accessToken,
    method: 1,
    email: 'payee@example.com',
    donate: false,
    donateMethod: 1,
  });
  expect(made.status).toBe(0);
  socket.close();
  return user[0].id;
}

/** The console's own browser window: a desktop screen of 1280 × 800. */
export async function desktop(browser: Browser, baseURL: string) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    acceptDownloads: true,
  });
  return context.newPage();
}
