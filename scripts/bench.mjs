// `npm run bench`: the benchmarks, each a bounded run on loopback or between test hosts that stops by itself.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const benches = [
  'bench-server.mjs',
  'bench-scale.mjs',
  'bench-fleet.mjs',
  'bench-fleet-scale.mjs',
  'bench-input.mjs',
  'bench-glass.mjs',
  'bench-files.mjs',
  'bench-relay.mjs',
  'bench-transfer.mjs',
  'bench-resume.mjs',
];
let ran = 0;
for (const name of benches) {
  const file = join(here, name);
  if (!existsSync(file)) continue;
  console.log(`== ${name}`);
  await import(pathToFileURL(file).href);
  ran++;
}
if (ran === 0) {
  console.error('no benchmarks found');
  process.exit(1);
}
