// Bench of the host's file services in the browser shell: `xfer-write` and `xfer-read` from the
// page through the bridge (real WebSocket, Chromium) against plain `fs` of the same pieces in the
// same run, and against the bare WebSocket between the same browser and this process (the
// transport's own ceiling, no bridge, no disk; for writes also the same socket whose far end
// stores each piece before it answers, as the host must); then the scan rate of a 20 000-item tree (host
// core alone and through the bridge).
// Every figure is taken in a page nobody drives (scripts/cdp-pages.mjs). The bare WebSocket and
// the bridge's writes are also measured once in a page driven by playwright-core, side by side:
// that driver switches on the DevTools Network domain, and Chromium then copies every frame of
// the page's sockets to it, which is the driver's cost, not the page's.
// Settings: BENCH_FILES_MIB (batch size in MiB, default 1024), BENCH_FILES_PIECE_KIB (default
// 1024), BENCH_FILES_IN_FLIGHT (writes the page keeps in flight, default 1 and 4: 4 is what a
// receiving page keeps out, WRITES_AHEAD in the transfer's receiver), CHROMIUM_PATH.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { load } from './bench-devices.mjs';
import { launchUndriven } from './cdp-pages.mjs';
import { findTool } from './ensure-tools.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const MIB = Math.max(16, Number(process.env.BENCH_FILES_MIB) || 1024);
const PIECE = Math.max(64, Number(process.env.BENCH_FILES_PIECE_KIB) || 1024) * 1024;
const PIECES = Math.floor((MIB * 1024 * 1024) / PIECE);
const IN_FLIGHT = (process.env.BENCH_FILES_IN_FLIGHT || '1,4')
  .split(',')
  .map(Number)
  .filter((n) => n >= 1);
const TREE_FILES = 20_000;
const WATCHDOG_MS = 600_000;

const watchdog = setTimeout(() => {
  console.error('bench-files: watchdog fired');
  process.exit(2);
}, WATCHDOG_MS);
watchdog.unref();

async function loadLib() {
  const out = join(root, 'node_modules', '.cache', 'orvela-bench', 'files-lib.mjs');
  mkdirSync(dirname(out), { recursive: true });
  await build({
    stdin: {
      contents:
        "export { startShell } from './app/web/shell.ts';\nexport { createStorage } from './app/main/storage.ts';\nexport { POSIX_RULES } from './app/main/local-paths.ts';\n",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: out,
    logLevel: 'error',
  });
  return import(pathToFileURL(out).href);
}

const mbs = (bytes, ms) => bytes / (1024 * 1024) / (ms / 1000);

/** The same pieces written with plain fs, one after the other, as fast as the disk takes them. */
async function plainWrite(path, piece) {
  const file = await open(path, 'w');
  const start = performance.now();
  for (let i = 0; i < PIECES; i++) await file.write(piece, 0, piece.length, i * piece.length);
  await file.close();
  return performance.now() - start;
}

/**
 * In the page: one batch, one file, every piece through `xfer-write`, `inFlight` at a time;
 * with `block`, each piece as the blocks of that size a receiving page hands over.
 */
async function bridgeWrite(page, inFlight, block = 0) {
  return page.evaluate(
    async ({ pieces, size, inFlight, block }) => {
      const o = window.orvela;
      const whole = new Uint8Array(size);
      crypto.getRandomValues(whole.subarray(0, 65536));
      for (let at = 65536; at < size; at += 65536) whole.copyWithin(at, 0, 65536);
      const piece = block
        ? Array.from({ length: Math.ceil(size / block) }, (_, i) => whole.slice(i * block, (i + 1) * block))
        : whole;
      const begun = await o.xferBegin({ id: `bench${inFlight}-${block}`, mode: 'send' });
      if (!begun.ok) throw new Error(begun.error);
      const opened = await o.xferOpen(begun.id, `bench-${inFlight}-${block}.bin`);
      if (!opened.ok) throw new Error(opened.error);
      const start = performance.now();
      let next = 0;
      const lane = async () => {
        while (next < pieces) {
          next++;
          if ((await o.xferWrite(opened.h, piece)) !== true) throw new Error('write refused');
        }
      };
      await Promise.all(Array.from({ length: inFlight }, lane));
      const path = await o.xferClose(opened.h);
      const ms = performance.now() - start;
      o.xferFinish(begun.id);
      return { ms, path };
    },
    { pieces: PIECES, size: PIECE, inFlight, block },
  );
}

/**
 * The same pieces over a bare WebSocket to this process: written (each answered with a short
 * text; with `store`, only once this process has put it in a file at its place, as the host
 * does), or read (each asked for with a short text), `inFlight` at a time.
 */
async function bareSocket(browser, inFlight, direction = 'write', store = null) {
  const server = createServer((_req, res) => res.end('<!doctype html><title>bench</title>'));
  const wss = new WebSocketServer({ server, maxPayload: 256 * 1024 * 1024 });
  const piece = Buffer.alloc(PIECE, 7);
  const file = store ? await open(store, 'w') : null;
  let at = 0;
  wss.on('connection', (ws) =>
    ws.on('message', async (data) => {
      if (file) {
        const place = at;
        at += data.length;
        for (let done = 0; done < data.length; )
          done += (await file.write(data, done, data.length - done, place + done)).bytesWritten;
      }
      ws.send(direction === 'write' ? 'ok' : piece);
    }),
  );
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const page = await browser.newPage();
  try {
    const port = server.address().port;
    await page.goto(`http://127.0.0.1:${port}/`);
    return await page.evaluate(
      async ({ port, pieces, size, inFlight, direction }) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
        ws.binaryType = 'arraybuffer';
        await new Promise((r) => {
          ws.onopen = r;
        });
        const piece = direction === 'write' ? new Uint8Array(size) : 'r';
        let sent = 0;
        let answered = 0;
        const start = performance.now();
        await new Promise((done) => {
          ws.onmessage = () => {
            answered++;
            if (answered === pieces) done();
            else if (sent < pieces) {
              sent++;
              ws.send(piece);
            }
          };
          for (; sent < Math.min(inFlight, pieces); sent++) ws.send(piece);
        });
        ws.close();
        return performance.now() - start;
      },
      { port, pieces: PIECES, size: PIECE, inFlight, direction },
    );
  } finally {
    await page.close();
    wss.close();
    server.close();
    await file?.close();
    if (store) await rm(store, { force: true });
  }
}

/** In the page: the file read back through `xfer-read`, `inFlight` pieces at a time. */
async function bridgeRead(page, path, inFlight) {
  return page.evaluate(
    async ({ path, pieces, size, inFlight }) => {
      const o = window.orvela;
      const start = performance.now();
      let next = 0;
      let bytes = 0;
      const lane = async () => {
        while (next < pieces) {
          const at = next++ * size;
          const got = await o.xferRead(path, at, size);
          bytes += got.byteLength;
        }
      };
      await Promise.all(Array.from({ length: inFlight }, lane));
      if (bytes !== pieces * size) throw new Error(`read ${bytes} bytes`);
      return performance.now() - start;
    },
    { path, pieces: PIECES, size: PIECE, inFlight },
  );
}

function makeTree(dir) {
  // 200 folders of 99 files: 20 000 items with the folders, the scan's limit exactly.
  for (let d = 0; d < 200; d++) {
    const sub = join(dir, `klasör-${d}`);
    mkdirSync(sub, { recursive: true });
    for (let f = 0; f < TREE_FILES / 200 - 1; f++) writeFileSync(join(sub, `dosya-${f}.txt`), 'x');
  }
}

async function openShellPage(lib, browser, dir, name) {
  const shell = await lib.startShell({
    dataDir: join(dir, name),
    distDir: join(root, 'dist'),
    notifications: false,
  });
  const page = await browser.newPage();
  await page.goto(shell.entry());
  const ready = () => typeof window.orvela?.xferWrite === 'function';
  if (page.waitFor) await page.waitFor(ready);
  else await page.waitForFunction(ready);
  // The page's own code says at its start that no session allows files; the bench says so after it.
  await new Promise((r) => setTimeout(r, 1500));
  await page.evaluate(() => window.orvela.allowFiles(true));
  return { shell, page };
}

const rate = (bytes, ms) => `${mbs(bytes, ms).toFixed(0)} MiB/s`;

async function main() {
  const exe = findTool('chromium');
  if (!exe)
    throw new Error('bench-files: Chromium not found (CHROMIUM_PATH, or apt-get install -y chromium)');
  const lib = await loadLib();
  const dir = mkdtempSync(join(tmpdir(), 'orvela-bench-files-'));
  const args = ['--disable-quic', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const driven = await chromium.launch({ executablePath: exe, args, headless: true });
  const undriven = await launchUndriven(exe);
  const shells = [];
  try {
    const d = await openShellPage(lib, driven, dir, 'driven');
    const u = await openShellPage(lib, undriven, dir, 'undriven');
    shells.push(d.shell, u.shell);
    const page = u.page;

    const bytes = PIECES * PIECE;
    console.log(
      `${PIECES} pieces of ${PIECE / 1024} KiB (${(bytes / 2 ** 30).toFixed(2)} GiB) per figure; page → bridge → disk vs plain fs:`,
    );
    const piece = Buffer.alloc(PIECE, 7);
    // Once, side by side: the same two figures in a page playwright-core drives and in one nobody drives.
    {
      const bareDriven = await bareSocket(driven, 4);
      const bareUndriven = await bareSocket(undriven, 4);
      const wDriven = await bridgeWrite(d.page, 4);
      await rm(wDriven.path, { force: true });
      const wUndriven = await bridgeWrite(page, 4);
      await rm(wUndriven.path, { force: true });
      console.log(
        `  4 in flight, driven by playwright-core (Network domain on) vs undriven (${load()}): ` +
          `bare WebSocket ${rate(bytes, bareDriven)} vs ${rate(bytes, bareUndriven)}; ` +
          `xfer-write ${rate(bytes, wDriven.ms)} vs ${rate(bytes, wUndriven.ms)}`,
      );
    }
    await driven.close();
    for (const inFlight of IN_FLIGHT) {
      const plainPath = join(dir, `plain-${inFlight}.bin`);
      const plainMs = await plainWrite(plainPath, piece);
      const { ms, path } = await bridgeWrite(page, inFlight);
      await rm(path, { force: true });
      const bareMs = await bareSocket(undriven, inFlight);
      const storedMs = await bareSocket(undriven, inFlight, 'write', join(dir, `bare-${inFlight}.bin`));
      const blocks = await bridgeWrite(page, inFlight, 16384);
      await rm(blocks.path, { force: true });
      console.log(
        `  xfer-write, ${inFlight} in flight (${load()}): bridge ${rate(bytes, ms)}, plain fs ${rate(bytes, plainMs)} ` +
          `(ratio ${(plainMs / ms).toFixed(2)}×); bare WebSocket ${rate(bytes, bareMs)} (bridge ${(bareMs / ms).toFixed(2)}× of it, goal at least 0.8×); ` +
          `the bare WebSocket storing each piece before it answers ${rate(bytes, storedMs)} (bridge ${(storedMs / ms).toFixed(2)}× of it); ` +
          `each piece as 16 KiB blocks, as a receiving page writes ${rate(bytes, blocks.ms)}`,
      );
      const readMs = await bridgeRead(page, plainPath, inFlight);
      const bareReadMs = await bareSocket(undriven, inFlight, 'read');
      await rm(plainPath, { force: true });
      console.log(
        `  xfer-read, ${inFlight} in flight (${load()}): bridge ${rate(bytes, readMs)}; ` +
          `bare WebSocket ${rate(bytes, bareReadMs)} (bridge ${(bareReadMs / readMs).toFixed(2)}× of it, goal at least 0.8×)`,
      );
    }

    const tree = join(dir, 'ağaç');
    makeTree(tree);
    const storage = lib.createStorage({
      folders: () => ({ downloads: dir, temp: dir, userData: dir, desktop: dir, documents: dir, home: dir }),
      rules: lib.POSIX_RULES,
      viewer: () => true,
      fileGateClosed: () => false,
      clipGateClosed: () => false,
      fileGranted: () => true,
    });
    let start = performance.now();
    const core = await storage.scan([tree]);
    const coreMs = performance.now() - start;
    start = performance.now();
    const viaBridge = await page.evaluate((p) => window.orvela.xferScan([p]), tree);
    const bridgeMs = performance.now() - start;
    console.log(
      `xfer-scan of ${core.items.length} items (${core.count} files): host core ${coreMs.toFixed(0)} ms (${Math.round(core.items.length / (coreMs / 1000))} items/s), through the bridge ${bridgeMs.toFixed(0)} ms (${Math.round(viaBridge.items.length / (bridgeMs / 1000))} items/s)`,
    );
  } finally {
    await driven.close().catch(() => {});
    await undriven.close().catch(() => {});
    for (const shell of shells) await shell.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
clearTimeout(watchdog);
