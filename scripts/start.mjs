// `npm start`: the whole system on this machine — the API and signaling server plus two devices
// in the browser shell, each with its own data folder so one can connect to the other, and the
// TURN relay when the system has one (coturn), on loopback and relaying to it only.
//
// On a desktop with Chromium and Xephyr, device B gets a screen of its own: a nested X server
// shown as a window on the user's display, with B's window, its sharing bar and a terminal on it.
// B shares that screen for real and is controlled through XTest, so what device A's window
// (beside it) does to B's screen is there to see. Whatever is missing is named with the command
// that installs it, and the script falls back to what works.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { findTool, installCommand } from './ensure-tools.mjs';
import { layout, sideBySide } from './start-layout.mjs';
import { followPointer } from './x-focus.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const data = process.env.ORVELA_DATA || join(root, '.data');
const children = [];
let relay = null;
let stopping = false;

/** Chromium speaks Turkish when its Turkish texts are installed (Debian: chromium-l10n). */
const TURKISH_BROWSER = existsSync('/usr/lib/chromium/locales/tr.pak');

function port(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name}=${raw} is not a port number`);
    process.exit(2);
  }
  return n;
}

/** Starts a program and resolves with the JSON line it prints when ready; later JSON lines go to `onLine`. */
function launch(name, args, env = process.env, onLine = null) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    const lines = createInterface({ input: child.stdout });
    let ready = false;
    lines.on('line', (line) => {
      if (ready) {
        if (onLine && line.startsWith('{')) {
          try {
            onLine(JSON.parse(line));
            return;
          } catch {
            // not one of its reports: shown as it is
          }
        }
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

/** Starts a helper program (browser, X server, terminal) that stops with the rest. */
function helper(command, args, env) {
  const child = spawn(command, args, { env, stdio: 'ignore' });
  child.on('error', (err) => console.error(`${command}: ${err.message}`));
  children.push(child);
  return child;
}

function stop(code = 0) {
  stopping = true;
  relay?.close();
  // Browsers and the terminal first, the X server they draw on last.
  for (const child of [...children].reverse())
    if (child.exitCode === null && child.pid) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 1500).unref();
}

/** The relay with a fresh shared secret, or null (said why) when the system has none. */
async function startRelay() {
  const binary = findTool('turnserver');
  if (!binary) {
    console.log(`TURN relay: not started, devices connect directly only: ${missing(['turnserver'])}`);
    return null;
  }
  const { startTurnRelay } = await import('../dist/server-lib.js');
  const secret = randomBytes(32).toString('base64url');
  const options = {
    listenIp: '127.0.0.1',
    secret,
    allowedPeers: ['127.0.0.1'],
    dir: join(data, 'turn'),
    binary,
  };
  // The usual port first; another copy may hold it.
  for (const port of [3478, 40_000 + Math.floor(Math.random() * 9000)]) {
    try {
      return { secret, relay: await startTurnRelay({ ...options, port, relayPorts: [49_152, 49_999] }) };
    } catch (err) {
      console.log(`TURN relay on port ${port}: ${err.message}`);
    }
  }
  return null;
}

async function startServer(turn) {
  const dir = join(data, 'server');
  mkdirSync(dir, { recursive: true });
  const args = ['dist/server.js', '--host', '127.0.0.1', '--data', dir];
  for (const url of turn?.relay.urls ?? []) args.push('--turn-url', url);
  // The shared secret goes through the environment, never the command line.
  const env = turn ? { ...process.env, ORVELA_TURN_SECRET: turn.secret } : process.env;
  const api = port('ORVELA_API_PORT', 8080);
  const signal = port('ORVELA_SIGNAL_PORT', 8443);
  try {
    return await launch('server', [...args, '--api-port', String(api), '--signal-port', String(signal)], env);
  } catch {
    // Another copy (or another program) holds the ports: any free ones will do.
    console.log(
      `Ports ${api}/${signal} are taken; using free ones (ORVELA_API_PORT and ORVELA_SIGNAL_PORT choose them).`,
    );
    return await launch('server', [...args, '--api-port', '0', '--signal-port', '0'], env);
  }
}

function startDevice(server, name, extra = [], env = process.env, onLine = null) {
  const dir = join(data, name);
  mkdirSync(dir, { recursive: true });
  return launch(
    name,
    ['dist/web.js', '--port', '0', '--data', dir, '--panel', server.api, '--signal', server.signal, ...extra],
    env,
    onLine,
  ).then((info) => ({ name, url: info.url, dir }));
}

/**
 * The sharing bar's page in a window of its own, open while the host shows the bar (B's shell
 * reports it), at `place` on `display`.
 */
function barWindow(chromium, display, place, profile) {
  let url = '';
  let child = null;
  return {
    setUrl(u) {
      url = u;
    },
    report(line) {
      if (!('bar' in line) || !chromium || !url) return;
      const visible = line.bar !== null && line.bar.visible === true;
      if (visible && !child) {
        // Each report of a shown bar carries a fresh one-time address of the bar's page: this
        // window's browser starts without the shell's cookie every time.
        const app = typeof line.entry === 'string' ? line.entry : `${new URL(url).origin}/overlay.html`;
        child = browser(chromium, { app, profile, display, ...place });
        child.once('exit', () => {
          child = null;
        });
      } else if (!visible && child) {
        child.kill('SIGTERM');
        child = null;
      }
    },
  };
}

/** A Turkish browser that offers no translation of our Turkish pages. */
function prepareProfile(profile) {
  const file = join(profile, 'Default', 'Preferences');
  let prefs = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    prefs = {};
  }
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  prefs.intl = { ...(prefs.intl ?? {}), accept_languages: 'tr-TR,tr', selected_languages: 'tr-TR,tr' };
  prefs.browser = { ...(prefs.browser ?? {}), has_seen_welcome_page: true };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

/** The size of the user's screen, read from the X server; a common size when it cannot be read. */
function screenSize(display) {
  try {
    const koffi = createRequire(import.meta.url)('koffi');
    const x = koffi.load('libX11.so.6');
    const open = x.func('void *XOpenDisplay(const char *name)');
    const close = x.func('int XCloseDisplay(void *dpy)');
    const screen = x.func('int XDefaultScreen(void *dpy)');
    const width = x.func('int XDisplayWidth(void *dpy, int screen)');
    const height = x.func('int XDisplayHeight(void *dpy, int screen)');
    const dpy = open(display);
    if (!dpy) return { width: 1920, height: 1080 };
    const s = screen(dpy);
    const size = { width: width(dpy, s), height: height(dpy, s) };
    close(dpy);
    return size;
  } catch {
    return { width: 1920, height: 1080 };
  }
}

/**
 * Chromium for one window of ours. `--test-type` keeps the warning bar about the sandbox flag
 * (needed as root) away; the interface is Turkish, so nothing offers a translation.
 */
function browser(chromium, { app, profile, x, y, width, height, display, shares = false }) {
  prepareProfile(profile);
  return helper(
    chromium,
    [
      `--app=${app}`,
      `--user-data-dir=${profile}`,
      `--window-position=${x},${y}`,
      `--window-size=${width},${height}`,
      `--lang=${shares ? 'en-US' : 'tr'}`,
      '--accept-lang=tr-TR,tr',
      '--disable-features=Translate,TranslateUI,MediaRouter,DialMediaRouteProvider',
      '--test-type',
      '--no-first-run',
      '--no-default-browser-check',
      '--password-store=basic',
      '--disable-background-networking',
      '--disable-quic',
      // The host has chosen what is shared: the browser shares the whole screen without its
      // picker. The switch names the screen in English, so the window that shares speaks English.
      ...(shares ? ['--auto-select-desktop-capture-source=Entire screen'] : []),
      // A hidden or minimised device keeps its timers and drawing at full rate.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    { ...process.env, DISPLAY: display, LANGUAGE: shares ? 'en' : 'tr' },
  );
}

/** Starts a nested X server as a window on `display`; resolves with its display name. */
function startNestedX(xephyr, display, size, title) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      xephyr,
      [
        '-displayfd',
        '3',
        '-noreset',
        '-nolisten',
        'tcp',
        '-no-host-grab',
        '-title',
        title,
        '-screen',
        `${size.width}x${size.height}`,
      ],
      { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    children.push(child);
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xephyr did not start within 10 s')), 10_000);
    child.stdio[3]?.on('data', (chunk) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve(`:${text.trim()}`);
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xephyr ended with ${code}`));
    });
  });
}

/** A page to type into when there is no terminal: a window of our own on B's screen. */
const NOTE_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(
  '<!doctype html><html lang="tr"><title>Not defteri</title><body style="margin:0;font:15px system-ui;background:#FFFDF4">' +
    '<textarea autofocus style="box-sizing:border-box;width:100vw;height:100vh;border:0;padding:12px;font:inherit;background:none" ' +
    'placeholder="B cihazının ekranı: buraya yazın."></textarea></body></html>',
)}`;

function terminal(xterm, chromium, display, at) {
  if (xterm) {
    // A scalable monospace font has every Turkish letter; at 10 points its cells are 6 × 13 pixels.
    const cols = Math.max(20, Math.floor(at.width / 6) - 1);
    const rows = Math.max(4, Math.floor(at.height / 13) - 1);
    return helper(
      xterm,
      [
        '-u8',
        '-fa',
        'Monospace',
        '-fs',
        '10',
        '-geometry',
        `${cols}x${rows}+${at.x}+${at.y}`,
        '-title',
        'B: uçbirim',
        '-bg',
        '#10141B',
        '-fg',
        '#E7EBF1',
      ],
      // Turkish letters typed from A show as themselves.
      { ...process.env, DISPLAY: display, LC_ALL: 'C.UTF-8' },
    );
  }
  return browser(chromium, {
    app: NOTE_PAGE,
    profile: join(data, 'device-b', 'note-profile'),
    display,
    ...at,
  });
}

function missing(commands) {
  return `${commands.join(', ')} (install: sudo ${installCommand(commands)})`;
}

async function main() {
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  const turn = await startRelay();
  relay = turn?.relay ?? null;
  const server = await startServer(turn);

  const display = process.env.DISPLAY ?? '';
  const chromium = findTool('chromium');
  const xephyr = findTool('Xephyr');
  const xterm = findTool('xterm');
  const plan = display && chromium ? layout(screenSize(display)) : null;

  let bDisplay = '';
  if (plan && xephyr) {
    try {
      bDisplay = await startNestedX(xephyr, display, plan.bScreen, 'Orvela: B cihazının ekranı');
    } catch (err) {
      console.log(`B's own screen did not start (${err.message}); B shows a drawn screen instead.`);
    }
  }

  // The side-by-side layout when B has no screen of its own.
  const side = sideBySide(display ? screenSize(display) : { width: 1920, height: 1080 });
  const bar = bDisplay
    ? barWindow(chromium, bDisplay, plan.bBar, join(data, 'device-b', 'bar-profile'))
    : barWindow(plan ? chromium : null, display, side.bar, join(data, 'device-b', 'bar-profile'));

  const a = await startDevice(server, 'device-a', ['--input', 'none']);
  const b = bDisplay
    ? await startDevice(
        server,
        'device-b',
        ['--input', 'x11', '--clipboard', 'x11', '--screen', 'real', '--report-bar'],
        { ...process.env, DISPLAY: bDisplay },
        (line) => bar.report(line),
      )
    : await startDevice(server, 'device-b', ['--input', 'none', '--report-bar'], process.env, (line) =>
        bar.report(line),
      );
  bar.setUrl(b.url);
  console.log(`API server:       ${server.api}`);
  console.log(`Signaling server: ${server.signal}`);
  if (turn) console.log(`TURN relay:       ${turn.relay.urls.join(', ')} (coturn)`);
  console.log(`device-a:         ${a.url}`);
  console.log(`device-b:         ${b.url}   (sharing bar: /overlay.html in the same browser)`);

  const profile = (d) => join(d.dir, 'browser-profile');
  if (!plan) {
    const why = !display ? 'no display ($DISPLAY is not set)' : `no Chromium: ${missing(['chromium'])}`;
    console.log(`Open the addresses in a Chromium-based browser (${why}).`);
  } else if (bDisplay) {
    browser(chromium, { app: a.url, profile: profile(a), display, ...plan.a });
    terminal(xterm, chromium, bDisplay, plan.bTerm);
    browser(chromium, { app: b.url, profile: profile(b), display: bDisplay, shares: true, ...plan.bMain });
    // B's screen has no window manager: the keys go to the window under the pointer.
    followPointer(bDisplay);
    console.log(
      `B's screen is the window "Orvela: B cihazının ekranı" (${bDisplay}); A's window is beside it. ` +
        "Connect from A with the address and password B shows; A's clicks and keys then act on B's screen, " +
        "and B's sharing bar appears on it while it shares.",
    );
    if (!xterm) console.log(`No terminal on B's screen: ${missing(['xterm'])}; a note page stands in.`);
    if (!TURKISH_BROWSER) console.log("Chromium's own texts are English: sudo apt-get install chromium-l10n");
  } else {
    // No screen of its own for B: both devices side by side on this display, B drawing its picture.
    browser(chromium, { app: a.url, profile: profile(a), display, ...side.a });
    browser(chromium, { app: b.url, profile: profile(b), display, ...side.b });
    console.log(
      `B shows a drawn screen and cannot be controlled here: for a screen of its own, ${missing(['Xephyr'])}.`,
    );
  }
  console.log('Press Ctrl+C to stop.');
}

main().catch((err) => {
  console.error(err.message);
  stop(1);
});
