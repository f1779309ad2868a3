import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { reactOnPreact } from './scripts/react-on-preact.js';

// The backend's black-box suite (the tests that start servers through the harness) runs
// twice: with everything else on SQLite, and once more on a throw-away PostgreSQL that the
// global setup starts. Two projects, not three: each one costs its own transform pass.
const serverSuite = [
  'server/test/cashout.test.ts',
  'server/test/history-pages.test.ts',
  'server/test/persistence.test.ts',
  'server/test/postbacks.test.ts',
  'server/test/reversals*.test.ts',
  'server/test/refused-inputs.test.ts',
  'server/test/statistics-events.test.ts',
  'server/test/device-credentials.test.ts',
  'server/test/protocol-flow.test.ts',
  'server/test/simulation.test.ts',
  'server/test/socket-robustness.test.ts',
  'server/test/tournaments.test.ts',
  'server/test/storage-*.test.ts',
  'server/test/signed-in-connection.test.ts',
  'server/test/running-earnings.test.ts',
  'server/test/notifications-between-instances.test.ts',
  'server/test/operations.test.ts',
  'server/test/operator-*.test.ts',
  'server/test/hostile-peers.test.ts',
];

// Several instances are meant to share PostgreSQL: their crash, cash-out and midnight tests run
// there only (SQLite is for one instance). The shutdown test holds a row lock from another
// session, which only PostgreSQL lets a test do without stopping the server's own thread.
const postgresOnly = [
  'server/test/instances.test.ts',
  'server/test/draining-shutdown.test.ts',
  'server/test/operator-instances.test.ts',
];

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
