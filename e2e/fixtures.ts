import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signPostback } from '../server/src/http/postback.js';

export const POSTBACK_SECRET = 'e2e-postback-secret';

/** What `npm run build` compiles the backend into; `npm run test:e2e` builds it first. */
export const COMPILED_SERVER = {
  main: join('server', 'dist', 'server', 'src', 'main.js'),
  operator: join('server', 'dist', 'server', 'src', 'operator', 'cli.js'),
};

/**
 * Where the backend's clock starts in every browser test: midday, far from the midnight at
 * which the day's tournament is settled and the day's earnings start again, whatever the time
 * of day the tests run at.
 */
export const BACKEND_CLOCK_START = Date.UTC(2030, 5, 15, 12, 0, 0);

export interface Backend {
  url: string;
  dataDir: string;
  /** Credits `amount` coins to `userId` through a signed partner postback. */
  postback(partner: string, userId: number, amount: number, txId?: string): Promise<Response>;
  /** Extra environment the server was started with, for tests that need another setting. */
  env: Record<string, string>;
  /** The backend's own time now (its clock is set by the harness). */
  now(): number;
  port: number;
}

let txCounter = 0;

/** The path of a partner credit signed with the backend's test secret; a fresh `tx_id` by default. */
export function postbackPath(
  partner: string,
  userId: number,
  amount: number,
  txId = `e2e-${process.pid}-${++txCounter}`,
): string {
  const sig = signPostback(POSTBACK_SECRET, partner, userId, amount, txId);
  const query = new URLSearchParams({
    user_id: String(userId),
    amount: String(amount),
    tx_id: txId,
    sig,
  });
  return `/postback/${partner}?${query}`;
}

/** Starts the reference backend on a free loopback port with its own temporary data folder. */
export async function startBackend(
  extraEnv: Record<string, string> = {},
  clockStart = BACKEND_CLOCK_START,
): Promise<{
  backend: Backend;
  stop: (keepData?: boolean) => Promise<void>;
  /** Stops the process where it stands: its sockets stay open and nothing answers. */
  freeze: () => void;
  /** Lets a frozen backend run on from where it stood. */
  thaw: () => void;
}> {
  const dataDir = extraEnv.QUILLMOOR_DATA ?? mkdtempSync(join(tmpdir(), 'quillmoor-e2e-'));
  let startedAt = Date.now();
  const env = {
    PORT: '0',
    HOST: '127.0.0.1',
    QUILLMOOR_DATA: dataDir,
    POSTBACK_SECRET,
    PARTNER_SIMULATION: '1',
    QUILLMOOR_TEST_CLOCK_START: String(clockStart),
    ...extraEnv,
  };
  // Node itself on the compiled server, as `npm run serve` runs it in production: no npm or npx
  // in between, since neither passes SIGTERM on, which left a server behind per test.
  const child: ChildProcess = spawn(process.execPath, [COMPILED_SERVER.main], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Quillmoor is running at (http:\/\/\S+)/.exec(output);
      if (match) {
        // The server set its clock just before it started listening: within a moment of this.
        startedAt = Date.now();
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
  const backend: Backend = {
    url,
    dataDir,
    env,
    port: Number(new URL(url).port),
    now: () => clockStart + (Date.now() - startedAt),
    postback(partner, userId, amount, txId) {
      return fetch(`${url}${postbackPath(partner, userId, amount, txId)}`);
    },
  };
  /** Stops the server; `keepData` leaves its folder for a restart on the same data. */
  const stop = async (keepData = false) => {
    if (child.exitCode === null) {
      // A frozen process would hold its SIGTERM until it runs again.
      child.kill('SIGCONT');
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    if (!keepData) rmSync(dataDir, { recursive: true, force: true });
  };
  const freeze = () => {
    child.kill('SIGSTOP');
  };
  const thaw = () => {
    child.kill('SIGCONT');
  };
  return { backend, stop, freeze, thaw };
}

/** Every test gets a backend of its own, so tests never see each other's users. */
export const test = base.extend<{ backend: Backend }>({
  // Playwright reads the fixture's dependencies from this pattern, so it must stay an object.
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, use) => {
    const { backend, stop } = await startBackend();
    await use(backend);
    await stop();
  },
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
  // The app fills this in at mount with what tests may reach (see src/app/test_hooks.ts).
  context: async ({ context }, use) => {
    await context.addInitScript(() => {
      window.quillmoorTestHooks = {};
    });
    await use(context);
  },
});

export { expect };
