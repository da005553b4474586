import { defineConfig } from 'vitest/config';

// Browser journeys share one built app but each starts its own server and browser context.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Waits on what the screen shows; on a loaded CI machine a screen can take seconds to settle.
    expect: { poll: { timeout: 15_000 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
