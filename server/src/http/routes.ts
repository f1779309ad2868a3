import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Core } from '../core.js';
import { handlePostback, type PostbackResult, type ReversalReason } from './postback.js';
import { createSecurityHeaders } from './security-headers.js';
import { handleSimulation } from './simulation.js';
import { serveStatic } from './static-files.js';
import { plainText } from './plain-text.js';
import { requestUrl } from './request-url.js';

export interface RouteOptions {
  secret: string;
  /** The operator console under /operator; unset when it has a port of its own. */
  operator:
    ((request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void>) | undefined;
  partnerSimulation: boolean;
  allowedOrigins: readonly string[];
  staticDir: string;
  frameSources: readonly string[];
  /** Operations routes (health, readiness, metrics); true when it answered the request. */
  operations?: (request: IncomingMessage, response: ServerResponse, path: string) => boolean;
  onPostback?: (partner: string, result: PostbackResult) => void;
  onReversal?: (partner: string, reason: ReversalReason, result: PostbackResult) => void;
  /** False once the instance is stopping: credits are then left to the instances that stay. */
  serving?: () => boolean;
}

function isAbort(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE';
}

/** Seconds a partner is asked to wait before it sends a refused postback again. */
const RETRY_AFTER_SECONDS = 5;

/**
 * A credit that starts while the instance stops could commit after its push can no longer be
 * published; the partner sends it again, to an instance that stays.
 */
function refuseWhileStopping(response: ServerResponse): void {
  response.setHeader('Retry-After', String(RETRY_AFTER_SECONDS));
  plainText(response, 503, 'This instance is stopping; send again\n');
}

/** Plain HTTP: postbacks, the simulated walls and the built client. */
export function createRequestHandler(core: Core, options: RouteOptions) {
  const securityHeaders = createSecurityHeaders(options);
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // Plain text, JSON and files need only these; the built client's documents get their
    // policy where they are served, and the console's and the simulation's pages bring their own.
    securityHeaders.common(response);
    const url = requestUrl(request);
    if (url === undefined) return plainText(response, 400, 'Bad request\n');
    const path = url.pathname;
    try {
      if (path === '/socket') {
        response.setHeader('Upgrade', 'websocket');
        return plainText(response, 426, 'This address takes WebSocket connections only\n');
      }
      if (path.startsWith('/postback/')) {
        if (request.method !== 'GET') {
          response.setHeader('Allow', 'GET');
          return plainText(response, 405, 'Method not allowed\n');
        }
        if (options.serving?.() === false) return refuseWhileStopping(response);
        // `<partner>` for a credit, `<partner>/reversal` for a reversal.
        const rest = path.slice('/postback/'.length);
        const answer = await handlePostback(core, options.secret, rest, url.searchParams);
        if (answer.reversal === undefined) options.onPostback?.(rest, answer.result);
        else options.onReversal?.(answer.reversal.partner, answer.reversal.reason, answer.result);
        return plainText(response, answer.status, answer.body);
      }
      if (path === '/operator' || path.startsWith('/operator/')) {
        if (options.operator === undefined) return plainText(response, 404, 'Not found\n');
        return await options.operator(request, response, url);
      }
      if (path === '/sim' || path.startsWith('/sim/')) {
        if (!options.partnerSimulation) return plainText(response, 404, 'Not found\n');
        if (options.serving?.() === false && request.method === 'POST') {
          return refuseWhileStopping(response);
        }
        return await handleSimulation(core, options, request, response, url);
      }
      if (options.operations?.(request, response, path)) return;
      return await serveStatic(options.staticDir, request, response, path, {
        document: securityHeaders.document,
        servedElsewhere: { 'operator.html': options.operator === undefined ? null : '/operator' },
      });
    } catch (error) {
      // A client that hung up mid-request is no fault of ours, and floods of them are cheap.
      if (request.destroyed && isAbort(error)) {
        core.log.debug('request aborted by the client', { method: request.method, path });
        return;
      }
      core.log.error('request failed', { method: request.method, path, cause: error });
      if (!response.headersSent) plainText(response, 500, 'Internal error\n');
      else response.destroy();
    }
  };
}
