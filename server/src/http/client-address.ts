import type { IncomingMessage } from 'node:http';

/**
 * The address limits are counted against. Behind our own proxy every connection comes from
 * the proxy, so the client is the entry the proxy appended last to `X-Forwarded-For`; entries
 * before it were written by the client and prove nothing. Without a trusted proxy the header
 * is anyone's to forge and is ignored.
 */
export function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  const peer = request.socket.remoteAddress ?? 'unknown';
  if (!trustProxy) return peer;
  const header = request.headers['x-forwarded-for'];
  const joined = Array.isArray(header) ? header.join(',') : header;
  const last = joined?.split(',').at(-1)?.trim();
  return last !== undefined && last !== '' ? last : peer;
}
