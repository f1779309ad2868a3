import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { sameSecret, type OperatorConsole } from './console.js';
import { ConsoleRefusal } from './store.js';
import { findRoute, idOf, MAX_BODY, WRITTEN } from './routes.js';
import { plainText } from '../http/plain-text.js';
import { jsonReply } from '../http/json-reply.js';
import { clientAddress } from '../http/client-address.js';
import { controlCharacterAt } from '../input-checks.js';

export interface OperatorRouteOptions {
  staticDir: string;
  /** Set when people reach the server through a proxy; decides the cookies' Secure flag. */
  publicOrigin: string | undefined;
  /** Whether `X-Forwarded-For` comes from a proxy of ours (`TRUST_PROXY`). */
  trustProxy: boolean;
  /** Leading bits of an IPv6 address that the sign-in throttle counts by. */
  ipv6PrefixLength: number;
}

const SESSION_COOKIE = 'qm_operator';
/** Ties the sign-in form to a page of ours before there is a session. */
const SIGN_IN_COOKIE = 'qm_operator_signin';
const COOKIE_PATH = '/operator';

function refuse(response: ServerResponse, status: number, error: string): void {
  jsonReply(response, status, { error });
}

function cookies(request: IncomingMessage): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) found.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return found;
}

/** Only ever hashed, never stored or shown: any character the command line took may be in it. */
const HASHED_ONLY = new Set(['password']);

/**
 * Every text the console reads (query, body) passes here once: NUL would be an internal error
 * on PostgreSQL, and no control character belongs in a name, reference or search (a reason
 * may break its lines, nothing more).
 */
/** Typed in a text area, where Enter breaks the line. */
const MULTI_LINE = new Set(['reason', 'note']);

function refuseControlCharacters(value: unknown): void {
  const at = controlCharacterAt(value, 'the request', HASHED_ONLY, MULTI_LINE);
  if (at !== undefined) throw new ConsoleRefusal(400, `"${at}" holds a control character`);
}

async function readJson(
  request: IncomingMessage,
  limit: number = MAX_BODY,
): Promise<Record<string, unknown>> {
  const type = request.headers['content-type'] ?? '';
  if (!type.startsWith('application/json')) {
    throw new ConsoleRefusal(400, 'The request must be JSON');
  }
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new ConsoleRefusal(400, 'The request is too large');
    chunks.push(chunk);
  }
  let body: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error();
    body = parsed as Record<string, unknown>;
  } catch {
    throw new ConsoleRefusal(400, 'The request is not a JSON object');
  }
  refuseControlCharacters(body);
  return body;
}

const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');

/**
 * The operator console at /operator: its page, and its JSON API under /operator/api. A session
 * is a cookie the page's scripts cannot read; every request that changes something also carries
 * the session's CSRF token in a header, which another site's page cannot know.
 */
export function createOperatorRoutes(desk: OperatorConsole, options: OperatorRouteOptions) {
  const secure = options.publicOrigin?.startsWith('https:') ?? false;
  const cookie = (name: string, value: string, maxAgeSeconds?: number) =>
    [
      `${name}=${value}`,
      `Path=${COOKIE_PATH}`,
      'HttpOnly',
      'SameSite=Strict',
      ...(secure ? ['Secure'] : []),
      ...(maxAgeSeconds === undefined ? [] : [`Max-Age=${maxAgeSeconds}`]),
    ].join('; ');

  /** Another site's page may not act here, even with a token it somehow got. */
  const originRefused = (request: IncomingMessage) => {
    const origin = request.headers.origin;
    if (origin === undefined) return false;
    if (options.publicOrigin !== undefined && origin === options.publicOrigin) return false;
    try {
      return new URL(origin).host !== request.headers.host;
    } catch {
      return true;
    }
  };

  async function page(response: ServerResponse, method: string | undefined) {
    let html: string;
    try {
      html = await readFile(join(options.staticDir, 'operator.html'), 'utf8');
    } catch {
      return plainText(
        response,
        503,
        'The console has not been built yet. Run `npm run build` and reload.\n',
      );
    }
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-store',
      'Content-Security-Policy': PAGE_CSP,
      'X-Frame-Options': 'DENY',
    });
    response.end(method === 'HEAD' ? undefined : html);
  }

  async function api(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    parts: string[],
  ): Promise<void> {
    const method = request.method ?? 'GET';
    const jar = cookies(request);
    const path = parts.join('/');
    // Pair by pair: a key given twice is read by its first value, an object keeps its last.
    for (const [key, value] of url.searchParams) refuseControlCharacters({ [key]: value });
    const route = findRoute(method, parts);
    const changing = route?.changes ?? (method !== 'GET' && method !== 'HEAD');
    if (changing && originRefused(request)) {
      return refuse(response, 403, 'Requests from another site are refused');
    }

    if (method === 'GET' && path === 'session') {
      const session = await desk.session(jar.get(SESSION_COOKIE));
      if (session !== undefined) {
        return jsonReply(response, 200, {
          operator: session.operator,
          csrfToken: session.csrfToken,
          approvalThresholdCoins: desk.approvalThresholdCoins,
        });
      }
      const signInToken = randomBytes(24).toString('base64url');
      response.setHeader('Set-Cookie', cookie(SIGN_IN_COOKIE, signInToken));
      return jsonReply(response, 200, {
        operator: null,
        signInToken,
        hasOperators: await desk.hasOperators(),
      });
    }
    if (method === 'POST' && path === 'session') {
      const expected = jar.get(SIGN_IN_COOKIE);
      const given = request.headers['x-csrf-token'];
      if (expected === undefined || typeof given !== 'string' || !sameSecret(expected, given)) {
        return refuse(response, 403, 'The sign-in form expired; reload the page and try again');
      }
      const body = await readJson(request);
      const name = typeof body.name === 'string' ? body.name.trim() : '';
      const password = typeof body.password === 'string' ? body.password : '';
      if (name === '' || password === '')
        throw new ConsoleRefusal(400, 'Give your name and password');
      if (name.length > 100 || password.length > 1024)
        throw new ConsoleRefusal(401, 'Wrong name or password');
      // The address every other limit counts: behind our proxy, the forwarded one.
      const address = clientAddress(request, options.trustProxy, options.ipv6PrefixLength);
      const signedIn = await desk.signIn(name, password, address);
      response.setHeader('Set-Cookie', [
        cookie(SESSION_COOKIE, signedIn.token),
        cookie(SIGN_IN_COOKIE, '', 0),
      ]);
      return jsonReply(response, 200, {
        operator: signedIn.operator,
        csrfToken: signedIn.csrfToken,
        approvalThresholdCoins: desk.approvalThresholdCoins,
      });
    }

    const session = await desk.session(jar.get(SESSION_COOKIE));
    if (session === undefined) {
      return refuse(
        response,
        401,
        'Sign in first; a session ends after a while without use, and some hours after its sign-in',
      );
    }
    if (changing) {
      const given = request.headers['x-csrf-token'];
      if (typeof given !== 'string' || !sameSecret(session.csrfToken, given)) {
        return refuse(
          response,
          403,
          'The request did not carry this session’s CSRF token; reload the page',
        );
      }
    }
    if (route === undefined) return refuse(response, 404, 'No such operator request');
    const id = idOf(parts);
    const body = route.body === undefined ? {} : await readJson(request, route.body);
    const answer = await route.handle({
      desk,
      session,
      id,
      params: url.searchParams,
      body,
      response,
      endSession: () => response.setHeader('Set-Cookie', cookie(SESSION_COOKIE, '', 0)),
    });
    if (answer !== WRITTEN) jsonReply(response, 200, answer);
  }

  return async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    const parts = url.pathname.split('/').filter((part) => part !== '');
    try {
      if (parts.length === 1) {
        if (request.method !== 'GET' && request.method !== 'HEAD') {
          response.setHeader('Allow', 'GET, HEAD');
          return refuse(response, 405, 'Method not allowed');
        }
        return await page(response, request.method);
      }
      if (parts[1] !== 'api') return refuse(response, 404, 'Not found');
      return await api(request, response, url, parts.slice(2));
    } catch (error) {
      if (error instanceof ConsoleRefusal) {
        if (error.retryAfterSeconds !== undefined) {
          response.setHeader('Retry-After', String(error.retryAfterSeconds));
        }
        return refuse(response, error.status, error.message);
      }
      throw error;
    }
  };
}
