import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { COMPRESSIBLE } from './compressible.js';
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

const SERVICE_WORKER = 'sw.js';

/** Hashed bundles never change under their name; everything else is checked on each use. */
function cacheControl(relative: string): string {
  if (relative.startsWith(`static${sep}`)) return 'public, max-age=31536000, immutable';
  if (relative.startsWith(`assets${sep}`)) return 'public, max-age=3600';
  // index.html, the service worker and the manifest must never be served stale.
  return 'no-cache';
}

/** The precompressed copies, in the order they are preferred when the client takes both. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

type Encoding = (typeof ENCODINGS)[number]['name'] | 'identity';

/**
 * The q-value the client gives each coding in `Accept-Encoding`: absent means not acceptable
 * unless `*` covers it; identity is acceptable unless refused outright.
 */
function acceptedCodings(header: string | undefined): Map<string, number> {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const parameter of parameters) {
      const [key, value] = parameter.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    accepted.set(name, Number.isFinite(q) ? q : 0);
  }
  return accepted;
}

function preference(accepted: Map<string, number>, coding: string): number {
  return accepted.get(coding) ?? accepted.get('*') ?? (coding === 'identity' ? 1 : 0);
}

/** The strong tags of the files' bytes, each kept while its file's size and time stay the same. */
const tags = new Map<string, { mtimeMs: number; size: number; tag: string }>();

function knownTag(path: string, info: Stats): string | undefined {
  const known = tags.get(path);
  return known && known.mtimeMs === info.mtimeMs && known.size === info.size
    ? known.tag
    : undefined;
}

function tagOf(path: string, info: Stats, bytes: Buffer): string {
  const tag = createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
  tags.set(path, { mtimeMs: info.mtimeMs, size: info.size, tag });
  return tag;
}

/**
 * One open file: its size and time are those of the very file being read, even while a deploy
 * replaces it under its name. `bytes` reads it whole, once; the length sent is the length read,
 * so a file rewritten in place can never put more or fewer bytes on the line than the
 * `Content-Length` said (the build's files are a few hundred kilobytes at most).
 */
interface OpenFile {
  info: Stats;
  bytes(): Promise<Buffer>;
  close(): Promise<void>;
}

async function openFile(path: string): Promise<OpenFile | undefined> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return undefined;
  }
  const info = await handle.stat();
  if (!info.isFile()) {
    await handle.close();
    return undefined;
  }
  let read: Promise<Buffer> | undefined;
  return { info, bytes: () => (read ??= handle.readFile()), close: () => handle.close() };
}

/** Whether `If-None-Match` names this representation (weak comparison, as for a GET). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === etag);
}

interface Representation {
  path: string;
  info: Stats;
  encoding: Encoding;
}

/** The smallest stored copy of `path` the client takes, the file itself when it takes none. */
async function chooseRepresentation(
  path: string,
  info: Stats,
  acceptEncoding: string | undefined,
): Promise<Representation> {
  const accepted = acceptedCodings(acceptEncoding);
  for (const { name, suffix } of ENCODINGS) {
    if (preference(accepted, name) <= 0) continue;
    const copy = await fileAt(path + suffix);
    // A copy older than its file is left over from an earlier build.
    if (copy && copy.mtimeMs >= info.mtimeMs)
      return { path: path + suffix, info: copy, encoding: name };
  }
  return { path, info, encoding: 'identity' };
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
 * Serves the built client the way a CDN would: the build's brotli or gzip copy when the client
 * takes it, a strong `ETag` per representation with `304` for a copy the client already holds,
 * and a cache rule per folder. A path that names no file gets the index page, so the client's
 * own routes survive a reload, except under the bundle and artwork folders, where a missing
 * file is a real 404 rather than an HTML page posing as a script or an image.
 */
export async function serveStatic(
  root: string,
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  options: {
    /** Sets the headers that go with documents only. */
    document: (response: ServerResponse) => void;
    /** Files never served as they are: the route that serves each, or null for none here. */
    servedElsewhere?: Readonly<Record<string, string | null>>;
    /** Whether a path that names no file gets the index page (the client's own routes). */
    indexFallback?: boolean;
  },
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

  // A page with a route and headers of its own (the console) is never served as a plain file,
  // under any spelling or as its compressed copy, where the app's weaker headers would go with it.
  const page = relative.toLowerCase().replace(/\.(br|gz)$/, '');
  const servedElsewhere = options.servedElsewhere ?? {};
  if (Object.hasOwn(servedElsewhere, page)) {
    const route = servedElsewhere[page];
    if (route === null) return plainText(response, 404, 'Not found\n');
    response.writeHead(301, { Location: route, 'Cache-Control': 'no-cache' });
    return void response.end();
  }

  const index = join(root, 'index.html');
  let path = target;
  let info = relative === '' ? undefined : await fileAt(target);
  if (info === undefined) {
    if (
      options.indexFallback === false ||
      relative.startsWith(`static${sep}`) ||
      relative.startsWith(`assets${sep}`)
    ) {
      return plainText(response, 404, 'Not found\n');
    }
    path = index;
    info = await fileAt(index);
    if (info === undefined) return plainText(response, 503, NOT_BUILT);
  }
  const name = path === index ? 'index.html' : relative;
  const type = extname(path).toLowerCase();
  // The pages, and the service worker, whose own policy rules over what it fetches.
  if (type === '.html' || name === SERVICE_WORKER) options.document(response);
  const compressible = COMPRESSIBLE.has(type);
  const chosen = compressible
    ? await chooseRepresentation(path, info, request.headers['accept-encoding'])
    : { path, info, encoding: 'identity' as const };
  const file = await openFile(chosen.path);
  // Gone between the look and the read: a deploy is swapping the files right now.
  if (file === undefined) return plainText(response, 404, 'Not found\n');
  try {
    const tag =
      knownTag(chosen.path, file.info) ?? tagOf(chosen.path, file.info, await file.bytes());
    const etag = `"${tag}${chosen.encoding === 'identity' ? '' : `-${chosen.encoding}`}"`;

    const headers: Record<string, string | number> = {
      'Cache-Control': cacheControl(name),
      ETag: etag,
      'Last-Modified': info.mtime.toUTCString(),
    };
    // Caches must keep one copy per coding, including for a client that took none.
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (matches(request.headers['if-none-match'], etag)) {
      response.writeHead(304, headers);
      return void response.end();
    }
    headers['Content-Type'] = CONTENT_TYPES[type] ?? 'application/octet-stream';
    if (chosen.encoding !== 'identity') headers['Content-Encoding'] = chosen.encoding;
    if (request.method === 'HEAD') {
      headers['Content-Length'] = file.info.size;
      response.writeHead(200, headers);
      return void response.end();
    }
    const bytes = await file.bytes();
    headers['Content-Length'] = bytes.length;
    response.writeHead(200, headers);
    response.end(bytes);
  } finally {
    await file.close();
  }
}
