import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'server',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Many tests start servers, PostgreSQL clusters or child processes of their own; on a busy machine
    // (the whole suite runs at once) five seconds is too little for a real database round of work.
    testTimeout: 30_000,
    // Set-ups and clean-ups start and stop those too.
    hookTimeout: 60_000,
  },
});
