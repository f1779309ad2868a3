import type { IncomingMessage } from 'node:http';

/** The request's target as a URL, or undefined when it is none (the caller answers 400). */
export function requestUrl(request: IncomingMessage): URL | undefined {
  try {
    return new URL(request.url ?? '/', 'http://localhost');
  } catch {
    return undefined;
  }
}
