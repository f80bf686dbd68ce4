import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Whole-system scenarios in Chromium. Each file starts its own shells and server on port 0.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    // A scenario file runs two or more Chromiums with real encoders, and some check frame rates:
    // about three cores per file, at most four files at once (4 on 15 cores, 2 on 8).
    maxWorkers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3))),
    // Real browsers, real WebRTC and real timers on a shared machine: a scenario that fails once
    // runs once more before the run fails (its first failure still leaves its artifacts).
    retry: 1,
  },
});
