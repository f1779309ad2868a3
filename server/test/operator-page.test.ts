import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/harness.js';

let t: TestServer;
const CONSOLE = '<!doctype html><title>Quillmoor operators</title><div id="console"></div>';

let dist: string;

beforeAll(async () => {
  // A build of the two pages, with the precompressed copies the real build writes.
  dist = mkdtempSync(join(tmpdir(), 'quillmoor-console-build-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quillmoor</title>');
  writeFileSync(join(dist, 'operator.html'), CONSOLE);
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
    const answer = await fetch(`${t.url}${path}`, {
      redirect: 'manual',
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    expect(answer.status).toBe(301);
    expect(answer.headers.get('location')).toBe('/operator');
    expect(await answer.text()).not.toContain('Quillmoor operators');
  });
});
