// The programs this project's tests and `npm start` use from the system, in one table. Run as a
// script (first step of `npm test`), it installs what is missing where the machine allows it
// (root with apt-get) and stops the run naming what is still missing and how to install it.
// Tests ask `toolStatus` and fail with the same install command; only the explicit opt-out
// below lets them skip instead.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Set to 1 to let tests whose tool is missing skip instead of fail. The run says so at its end. */
export const SKIP_VAR = 'ORVELA_SKIP_MISSING_TOOLS';

/**
 * command: the program looked up on PATH (`chromium` may also come from CHROMIUM_PATH);
 * pkg: Debian's package; use: `test` is installed before the tests, `start` only named by `npm start`.
 */
export const TOOLS = [
  { command: 'chromium', pkg: 'chromium', use: 'test', why: 'pages and whole-system scenarios' },
  { command: 'Xvfb', pkg: 'xvfb', use: 'test', why: 'a real X screen for input, capture and `npm start`' },
  { command: 'xdotool', pkg: 'xdotool', use: 'test', why: 'reads the X pointer under Xvfb' },
  { command: 'xclip', pkg: 'xclip', use: 'test', why: 'the X clipboard' },
  { command: 'turnserver', pkg: 'coturn', use: 'test', why: 'the TURN relay of the tests and `npm start`' },
  { command: 'ip', pkg: 'iproute2', use: 'test', why: 'test hosts in network namespaces' },
  { command: 'nft', pkg: 'nftables', use: 'test', why: 'cut paths between test hosts' },
  { command: 'vde_switch', pkg: 'vde2', use: 'test', why: 'delay and jitter on a test host link' },
  { command: 'wirefilter', pkg: 'vde2', use: 'test', why: 'delay, jitter and loss on a test host link' },
  { command: 'pg_ctlcluster', pkg: 'postgresql', use: 'test', why: 'the server fleet: its PostgreSQL store' },
  {
    command: 'redis-server',
    pkg: 'redis-server',
    use: 'test',
    why: 'the server fleet: the bus between nodes',
  },
  { command: 'haproxy', pkg: 'haproxy', use: 'test', why: 'the server fleet: the load balancer in front' },
  { command: 'ffprobe', pkg: 'ffmpeg', use: 'test', why: 'reads back the recordings the viewer makes' },
  { command: 'xterm', pkg: 'xterm', use: 'test', why: 'something to type into on the shared screen' },
  { command: 'zenity', pkg: 'zenity', use: 'start', why: 'the file chooser of the browser shell' },
  { command: 'Xephyr', pkg: 'xserver-xephyr', use: 'test', why: 'device B’s own screen, shown as a window' },
  {
    command: 'openbox',
    pkg: 'openbox',
    use: 'test',
    why: 'a desktop’s window manager for `npm start`’s layout',
  },
  { command: 'xwininfo', pkg: 'x11-utils', use: 'test', why: 'measures the windows `npm start` opens' },
  { command: 'import', pkg: 'imagemagick', use: 'test', why: 'screenshots of the screens `npm start` opens' },
  {
    command: 'compare',
    pkg: 'imagemagick',
    use: 'test',
    why: 'tells the browser’s own bubbles from the page in a screenshot',
  },
];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The tool's executable, or null. */
export function findTool(command, env = process.env) {
  if (command === 'chromium' && env.CHROMIUM_PATH)
    return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  const names = command === 'chromium' ? ['chromium', 'chromium-browser'] : [command];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function entry(command) {
  const tool = TOOLS.find((t) => t.command === command);
  if (!tool) throw new Error(`${command} is not in the tool table of scripts/ensure-tools.mjs`);
  return tool;
}

/** The command that installs these tools. */
export function installCommand(commands) {
  const pkgs = [...new Set(commands.map((c) => entry(c).pkg))];
  return `apt-get install -y ${pkgs.join(' ')}`;
}

/**
 * What a test that needs these tools does: `paths` when all are there; otherwise `skip` (only
 * with the opt-out) or `missing`, the text a failing test shows.
 */
export function toolStatus(commands, env = process.env) {
  const paths = {};
  const absent = [];
  for (const command of commands) {
    const found = findTool(entry(command).command, env);
    if (found) paths[command] = found;
    else absent.push(command);
  }
  if (absent.length === 0) return { paths, skip: false, missing: null };
  const optedOut = env[SKIP_VAR] === '1';
  const missing = `${absent.join(', ')} not installed: run \`${installCommand(absent)}\` (or \`npm test\` as root, which installs them; ${SKIP_VAR}=1 skips these tests)`;
  return { paths, skip: optedOut, missing };
}

function canApt() {
  return process.getuid?.() === 0 && spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** Installs what the tests use and is missing; returns the commands still missing. */
export function ensureTools(env = process.env) {
  const missing = () =>
    TOOLS.filter((t) => t.use === 'test' && !findTool(t.command, env)).map((t) => t.command);
  const before = missing();
  // A CHROMIUM_PATH that points nowhere is the user's choice: say so rather than install another.
  const installable = before.filter((c) => !(c === 'chromium' && env.CHROMIUM_PATH));
  if (installable.length > 0 && canApt()) {
    const pkgs = [...new Set(installable.map((c) => entry(c).pkg))];
    console.log(`ensure-tools: installing ${pkgs.join(' ')} with apt-get`);
    const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env: aptEnv });
    if (update.status === 0) {
      spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], {
        stdio: 'inherit',
        env: aptEnv,
      });
    }
  }
  return missing();
}

/** The closing lines of a test run that opted out of missing tools; empty otherwise. */
export function optOutNote(env = process.env) {
  if (env[SKIP_VAR] !== '1') return '';
  const absent = TOOLS.filter((t) => t.use === 'test' && !findTool(t.command, env)).map((t) => t.command);
  if (absent.length === 0) return `${SKIP_VAR}=1 was set; every tool was there, so nothing was skipped.`;
  return `${SKIP_VAR}=1 was set: the tests that need ${absent.join(', ')} were SKIPPED (install: ${installCommand(absent)}).`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const still = ensureTools();
  const chromium = findTool('chromium');
  if (still.length === 0) {
    console.log(
      `ensure-tools: ${TOOLS.filter((t) => t.use === 'test')
        .map((t) => t.command)
        .join(', ')} present (chromium: ${chromium})`,
    );
  } else if (process.env[SKIP_VAR] === '1') {
    console.log(`ensure-tools: missing ${still.join(', ')}; ${SKIP_VAR}=1 lets their tests skip.`);
  } else {
    const bad =
      process.env.CHROMIUM_PATH && still.includes('chromium')
        ? ` (CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file)`
        : '';
    console.error(
      `ensure-tools: the tests need ${still.join(', ')}${bad}. Install: sudo ${installCommand(still)}\n` +
        `  (or set ${SKIP_VAR}=1 to run without the tests that need them)`,
    );
    process.exit(1);
  }
}
