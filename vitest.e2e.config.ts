import { defineConfig } from 'vitest/config';

// End-to-end runs share the sandbox's fixed ports and one Chromium per run: one file at a time.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['test/vendor-constants.setup.ts'],
    fileParallelism: false,
    pool: 'forks',
    testTimeout: 90_000,
    hookTimeout: 120_000,
  },
});
