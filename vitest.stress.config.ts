import { defineConfig } from 'vitest/config';

// The stress suites: the core under load and faults of its outside parties, on real processes and sockets
// (ephemeral loopback ports), so their files may run side by side.
export default defineConfig({
  test: {
    include: ['test/stress/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/vendor-constants.setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
