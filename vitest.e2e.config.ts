import { defineConfig } from 'vitest/config';

// Whole-system scenarios in Chromium. Each file starts its own shells and server on port 0.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    // Real browsers, real WebRTC and real timers on a shared machine: a scenario that fails once
    // runs once more before the run fails (its first failure still leaves its artifacts).
    retry: 1,
  },
});
