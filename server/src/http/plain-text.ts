import type { ServerResponse } from 'node:http';

/** A short plain-text answer (an error, an acknowledgement) that no cache keeps. */
export function plainText(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  response.end(body);
}
