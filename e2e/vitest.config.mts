import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'browser',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 90000,
    hookTimeout: 60000,
    // One Chromium at a time keeps the machine's cores for the two pages of a test.
    fileParallelism: false,
  },
});
