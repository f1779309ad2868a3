import { useCallback, useEffect, useState } from 'react';

// A screen's view (filters, sort, page) kept in the address after its route (`#/?…`,
// `#/audit?…`), so back, forward and reload keep it; each change is a history entry.

/** The query string after the route in the address, empty when there is none. */
export function addressQuery(hash: string): URLSearchParams {
  const at = hash.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : hash.slice(at + 1));
}

/** `#/audit` with no query rather than `#/audit?`. */
function hashOf(route: string, query: URLSearchParams): string {
  const text = query.toString();
  return text === '' ? route : `${route}?${text}`;
}

/**
 * The view read from the address under `route` (`#/`, `#/audit`) by `read`, and a function
 * that shows a new view at once and writes it back through `write`.
 */
export function useAddressState<T>(
  route: string,
  read: (query: URLSearchParams) => T,
  write: (view: T) => URLSearchParams,
): [T, (next: T) => void] {
  const [state, setState] = useState(() => read(addressQuery(location.hash)));
  useEffect(() => {
    // Back, forward, or an address typed in; the screen's own changes are already in view.
    const update = () =>
      setState((current) =>
        hashOf(route, write(current)) === location.hash
          ? current
          : read(addressQuery(location.hash)),
      );
    addEventListener('hashchange', update);
    return () => removeEventListener('hashchange', update);
  }, [route, read, write]);
  const go = useCallback(
    (next: T) => {
      // Shown at once, so a second click builds on the first; the address is a history entry.
      setState(next);
      const hash = hashOf(route, write(next));
      if (hash !== location.hash) location.hash = hash;
    },
    [route, write],
  );
  return [state, go];
}
