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
          // Many files start a live server in beforeAll; on a loaded machine that can take
          // longer than the 10 s default, which is not what these tests check.
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          exclude: ['**/node_modules/**', 'server/test/cluster/**', 'server/test/behaviour/**'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        // The realtime behaviour suites, on one node and on a cluster, and the tests of the
        // Redis and PostgreSQL engines: its global setup starts redis-server and PostgreSQL.
        test: {
          name: 'cluster',
          include: ['server/test/cluster/**/*.test.ts', 'server/test/behaviour/**/*.test.ts'],
          globalSetup: ['server/test/cluster/global_setup.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
