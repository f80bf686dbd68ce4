// `npm start`: the whole system on this machine — the API and signaling server plus two devices
// in the browser shell, each with its own data folder so one can connect to the other, and the
// TURN relay when the system has one (coturn), on loopback and relaying to it only.
//
// On a desktop with Chromium and Xephyr, device B gets a screen of its own: a nested X server
// shown as a window on the user's display, with B's window, its sharing bar and a terminal on it.
// B shares that screen for real and is controlled through XTest, so what device A's window
// (beside it) does to B's screen is there to see. Whatever is missing is named with the command
// that installs it, and the script falls back to what works. A device that quits (its tray's
// "Çıkış") ends alone: the rest runs on until Ctrl+C, and Enter starts it again.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { findTool, installCommand } from './ensure-tools.mjs';
import { layout, sideBySide } from './start-layout.mjs';
import { tendScreen, utf8Title, workArea } from './x-screen.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const data = process.env.ORVELA_DATA || join(root, '.data');
const children = [];
let relay = null;
let stopping = false;

/** Chromium speaks Turkish when its Turkish texts are installed (Debian: chromium-l10n). */
const TURKISH_BROWSER = existsSync('/usr/lib/chromium/locales/tr.pak');
/** B's own screen: the window the nested X server opens on the user's desktop. */
const B_SCREEN_TITLE = 'Orvela: B cihazının ekranı';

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

/**
 * Starts a program and resolves with the JSON line it prints when ready and the process; later
 * JSON lines go to `onLine`. Its end after that goes to `onExit`, by default the end of the rest.
 */
function launch(name, args, env = process.env, { onLine = null, onExit = null } = {}) {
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
        resolve({ info, child });
      } catch {
        console.log(`[${name}] ${line}`);
      }
    });
    child.on('exit', (code, signal) => {
      forget(child);
      if (!ready) reject(new Error(`${name} exited before it was ready (${signal ?? code})`));
      else if (stopping) return;
      else if (onExit) onExit(signal ?? code);
      else {
        console.log(`${name} stopped (${signal ?? code}); stopping the rest.`);
        stop(1);
      }
    });
  });
}

function forget(child) {
  const at = children.indexOf(child);
  if (at >= 0) children.splice(at, 1);
}

/** Starts a helper program (browser, X server, terminal) that stops with the rest. */
function helper(command, args, env) {
  const child = spawn(command, args, { env, stdio: 'ignore' });
  child.on('error', (err) => console.error(`${command}: ${err.message}`));
  child.once('exit', () => forget(child));
  children.push(child);
  return child;
}

/** Ends these processes: SIGTERM, then SIGKILL for any still there after `ms`. */
function end(list, ms) {
  const alive = list.filter((c) => c.exitCode === null && c.signalCode === null && c.pid);
  if (alive.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let left = alive.length;
    const timer = setTimeout(() => {
      for (const c of alive) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      resolve();
    }, ms);
    for (const c of alive) {
      c.once('exit', () => {
        if (--left > 0) return;
        clearTimeout(timer);
        resolve();
      });
      c.kill('SIGTERM');
    }
  });
}

/** X servers of this run: they end last, after every program that draws on them. */
const xServers = new Set();
/** Stops tending B's screen; called before its X server ends. */
let untend = () => {};

async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  relay?.close();
  untend();
  // Browsers, terminal, devices and server first, the X server they draw on last: a client whose
  // X server vanishes under it reports an X I/O error.
  await end(
    children.filter((c) => !xServers.has(c)),
    4000,
  );
  await end([...xServers], 2000);
  process.exit(code);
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
    return (
      await launch('server', [...args, '--api-port', String(api), '--signal-port', String(signal)], env)
    ).info;
  } catch {
    // Another copy (or another program) holds the ports: any free ones will do.
    console.log(
      `Ports ${api}/${signal} are taken; using free ones (ORVELA_API_PORT and ORVELA_SIGNAL_PORT choose them).`,
    );
    return (await launch('server', [...args, '--api-port', '0', '--signal-port', '0'], env)).info;
  }
}

/**
 * The sharing bar's page in a window of its own, open while the host shows the bar (B's shell
 * reports it), at `place` on `display`. `opened` hears of each window it opens.
 */
function barWindow(chromium, display, place, profile, opened) {
  let url = '';
  let child = null;
  return {
    setUrl(u) {
      url = u;
    },
    pid: () => child?.pid,
    report(line) {
      if (!('bar' in line) || !chromium || !url) return;
      const visible = line.bar !== null && line.bar.visible === true;
      if (visible && !child) {
        // Each report of a shown bar carries a fresh one-time address of the bar's page: this
        // window's browser starts without the shell's cookie every time.
        const app = typeof line.entry === 'string' ? line.entry : `${new URL(url).origin}/overlay.html`;
        const started = browser(chromium, { app, profile, display, ...place });
        child = started;
        started.once('exit', () => {
          if (child === started) child = null;
        });
        opened(started);
      } else if (!visible && child) {
        child.kill('SIGTERM');
        child = null;
      }
    },
  };
}

/**
 * A Turkish browser that offers no translation of our Turkish pages, stores no password (the
 * permanent password typed into a page must never land in a browser's store) and may show the
 * page's notifications without asking.
 */
function prepareProfile(profile, app) {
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
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  prefs.autofill = { ...(prefs.autofill ?? {}), profile_enabled: false, credit_card_enabled: false };
  const profileSection = { ...(prefs.profile ?? {}), password_manager_enabled: false };
  profileSection.password_manager_leak_detection = false;
  const origin = /^https?:/.test(app) ? new URL(app).origin : null;
  if (origin) {
    const settings = profileSection.content_settings ?? {};
    const exceptions = settings.exceptions ?? {};
    exceptions.notifications = { ...(exceptions.notifications ?? {}), [`${origin},*`]: { setting: 1 } };
    profileSection.content_settings = { ...settings, exceptions };
  }
  prefs.profile = profileSection;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

/**
 * Chromium for one window of ours, at `scale` (its pages keep their size in CSS pixels and are
 * drawn smaller); the box is in device pixels. `--test-type` keeps the warning bar about the
 * sandbox flag (needed as root) away; the interface is Turkish, so nothing offers a translation.
 */
function browser(chromium, { app, profile, x, y, width, height, display, scale = 1, shares = false }) {
  prepareProfile(profile, app);
  // Chromium rounds its device pixels up: sizes are rounded down so the window stays in its box.
  const dip = (v) => Math.round(v / scale);
  const dipSize = (v) => Math.floor(v / scale);
  return helper(
    chromium,
    [
      `--app=${app}`,
      `--user-data-dir=${profile}`,
      `--window-position=${dip(x)},${dip(y)}`,
      `--window-size=${dipSize(width)},${dipSize(height)}`,
      ...(scale === 1 ? [] : [`--force-device-scale-factor=${scale}`]),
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

/** Starts a nested X server as a window at `at` on `display`; resolves with its display name. */
function startNestedX(xephyr, display, at, title) {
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
        // A fixed resolution keeps the terminal's letters the size its layout counts on.
        '-dpi',
        '96',
        '-title',
        title,
        '-screen',
        `${at.width}x${at.height}+${at.x}+${at.y}`,
      ],
      { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    children.push(child);
    xServers.add(child);
    child.once('exit', () => {
      forget(child);
      xServers.delete(child);
    });
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xephyr did not start within 10 s')), 10_000);
    child.stdio[3]?.on('data', (chunk) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({ name: `:${text.trim()}`, child });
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

/**
 * A terminal in `at`. xterm counts in character cells: it starts with a guess of as many as fit
 * (a scalable monospace font at `points` on a 96-dpi screen: cells about 0.7 em wide and 1.5 em
 * high) and is then made to fill its box (`tendScreen`).
 */
function terminal(xterm, chromium, display, at, scale) {
  if (xterm) {
    const points = Math.max(6, Math.round(20 * scale) / 2);
    const em = (points * 96) / 72;
    const cols = Math.max(20, Math.floor(at.width / Math.ceil(em * 0.72)) - 1);
    const rows = Math.max(3, Math.floor(at.height / Math.ceil(em * 1.55)) - 1);
    return helper(
      xterm,
      [
        '-u8',
        '-fa',
        'Monospace',
        '-fs',
        String(points),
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
    scale,
    ...at,
  });
}

function missing(commands) {
  return `${commands.join(', ')} (install: sudo ${installCommand(commands)})`;
}

/**
 * One device of this run: its shell and the windows that show it. `up` starts them; the device
 * ends alone when its shell ends (its tray's "Çıkış"), and `up` may start it again.
 */
function device(name, up) {
  const d = {
    name,
    running: false,
    windows: new Set(),
    show(child) {
      d.windows.add(child);
      child.once('exit', () => d.windows.delete(child));
      return child;
    },
    async up() {
      d.running = true;
      try {
        await up(d);
      } catch (err) {
        d.running = false;
        console.log(`${name} did not start: ${err.message}`);
        await d.down();
      }
    },
    /** Its shell ended: close its windows. */
    async down() {
      d.running = false;
      await end([...d.windows], 3000);
    },
  };
  return d;
}

const devices = [];

function ended(d) {
  return async (how) => {
    console.log(
      `${d.name} stopped (${how}). The others keep running; press Enter here to start ${d.name} again, ` +
        'Ctrl+C to stop everything.',
    );
    await d.down();
  };
}

function startShell(d, server, extra, env, onLine) {
  const dir = join(data, d.name);
  mkdirSync(dir, { recursive: true });
  return launch(
    d.name,
    ['dist/web.js', '--port', '0', '--data', dir, '--panel', server.api, '--signal', server.signal, ...extra],
    env,
    { onLine, onExit: ended(d) },
  ).then(({ info, child }) => {
    d.shell = child;
    return { url: info.url, dir };
  });
}

async function main() {
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  // npm passes a signal to the shell it runs this script in, not to this process: when that
  // shell is gone, so is the npm that started us.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop(0);
  }, 500).unref();

  const turn = await startRelay();
  relay = turn?.relay ?? null;
  const server = await startServer(turn);

  const display = process.env.DISPLAY ?? '';
  const chromium = findTool('chromium');
  const xephyr = findTool('Xephyr');
  const xterm = findTool('xterm');
  const area = display ? workArea(display) : { x: 0, y: 0, width: 1920, height: 1080 };
  const plan = display && chromium ? layout(area) : null;
  const side = sideBySide(area);
  const profile = (dir) => join(dir, 'browser-profile');
  const urls = {};

  // B's own screen, started (again) when B starts and it is not there.
  let screen = null;
  async function ownScreen() {
    if (screen) return screen;
    const nested = await startNestedX(xephyr, display, plan.bScreen, B_SCREEN_TITLE);
    screen = { display: nested.name };
    void utf8Title(display, B_SCREEN_TITLE);
    const term = terminal(xterm, chromium, nested.name, plan.bTerm, plan.scaleB);
    // No window manager there: focus follows the pointer, the bar stays on top, and the
    // browser's own English notice of the sharing (the bar says it in Turkish) is not shown.
    untend = tendScreen(nested.name, {
      onTop: () => [bBar?.pid()].filter(Boolean),
      hideNotice: () => [...b.windows].map((w) => w.pid),
      fill: () => (xterm && term.pid ? [{ pid: term.pid, box: plan.bTerm }] : []),
    });
    nested.child.once('exit', () => {
      if (stopping) return;
      untend();
      screen = null;
      console.log("B's screen was closed; device-b stops with it.");
      b.shell?.kill('SIGTERM');
    });
    return screen;
  }

  let bBar = null;
  const a = device('device-a', async (d) => {
    const shell = await startShell(d, server, ['--input', 'none'], process.env, null);
    urls.a = shell.url;
    if (plan) {
      const at = xephyr ? plan.a : side.a;
      const scale = xephyr ? plan.scaleA : side.scale;
      d.show(browser(chromium, { app: shell.url, profile: profile(shell.dir), display, scale, ...at }));
    }
  });
  const b = device('device-b', async (d) => {
    let bDisplay = '';
    if (plan && xephyr) {
      try {
        bDisplay = (await ownScreen()).display;
      } catch (err) {
        console.log(`B's own screen did not start (${err.message}); B shows a drawn screen instead.`);
      }
    }
    const onBar = (line) => bBar?.report(line);
    bBar = bDisplay
      ? barWindow(
          chromium,
          bDisplay,
          { scale: plan.scaleB, ...plan.bBar },
          join(data, 'device-b', 'bar-profile'),
          d.show,
        )
      : barWindow(
          plan ? chromium : null,
          display,
          { scale: side.scale, ...side.bar },
          join(data, 'device-b', 'bar-profile'),
          d.show,
        );
    const shell = bDisplay
      ? await startShell(
          d,
          server,
          ['--input', 'x11', '--clipboard', 'x11', '--screen', 'real', '--report-bar'],
          { ...process.env, DISPLAY: bDisplay },
          onBar,
        )
      : await startShell(d, server, ['--input', 'none', '--report-bar'], process.env, onBar);
    urls.b = shell.url;
    bBar.setUrl(shell.url);
    if (!plan) return;
    const win = bDisplay
      ? { display: bDisplay, shares: true, scale: plan.scaleB, ...plan.bMain }
      : { display, scale: side.scale, ...side.b };
    d.show(browser(chromium, { app: shell.url, profile: profile(shell.dir), ...win }));
  });
  devices.push(a, b);
  await a.up();
  await b.up();

  console.log(`API server:       ${server.api}`);
  console.log(`Signaling server: ${server.signal}`);
  if (turn) console.log(`TURN relay:       ${turn.relay.urls.join(', ')} (coturn)`);
  console.log(`device-a:         ${urls.a}`);
  console.log(`device-b:         ${urls.b}   (sharing bar: /overlay.html in the same browser)`);
  if (!plan) {
    const why = !display ? 'no display ($DISPLAY is not set)' : `no Chromium: ${missing(['chromium'])}`;
    console.log(`Open the addresses in a Chromium-based browser (${why}).`);
  } else if (screen) {
    console.log(
      `B's screen is the window "Orvela: B cihazının ekranı" (${screen.display}); A's window is beside it. ` +
        "Connect from A with the address and password B shows; A's clicks and keys then act on B's screen, " +
        "and B's sharing bar appears on it while it shares.",
    );
    if (!xterm) console.log(`No terminal on B's screen: ${missing(['xterm'])}; a note page stands in.`);
  } else {
    console.log(
      `B shows a drawn screen and cannot be controlled here: for a screen of its own, ${missing(['Xephyr'])}.`,
    );
  }
  if (plan && (plan.scaleA < 1 || plan.scaleB < 1))
    console.log(
      `The screen is small for both: B's screen is drawn at ${Math.round(plan.scaleB * 100)} %` +
        (plan.scaleA < 1 ? `, A's window at ${Math.round(plan.scaleA * 100)} %.` : '.'),
    );
  if (plan && !TURKISH_BROWSER)
    console.log(
      "Chromium's own texts (say the hint on leaving full screen) are English: sudo apt-get install -y chromium-l10n",
    );
  console.log('Press Ctrl+C to stop.');

  // Enter starts again a device that has quit.
  createInterface({ input: process.stdin }).on('line', () => {
    if (stopping) return;
    for (const d of devices) if (!d.running) d.up();
  });
}

main().catch((err) => {
  console.error(err.message);
  stop(1);
});
