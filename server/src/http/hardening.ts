import type { IncomingMessage, Server, ServerOptions } from 'node:http';
import type { Duplex } from 'node:stream';
import { systemClock } from '../clock.js';
import { EpisodeLog } from '../episode-log.js';
import type { Logger } from '../log.js';
import { addressKey } from './client-address.js';

/** How long a peer may take over each part of an HTTP exchange. */
export interface HttpLimits {
  /** A connection that has not sent a whole request by then is closed. */
  firstRequestTimeoutMs: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** How long a request past `HTTP_REQUESTS_PER_SECOND` waits for its 429. */
  refusalHoldMs: number;
}

export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  firstRequestTimeoutMs: 5_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  refusalHoldMs: 1_000,
};

/** Node's time-outs for `limits`, for each listener of ours. */
export function timeoutsOf(limits: HttpLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
  };
}

/** The options of the public listener. */
export function publicServerOptions(limits: HttpLimits): ServerOptions {
  return {
    ...timeoutsOf(limits),
    // How often the time-outs above are looked at; the default (30 s) would let a slow peer
    // keep its connection far past them.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
}

/** What a peer hears when its request is cut short, by the parser's or a time-out's code. */
const CLIENT_ERROR_STATUS: Record<string, string> = {
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
};

/**
 * Ends an exchange the HTTP server gave up on (a time-out, bytes that are not HTTP). The
 * connection is destroyed, not only ended: ending sends our FIN, but a peer that keeps its own
 * side open would go on holding the descriptor for as long as it likes.
 */
function answerAndDestroy(error: NodeJS.ErrnoException, socket: Duplex): void {
  const response = (socket as { _httpMessage?: { headersSent: boolean } })._httpMessage;
  if (!socket.writable || response?.headersSent === true) {
    socket.destroy();
    return;
  }
  const status = CLIENT_ERROR_STATUS[error.code ?? ''] ?? '400 Bad Request';
  // A peer that does not read would keep the answer from ever being flushed.
  const cutOff = setTimeout(() => socket.destroy(), 1000);
  cutOff.unref();
  socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => {
    clearTimeout(cutOff);
    socket.destroy();
  });
}

export interface ConnectionLimits {
  /** Open connections of the whole process. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  trustProxy: boolean;
  ipv6PrefixLength: number;
}

/**
 * Keeps the public listener's connections within bounds: the process's cap, the cap per
 * address, the first request's deadline, and the answer to a request the parser gave up on.
 * Returns what the upgrade path calls once a socket's request has arrived.
 */
export function hardenConnections(
  server: Server,
  settings: ConnectionLimits,
  limits: HttpLimits,
  log: Logger,
): (socket: Duplex) => void {
  const connectionsRefused = new EpisodeLog(log, systemClock, {
    began: 'connections refused: MAX_CONNECTIONS reached',
    continues: 'connections still refused at MAX_CONNECTIONS',
    ended: 'connections accepted again',
  });
  // Past the cap, a new connection is closed as soon as it is accepted, so the descriptors
  // kept below the process's limit stay for the database pool, Redis and the listener.
  server.maxConnections = settings.maxConnections;
  server.on('drop', () => connectionsRefused.failed());
  // Counted per TCP peer; behind a trusted proxy every connection is the proxy's, so there
  // only the sockets are counted, per forwarded address, by the hub.
  const perPeer = new Map<string, number>();
  const awaitingRequest = new WeakMap<Duplex, NodeJS.Timeout>();
  server.on('connection', (socket) => {
    connectionsRefused.recovered();
    const peer = addressKey(socket.remoteAddress ?? 'unknown', settings.ipv6PrefixLength);
    if (!settings.trustProxy) {
      const open = perPeer.get(peer) ?? 0;
      if (open >= settings.maxConnectionsPerAddress) {
        log.info('connection refused: too many from one address', { address: peer });
        socket.destroy();
        return;
      }
      perPeer.set(peer, open + 1);
      socket.once('close', () => {
        const left = (perPeer.get(peer) ?? 1) - 1;
        if (left > 0) perPeer.set(peer, left);
        else perPeer.delete(peer);
      });
    }
    // A real client sends its request at once; a peer that sends nothing, or drips, would
    // otherwise hold its descriptor until the slower time-outs below.
    const silent = setTimeout(() => socket.destroy(), limits.firstRequestTimeoutMs);
    silent.unref();
    awaitingRequest.set(socket, silent);
    socket.once('close', () => clearTimeout(silent));
  });
  const requestArrived = (socket: Duplex) => {
    clearTimeout(awaitingRequest.get(socket));
    awaitingRequest.delete(socket);
  };
  server.on('request', (request: IncomingMessage) => requestArrived(request.socket));
  server.on('clientError', (error: NodeJS.ErrnoException, socket) =>
    answerAndDestroy(error, socket),
  );
  return requestArrived;
}
