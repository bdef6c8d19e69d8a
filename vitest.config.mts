import { defineConfig } from 'vitest/config';

// Plain TypeScript logic of every workspace; React Native views run under jest-expo
// (app/**/*.test.tsx) and the browser suite has a config of its own (e2e/).
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'wire', include: ['wire/test/**/*.test.ts'] } },
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'app/test/**/*.test.ts'],
          setupFiles: ['app/test/quiet_log.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          exclude: ['**/node_modules/**', 'server/test/cluster/**'],
          testTimeout: 20000,
        },
      },
      {
        // Tests that need redis-server and PostgreSQL, which its global setup starts.
        test: {
          name: 'cluster',
          include: ['server/test/cluster/**/*.test.ts'],
          globalSetup: ['server/test/cluster/global_setup.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
