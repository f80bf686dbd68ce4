// What `npm start` asks of the X displays it uses: the user's work area, and on device B's screen
// (a nested X server without a window manager) what a window manager would do there: keyboard
// focus follows the pointer, so a click from the viewer into the terminal makes the keys that
// follow go there, and the sharing bar stays above B's other windows, as an always-on-top window
// does on a desktop. A lost X server is noted, never the end of this process (Xlib's default
// handlers would end it, printing an X I/O error).
import { createRequire } from 'node:module';

const REVERT_TO_PARENT = 2;
const CURRENT_TIME = 0;
const ANY_TYPE = 0;

let x = null;

/** Xlib's calls that open a display and tell its screen, from a loaded libX11 (koffi). */
export function displayCalls(lib) {
  return {
    open: lib.func('void *XOpenDisplay(const char *name)'),
    close: lib.func('int XCloseDisplay(void *dpy)'),
    root: lib.func('unsigned long XDefaultRootWindow(void *dpy)'),
    screen: lib.func('int XDefaultScreen(void *dpy)'),
    width: lib.func('int XDisplayWidth(void *dpy, int screen)'),
    height: lib.func('int XDisplayHeight(void *dpy, int screen)'),
  };
}
const dead = new Set();

/** libX11 through koffi with quiet error handlers; null where it cannot be loaded. */
function xlib() {
  if (x) return x;
  try {
    const koffi = createRequire(import.meta.url)('koffi');
    const lib = koffi.load('libX11.so.6');
    const errorProto = koffi.proto('int OrvelaStartXError(void *dpy, void *event)');
    const ioProto = koffi.proto('int OrvelaStartXIo(void *dpy)');
    const exitProto = koffi.proto('void OrvelaStartXExit(void *dpy, void *data)');
    const markDead = (dpy) => {
      dead.add(koffi.address(dpy));
      return 0;
    };
    // A window that goes away between a question and an answer is a refused request; an X server
    // that goes away marks its connection dead.
    lib.func('void *XSetErrorHandler(OrvelaStartXError *handler)')(
      koffi.register(() => 0, koffi.pointer(errorProto)),
    );
    lib.func('void *XSetIOErrorHandler(OrvelaStartXIo *handler)')(
      koffi.register(markDead, koffi.pointer(ioProto)),
    );
    let setExit = null;
    try {
      setExit = lib.func('void XSetIOErrorExitHandler(void *dpy, OrvelaStartXExit *handler, void *data)');
    } catch {
      setExit = null;
    }
    const exitHandler = koffi.register(markDead, koffi.pointer(exitProto));
    x = {
      koffi,
      watch(dpy) {
        dead.delete(koffi.address(dpy));
        setExit?.(dpy, exitHandler, null);
      },
      isDead: (dpy) => dead.has(koffi.address(dpy)),
      ...displayCalls(lib),
      atom: lib.func('unsigned long XInternAtom(void *dpy, const char *name, int onlyIfExists)'),
      property: lib.func(
        'int XGetWindowProperty(void *dpy, unsigned long w, unsigned long prop, long offset, long length, int del, unsigned long type, _Out_ unsigned long *actualType, _Out_ int *format, _Out_ unsigned long *items, _Out_ unsigned long *after, _Out_ void **data)',
      ),
      query: lib.func(
        'int XQueryPointer(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *child, _Out_ int *rx, _Out_ int *ry, _Out_ int *wx, _Out_ int *wy, _Out_ unsigned int *mask)',
      ),
      focus: lib.func('int XGetInputFocus(void *dpy, _Out_ unsigned long *focus, _Out_ int *revert)'),
      setFocus: lib.func('int XSetInputFocus(void *dpy, unsigned long w, int revert, unsigned long time)'),
      raise: lib.func('int XRaiseWindow(void *dpy, unsigned long w)'),
      unmap: lib.func('int XUnmapWindow(void *dpy, unsigned long w)'),
      moveResize: lib.func(
        'int XMoveResizeWindow(void *dpy, unsigned long w, int x, int y, unsigned int width, unsigned int height)',
      ),
      tree: lib.func(
        'int XQueryTree(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)',
      ),
      change: lib.func(
        'int XChangeProperty(void *dpy, unsigned long w, unsigned long prop, unsigned long type, int format, int mode, const uint8_t *data, int n)',
      ),
      free: lib.func('int XFree(void *data)'),
      sync: lib.func('int XSync(void *dpy, int discard)'),
    };
    return x;
  } catch {
    return null;
  }
}

function connect(display) {
  const lib = xlib();
  const dpy = lib?.open(display);
  if (!dpy) return null;
  lib.watch(dpy);
  return dpy;
}

/** A property of 32-bit items (CARDINAL and the like) as numbers; [] when the window has none. */
function cardinals(lib, dpy, window, name) {
  const atom = lib.atom(dpy, name, 1);
  if (!atom) return [];
  const type = [0];
  const format = [0];
  const items = [0];
  const data = [null];
  if (lib.property(dpy, window, atom, 0, 64, 0, ANY_TYPE, type, format, items, [0], data) !== 0) return [];
  if (!data[0]) return [];
  // Xlib hands 32-bit items over as C longs.
  const values = format[0] === 32 && items[0] > 0 ? lib.koffi.decode(data[0], 'long', Number(items[0])) : [];
  lib.free(data[0]);
  return values.map(Number);
}

/**
 * A property of 8-bit items read as UTF-8 text, whatever its type ('' when the window has none):
 * browsers set their titles as UTF8_STRING, which XFetchName (STRING only) does not return.
 */
function text(lib, dpy, window, name) {
  const atom = lib.atom(dpy, name, 1);
  if (!atom) return '';
  const format = [0];
  const items = [0];
  const data = [null];
  if (lib.property(dpy, window, atom, 0, 1024, 0, ANY_TYPE, [0], format, items, [0], data) !== 0) return '';
  if (!data[0]) return '';
  const bytes = format[0] === 8 && items[0] > 0 ? lib.koffi.decode(data[0], 'uint8_t', Number(items[0])) : [];
  lib.free(data[0]);
  return Buffer.from(bytes).toString('utf8');
}

const PROP_MODE_REPLACE = 0;

/** A window's children, bottom to top. */
function childrenOf(lib, dpy, window) {
  const list = [null];
  const n = [0];
  if (!lib.tree(dpy, window, [0], [0], list, n) || !list[0]) return [];
  const out = n[0] > 0 ? lib.koffi.decode(list[0], 'unsigned long', n[0]) : [];
  lib.free(list[0]);
  return out;
}

/**
 * Gives the window titled `title` on `display` that title as UTF-8 too. A program that sets its
 * title only as WM_NAME of type STRING (Latin-1, as Xephyr's -title does) hands the window manager
 * UTF-8 bytes it reads as Latin-1: "cihazının" becomes "cihazÄ±nÄ±n". _NET_WM_NAME, which window
 * managers prefer, holds it as UTF8_STRING. Looks for the window for up to `withinMs`; resolves
 * with whether it was found. Nothing happens where Xlib cannot be loaded.
 */
export async function utf8Title(display, title, withinMs = 5000) {
  const lib = xlib();
  const dpy = lib && connect(display);
  if (!dpy) return false;
  const root = lib.root(dpy);
  const children = (w) => childrenOf(lib, dpy, w);
  // A window manager puts each window in a frame of its own: two levels below the root suffice.
  const find = () => {
    for (const top of children(root)) {
      for (const w of [top, ...children(top)]) if (text(lib, dpy, w, 'WM_NAME') === title) return w;
    }
    return 0;
  };
  try {
    for (const end = Date.now() + withinMs; Date.now() < end && !lib.isDead(dpy); ) {
      const w = find();
      if (w) {
        const bytes = Buffer.from(title, 'utf8');
        const type = lib.atom(dpy, 'UTF8_STRING', 0);
        lib.change(dpy, w, lib.atom(dpy, '_NET_WM_NAME', 0), type, 8, PROP_MODE_REPLACE, bytes, bytes.length);
        lib.sync(dpy, 0);
        return true;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return false;
  } finally {
    if (!lib.isDead(dpy)) lib.close(dpy);
  }
}

/**
 * The part of the screen a desktop's panels leave free (the window manager's work area), or the
 * whole screen where no window manager says; a common size when the display cannot be read.
 */
export function workArea(display) {
  const fallback = { x: 0, y: 0, width: 1920, height: 1080 };
  const lib = xlib();
  const dpy = lib && connect(display);
  if (!dpy) return fallback;
  const s = lib.screen(dpy);
  const screen = { x: 0, y: 0, width: lib.width(dpy, s), height: lib.height(dpy, s) };
  const root = lib.root(dpy);
  const areas = cardinals(lib, dpy, root, '_NET_WORKAREA');
  const desktop = cardinals(lib, dpy, root, '_NET_CURRENT_DESKTOP')[0] ?? 0;
  lib.close(dpy);
  const [ax, ay, aw, ah] = areas.slice(desktop * 4, desktop * 4 + 4);
  if (!(aw > 0 && ah > 0)) return screen;
  return { x: ax, y: ay, width: Math.min(aw, screen.width - ax), height: Math.min(ah, screen.height - ay) };
}

/** Chromium's own window saying that a page shares the screen (in English: see `browser`). */
const SHARING_NOTICE = / is sharing your screen\.$/;

/**
 * Tends B's screen every few hundred milliseconds: the top-level window under the pointer gets
 * the focus if another one has it; the windows of the processes `onTop()` names are raised
 * whenever another window lies above them; and the browser's own notice that a page shares the
 * screen, from the processes `hideNotice()` names, is hidden (the sharing bar says so in Turkish
 * and has its own stop button); a window of a process `fill()` names (a terminal, which counts in
 * character cells of a size only it knows) is made to fill its box once. Returns a function that stops (and closes the connection: call it
 * before that X server ends). Does nothing where Xlib cannot be loaded.
 */
export function tendScreen(
  display,
  { onTop = () => [], hideNotice = () => [], fill = () => [] } = {},
  everyMs = 250,
) {
  const lib = xlib();
  const dpy = lib && connect(display);
  if (!dpy) return () => {};
  const root = lib.root(dpy);

  /** The root's children, bottom to top. */
  const topLevels = () => childrenOf(lib, dpy, root);

  /** The child of the root that holds `w` (0 for none or the root itself). */
  function topLevel(w) {
    let at = w;
    for (let depth = 0; at && at !== root && depth < 64; depth++) {
      const parent = [0];
      const children = [null];
      if (!lib.tree(dpy, at, [0], parent, children, [0])) return 0;
      if (children[0]) lib.free(children[0]);
      if (parent[0] === root) return at;
      at = parent[0];
    }
    return 0;
  }

  function followPointer() {
    const child = [0];
    if (!lib.query(dpy, root, [0], child, [0], [0], [0], [0], [0]) || !child[0]) return;
    const focused = [0];
    lib.focus(dpy, focused, [0]);
    if (topLevel(focused[0]) === child[0]) return;
    lib.setFocus(dpy, child[0], REVERT_TO_PARENT, CURRENT_TIME);
  }

  const pidOf = (w) => cardinals(lib, dpy, w, '_NET_WM_PID')[0];

  /** The window's title as its program set it: UTF-8 in _NET_WM_NAME, else WM_NAME. */
  function title(w) {
    return text(lib, dpy, w, '_NET_WM_NAME') || text(lib, dpy, w, 'WM_NAME');
  }

  function hideNotices(windows) {
    const pids = new Set(hideNotice());
    if (pids.size === 0) return;
    for (const w of windows) {
      // Looked at every round: the browser may show it again.
      if (pids.has(pidOf(w)) && SHARING_NOTICE.test(title(w))) lib.unmap(dpy, w);
    }
  }

  const fitted = new Set();
  function fitWindows(windows) {
    for (const { pid, box } of fill()) {
      for (const w of windows) {
        if (fitted.has(w) || pidOf(w) !== pid) continue;
        fitted.add(w);
        lib.moveResize(dpy, w, box.x, box.y, box.width, box.height);
      }
    }
  }

  function keepOnTop(windows) {
    const pids = new Set(onTop());
    if (pids.size === 0) return;
    const mine = windows.filter((w) => pids.has(pidOf(w)));
    if (mine.length === 0) return;
    // Already on top when nothing but its own windows lies above its lowest one.
    const lowest = windows.indexOf(mine[0]);
    if (windows.slice(lowest).every((w) => mine.includes(w))) return;
    for (const w of mine) lib.raise(dpy, w);
  }

  let closed = false;
  const stop = () => {
    if (closed) return;
    closed = true;
    clearInterval(timer);
    lib.close(dpy);
  };
  const timer = setInterval(() => {
    if (lib.isDead(dpy)) {
      // Its X server is gone: nothing to tend, and the connection is not touched again.
      closed = true;
      clearInterval(timer);
      return;
    }
    followPointer();
    const windows = topLevels();
    hideNotices(windows);
    fitWindows(windows);
    keepOnTop(windows);
    lib.sync(dpy, 0);
  }, everyMs);
  timer.unref();
  return stop;
}
