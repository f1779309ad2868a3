import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The backend's black-box suite (every test that starts a server through the harness) runs
// twice: on SQLite and on a throw-away PostgreSQL that the global setup starts.
const serverSuite = [
  'server/test/cashout.test.ts',
  'server/test/history-pages.test.ts',
  'server/test/persistence.test.ts',
  'server/test/postbacks.test.ts',
  'server/test/protocol-flow.test.ts',
  'server/test/simulation.test.ts',
  'server/test/socket-robustness.test.ts',
  'server/test/tournaments.test.ts',
  'server/test/storage-*.test.ts',
  'server/test/signed-in-connection.test.ts',
  'server/test/running-earnings.test.ts',
  'server/test/operator-*.test.ts',
];

export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'node',
    setupFiles: ['./src/test/setup.ts'],
    testTimeout: 20_000,
    pool: 'forks',
    // Log lines of passing tests are noise; a failing test still shows what it logged.
    silent: 'passed-only',
    projects: [
      {
        extends: true,
        test: { name: 'client', include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          env: { QUILLMOOR_TEST_ENGINE: 'sqlite' },
        },
      },
      {
        extends: true,
        test: {
          name: 'server-postgres',
          include: serverSuite,
          env: { QUILLMOOR_TEST_ENGINE: 'postgres' },
          globalSetup: ['server/test/support/postgres-setup.ts'],
        },
      },
    ],
  },
});
