// For tests: a small X client that records every key and button event it receives, as a real
// program on the sharer's screen would see them.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/** A window over the whole screen that takes the keyboard and prints each event as a JSON line. */
const CLIENT = `
const koffi = require(process.argv[2]);
const x = koffi.load('libX11.so.6');
const f = (d) => x.func(d);
const XOpenDisplay = f('void *XOpenDisplay(const char *n)');
const XDefaultScreen = f('int XDefaultScreen(void *d)');
const XRootWindow = f('unsigned long XRootWindow(void *d, int s)');
const XCreateSimpleWindow = f('unsigned long XCreateSimpleWindow(void *d, unsigned long p, int x, int y, unsigned int w, unsigned int h, unsigned int b, unsigned long bc, unsigned long bg)');
const XSelectInput = f('int XSelectInput(void *d, unsigned long w, long m)');
const XMapWindow = f('int XMapWindow(void *d, unsigned long w)');
const XNextEvent = f('int XNextEvent(void *d, _Out_ uint8_t *ev)');
const XSetInputFocus = f('int XSetInputFocus(void *d, unsigned long w, int r, unsigned long t)');
const XLookupString = f('int XLookupString(uint8_t *ev, _Out_ uint8_t *buf, int n, _Out_ unsigned long *sym, void *st)');
const XRefreshKeyboardMapping = f('int XRefreshKeyboardMapping(uint8_t *ev)');
const XDisplayWidth = f('int XDisplayWidth(void *d, int s)');
const XDisplayHeight = f('int XDisplayHeight(void *d, int s)');
const XSync = f('int XSync(void *d, int discard)');
const d = XOpenDisplay(null);
const s = XDefaultScreen(d);
const w = XCreateSimpleWindow(d, XRootWindow(d, s), 0, 0, XDisplayWidth(d, s), XDisplayHeight(d, s), 0, 0, 0);
XSelectInput(d, w, (1 << 0) | (1 << 1) | (1 << 2) | (1 << 3) | (1 << 17));
XMapWindow(d, w);
XSync(d, 0);
const ev = new Uint8Array(192);
const out = (o) => process.stdout.write(JSON.stringify(o) + '\\n');
for (;;) {
  XNextEvent(d, ev);
  const at = performance.timeOrigin + performance.now();
  const v = new DataView(ev.buffer);
  const type = v.getInt32(0, true);
  if (type === 19) { XSetInputFocus(d, w, 2, 0); XSync(d, 0); out({ ready: true }); }
  else if (type === 34) XRefreshKeyboardMapping(ev);
  else if (type === 2 || type === 3) {
    const buf = new Uint8Array(16); const sym = [0];
    XLookupString(ev, buf, 16, sym, null);
    out({ type: type === 2 ? 'kd' : 'ku', keycode: v.getUint32(84, true), keysym: Number(sym[0]), state: v.getUint32(80, true), at });
  } else if (type === 4 || type === 5) {
    out({ type: type === 4 ? 'bd' : 'bu', button: v.getUint32(84, true), x: v.getInt32(64, true), y: v.getInt32(68, true) });
  }
}
`;

export interface XEventLine {
  ready?: boolean;
  type?: string;
  keysym?: number;
  keycode?: number;
  /** When the client took a key event from its queue (wall clock, ms). */
  at?: number;
  /** Modifier state at the event (Shift is bit 0). */
  state?: number;
  button?: number;
  x?: number;
  y?: number;
}

export interface XRecorder {
  /** Every event received so far, in order. */
  events: XEventLine[];
  /** Waits (at most `ms`) until `count` events after index `from` arrived; returns those there are. */
  eventsAfter(from: number, count: number, ms?: number): Promise<XEventLine[]>;
  stop(): void;
}

/** Starts the recording client on a display; resolves once its window has the keyboard. */
export async function startXRecorder(display: string): Promise<XRecorder> {
  const dir = mkdtempSync(join(tmpdir(), 'orvela-xrec-'));
  const script = join(dir, 'client.cjs');
  writeFileSync(script, CLIENT);
  const koffiPath = createRequire(import.meta.url).resolve('koffi');
  const client = spawn(process.execPath, [script, koffiPath], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const events: XEventLine[] = [];
  const waiters: (() => void)[] = [];
  if (!client.stdout) throw new Error('no client output');
  createInterface({ input: client.stdout }).on('line', (line) => {
    events.push(JSON.parse(line) as XEventLine);
    for (const w of waiters.splice(0)) w();
  });
  const rec: XRecorder = {
    events,
    async eventsAfter(from, count, ms = 5000) {
      const deadline = Date.now() + ms;
      while (events.length < from + count && Date.now() < deadline) {
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
      return events.slice(from);
    },
    stop() {
      if (client.exitCode === null && client.pid) client.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const ready = await rec.eventsAfter(0, 1, 10_000);
  if (!ready[0]?.ready) {
    rec.stop();
    throw new Error('the X client did not map its window');
  }
  events.length = 0;
  return rec;
}
