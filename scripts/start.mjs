// `npm start`: the whole system on this machine — the API and signaling server plus two devices
// in the browser shell, each with its own data folder so one can connect to the other.
// Prints the two page addresses; with a display, opens each in its own Chromium window.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { findTool } from './ensure-tools.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const data = process.env.ORVELA_DATA || join(root, '.data');
const children = [];
let stopping = false;

/** Starts a node program and resolves with the JSON line it prints when ready. */
function launch(name, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    const lines = createInterface({ input: child.stdout });
    let ready = false;
    lines.on('line', (line) => {
      if (ready) {
        console.log(`[${name}] ${line}`);
        return;
      }
      try {
        const info = JSON.parse(line);
        ready = true;
        resolve(info);
      } catch {
        console.log(`[${name}] ${line}`);
      }
    });
    child.on('exit', (code, signal) => {
      if (!ready) reject(new Error(`${name} exited before it was ready (${signal ?? code})`));
      else if (!stopping) {
        console.log(`${name} stopped (${signal ?? code}); stopping the rest.`);
        stop(1);
      }
    });
  });
}

function stop(code = 0) {
  stopping = true;
  for (const child of children) if (child.exitCode === null && child.pid) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 1500).unref();
}

async function startServer() {
  const dir = join(data, 'server');
  mkdirSync(dir, { recursive: true });
  const args = ['dist/server.js', '--host', '127.0.0.1', '--data', dir];
  try {
    // The usual development ports first; another copy may hold them.
    return await launch('server', [...args, '--api-port', '8080', '--signal-port', '8443']);
  } catch {
    return await launch('server', [...args, '--api-port', '0', '--signal-port', '0']);
  }
}

async function main() {
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  const server = await startServer();
  const devices = [];
  for (const name of ['device-a', 'device-b']) {
    const dir = join(data, name);
    mkdirSync(dir, { recursive: true });
    const info = await launch(name, [
      'dist/web.js',
      '--port',
      '0',
      '--data',
      dir,
      '--panel',
      server.api,
      '--signal',
      server.signal,
    ]);
    devices.push({ name, url: info.url, dir });
  }
  console.log(`API server:       ${server.api}`);
  console.log(`Signaling server: ${server.signal}`);
  for (const d of devices) console.log(`${d.name}:        ${d.url}`);

  const chromium = findTool('chromium');
  if (process.env.DISPLAY && chromium) {
    for (const d of devices) {
      const profile = join(d.dir, 'browser-profile');
      const browser = spawn(
        chromium,
        [
          `--app=${d.url}`,
          `--user-data-dir=${profile}`,
          '--no-first-run',
          '--disable-background-networking',
          '--disable-quic',
          '--auto-select-desktop-capture-source=Entire screen',
          // A hidden or minimised device keeps its timers and drawing at full rate.
          '--disable-background-timer-throttling',
          '--disable-renderer-backgrounding',
          '--disable-backgrounding-occluded-windows',
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
        { stdio: 'ignore' },
      );
      children.push(browser);
    }
  } else {
    console.log('Open the two addresses in a browser (no display found, or no Chromium on PATH).');
  }
  console.log('Press Ctrl+C to stop.');
}

main().catch((err) => {
  console.error(err.message);
  stop(1);
});
