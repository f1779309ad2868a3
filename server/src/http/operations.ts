import type { IncomingMessage, ServerResponse } from 'node:http';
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

async function probe(check: () => Promise<void>): Promise<string> {
  try {
    await check();
    return 'ok';
  } catch (error) {
    return (error as Error).message || 'unreachable';
  }
}

/**
 * GET /healthz: the process answers. GET /readyz: it can serve (storage and Redis reachable,
 * not stopping), else 503. GET /metrics: the Prometheus text format.
 */
export function createOperations(probes: Probes, metrics: Metrics, log: Logger) {
  const ready = async (response: ServerResponse, head: boolean) => {
    const [storage, redis] = await Promise.all([
      probe(probes.storage),
      probes.redis === undefined ? Promise.resolve('not used') : probe(probes.redis),
    ]);
    const serving = probes.serving();
    const ok = serving && storage === 'ok' && (redis === 'ok' || redis === 'not used');
    if (!ok) log.info('not ready', { serving, storage, redis });
    const body = JSON.stringify({ ready: ok, stopping: !serving, storage, redis }) + '\n';
    answer(response, ok ? 200 : 503, 'application/json', body, head);
  };

  const routes: Record<string, (response: ServerResponse, head: boolean) => void | Promise<void>> =
    {
      '/healthz': (response, head) =>
        answer(response, 200, 'text/plain; charset=utf-8', 'ok\n', head),
      '/readyz': ready,
      '/metrics': async (response, head) =>
        answer(response, 200, metrics.contentType, await metrics.text(), head),
    };

  return (request: IncomingMessage, response: ServerResponse, path: string): boolean => {
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (route === undefined) return false;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      answer(response, 405, 'text/plain; charset=utf-8', 'Method not allowed\n', false);
      return true;
    }
    Promise.resolve(route(response, request.method === 'HEAD')).catch((error: unknown) => {
      log.error('operations route failed', { path, cause: error });
      if (!response.headersSent) answer(response, 500, 'text/plain', 'Internal error\n', false);
    });
    return true;
  };
}
