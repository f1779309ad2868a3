function isLoopbackName(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Browsers always send Origin on a WebSocket handshake and on a cross-site POST, so a page of
 * another site is refused unless it is one of the configured public origins. The Host header is
 * no guide: a page on any name that resolves to this server sends a matching one. Pages served
 * from this machine's loopback are allowed for local use. Clients that send no Origin are not
 * browsers and could claim any origin anyway.
 */
export function originAllowed(origin: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackName(url.hostname);
  } catch {
    return false;
  }
}
