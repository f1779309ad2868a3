// @engines sqlite postgres
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/harness.js';
import { addOperator, OperatorClient } from './support/operator-client.js';

/**
 * Checks over real HTTP where the operators' console can be reached and what must stay hidden
 * around it. The outer setup writes a small build into a temporary folder and serves it from one
 * server on a single port. The second group adds files to that same folder and starts another
 * server that gives the console its own port, then compares the answers of the two ports. Cleanup
 * runs from the inside out, so both servers have stopped before the folder is deleted.
 */
let t: TestServer;
const CONSOLE = '<!doctype html><title>Quillmoor operators</title><div id="console"></div>';

let dist: string;

beforeAll(async () => {
  // A build of the two pages, with the precompressed copies the real build writes.
  dist = mkdtempSync(join(tmpdir(), 'quillmoor-console-build-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quillmoor</title>');
  writeFileSync(join(dist, 'operator.html'), CONSOLE);
  // With these copies on disk, a redirect for the .br and .gz paths shows that existing files are
  // withheld, not that they are missing.
  writeFileSync(join(dist, 'operator.html.br'), brotliCompressSync(CONSOLE));
  writeFileSync(join(dist, 'operator.html.gz'), gzipSync(CONSOLE));
  t = await startTestServer({ settings: { staticDir: dist } });
});
afterAll(async () => {
  await t.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('the console page', () => {
  it('is served at /operator with a policy that no page may frame', async () => {
    const page = await fetch(`${t.url}/operator`);
    expect(page.status).toBe(200);
    // fetch undoes any content encoding, so the text equals the source page even when a compressed
    // copy was sent.
    expect(await page.text()).toBe(CONSOLE);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it.each([
    '/operator.html',
    '/operator.html?x=1',
    '/operator%2Ehtml',
    '/OPERATOR.HTML',
    '/operator.html.br',
    '/operator.html.gz',
  ])('is not served from the build folder at %s, which sends people to /operator', async (path) => {
    // Without manual redirects, fetch would follow the 301 to /operator and report that page's 200
    // instead.
    const answer = await fetch(`${t.url}${path}`, {
      redirect: 'manual',
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    expect(answer.status).toBe(301);
    expect(answer.headers.get('location')).toBe('/operator');
    expect(await answer.text()).not.toContain('Quillmoor operators');
  });
});

describe('the console on a port of its own', () => {
  let own: TestServer;
  beforeAll(async () => {
    mkdirSync(join(dist, 'static'));
    writeFileSync(join(dist, 'static', 'console.js'), 'export {};');
    writeFileSync(join(dist, 'sw.js'), 'self;');
    // Port 0 leaves the choice of a free port to the system, which is why the tests read the
    // console's address from operatorUrl.
    own = await startTestServer({ settings: { staticDir: dist, operatorPort: 0 } });
  });
  afterAll(() => own.stop());

  it('leaves the public port without any of it', async () => {
    for (const path of ['/operator', '/operator/api/session', '/operator.html']) {
      const answer = await fetch(`${own.url}${path}`, { redirect: 'manual' });
      expect(answer.status, path).toBe(404);
      expect(await answer.text()).not.toContain('Quillmoor operators');
    }
  });

  it('serves the page, its API and its files there, and nothing of the app', async () => {
    const consoleUrl = own.server.operatorUrl!;
    expect(consoleUrl).not.toBe(own.url);
    const page = await fetch(`${consoleUrl}/operator`);
    expect(await page.text()).toBe(CONSOLE);
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    await addOperator(own, 'ana');
    expect((await new OperatorClient(consoleUrl).signIn('ana')).status).toBe(200);
    expect((await fetch(`${consoleUrl}/static/console.js`)).status).toBe(200);
    // index.html and sw.js both exist in the build folder, so their 404 means this port refuses
    // them, while static/console.js from the same folder is served.
    for (const [path, status] of [
      ['/', 301],
      ['/operator.html', 301],
      ['/index.html', 404],
      ['/sw.js', 404],
      ['/some/route', 404],
      ['/metrics', 404],
      ['/socket', 404],
      ['/postback/tapjoy', 404],
    ] as const) {
      const answer = await fetch(`${consoleUrl}${path}`, { redirect: 'manual' });
      expect(answer.status, path).toBe(status);
      if (status === 301) expect(answer.headers.get('location')).toBe('/operator');
    }
  });

  it('marks the cookies Secure by the origin of that port, not the public one', async () => {
    // Each case sets one origin only. An https public origin alone must leave the operator cookie
    // without Secure, because it says nothing about the console's own port.
    for (const [settings, secure] of [
      [{ operatorOrigin: 'https://desk.example.com' }, true],
      [{ publicOrigin: 'https://rewards.example.com' }, false],
    ] as const) {
      const server = await startTestServer({ settings: { ...settings, operatorPort: 0 } });
      try {
        await addOperator(server, 'ana');
        const client = new OperatorClient(server.server.operatorUrl!);
        expect((await client.signIn('ana')).status).toBe(200);
        const session = client.setCookies.find((line) => line.startsWith('qm_operator='));
        // If the cookie were not set at all, this would be undefined, which equals neither true
        // nor false, so a missing cookie fails both cases.
        expect(session?.includes('; Secure'), JSON.stringify(settings)).toBe(secure);
      } finally {
        await server.stop();
      }
    }
  });
});
