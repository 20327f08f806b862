import { defineConfig } from 'vitest/config';

// Builds the deployment and runs Forge on stand-in Electron archives: one file, with room for the builds.
export default defineConfig({
  test: {
    include: ['test/packaging/**/*.e2e.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
