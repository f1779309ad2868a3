import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { plainText } from './plain-text.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

const NOT_BUILT =
  'The client has not been built yet. Run `npm run build` (or `npm start`, which builds it) and reload.\n';

/** Hashed bundles never change under their name; everything else is checked on each use. */
function cacheControl(relative: string): string {
  if (relative.startsWith(`static${sep}`)) return 'public, max-age=31536000, immutable';
  if (relative.startsWith(`assets${sep}`)) return 'public, max-age=3600';
  // index.html, the service worker and the manifest must never be served stale.
  return 'no-cache';
}

async function fileAt(path: string): Promise<Stats | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves the built client. A path that names no file gets the index page, so the client's
 * own routes survive a reload, except under the bundle and artwork folders, where a missing
 * file is a real 404 rather than an HTML page posing as a script or an image.
 */
export async function serveStatic(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    return plainText(response, 405, 'Method not allowed\n');
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return plainText(response, 400, 'Bad path\n');
  }
  if (decoded.includes('\0')) return plainText(response, 400, 'Bad path\n');
  const relative = normalize(decoded).replace(/^([/\\])+/, '');
  const target = join(root, relative);
  if (target !== root && !target.startsWith(root + sep))
    return plainText(response, 404, 'Not found\n');

  const index = join(root, 'index.html');
  let path = target;
  let info = relative === '' ? undefined : await fileAt(target);
  if (info === undefined) {
    if (relative.startsWith(`static${sep}`) || relative.startsWith(`assets${sep}`)) {
      return plainText(response, 404, 'Not found\n');
    }
    path = index;
    info = await fileAt(index);
    if (info === undefined) return plainText(response, 503, NOT_BUILT);
  }
  const name = path === index ? 'index.html' : relative;
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': cacheControl(name),
    'Last-Modified': info.mtime.toUTCString(),
  });
  if (request.method === 'HEAD') return void response.end();
  createReadStream(path)
    .on('error', () => response.destroy())
    .pipe(response);
}
