import { defineConfig } from 'vitest/config';

// Figures of whole-system runs between test hosts, for `npm run bench`: one file at a time, no retry.
export default defineConfig({
  test: {
    include: ['e2e/**/*.figures.ts'],
    environment: 'node',
    testTimeout: 240_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    retry: 0,
  },
});
