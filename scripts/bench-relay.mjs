// Sessions between test hosts in network namespaces (root only): cut-to-recovered time, direct and
// relayed glass-to-glass, and the TURN relay's CPU per session at each quality preset.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (process.getuid?.() !== 0) {
  console.log('bench-relay: needs root for network namespaces (sudo npm run bench); not run.');
} else {
  const run = spawnSync(
    'npx',
    ['vitest', 'run', '--config', 'vitest.figures.config.ts', 'e2e/relay.figures.ts'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (run.status !== 0) process.exitCode = 1;
}
