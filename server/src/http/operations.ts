import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../clock.js';
import type { Metrics } from '../cluster/metrics.js';
import type { Logger } from '../log.js';

export interface Probes {
  /** False once the instance is stopping: the load balancer should send nothing new. */
  serving: () => boolean;
  /** Each rejects with the cause when its service cannot be reached. */
  storage: () => Promise<void>;
  redis: (() => Promise<void>) | undefined;
}

function answer(
  response: ServerResponse,
  status: number,
  type: string,
  body: string,
  head: boolean,
): void {
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  response.end(head ? undefined : body);
}

/** 'ok', or the cause, which only the log may hold: it can name internal hosts and ports. */
async function probe(check: () => Promise<void>): Promise<{ ok: boolean; cause?: string }> {
  try {
    await check();
    return { ok: true };
  } catch (error) {
    return { ok: false, cause: (error as Error).message || 'unreachable' };
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** How long one rendering of /metrics is served again: a scrape loop costs one a second. */
const METRICS_CACHE_MS = 1000;

export interface OperationsOptions {
  clock: Clock;
  /** Serve /metrics here; without a token, only a listener of its own should. */
  metrics: boolean;
  /** When set, /metrics asks for `Authorization: Bearer <token>`. */
  metricsToken: string | undefined;
  /** Serve /healthz and /readyz here. */
  health: boolean;
}

/**
 * GET /healthz: the process answers. GET /readyz: it can serve (storage and Redis reachable,
 * not stopping), else 503. GET /metrics: the Prometheus text format.
 */
export function createOperations(
  probes: Probes,
  metrics: Metrics,
  log: Logger,
  options: OperationsOptions,
) {
  const ready = async (response: ServerResponse, head: boolean) => {
    const [storage, redis] = await Promise.all([
      probe(probes.storage),
      probes.redis === undefined ? Promise.resolve(undefined) : probe(probes.redis),
    ]);
    const serving = probes.serving();
    const ok = serving && storage.ok && (redis === undefined || redis.ok);
    if (!ok) {
      log.info('not ready', { serving, storage: storage.cause, redis: redis?.cause });
    }
    const said = (result: { ok: boolean } | undefined) =>
      result === undefined ? 'not used' : result.ok ? 'ok' : 'unavailable';
    const body =
      JSON.stringify({
        ready: ok,
        stopping: !serving,
        storage: said(storage),
        redis: said(redis),
      }) + '\n';
    answer(response, ok ? 200 : 503, 'application/json', body, head);
  };

  let rendered: { at: number; text: Promise<string> } | undefined;
  const metricsText = () => {
    const now = options.clock.now();
    // A clock set back is a reason to render afresh, not to serve an old copy for ever.
    if (rendered === undefined || now - rendered.at >= METRICS_CACHE_MS || now < rendered.at) {
      const text = metrics.text();
      rendered = { at: now, text };
      text.catch(() => (rendered = undefined));
    }
    return rendered.text;
  };
  const expected = options.metricsToken === undefined ? undefined : digest(options.metricsToken);
  const authorised = (request: IncomingMessage) => {
    if (expected === undefined) return true;
    const header = request.headers.authorization ?? '';
    const given = /^Bearer (.+)$/.exec(header)?.[1];
    // Compared as digests: equal lengths, and the time taken tells nothing of the token.
    return given !== undefined && timingSafeEqual(digest(given), expected);
  };

  type Route = (
    request: IncomingMessage,
    response: ServerResponse,
    head: boolean,
  ) => void | Promise<void>;
  const routes: Record<string, Route> = {};
  if (options.health) {
    routes['/healthz'] = (_request, response, head) =>
      answer(response, 200, 'text/plain; charset=utf-8', 'ok\n', head);
    routes['/readyz'] = (_request, response, head) => ready(response, head);
  }
  if (options.metrics) {
    routes['/metrics'] = async (request, response, head) => {
      if (!authorised(request)) {
        response.setHeader('WWW-Authenticate', 'Bearer');
        return answer(response, 401, 'text/plain; charset=utf-8', 'Unauthorized\n', head);
      }
      answer(response, 200, metrics.contentType, await metricsText(), head);
    };
  } else {
    // Not here, and not the client's index page either.
    routes['/metrics'] = (_request, response, head) =>
      answer(response, 404, 'text/plain; charset=utf-8', 'Not found\n', head);
  }

  return (request: IncomingMessage, response: ServerResponse, path: string): boolean => {
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (route === undefined) return false;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      answer(response, 405, 'text/plain; charset=utf-8', 'Method not allowed\n', false);
      return true;
    }
    Promise.resolve(route(request, response, request.method === 'HEAD')).catch((error: unknown) => {
      log.error('operations route failed', { path, cause: error });
      if (!response.headersSent) answer(response, 500, 'text/plain', 'Internal error\n', false);
    });
    return true;
  };
}
