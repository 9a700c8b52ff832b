import { defineConfig } from 'vitest/config';

// Browser journeys: real Chromium against the real server in front of the fake upstreams.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    maxWorkers: 4,
    allowOnly: false,
  },
});
