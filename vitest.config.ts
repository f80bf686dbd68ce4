import { configDefaults, defineConfig } from 'vitest/config';
import { toolStatus } from './scripts/ensure-tools.mjs';

// Unit and integration tests. Renderer code that draws opts into happy-dom per file
// with a `// @vitest-environment happy-dom` line; everything else runs in node.
// The server's protocol tests run once more against a fleet of two nodes (server/testing/fixture.ts).
const protocol = ['server/api/api.test.ts', 'server/signaling/signaling.test.ts', 'server/fuzz.test.ts'];
const fleetOnly = ['server/fleet.test.ts', 'server/fleet-faults.test.ts'];
// Without PostgreSQL or Redis the fleet run fails in its set-up naming the install command;
// with the opt-out of missing tools it is left out (and the run's end says so).
const fleetTools = toolStatus(['pg_ctlcluster', 'redis-server']);

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...fleetOnly],
        },
      },
      ...(fleetTools.skip
        ? []
        : [
            {
              extends: true as const,
              test: {
                name: 'fleet',
                include: [...protocol, ...fleetOnly],
                env: { ORVELA_TEST_SETUP: 'fleet' },
                globalSetup: ['scripts/fleet-setup.mjs'],
              },
            },
          ]),
    ],
  },
});
