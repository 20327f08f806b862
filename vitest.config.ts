/*
 * Runs the tests of the listed folders in forked Node processes after one global setup; test/e2e
 * and test/packaging stay outside.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['core/**/*.test.ts', 'sandbox/**/*.test.ts', 'packaging/**/*.test.ts', 'test/unit/**/*.test.ts', 'test/stress/**/*.test.ts', 'ui/tools/**/*.test.mjs'],
    environment: 'node',
    globalSetup: ['test/vendor-constants.setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
