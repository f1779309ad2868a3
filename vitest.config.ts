import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { reactOnPreact } from './scripts/react-on-preact.js';

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: [
      ...reactOnPreact,
      // Its package names a CommonJS build first, whose require calls no alias reaches.
      {
        find: /^@testing-library\/react$/,
        replacement: fileURLToPath(
          new URL(
            './node_modules/@testing-library/react/dist/@testing-library/react.esm.js',
            import.meta.url,
          ),
        ),
      },
    ],
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Libraries that import React are run through the same resolution as our own code.
    server: { deps: { inline: [/@testing-library\/react/, /@tanstack\/react-virtual/] } },
    setupFiles: ['./src/test/setup.ts'],
    testTimeout: 20_000,
    pool: 'forks',
    // Log lines of passing tests are noise; a failing test still shows what it logged.
    silent: 'passed-only',
  },
});
