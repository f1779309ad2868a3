import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Logger } from '../log.js';
import { plainText } from './plain-text.js';
import { requestUrl } from './request-url.js';
import { createSecurityHeaders } from './security-headers.js';
import { serveStatic } from './static-files.js';

export interface OperatorListener {
  url: string;
  /** Takes no new connection; those open finish what they are doing. */
  stopAccepting(): void;
  /** Closes the connections left, once the rest of the server has drained. */
  close(): Promise<void>;
}

export interface OperatorListenerOptions {
  host: string;
  port: number;
  staticDir: string;
  /** The console's page and API, as on the public port. */
  routes: (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void>;
  timeouts: { headersTimeout: number; requestTimeout: number; keepAliveTimeout: number };
  log: Logger;
}

/**
 * The console on a port of its own (`OPERATOR_PORT`), so a deployment can keep it on an
 * internal address and an origin of its own, which no page of the app shares. It serves the
 * console's page and API and the build's bundles and icon the page loads; nothing of the app.
 */
export async function listenForOperators(
  options: OperatorListenerOptions,
): Promise<OperatorListener> {
  const securityHeaders = createSecurityHeaders({ staticDir: options.staticDir, frameSources: [] });
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    securityHeaders.common(response);
    const url = requestUrl(request);
    if (url === undefined) return plainText(response, 400, 'Bad request\n');
    const path = url.pathname;
    if (path === '/' || path.toLowerCase() === '/operator.html') {
      response.writeHead(301, { Location: '/operator', 'Cache-Control': 'no-cache' });
      return void response.end();
    }
    if (path === '/operator' || path.startsWith('/operator/')) {
      return options.routes(request, response, url);
    }
    if (path.startsWith('/static/') || path === '/favicon.svg') {
      // An encoded `..` may still reach the pages: never as plain files here either.
      return serveStatic(options.staticDir, request, response, path, {
        document: securityHeaders.document,
        indexFallback: false,
        servedElsewhere: { 'operator.html': '/operator', 'index.html': null },
      });
    }
    return plainText(response, 404, 'Not found\n');
  };
  const server = createServer(options.timeouts, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      options.log.error('request failed', { method: request.method, cause: error });
      if (!response.headersSent) plainText(response, 500, 'Internal error\n');
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => options.log.error('console listener error', { cause: error }));
  const port = (server.address() as AddressInfo).port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  let closed: Promise<void> | undefined;
  const stopAccepting = () => {
    closed ??= new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return {
    url: `http://${host}:${port}`,
    stopAccepting,
    close: async () => {
      stopAccepting();
      server.closeAllConnections();
      await closed;
    },
  };
}
