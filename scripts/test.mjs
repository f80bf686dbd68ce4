// `npm test`: the system's tools first, then every check in turn; stops at the first failure.
// Its last lines say when tests were allowed to skip for a missing tool.
import { spawnSync } from 'node:child_process';
import { findTool, optOutNote, SKIP_VAR } from './ensure-tools.mjs';

// Every scenario runs in Chromium: without it (and only with the opt-out) they are left out whole.
const haveBrowser = () => process.env[SKIP_VAR] !== '1' || findTool('chromium') !== null;
const STEPS = [
  ['node', ['scripts/ensure-tools.mjs']],
  ['npm', ['run', 'typecheck']],
  ['npm', ['run', 'lint']],
  ['npm', ['run', 'test:unit']],
  ['npm', ['run', 'test:e2e'], haveBrowser],
];

let code = 0;
for (const [command, args, when] of STEPS) {
  if (when && !when()) continue;
  const run = spawnSync(command, args, { stdio: 'inherit' });
  code = run.status ?? 1;
  if (code !== 0) {
    console.error(`npm test: \`${command} ${args.join(' ')}\` failed`);
    break;
  }
}
const note = optOutNote();
if (note) console.log(`\n${note}`);
process.exit(code);
