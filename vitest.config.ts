import { defineConfig } from 'vitest/config';

// The unit step; the stress suites (test/stress) run in a step of their own, vitest.stress.config.ts.
export default defineConfig({
  test: {
    include: [
      'core/**/*.test.ts',
      'sandbox/**/*.test.ts',
      'packaging/**/*.test.ts',
      'test/unit/**/*.test.ts',
      'ui/tools/**/*.test.mjs',
    ],
    environment: 'node',
    globalSetup: ['test/vendor-constants.setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
