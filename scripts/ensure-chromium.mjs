// Makes sure the whole-system tests have a browser. Where Chromium is missing and this machine
// allows it (root with apt-get), installs Debian's package and says so; otherwise stops the test
// run with a message that says how to install it. The tests are never skipped silently.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

function canApt() {
  return process.getuid?.() === 0 && spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
}

let found = findChromium();
if (!found && !process.env.CHROMIUM_PATH && canApt()) {
  console.log("Chromium is missing: installing Debian's chromium package with apt-get.");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install =
    update.status === 0 &&
    spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], {
      stdio: 'inherit',
      env,
    });
  if (install && install.status === 0) found = findChromium();
}
if (!found) {
  console.error(
    process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH points to ${process.env.CHROMIUM_PATH}, which is not an executable file.`
      : 'The end-to-end tests need Chromium. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
console.log(`end-to-end tests use ${found}`);
