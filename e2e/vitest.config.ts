import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own stack (server on a free port, its own SQLite file) and its
// own Chromium, so files run in parallel without sharing state.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['journeys/**/*.test.ts'],
    globalSetup: ['support/globalSetup.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // A poll waits on what the user sees; with four journeys and their browsers at once, the first marks
    // or a page's data can take seconds to arrive.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    maxWorkers: 4,
    // Log lines are shown for a journey that fails, not for the ones that pass.
    silent: 'passed-only',
  },
});
