import type { Alias } from 'vite';

/**
 * The client is written against React's API and ships on Preact's compatible layer: on a phone
 * at 4x CPU the same screens start with a third less script to parse and run (the entry is
 * about 64 kB gzip instead of 124). The build and the component tests resolve React through
 * the same table, so the tests exercise the runtime that ships.
 */
export const reactOnPreact: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];
