// One device's browser shell in a process of its own, as on a user's computer, for the
// whole-system benches (a fork of this file; orders and answers over IPC). Its input sink keeps
// the wall-clock time of every injection call (and, given an X display, puts the input there
// too, as a Linux sharer does); `swap` makes every scan the page asks for scan that one path
// instead.
import { performance } from 'node:perf_hooks';
import { loadLib, SHELL_AND_SERVER } from './bench-devices.mjs';

const now = () => performance.timeOrigin + performance.now();
const records = { keys: [], moves: [], xDone: [] };
/** The X display's own sink, when the bench gave one: the calls go on to it once timed. */
let x11 = null;
const sink = {
  available: true,
  sendInput(list) {
    const at = now();
    for (const r of list) {
      if (r.type === 'key' && r.wVk !== 0) records.keys.push({ at, vk: r.wVk });
      // An absolute move on the virtual desk, alone in its call: a pointer move of the viewer.
      else if (r.type === 'mouse' && r.dwFlags === (0x0001 | 0x8000 | 0x4000) && list.length === 1) {
        records.moves.push({ at, dx: r.dx });
      }
    }
    if (!x11) return;
    x11.sendInput(list);
    if (list.some((r) => r.type === 'key' && r.wVk !== 0)) records.xDone.push(now());
  },
  mapVirtualKey: (vk) => x11?.mapVirtualKey(vk) ?? 0,
  virtualScreen: () => x11?.virtualScreen() ?? { x: 0, y: 0, width: 1920, height: 1080 },
};

const lib = await loadLib('shell-lib', SHELL_AND_SERVER);
let shell = null;
let readBytes = 0;

const orders = {
  async start({ options, swap, sinkOn, display }) {
    if (display) {
      const xlib = await loadLib(
        'shell-x11-lib',
        "export { openX11Injector } from './app/web/x11-injector.ts';\n",
      );
      x11 = xlib.openX11Injector({ display, log: (line) => console.error(line) });
      if (!x11.available) throw new Error(`no X input on ${display}`);
    }
    shell = await lib.startShell({
      ...options,
      ...(sinkOn ? { input: sink } : {}),
      // Every scan made of the one path, and the bytes read for sending counted.
      interceptRequest: async (channel, args, next) => {
        if (swap && channel === 'xfer-scan') args[0] = [swap];
        const r = await next();
        if (channel === 'xfer-read' && r instanceof Uint8Array) readBytes += r.byteLength;
        return r;
      },
    });
    return { entry: shell.entry() };
  },
  entry: () => shell.entry(),
  reset() {
    records.keys = [];
    records.moves = [];
    records.xDone = [];
  },
  keys: () => records.keys.length,
  reads: () => readBytes,
  clock: () => now(),
  records: () => records,
  async close() {
    await shell?.close();
    x11?.close();
    setImmediate(() => process.exit(0));
  },
};

process.on('message', async ({ id, op, v }) => {
  try {
    process.send({ id, ok: true, v: await orders[op](v) });
  } catch (err) {
    process.send({ id, ok: false, e: String(err?.stack ?? err) });
  }
});
process.send({ ready: true });
