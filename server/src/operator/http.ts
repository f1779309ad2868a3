import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { MAX_PAGE_SIZE } from '../protocol/services/balance.js';
import { sameSecret, type OperatorConsole, type Session } from './console.js';
import { APPROVAL_STATES, TICKET_STATES, type ApprovalState } from '../../../protocol/operator.js';
import { ConsoleRefusal, TICKET_SORTS, type BatchFile, type TicketQuery } from './store.js';
import { plainText } from '../http/plain-text.js';
import { jsonReply } from '../http/json-reply.js';
import { clientAddress } from '../http/client-address.js';
import { INT32_MAX } from '../domain/partners.js';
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
const MAX_BODY = 16 * 1024;
/** A whole batch's selection: 5,000 ticket ids of ten digits each, twice, and some room. */
const MAX_SELECTION_BODY = 128 * 1024;
const QUEUE_PAGE = 25;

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
const MULTI_LINE = new Set(['reason']);

function refuseControlCharacters(value: unknown): void {
  const at = controlCharacterAt(value, 'the request', HASHED_ONLY, MULTI_LINE);
  if (at !== undefined) throw new ConsoleRefusal(400, `"${at}" holds a control character`);
}

async function readJson(
  request: IncomingMessage,
  limit = MAX_BODY,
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

function positive(text: string | null | undefined, fallback: number, name: string): number {
  if (text === null || text === undefined || text === '') return fallback;
  if (!/^[1-9]\d{0,8}$/.test(text))
    throw new ConsoleRefusal(400, `${name} must be a positive whole number`);
  return Number(text);
}

/** Ids are INTEGER columns: a larger number names no row, and PostgreSQL would fail on it. */
const isRowId = (id: unknown) =>
  Number.isSafeInteger(id) && (id as number) > 0 && (id as number) <= INT32_MAX;

function idList(value: unknown): number[] {
  if (!Array.isArray(value) || !value.every(isRowId)) {
    throw new ConsoleRefusal(400, 'The tickets must be a list of ticket ids');
  }
  return value as number[];
}

function ticketQuery(params: URLSearchParams): TicketQuery {
  const state = params.get('state') ?? 'pending';
  if (state !== 'all' && !(TICKET_STATES as readonly string[]).includes(state)) {
    throw new ConsoleRefusal(400, `Unknown state "${state}"`);
  }
  const kind = params.get('method') ?? '';
  if (kind !== '' && kind !== 'paypal' && kind !== 'charity') {
    throw new ConsoleRefusal(400, `Unknown method "${kind}"`);
  }
  const sort = params.get('sort') ?? 'created';
  if (!(TICKET_SORTS as readonly string[]).includes(sort)) {
    throw new ConsoleRefusal(400, `Tickets cannot be sorted by "${sort}"`);
  }
  const charity = params.get('charity');
  const search = params.get('q') ?? '';
  if (search.length > 200) throw new ConsoleRefusal(400, 'The search is too long');
  const minRisk = params.get('risk');
  if (minRisk !== null && minRisk !== '' && !/^(\d{1,2}|100)$/.test(minRisk)) {
    throw new ConsoleRefusal(400, 'The lowest risk score must be a whole number from 0 to 100');
  }
  const flagged = params.get('flagged') ?? '';
  if (flagged !== '' && flagged !== 'first') {
    throw new ConsoleRefusal(400, `Unknown flagged order "${flagged}"`);
  }
  return {
    state: state === 'all' ? undefined : (state as TicketQuery['state']),
    kind: kind === '' ? undefined : kind,
    charity: charity ? positive(charity, 0, 'charity') : undefined,
    search,
    minRisk: minRisk ? Number(minRisk) : undefined,
    flaggedFirst: flagged === 'first',
    sort: sort as TicketQuery['sort'],
    descending: params.get('dir') === 'desc',
    page: positive(params.get('page'), 1, 'page'),
    perPage: Math.min(positive(params.get('perPage'), QUEUE_PAGE, 'perPage'), 100),
  };
}

/** A batch's payout file, the same bytes each time, with its checksum to compare. */
function payoutFile(response: ServerResponse, batchId: number, file: BatchFile): void {
  const name = `quillmoor-payouts-batch-${batchId}.csv`;
  response.writeHead(200, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="${name}"`,
    'Content-Length': Buffer.byteLength(file.text),
    'Cache-Control': 'no-store',
    'X-Payout-Batch': String(batchId),
    'X-Payout-SHA256': file.sha256,
  });
  response.end(file.text);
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
    const route = `${method} ${parts.map((part) => (/^\d+$/.test(part) ? ':id' : part)).join('/')}`;
    const id = () =>
      positive(
        parts.find((part) => /^\d+$/.test(part)),
        0,
        'id',
      );
    // Pair by pair: a key given twice is read by its first value, an object keeps its last.
    for (const [key, value] of url.searchParams) refuseControlCharacters({ [key]: value });
    const changing = method !== 'GET' && method !== 'HEAD';
    if (changing && originRefused(request)) {
      return refuse(response, 403, 'Requests from another site are refused');
    }

    if (route === 'GET session') {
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
    if (route === 'POST session') {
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
    return authorised(request, response, url, route, id, session);
  }

  async function authorised(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    route: string,
    id: () => number,
    session: Session,
  ): Promise<void> {
    const params = url.searchParams;
    switch (route) {
      case 'POST session/end':
        await desk.signOut(session);
        response.setHeader('Set-Cookie', cookie(SESSION_COOKIE, '', 0));
        return jsonReply(response, 200, { ok: true });
      case 'GET tickets':
        return jsonReply(response, 200, await desk.queue(ticketQuery(params)));
      case 'GET tickets/selectable':
        return jsonReply(response, 200, await desk.selectable(ticketQuery(params)));
      case 'GET donations':
        return jsonReply(response, 200, { charities: await desk.donations() });
      case 'POST donations/paid': {
        const body = await readJson(request, MAX_SELECTION_BODY);
        const charity = typeof body.charity === 'number' ? body.charity : 0;
        const paid = await desk.payDonations(
          session,
          charity,
          idList(body.tickets),
          body.reference,
        );
        return jsonReply(response, 200, paid);
      }
      case 'GET batches': {
        const status = params.get('status') ?? undefined;
        if (status !== undefined && !['exported', 'paid', 'returned'].includes(status)) {
          throw new ConsoleRefusal(400, `Unknown batch state "${status}"`);
        }
        return jsonReply(response, 200, {
          batches: await desk.batches(status as 'exported' | undefined),
        });
      }
      case 'POST exports': {
        const body = await readJson(request, MAX_SELECTION_BODY);
        const exported = await desk.exportPaypal(
          session,
          idList(body.tickets),
          body.confirmed === undefined ? [] : idList(body.confirmed),
        );
        return payoutFile(response, exported.batchId, exported.file);
      }
      case 'GET batches/:id/file':
        return payoutFile(response, id(), await desk.batchFile(id()));
      case 'POST batches/:id/paid': {
        const body = await readJson(request);
        return jsonReply(response, 200, {
          tickets: await desk.closeBatch(session, id(), 'paid', body.reference),
        });
      }
      case 'POST batches/:id/return': {
        const body = await readJson(request);
        return jsonReply(response, 200, {
          tickets: await desk.closeBatch(session, id(), 'returned', body.reason),
        });
      }
      case 'POST tickets/:id/decline': {
        const body = await readJson(request);
        return jsonReply(
          response,
          200,
          await desk.decline(session, id(), body.reason, body.outcome),
        );
      }
      case 'POST tickets/:id/failed': {
        const body = await readJson(request);
        return jsonReply(
          response,
          200,
          await desk.payoutFailed(session, id(), body.result, body.then, body.reason),
        );
      }
      case 'POST tickets/:id/hold':
      case 'POST tickets/:id/release': {
        const body = await readJson(request);
        const held = route.endsWith('/hold');
        return jsonReply(response, 200, await desk.hold(session, id(), held, body.reason));
      }
      case 'GET approvals': {
        const state = params.get('state') ?? 'pending';
        if (!(APPROVAL_STATES as readonly string[]).includes(state)) {
          throw new ConsoleRefusal(400, `Unknown approval state "${state}"`);
        }
        return jsonReply(response, 200, {
          approvals: await desk.approvals(state as ApprovalState),
        });
      }
      case 'POST approvals/:id/approve':
      case 'POST approvals/:id/reject': {
        const body = await readJson(request);
        const approve = route.endsWith('/approve');
        return jsonReply(response, 200, await desk.decide(session, id(), approve, body.reason));
      }
      case 'GET users/:id':
        return jsonReply(response, 200, await desk.user(id()));
      case 'GET users/:id/history':
        return jsonReply(
          response,
          200,
          await desk.history(id(), positive(params.get('page'), 1, 'page'), MAX_PAGE_SIZE),
        );
      case 'POST users/:id/adjust': {
        const body = await readJson(request);
        return jsonReply(
          response,
          200,
          await desk.adjust(session, id(), body.direction, body.coins, body.reason),
        );
      }
      case 'POST users/:id/block':
      case 'POST users/:id/unblock': {
        const body = await readJson(request);
        const blocked = await desk.setBlocked(session, id(), route.endsWith('/block'), body.reason);
        return jsonReply(response, 200, { ok: true, ...blocked });
      }
      case 'GET audit': {
        const target = params.get('target') ?? undefined;
        if (target !== undefined && target.length > 100)
          throw new ConsoleRefusal(400, 'The target is too long');
        return jsonReply(
          response,
          200,
          await desk.audit(positive(params.get('page'), 1, 'page'), MAX_PAGE_SIZE, target),
        );
      }
      default:
        return refuse(response, 404, 'No such operator request');
    }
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
