import { defineConfig } from 'vitest/config';
import { findPostgres } from './server/store/pg-cluster.testkit';

// With PostgreSQL installed, the server's tests run a second time on the PostgreSQL store.
const serverOnPostgres = findPostgres()
  ? [
      {
        test: {
          name: 'server-pg',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          exclude: ['server/store/**', 'node_modules/**'],
          testTimeout: 30000,
          env: { ZARVO_TEST_STORE: 'postgres' },
          globalSetup: ['server/store/pg-setup.ts'],
        },
      },
    ]
  : [];

// Pure modules and the server run in Node; screen tests (*.dom.test.ts) in a DOM.
export default defineConfig({
  test: {
    projects: [
      ...serverOnPostgres,
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'protocol/**/*.test.ts', 'server/**/*.test.ts'],
          exclude: ['src/**/*.dom.test.ts', 'node_modules/**'],
          testTimeout: 30000,
          // A throwaway PostgreSQL cluster for the store tests, when PostgreSQL is installed.
          globalSetup: ['server/store/pg-setup.ts'],
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.dom.test.ts'],
          setupFiles: ['src/test-setup.ts'],
        },
      },
    ],
  },
});
