import { defineConfig } from 'vitest/config';

// Unit and integration tests. Renderer code that draws opts into happy-dom per file
// with a `// @vitest-environment happy-dom` line; everything else runs in node.
export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    pool: 'forks',
  },
});
