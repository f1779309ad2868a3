import type { ServerResponse } from 'node:http';
import { MAX_PAGE_SIZE } from '../protocol/services/balance.js';
import { INT32_MAX } from '../domain/partners.js';
import {
  APPROVAL_STATES,
  AUDIT_ACTIONS,
  NOTE_SUBJECTS,
  TICKET_STATES,
  type ApprovalState,
  type AuditAction,
  type AuditFilter,
} from '../../../protocol/operator.js';
import type { OperatorConsole, Session } from './console.js';
import { ConsoleRefusal, TICKET_SORTS, type BatchFile, type TicketQuery } from './store.js';

// The console's JSON API under /operator/api, one row a route, as the socket calls have their
// table: a new route is a row here, and whether it changes something (so needs the session's
// CSRF token and a same-site origin) is said beside it rather than read off its method.

/** What a route's handler is given: the request already read, checked and signed in. */
export interface RouteCall {
  desk: OperatorConsole;
  session: Session;
  /** The route's numeric path segment (`:id`); 0 when it has none. */
  id: number;
  params: URLSearchParams;
  /** The JSON body, for routes that read one; `{}` otherwise. */
  body: Record<string, unknown>;
  response: ServerResponse;
  /** Ends the session's cookie (sign-out). */
  endSession: () => void;
}

/** A handler that wrote its own answer (a file, say) returns this instead of a JSON body. */
export const WRITTEN: unique symbol = Symbol('written');

export interface ConsoleRoute {
  method: 'GET' | 'POST';
  /** Under /operator/api, `:id` for a numeric segment. */
  path: string;
  /** Changes state: needs the CSRF token and a same-site origin. */
  changes: boolean;
  /** Largest JSON body read, in bytes; a route without one reads none. */
  body?: number;
  handle: (call: RouteCall) => Promise<object | typeof WRITTEN>;
}

const MAX_BODY = 16 * 1024;
/** A whole batch's selection: 5,000 ticket ids of ten digits each, twice, and some room. */
const MAX_SELECTION_BODY = 128 * 1024;
const QUEUE_PAGE = 25;

export function positive(text: string | null | undefined, fallback: number, name: string): number {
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
  const search = params.get('q') ?? '';
  // A search looks through every state unless one is named: a ticket is found once it is paid.
  const state = params.get('state') ?? (search.trim() === '' ? 'pending' : 'all');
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

/** A text filter of the trail: absent or empty is no filter; a long one names nothing stored. */
function auditText(params: URLSearchParams, key: string, name: string): string | undefined {
  const text = params.get(key)?.trim() ?? '';
  if (text.length > 100) throw new ConsoleRefusal(400, `The ${name} is too long`);
  return text === '' ? undefined : text;
}

/** Latest time a filter may name: the largest a JavaScript date can hold, in milliseconds. */
const MAX_TIME = 8.64e15;

function auditTime(params: URLSearchParams, key: 'from' | 'to'): number | undefined {
  const text = params.get(key) ?? '';
  if (text === '') return undefined;
  const ms = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
  if (!(ms <= MAX_TIME)) {
    throw new ConsoleRefusal(
      400,
      `"${key}" must be a time in milliseconds since 1970, from 0 to ${MAX_TIME}`,
    );
  }
  return ms;
}

/** The trail's filters, as its page and its file both take them. */
function auditFilter(params: URLSearchParams): AuditFilter {
  const action = auditText(params, 'action', 'action');
  if (action !== undefined && !(AUDIT_ACTIONS as readonly string[]).includes(action)) {
    throw new ConsoleRefusal(400, `Unknown action "${action}"`);
  }
  const from = auditTime(params, 'from');
  const to = auditTime(params, 'to');
  if (from !== undefined && to !== undefined && from > to) {
    throw new ConsoleRefusal(400, 'The time range ends before it starts');
  }
  return {
    operator: auditText(params, 'operator', 'operator'),
    action: action as AuditAction | undefined,
    target: auditText(params, 'target', 'target'),
    from,
    to,
  };
}

/** A batch's payout file, the same bytes each time, with its checksum to compare. */
function payoutFile(response: ServerResponse, batchId: number, file: BatchFile): typeof WRITTEN {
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
  return WRITTEN;
}

const BATCH_STATES = ['exported', 'paid', 'returned'] as const;

/** The signed-in routes. Signing in and the session's own state are the server's, before these. */
export const CONSOLE_ROUTES: readonly ConsoleRoute[] = [
  {
    method: 'POST',
    path: 'session/end',
    changes: true,
    async handle({ desk, session, endSession }) {
      await desk.signOut(session);
      endSession();
      return { ok: true };
    },
  },
  {
    method: 'GET',
    path: 'tickets',
    changes: false,
    handle: ({ desk, params }) => desk.queue(ticketQuery(params)),
  },
  {
    method: 'GET',
    path: 'tickets/selectable',
    changes: false,
    handle: ({ desk, params }) => desk.selectable(ticketQuery(params)),
  },
  {
    method: 'GET',
    path: 'donations',
    changes: false,
    handle: async ({ desk }) => ({ charities: await desk.donations() }),
  },
  {
    method: 'POST',
    path: 'donations/paid',
    changes: true,
    body: MAX_SELECTION_BODY,
    handle: ({ desk, session, body }) =>
      desk.payDonations(
        session,
        typeof body.charity === 'number' ? body.charity : 0,
        idList(body.tickets),
        body.reference,
      ),
  },
  {
    method: 'GET',
    path: 'batches',
    changes: false,
    async handle({ desk, params }) {
      const status = params.get('status') ?? undefined;
      if (status !== undefined && !(BATCH_STATES as readonly string[]).includes(status)) {
        throw new ConsoleRefusal(400, `Unknown batch state "${status}"`);
      }
      return { batches: await desk.batches(status as (typeof BATCH_STATES)[number] | undefined) };
    },
  },
  {
    method: 'POST',
    path: 'exports',
    changes: true,
    body: MAX_SELECTION_BODY,
    async handle({ desk, session, body, response }) {
      const exported = await desk.exportPaypal(
        session,
        idList(body.tickets),
        body.confirmed === undefined ? [] : idList(body.confirmed),
      );
      return payoutFile(response, exported.batchId, exported.file);
    },
  },
  {
    method: 'GET',
    path: 'batches/:id/file',
    changes: false,
    handle: async ({ desk, id, response }) => payoutFile(response, id, await desk.batchFile(id)),
  },
  {
    method: 'POST',
    path: 'batches/:id/paid',
    changes: true,
    body: MAX_BODY,
    handle: async ({ desk, session, id, body }) => ({
      tickets: await desk.closeBatch(session, id, 'paid', body.reference),
    }),
  },
  {
    method: 'POST',
    path: 'batches/:id/return',
    changes: true,
    body: MAX_BODY,
    handle: async ({ desk, session, id, body }) => ({
      tickets: await desk.closeBatch(session, id, 'returned', body.reason),
    }),
  },
  {
    method: 'POST',
    path: 'tickets/:id/decline',
    changes: true,
    body: MAX_BODY,
    handle: ({ desk, session, id, body }) => desk.decline(session, id, body.reason, body.outcome),
  },
  {
    method: 'POST',
    path: 'tickets/:id/failed',
    changes: true,
    body: MAX_BODY,
    handle: ({ desk, session, id, body }) =>
      desk.payoutFailed(session, id, body.result, body.then, body.reason),
  },
  {
    method: 'POST',
    path: 'tickets/:id/pull',
    changes: true,
    body: MAX_BODY,
    handle: ({ desk, session, id, body }) => desk.pull(session, id, body.reason),
  },
  ...(['hold', 'release'] as const).map((action): ConsoleRoute => ({
    method: 'POST',
    path: `tickets/:id/${action}`,
    changes: true,
    body: MAX_BODY,
    handle: ({ desk, session, id, body }) => desk.hold(session, id, action === 'hold', body.reason),
  })),
  {
    method: 'GET',
    path: 'approvals',
    changes: false,
    async handle({ desk, params }) {
      const search = params.get('q') ?? '';
      // A search looks through every state unless one is named: a ticket is found once it is paid.
      const state = params.get('state') ?? (search.trim() === '' ? 'pending' : 'all');
      if (!(APPROVAL_STATES as readonly string[]).includes(state)) {
        throw new ConsoleRefusal(400, `Unknown approval state "${state}"`);
      }
      return { approvals: await desk.approvals(state as ApprovalState) };
    },
  },
  ...(['approve', 'reject'] as const).map((action): ConsoleRoute => ({
    method: 'POST',
    path: `approvals/:id/${action}`,
    changes: true,
    body: MAX_BODY,
    handle: ({ desk, session, id, body }) =>
      desk.decide(session, id, action === 'approve', body.reason),
  })),
  {
    method: 'GET',
    path: 'tickets/:id/notes',
    changes: false,
    handle: ({ desk, id }) => desk.ticketNotes(id),
  },
  ...NOTE_SUBJECTS.map((subject): ConsoleRoute => ({
    method: 'POST',
    path: `${subject}s/:id/notes`,
    changes: true,
    body: MAX_BODY,
    handle: ({ desk, session, id, body }) => desk.addNote(session, subject, id, body.note),
  })),
  {
    method: 'GET',
    path: 'users/:id',
    changes: false,
    handle: ({ desk, id }) => desk.user(id),
  },
  {
    method: 'GET',
    path: 'users/:id/history',
    changes: false,
    handle: ({ desk, id, params }) =>
      desk.history(id, positive(params.get('page'), 1, 'page'), MAX_PAGE_SIZE),
  },
  {
    method: 'POST',
    path: 'users/:id/adjust',
    changes: true,
    body: MAX_BODY,
    handle: ({ desk, session, id, body }) =>
      desk.adjust(session, id, body.direction, body.coins, body.reason),
  },
  ...(['block', 'unblock'] as const).map((action): ConsoleRoute => ({
    method: 'POST',
    path: `users/:id/${action}`,
    changes: true,
    body: MAX_BODY,
    handle: async ({ desk, session, id, body }) => ({
      ok: true,
      ...(await desk.setBlocked(session, id, action === 'block', body.reason)),
    }),
  })),
  {
    method: 'GET',
    path: 'audit',
    changes: false,
    handle: ({ desk, params }) =>
      desk.audit(auditFilter(params), positive(params.get('page'), 1, 'page'), MAX_PAGE_SIZE),
  },
  {
    method: 'GET',
    path: 'audit/export',
    changes: false,
    async handle({ desk, params, response }) {
      const text = await desk.auditFile(auditFilter(params));
      response.writeHead(200, {
        'Content-Type': 'text/csv; charset=utf-8',
        'Content-Disposition': 'attachment; filename="quillmoor-audit-trail.csv"',
        'Content-Length': Buffer.byteLength(text),
        'Cache-Control': 'no-store',
      });
      response.end(text);
      return WRITTEN;
    },
  },
];

const ROUTES = new Map(CONSOLE_ROUTES.map((route) => [`${route.method} ${route.path}`, route]));

/** The route for a method and the path's segments under /operator/api. */
export function findRoute(method: string, parts: readonly string[]): ConsoleRoute | undefined {
  return ROUTES.get(
    `${method} ${parts.map((part) => (/^\d+$/.test(part) ? ':id' : part)).join('/')}`,
  );
}

/** The path's numeric segment, read once the route is known to take one. */
export function idOf(parts: readonly string[]): number {
  return positive(
    parts.find((part) => /^\d+$/.test(part)),
    0,
    'id',
  );
}

export { MAX_BODY };
