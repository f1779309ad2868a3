// @engines sqlite
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { Agent, get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './support/harness.js';

// The server's file reads pass through, except that a test can have a file change under the
// server right after the server's first look at it, the moment a deploy can land at.
const fileLooks = vi.hoisted(() => ({
  watched: undefined as string | undefined,
  then: () => {},
}));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const looked = (path: unknown) => {
    if (fileLooks.watched === undefined || String(path) !== fileLooks.watched) return;
    fileLooks.watched = undefined;
    fileLooks.then();
  };
  const wrap =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const result = await call(...args);
      looked(args[0]);
      return result;
    };
  return {
    ...actual,
    stat: wrap(actual.stat),
    open: wrap(actual.open),
    readFile: wrap(actual.readFile),
  };
});

let t: TestServer;
let bare: TestServer;
let dist: string;

const INDEX = '<!doctype html><title>Quillmoor</title>';
const SCRIPT = `export const rows = [${'"row",'.repeat(400)}];`;

/** A GET that shows the bytes as sent: fetch would undo the coding and pick its own header. */
function raw(
  path: string,
  headers: Record<string, string> = {},
  agent?: Agent,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpGet(`${t.url}${path}`, { headers, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    }).on('error', reject);
  });
}

function decoded(body: Buffer, encoding: string): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'quillmoor-dist-'));
  mkdirSync(join(dist, 'static'));
  mkdirSync(join(dist, 'assets', 'welcome'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'static', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'static', 'index-abc123.css'), 'body{}');
  writeFileSync(join(dist, 'assets', 'glims.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(
    join(dist, 'assets', 'welcome', 'page1.png'),
    Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  );
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(tmpdir(), 'quillmoor-outside.txt'), 'secret outside');
  // The build's precompressed copies, as the build writes them beside each text file.
  const compressed = join(dist, 'static', 'app-def456.js');
  writeFileSync(compressed, SCRIPT);
  writeFileSync(`${compressed}.br`, brotliCompressSync(SCRIPT));
  writeFileSync(`${compressed}.gz`, gzipSync(SCRIPT));
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(INDEX));
  writeFileSync(join(dist, 'index.html.gz'), gzipSync(INDEX));
  // A copy left over from an earlier build is older than its file and must not be sent.
  const stale = join(dist, 'static', 'stale-aaa111.js');
  writeFileSync(stale, SCRIPT);
  writeFileSync(`${stale}.br`, brotliCompressSync('old'));
  utimesSync(`${stale}.br`, new Date(2020, 0, 1), new Date(2020, 0, 1));
  t = await startTestServer({ settings: { staticDir: dist } });
  bare = await startTestServer({ settings: { staticDir: join(dist, 'missing') } });
});
afterAll(async () => {
  await t.stop();
  await bare.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('the built client', () => {
  // Only documents and the service worker carry the page policy and the framing rule.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', true],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', true],
    [
      '/static/index-abc123.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      false,
    ],
    [
      '/static/index-abc123.css',
      'text/css; charset=utf-8',
      'public, max-age=31536000, immutable',
      false,
    ],
    ['/assets/glims.svg', 'image/svg+xml', 'public, max-age=3600', false],
    ['/assets/welcome/page1.png', 'image/png', 'public, max-age=3600', false],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', false],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', true],
  ])('serves %s as %s with cache rule %s (a document: %s)', async (path, type, cache, document) => {
    const response = await fetch(`${t.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('same-origin');
    const policy = response.headers.get('content-security-policy');
    expect(policy === null ? undefined : policy.split('; ')[0]).toBe(
      document ? "default-src 'self'" : undefined,
    );
    expect(response.headers.get('x-frame-options')).toBe(document ? 'SAMEORIGIN' : null);
  });

  it.each(['/cashout/info', '/history', '/dayly/tournament/'])(
    'answers the client route %s with the index page',
    async (path) => {
      const response = await fetch(`${t.url}${path}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<title>Quillmoor</title>');
      expect(response.headers.get('cache-control')).toBe('no-cache');
    },
  );

  it.each(['/static/index-gone.js', '/assets/missing.png'])(
    'answers a missing bundle or image %s with 404',
    async (path) => {
      expect((await fetch(`${t.url}${path}`)).status).toBe(404);
    },
  );

  it.each([
    '/../quillmoor-outside.txt',
    '/%2e%2e/quillmoor-outside.txt',
    '/static/..%2f..%2fquillmoor-outside.txt',
    '/%2e%2e%5cquillmoor-outside.txt',
  ])('never leaves the client folder for %s', async (path) => {
    const response = await fetch(`${t.url}${path}`);
    expect(await response.text()).not.toContain('secret outside');
  });

  it('refuses a null byte and methods other than GET and HEAD', async () => {
    expect((await fetch(`${t.url}/index.html%00.png`)).status).toBe(400);
    expect((await fetch(`${t.url}/`, { method: 'POST' })).status).toBe(405);
    const head = await fetch(`${t.url}/static/index-abc123.js`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([
      200,
      '14',
      '',
    ]);
  });

  it('tells how to build the client when there is none', async () => {
    const response = await fetch(`${bare.url}/`);
    expect(response.status).toBe(503);
    expect(await response.text()).toContain('npm run build');
  });
});

describe('compression and revalidation', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['', 'identity'],
  ])('answers Accept-Encoding %j with the %s copy', async (accept, coding) => {
    const response = await raw('/static/app-def456.js', { 'accept-encoding': accept });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding'] ?? 'identity').toBe(coding);
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(response.headers['content-length']).toBe(String(response.body.length));
    expect(decoded(response.body, coding)).toBe(SCRIPT);
  });

  it('sends a copy only when it is from the same build as its file, and never codes images', async () => {
    const stale = await raw('/static/stale-aaa111.js', { 'accept-encoding': 'br' });
    expect([stale.headers['content-encoding'], stale.body.toString()]).toEqual([undefined, SCRIPT]);
    const image = await raw('/assets/welcome/page1.png', { 'accept-encoding': 'br, gzip' });
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.headers.vary).toBeUndefined();
  });

  it.each(['/', '/index.html', '/history', '/static/app-def456.js'])(
    'answers %s with 304 for the tag the client holds, and 200 for another coding',
    async (path) => {
      const first = await raw(path, { 'accept-encoding': 'br' });
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^"[\w-]+"$/);
      const again = await raw(path, { 'accept-encoding': 'br', 'if-none-match': etag });
      expect([again.status, again.body.length]).toEqual([304, 0]);
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
      const weak = await raw(path, { 'accept-encoding': 'br', 'if-none-match': `"x", W/${etag}` });
      expect(weak.status).toBe(304);
      const changed = await raw(path, { 'accept-encoding': 'br', 'if-none-match': '"other"' });
      expect(changed.status).toBe(200);
      const plainCopy = await raw(path, { 'if-none-match': etag });
      expect(plainCopy.status).toBe(200);
      expect(plainCopy.headers.etag).not.toBe(etag);
    },
  );

  it('sends one whole version of a page that a deploy rewrites while it is being sent', async () => {
    const next = '<!doctype html><title>Quillmoor</title><!-- a longer page of the next build -->';
    // One connection, kept open: bytes sent beyond one answer would be read as the next.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let rewritten = false;
    fileLooks.watched = join(dist, 'index.html');
    fileLooks.then = () => {
      writeFileSync(join(dist, 'index.html'), next);
      rewritten = true;
    };
    try {
      const during = await raw('/', {}, agent);
      expect(rewritten).toBe(true);
      expect(during.headers['content-length']).toBe(String(during.body.length));
      expect([INDEX, next]).toContain(during.body.toString());
      const after = await raw('/static/index-abc123.js', {}, agent);
      expect([after.status, after.body.toString()]).toEqual([200, 'console.log(1)']);
    } finally {
      fileLooks.watched = undefined;
      agent.destroy();
      writeFileSync(join(dist, 'index.html'), INDEX);
    }
  });

  it('gives the index page a new tag when a new build replaces it', async () => {
    const before = String((await raw('/')).headers.etag);
    const next = '<!doctype html><title>Quillmoor</title><!-- next build -->';
    writeFileSync(join(dist, 'index.html'), next);
    try {
      const after = await raw('/', { 'if-none-match': before });
      expect([after.status, after.body.toString()]).toEqual([200, next]);
    } finally {
      writeFileSync(join(dist, 'index.html'), INDEX);
    }
  });
});
