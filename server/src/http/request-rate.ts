import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import { MemoryRateCounter } from '../socket/rate-limit.js';
import { plainText } from './plain-text.js';

/** Seconds a refused client is asked to wait; the window the requests are counted in. */
const RETRY_AFTER_SECONDS = 1;

export interface RequestRateOptions {
  /** Plain HTTP requests one client address may make in a second, on this instance. */
  perSecond: number;
  /** How long a refusal is held back before it is answered. */
  holdMs: number;
  /** The address a request is counted against (its peer, or the one our proxy forwarded). */
  addressOf: (request: IncomingMessage) => string;
  clock: Clock;
  log: Logger;
}

/**
 * Plain HTTP requests counted per client address. A kept-alive connection that asks for
 * something cheap (a 404) as fast as it is answered would otherwise take an instance's CPU
 * from everybody else. Past the limit an answer is a 429 that closes its connection, held back
 * for a while first: a client that loops on its answers then costs one request per hold and
 * connection, where an immediate refusal would invite it to reconnect at once. At most one
 * refusal is held per connection; a connection that goes on sending behind it is cut off,
 * so pipelined requests cannot pile up held answers.
 *
 * Returns, for a refused request, a promise that settles once its answer is out (or its
 * client gone); undefined for a request to serve.
 */
export function createRequestRate(
  options: RequestRateOptions,
): (request: IncomingMessage, response: ServerResponse) => Promise<void> | undefined {
  const counter = new MemoryRateCounter(options.perSecond, RETRY_AFTER_SECONDS * 1000);
  const holding = new WeakSet<Socket>();
  return (request, response) => {
    const address = options.addressOf(request);
    if (counter.take(address, options.clock.now())) return undefined;
    const socket = request.socket;
    response.shouldKeepAlive = false;
    if (holding.has(socket)) {
      socket.destroy();
      return Promise.resolve();
    }
    holding.add(socket);
    options.log.debug('request refused: too many from one address', { address });
    return new Promise<void>((resolve) => {
      const answer = setTimeout(() => {
        if (!response.destroyed && !response.headersSent) {
          response.setHeader('Retry-After', String(RETRY_AFTER_SECONDS));
          plainText(response, 429, 'Too many requests from this address; try again in a second\n');
        }
        resolve();
      }, options.holdMs);
      answer.unref();
      // A response queued behind another on a pipelined connection sees no close of its own.
      const gone = () => {
        clearTimeout(answer);
        response.off('close', gone);
        socket.off('close', gone);
        resolve();
      };
      response.once('close', gone);
      socket.once('close', gone);
    });
  };
}
