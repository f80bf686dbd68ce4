// Two browser-shell devices for the whole-system benches: the shell and the server from the
// source, the pages in an undriven Chromium (scripts/cdp-pages.mjs), a session A → B with
// clipboard sharing off (a dropped file is then a plain send into B's downloads folder).

import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { launchUndriven } from './cdp-pages.mjs';
import { findTool } from './ensure-tools.mjs';

const here = dirname(fileURLToPath(import.meta.url));
export const root = resolve(here, '..');
export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
export const MiB = 1024 * 1024;

/** The 1-, 5- and 15-minute load averages, for every figure a bench prints. */
export const load = () =>
  `load ${loadavg()
    .map((n) => n.toFixed(1))
    .join('/')}`;

/** The modules from the source, bundled next to node_modules so packages resolve. */
export async function loadLib(name, exports) {
  // node_modules may be shared by several checkouts: each bundles into a file of its own.
  const tag = createHash('sha256').update(root).digest('hex').slice(0, 12);
  const out = join(root, 'node_modules', '.cache', 'orvela-bench', `${name}-${tag}.mjs`);
  mkdirSync(dirname(out), { recursive: true });
  // Built beside and renamed over: processes that bundle at the same time never read half a file.
  const tmp = `${out}.${process.pid}.tmp.mjs`;
  await build({
    stdin: { contents: exports, resolveDir: root, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // Modules loaded on first use (koffi for the X sink) are required, as in the shell's own build.
    banner: {
      js: "import { createRequire as benchRequire } from 'node:module';\nconst require = benchRequire(import.meta.url);",
    },
    outfile: tmp,
    logLevel: 'error',
  });
  renameSync(tmp, out);
  return import(pathToFileURL(out).href);
}

export const SHELL_AND_SERVER =
  "export { startShell } from './app/web/shell.ts';\nexport { startServer } from './server/index.ts';\n";

/** A shell of its own data folder and a page of its own browser context, not yet opened. */
export async function device(lib, browser, server, dir, name, extra = {}) {
  const shell = await lib.startShell({
    dataDir: join(dir, name),
    port: 0,
    distDir: join(root, 'dist'),
    env: {},
    panel: server.api,
    signal: server.signal,
    notifications: false,
    ...extra,
  });
  const page = await browser.newPage();
  return { shell, page };
}

/**
 * A device whose shell runs in a process of its own (scripts/bench-shell.mjs), as on a user's
 * computer: `sink` (the input calls it saw, with their times), `display` (an X display the input
 * also goes to, through the shell's X sink) and `swap` (a path every scan is made of) are the
 * bench's hooks there.
 */
export async function spawnDevice(
  browser,
  server,
  dir,
  name,
  { swap = null, sink = false, display = null, shell: extra = {} } = {},
) {
  const child = fork(join(here, 'bench-shell.mjs'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let nextId = 1;
  const waiting = new Map();
  const up = new Promise((resolveUp, reject) => {
    child.once('exit', (code) => reject(new Error(`the shell of ${name} ended (${code})`)));
    child.on('message', (m) => {
      if (m.ready) return resolveUp();
      const w = waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id);
      if (m.ok) w.resolve(m.v);
      else w.reject(new Error(m.e));
    });
  });
  const ask = (op, v) =>
    new Promise((resolveAsk, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolveAsk, reject });
      child.send({ id, op, v });
    });
  await up;
  const options = {
    dataDir: join(dir, name),
    port: 0,
    distDir: join(root, 'dist'),
    env: {},
    panel: server.api,
    signal: server.signal,
    notifications: false,
    ...extra,
  };
  const { entry } = await ask('start', { options, swap, sinkOn: sink, display });
  const page = await browser.newPage();
  return {
    page,
    pid: child.pid,
    shell: {
      entry: () => entry,
      async close() {
        if (child.exitCode !== null) return;
        const gone = new Promise((r) => child.once('exit', r));
        await ask('close').catch(() => {});
        await Promise.race([gone, sleep(5000)]);
        if (child.exitCode === null) child.kill('SIGKILL');
      },
    },
    /** Bytes this device's host read from files for sending. */
    reads: () => ask('reads'),
    sink: {
      reset: () => ask('reset'),
      count: () => ask('keys'),
      /** The injection calls, their times on this process's clock. */
      async records() {
        const off = await clockOffset(() => ask('clock'));
        const r = await ask('records');
        const mine = (x) => ({ ...x, at: x.at - off });
        return { keys: r.keys.map(mine), moves: r.moves.map(mine), xDone: r.xDone.map((t) => t - off) };
      },
    },
  };
}

const wallNow = () => performance.timeOrigin + performance.now();

/** Another clock (a page's, a process's) minus this process's, from the round trip with the least delay. */
export async function clockOffset(read) {
  let best = { rtt: Number.POSITIVE_INFINITY, off: 0 };
  for (let i = 0; i < 30; i++) {
    const t0 = wallNow();
    const p = await read();
    const t1 = wallNow();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, off: p - (t0 + t1) / 2 };
  }
  return best.off;
}

export async function ready(page) {
  await page.waitFor(
    () =>
      document.getElementById('netState')?.textContent?.includes('Hazır') &&
      /^\d{3} \d{3} \d{3}$/.test(document.getElementById('dcAddr')?.textContent ?? ''),
    undefined,
    30_000,
    'ready',
  );
}

/** A asks B, B accepts with clipboard sharing off; resolves once A shows B's picture. */
export async function connect(a, b) {
  const { address, pass } = await b.page.evaluate(() => ({
    address: (document.getElementById('dcAddr')?.textContent ?? '').replace(/ /g, ''),
    pass: document.getElementById('dcPass')?.textContent ?? '',
  }));
  await a.page.evaluate(
    ({ address, pass }) => {
      for (const [id, v] of [
        ['cfAddr', address],
        ['cfPass', pass],
      ]) {
        const input = document.getElementById(id);
        input.value = v;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      document.getElementById('cfSubmit').click();
    },
    { address, pass },
  );
  await b.page.waitFor(
    () => {
      const dialog = document.getElementById('consentDialog');
      const accept = document.getElementById('consentAccept');
      const clip = document.querySelector('#consentDialog input[data-perm="clipboard"]');
      if (!dialog?.open || !accept || !clip || accept.disabled) return false;
      if (clip.checked) clip.click();
      return true;
    },
    undefined,
    15_000,
    'the consent dialog',
  );
  await b.page.evaluate(() => document.getElementById('consentAccept').click());
  await a.page
    .waitFor(
      () => {
        const msg = document.getElementById('stageMsg');
        const shown = msg && msg.getClientRects().length > 0 && getComputedStyle(msg).visibility !== 'hidden';
        return (document.getElementById('remoteVideo')?.videoWidth ?? 0) > 0 && !shown;
      },
      undefined,
      20_000,
      'the remote picture',
    )
    .catch(async (err) => {
      const seen = (p) =>
        p.evaluate(
          () =>
            `${document.getElementById('stageMsg')?.textContent ?? ''} | ` +
            `${document.getElementById('cfStatusText')?.textContent ?? ''} | ` +
            `consent ${document.getElementById('consentDialog')?.open} | ${document.body.className}`,
        );
      throw new Error(`${err.message}; viewer shows "${await seen(a.page)}", sharer "${await seen(b.page)}"`);
    });
}

/** In a page before its own code: its peer connections, for the picture's figures. */
export function keepPeers() {
  window.__benchPcs = [];
  window.RTCPeerConnection = class extends RTCPeerConnection {
    constructor(...args) {
      super(...args);
      window.__benchPcs.push(this);
    }
  };
}

/** In the page: frames decoded and bytes received of the incoming video so far. */
export function pictureCounters() {
  return (async () => {
    let frames = 0;
    let bytes = 0;
    for (const pc of window.__benchPcs ?? []) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') {
          frames += s.framesDecoded ?? 0;
          bytes += s.bytesReceived ?? 0;
        }
      });
    }
    return { frames, bytes, at: performance.now() };
  })();
}

/**
 * In the sharer's page: how long its video encoder has been held back so far, by reason
 * (cpu, bandwidth...), in seconds, and the outgoing bitrate the connection estimates.
 */
export function encoderLimits() {
  return (async () => {
    const limits = {};
    let estimate = 0;
    for (const pc of window.__benchPcs ?? []) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((s) => {
        if (s.type === 'outbound-rtp' && s.kind === 'video') {
          for (const [k, v] of Object.entries(s.qualityLimitationDurations ?? {}))
            limits[k] = (limits[k] ?? 0) + v;
        }
        if (s.type === 'candidate-pair' && s.nominated && s.availableOutgoingBitrate) {
          estimate = Math.max(estimate, s.availableOutgoingBitrate);
        }
      });
    }
    return { limits, estimate };
  })();
}

/** What the encoder was held back by between two readings, and the last bitrate estimate. */
export function limitsBetween(before, after) {
  const parts = Object.entries(after.limits)
    .map(([k, v]) => [k, v - (before.limits[k] ?? 0)])
    .filter(([k, v]) => k !== 'none' && v > 0.05)
    .map(([k, v]) => `${k} ${v.toFixed(1)} s`);
  return `encoder held back by ${parts.length ? parts.join(', ') : 'nothing'}; estimate ${(after.estimate / 1000).toFixed(0)} kbit/s`;
}

/**
 * In either page: the video counters that say where frames go missing, summed over the page's
 * connections (sharer: captured into the encoder, encoded, sent; viewer: received, dropped,
 * decoded, freezes, packets lost, time in the jitter buffer).
 */
export function frameCounters() {
  return (async () => {
    const c = {};
    const add = (k, v) => {
      if (typeof v === 'number') c[k] = (c[k] ?? 0) + v;
    };
    for (const pc of window.__benchPcs ?? []) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((s) => {
        if (s.kind !== 'video' && s.type !== 'media-source') return;
        if (s.type === 'media-source') add('captured', s.frames);
        if (s.type === 'outbound-rtp') {
          add('encoded', s.framesEncoded);
          add('sent', s.framesSent);
          add('encodeMs', (s.totalEncodeTime ?? 0) * 1000);
        }
        if (s.type === 'inbound-rtp') {
          add('received', s.framesReceived);
          add('dropped', s.framesDropped);
          add('decoded', s.framesDecoded);
          add('freezes', s.freezeCount);
          add('lost', s.packetsLost);
          add('jbMs', (s.jitterBufferDelay ?? 0) * 1000);
          add('jbOut', s.jitterBufferEmittedCount);
        }
      });
    }
    return c;
  })();
}

/** Per-second rates (and the jitter buffer's mean delay) between two frameCounters readings. */
export function framesBetween(before, after, s) {
  const d = (k) => (after[k] ?? 0) - (before[k] ?? 0);
  const per = (k) => `${k} ${(d(k) / s).toFixed(1)}/s`;
  const parts = ['captured', 'encoded', 'sent', 'received', 'dropped', 'decoded', 'freezes', 'lost']
    .filter((k) => k in after)
    .map(per);
  if ('encodeMs' in after && d('encoded') > 0)
    parts.push(`encode ${(d('encodeMs') / d('encoded')).toFixed(1)} ms/frame`);
  if ('jbOut' in after && d('jbOut') > 0)
    parts.push(`jitter buffer ${(d('jbMs') / d('jbOut')).toFixed(1)} ms`);
  return parts.join(', ');
}

/** fps and kbit/s of the viewer's picture between two counter readings. */
export function pictureRate(before, after) {
  const s = (after.at - before.at) / 1000;
  return { fps: (after.frames - before.frames) / s, kbps: ((after.bytes - before.bytes) * 8) / 1000 / s };
}

const sizeOf = (path) => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

/**
 * Bytes of a file that arrives in a device's downloads folder: there once it is complete, and
 * while it comes in the staging folder where a batch stays until it lands (one batch at a time).
 */
export function arrivedBytes(dir, name, file) {
  const landed = sizeOf(join(dir, name, 'home', 'Downloads', file));
  if (landed) return landed;
  const stage = join(dir, name, 'temp', 'Orvela', 'devam', 'in');
  let most = 0;
  try {
    for (const batch of readdirSync(stage)) {
      for (const f of readdirSync(join(stage, batch))) {
        if (/^f\d+$/.test(f)) most = Math.max(most, sizeOf(join(stage, batch, f)));
      }
    }
  } catch {
    // no batch staged
  }
  return most;
}

/**
 * The server, an undriven Chromium and two devices whose pages are ready at home: whatever A
 * drops, it sends the bench's file (`kaynak/<name>`, written by `fill`). Null without Chromium.
 */
export async function transferPair(bench, name, fill) {
  const exe = findTool('chromium');
  if (!exe) {
    console.log(`${bench}: Chromium not found (CHROMIUM_PATH or apt-get install -y chromium); skipped`);
    return null;
  }
  const lib = await loadLib(`${bench}-lib`, SHELL_AND_SERVER);
  const dir = mkdtempSync(join(tmpdir(), `orvela-${bench}-`));
  const server = await lib.startServer({ host: '127.0.0.1', apiPort: 0, signalPort: 0, log: () => {} });
  const browser = await launchUndriven(exe, [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream=fps=30',
  ]);
  const devices = [];
  const close = async () => {
    await browser.close().catch(() => {});
    for (const d of devices) await d.shell.close().catch(() => {});
    await server.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const src = join(dir, 'kaynak');
    mkdirSync(src);
    const file = join(src, name);
    fill(file);
    // Each shell in a process of its own, as on two computers.
    const a = await spawnDevice(browser, server, dir, 'a', { swap: file });
    devices.push(a);
    const b = await spawnDevice(browser, server, dir, 'b');
    devices.push(b);
    await a.page.goto(a.shell.entry());
    await b.page.goto(b.shell.entry());
    await ready(a.page);
    await ready(b.page);
    return { dir, browser, file, a, b, close };
  } catch (err) {
    await close();
    throw err;
  }
}
