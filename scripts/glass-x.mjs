// The glass-to-glass bench's X side, run in a worker thread: on the shared screen it paints a
// number (a red mark, then 12 black or white squares) and keeps a block moving as a busy desktop
// would; on a viewer's screen it finds the mark once and then reads the number back from the
// pixels as fast as the X server answers, so "shown" is when the viewer's browser put the
// frame on its screen, whatever drew it. Times are this machine's wall clock in milliseconds.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
import { displayCalls } from './x-screen.mjs';

export const BITS = 12;
export const SQUARE = 24;
/** The mark's top-left corner on the shared screen. */
export const ORIGIN = { x: 16, y: 16 };
const ZPIXMAP = 2;
const ALL_PLANES = 0xffffffff;
/** A patch of black and white cells drawn anew with each number, for the picture's quality. */
export const PATCH = { x: 16, y: 56, width: 256, height: 128, cell: 8 };
const BLOCK = { x: 16, y: 200, width: 960, height: 420, w: 320, h: 240 };
const BACKGROUND = 0x2a3440;
const now = () => performance.timeOrigin + performance.now();

function xlib() {
  const koffi = createRequire(import.meta.url)('koffi');
  const lib = koffi.load('libX11.so.6');
  const XRectangle = koffi.struct('GlassXRectangle', { x: 'short', y: 'short', w: 'ushort', h: 'ushort' });
  const XImage = koffi.struct('GlassXImage', {
    width: 'int',
    height: 'int',
    xoffset: 'int',
    format: 'int',
    data: 'void *',
    byte_order: 'int',
    bitmap_unit: 'int',
    bitmap_bit_order: 'int',
    bitmap_pad: 'int',
    depth: 'int',
    bytes_per_line: 'int',
    bits_per_pixel: 'int',
  });
  return {
    koffi,
    XImage,
    ...displayCalls(lib),
    gc: lib.func('void *XCreateGC(void *dpy, unsigned long d, unsigned long mask, void *values)'),
    fg: lib.func('int XSetForeground(void *dpy, void *gc, unsigned long pixel)'),
    fill: lib.func(
      'int XFillRectangle(void *dpy, unsigned long d, void *gc, int x, int y, unsigned int w, unsigned int h)',
    ),
    fills: lib.func(
      `int XFillRectangles(void *dpy, unsigned long d, void *gc, ${'GlassXRectangle'} *rects, int n)`,
    ),
    getImage: lib.func(
      'GlassXImage *XGetImage(void *dpy, unsigned long d, int x, int y, unsigned int w, unsigned int h, unsigned long planes, int format)',
    ),
    free: lib.func('int XFree(void *data)'),
    sync: lib.func('int XSync(void *dpy, int discard)'),
    XRectangle,
  };
}

/** The pixels of a part of a screen as BGRX bytes (32 bits per pixel), or null. */
function grab(x, dpy, root, left, top, width, height) {
  const img = x.getImage(dpy, root, left, top, width, height, ALL_PLANES, ZPIXMAP);
  if (!img) return null;
  const head = x.koffi.decode(img, x.XImage);
  const bytes = new Uint8Array(x.koffi.view(head.data, head.bytes_per_line * head.height).slice(0));
  x.free(head.data);
  x.free(img);
  return { bytes, stride: head.bytes_per_line, bpp: head.bits_per_pixel };
}

/**
 * The white cells of number n's patch, as [column, row]: the same generator runs in the viewer's
 * page (scripts/bench-glass.mjs), which compares the frame showing n with it.
 */
export function patchCells(n) {
  let v = (n * 2654435761) >>> 0 || 1;
  const out = [];
  for (let cy = 0; cy < PATCH.height / PATCH.cell; cy++) {
    for (let cx = 0; cx < PATCH.width / PATCH.cell; cx++) {
      v ^= v << 13;
      v >>>= 0;
      v ^= v >>> 17;
      v ^= v << 5;
      v >>>= 0;
      if (v & 1) out.push([cx, cy]);
    }
  }
  return out;
}

const isRed = (b, i) => b[i + 2] > 180 && b[i + 1] < 90 && b[i] < 90;

/** Where the mark is on a screen grab: its top-left corner and the picture's scale. */
export function findMark(g, width, height) {
  const px = g.bpp / 8;
  for (let y = 0; y < height - 8; y++) {
    for (let x = 0; x < width - 8; x++) {
      const i = y * g.stride + x * px;
      if (!isRed(g.bytes, i)) continue;
      // A run of red along the row and down the column: the mark, not a stray pixel.
      let run = 0;
      while (x + run < width && isRed(g.bytes, i + run * px)) run++;
      let down = 0;
      while (y + down < height && isRed(g.bytes, i + down * g.stride)) down++;
      if (run < 8 || down < 8 || Math.abs(run - down) > 2) continue;
      // The first square after it is black or white: the mark, not a red button.
      const next = i + Math.round(run * 1.5) * px + Math.round(down / 2) * g.stride;
      const lum = (g.bytes[next] + g.bytes[next + 1] + g.bytes[next + 2]) / 3;
      if (lum < 60 || lum > 200) return { x, y, scale: run / SQUARE };
    }
  }
  return null;
}

/** The number a row through the squares' middles shows (-1 when it is not a clean reading). */
export function readNumber(g, scale) {
  const px = g.bpp / 8;
  let n = 0;
  for (let i = 0; i < BITS; i++) {
    const x = Math.round((SQUARE * (i + 1) + SQUARE / 2) * scale);
    const at = x * px;
    const lum = (g.bytes[at] + g.bytes[at + 1] + g.bytes[at + 2]) / 3;
    if (lum > 90 && lum < 165) return -1;
    n = n * 2 + (lum >= 165 ? 1 : 0);
  }
  return n;
}

function start() {
  const x = xlib();
  const screens = new Map();
  const screenOf = (name) => {
    let s = screens.get(name);
    if (!s) {
      const dpy = x.open(name);
      if (!dpy) throw new Error(`cannot open X display ${name}`);
      const scr = x.screen(dpy);
      s = { dpy, root: x.root(dpy), width: x.width(dpy, scr), height: x.height(dpy, scr), gc: null };
      s.gc = x.gc(dpy, s.root, 0, null);
      screens.set(name, s);
    }
    return s;
  };
  let shared = null;
  let frame = 0;
  let lastMove = 0;

  const paintNumber = (n) => {
    const { dpy, root, gc } = shared;
    const cells = patchCells(n).map(([cx, cy]) => ({
      x: PATCH.x + cx * PATCH.cell,
      y: PATCH.y + cy * PATCH.cell,
      w: PATCH.cell,
      h: PATCH.cell,
    }));
    x.fg(dpy, gc, 0x000000);
    x.fill(dpy, root, gc, PATCH.x, PATCH.y, PATCH.width, PATCH.height);
    x.fg(dpy, gc, 0xffffff);
    x.fills(dpy, root, gc, cells, cells.length);
    x.fg(dpy, gc, 0xff0000);
    x.fill(dpy, root, gc, ORIGIN.x, ORIGIN.y, SQUARE, SQUARE);
    x.fg(dpy, gc, 0x000000);
    x.fill(dpy, root, gc, ORIGIN.x + SQUARE, ORIGIN.y, SQUARE * BITS, SQUARE);
    const on = [];
    for (let i = 0; i < BITS; i++) {
      if ((n >> (BITS - 1 - i)) & 1)
        on.push({ x: ORIGIN.x + SQUARE * (i + 1), y: ORIGIN.y, w: SQUARE, h: SQUARE });
    }
    x.fg(dpy, gc, 0xffffff);
    // One request for all the white squares: a capture never sees half of them.
    if (on.length) x.fills(dpy, root, gc, on, on.length);
    x.sync(dpy, 0);
    return now();
  };

  /** The block moves on by a step every 16 ms: the screen changes as a busy desktop's does. */
  const moveBlock = () => {
    if (!shared) return;
    const t = now();
    if (t - lastMove < 16) return;
    lastMove = t;
    frame++;
    const { dpy, root, gc } = shared;
    const span = BLOCK.width - BLOCK.w;
    const bx = BLOCK.x + ((frame * 12) % span);
    const by = BLOCK.y + Math.round((Math.sin(frame / 20) * 0.5 + 0.5) * (BLOCK.height - BLOCK.h));
    x.fg(dpy, gc, BACKGROUND);
    x.fill(dpy, root, gc, BLOCK.x, BLOCK.y, BLOCK.width, BLOCK.height);
    x.fg(dpy, gc, (((frame * 5) % 200) << 16) | (120 << 8) | (255 - ((frame * 3) % 200)));
    x.fill(dpy, root, gc, bx, by, BLOCK.w, BLOCK.h);
    x.fg(dpy, gc, 0xf0f0f0);
    for (let k = 0; k < 8; k++)
      x.fill(dpy, root, gc, bx + 16, by + 20 + k * 26, BLOCK.w - 32 - ((frame + k * 7) % 90), 10);
    x.sync(dpy, 0);
  };

  const nap = new Int32Array(new SharedArrayBuffer(4));
  const wait = (ms) => {
    const until = now() + ms;
    while (now() < until) {
      moveBlock();
      Atomics.wait(nap, 0, 0, 1);
    }
  };

  let ticking = null;
  const handlers = {
    shared({ display }) {
      shared = screenOf(display);
      x.fg(shared.dpy, shared.gc, BACKGROUND);
      x.fill(shared.dpy, shared.root, shared.gc, 0, 0, shared.width, shared.height);
      paintNumber(0);
      clearInterval(ticking);
      ticking = setInterval(moveBlock, 16);
      return { width: shared.width, height: shared.height };
    },
    number({ n }) {
      return { at: paintNumber(n) };
    },
    /** The mark on a viewer's screen, waiting up to `ms` for it to appear. */
    locate({ display, ms }) {
      const s = screenOf(display);
      const by = now() + ms;
      for (;;) {
        const g = grab(x, s.dpy, s.root, 0, 0, s.width, s.height);
        const mark = g && findMark(g, s.width, s.height);
        if (mark) return mark;
        if (now() > by) return null;
        wait(200);
      }
    },
    /**
     * `count` numbers from `first` on, each painted after a pause of `gapMs` plus up to one capture
     * frame more (so numbers fall at every phase of the capture), and the time each first showed
     * on the viewer's screen at `mark` (0: not within `timeoutMs`).
     */
    samples({ display, mark, first, count, gapMs, timeoutMs }) {
      const s = screenOf(display);
      const width = Math.ceil(SQUARE * (BITS + 1) * mark.scale);
      const row = Math.round(mark.y + (SQUARE / 2) * mark.scale);
      const out = [];
      for (let k = 0; k < count; k++) {
        wait(gapMs + Math.random() * 34);
        const n = first + k;
        const painted = paintNumber(n);
        let shown = 0;
        while (now() - painted < timeoutMs) {
          const g = grab(x, s.dpy, s.root, mark.x, row, width, 1);
          if (g && readNumber(g, mark.scale) === n) {
            shown = now();
            break;
          }
          moveBlock();
          Atomics.wait(nap, 0, 0, 0.25);
        }
        out.push({ n, painted, shown });
      }
      return out;
    },
    close() {
      clearInterval(ticking);
      for (const s of screens.values()) x.close(s.dpy);
      screens.clear();
      shared = null;
      return {};
    },
  };
  parentPort.on('message', ({ id, op, args }) => {
    try {
      parentPort.postMessage({ id, ok: true, v: handlers[op](args ?? {}) });
    } catch (err) {
      parentPort.postMessage({ id, ok: false, e: String(err?.stack ?? err) });
    }
  });
}

if (parentPort) start();
