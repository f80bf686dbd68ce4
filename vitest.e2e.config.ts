import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Whole-system scenarios in Chromium. Each file starts its own shells and server on port 0.
// Scenarios named `*.solo.e2e.ts` load the whole machine on purpose (every core busy), so they run
// alone, after the others (ORVELA_E2E_SOLO=1), where they disturb no frame-rate check.
const solo = process.env.ORVELA_E2E_SOLO === '1';

export default defineConfig({
  test: {
    include: solo ? ['e2e/**/*.solo.e2e.ts'] : ['e2e/**/*.e2e.ts'],
    exclude: solo ? [] : ['e2e/**/*.solo.e2e.ts', '**/node_modules/**'],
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
