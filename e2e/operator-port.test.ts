/*
 * Starts a backend of its own with OPERATOR_PORT set to a port the system has just handed out,
 * then signs in to the console there. The app's own address must answer 404 for /operator, while
 * the console's port must serve page, sign-in and queue without a failed response or console
 * error.
 */
import { createServer } from 'node:net';
import { snap } from './app_helpers.js';
import { expect, startBackend, test } from './fixtures.js';
import { addOperator, desktop, OPERATOR_PASSWORD } from './operator_helpers.js';

/** A loopback port nobody listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose; the probe closes before the promise resolves, so the backend
    // can bind the same number.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

test('with OPERATOR_PORT the console works on its own origin, and the app’s has none of it', async ({
  browser,
}) => {
  const port = await freePort();
  const { backend, stop } = await startBackend({ OPERATOR_PORT: String(port) });
  try {
    addOperator(backend, 'ana');
    const consoleOrigin = `http://127.0.0.1:${port}`;
    expect((await fetch(`${backend.url}/operator`)).status).toBe(404);

    const console = await desktop(browser, consoleOrigin);
    const failures: string[] = [];
    // Both listeners are attached before the first navigation, so failures from the initial load
    // count too; the list is compared with empty at the end.
    console.on('response', (response) => {
      if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
    });
    console.on('console', (message) => {
      if (message.type() === 'error') failures.push(message.text());
    });
    await console.goto('/');
    await expect(console).toHaveURL(`${consoleOrigin}/operator`);
    await console.getByLabel('Name').fill('ana');
    await console.getByLabel('Password').fill(OPERATOR_PASSWORD);
    await console.getByRole('button', { name: 'Sign in' }).click();
    await expect(console.getByRole('heading', { name: 'Cash-outs', level: 1 })).toBeVisible();
    await expect(console.getByText('No cash-outs match.')).toBeVisible();
    // The headings' own font came from the console's port too.
    expect(await console.evaluate(() => document.fonts.check('1em "Carter One"'))).toBe(true);
    await snap(console, 'operator-own-port');
    expect(failures).toEqual([]);
    await console.context().close();
  } finally {
    // Runs even when an expectation throws, so the backend does not outlive the test.
    await stop();
  }
});
