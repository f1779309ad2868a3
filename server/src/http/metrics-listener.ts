import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { plainText } from './plain-text.js';

export interface MetricsListener {
  url: string;
  close(): Promise<void>;
}

/**
 * A listener of its own for /metrics (`METRICS_PORT`), so that monitoring reaches it on an
 * address the public cannot, and a scrape never competes with the phones for the public
 * listener's connection limits.
 */
export async function listenForMetrics(
  host: string,
  port: number,
  handle: (request: IncomingMessage, response: ServerResponse, path: string) => boolean,
  timeouts: { headersTimeout: number; requestTimeout: number; keepAliveTimeout: number },
): Promise<MetricsListener> {
  const server: Server = createServer(timeouts, (request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (!handle(request, response, path)) plainText(response, 404, 'Not found\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
