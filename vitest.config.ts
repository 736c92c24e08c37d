import { defineConfig } from 'vitest/config';

// Pure modules and the server run in Node; screen tests (*.dom.test.ts) in a DOM.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'protocol/**/*.test.ts', 'server/**/*.test.ts'],
          exclude: ['src/**/*.dom.test.ts', 'node_modules/**'],
          testTimeout: 30000,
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
