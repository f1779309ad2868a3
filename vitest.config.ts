import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { embeddedDescriptors } from './scripts/embedded-descriptors.js';
import { reactOnPreact } from './scripts/react-on-preact.js';
import { serverTestLists } from './scripts/server-test-engines.js';

// The backend's black-box suite runs twice: with everything else on SQLite, and once more on a
// throw-away PostgreSQL that the global setup starts. Two projects, not three: each one costs its
// own transform pass. Each server test that starts servers through the harness says on its first
// line which engines it runs on (`// @engines sqlite postgres`); several instances are meant to
// share PostgreSQL, so their crash, cash-out and midnight tests say `postgres` only.
const { both: serverSuite, postgresOnly } = serverTestLists('server/test');

export default defineConfig({
  // The client's tests run on the descriptors the build embeds.
  plugins: [embeddedDescriptors(), react()],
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
    environment: 'node',
    // Libraries that import React are run through the same resolution as our own code.
    server: { deps: { inline: [/@testing-library\/react/, /@tanstack\/react-virtual/] } },
    setupFiles: ['./src/test/setup.ts'],
    testTimeout: 20_000,
    pool: 'forks',
    // Log lines of passing tests are noise; a failing test still shows what it logged.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: {
          name: 'default',
          include: [
            'src/**/*.test.{ts,tsx}',
            'protocol/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, ...postgresOnly],
          env: { QUILLMOOR_TEST_ENGINE: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'server-postgres',
          include: [...serverSuite, ...postgresOnly],
          env: { QUILLMOOR_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/test/support/postgres-setup.ts'],
        },
      },
    ],
  },
});
