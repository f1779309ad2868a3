// Media queries of the page. A page without them (an old browser, a test without a DOM) answers
// no list, and its callers take the default.
export function mediaQuery(query: string): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query)
    : undefined;
}
