import { defineConfig } from 'vitest/config';

// Builds the deployment and runs Forge on stand-in Electron archives, with time for the builds. Each
// file builds in folders of its own, so the files run side by side.
export default defineConfig({
  test: {
    include: ['test/packaging/**/*.e2e.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
