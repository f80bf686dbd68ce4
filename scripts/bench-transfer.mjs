// File transfer between two devices on this machine: 1 GiB against a bare data channel with the
// same watermarks (interleaved rounds), and both pages' script memory during the transfer.
// ORVELA_BENCH_MB and ORVELA_BENCH_ROUNDS make it smaller or longer; ORVELA_BENCH_UNPACED=1 adds a
// transfer with pacing off to each round.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'vitest.figures.config.ts', 'e2e/transfer.figures.ts'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (run.status !== 0) process.exitCode = 1;
