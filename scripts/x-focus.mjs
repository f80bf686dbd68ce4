// Keyboard focus follows the pointer on an X display that has no window manager (device B's
// screen under `npm start`): a click from the viewer into the terminal must make the keys that
// follow go there, as on a desktop. Every few hundred milliseconds, the top-level window under
// the pointer gets the focus if another one has it.
import { createRequire } from 'node:module';

const REVERT_TO_PARENT = 2;
const CURRENT_TIME = 0;

/** Starts following; returns a function that stops. Does nothing where Xlib cannot be loaded. */
export function followPointer(display, everyMs = 250) {
  let x;
  try {
    const koffi = createRequire(import.meta.url)('koffi');
    const lib = koffi.load('libX11.so.6');
    x = {
      koffi,
      open: lib.func('void *XOpenDisplay(const char *name)'),
      close: lib.func('int XCloseDisplay(void *dpy)'),
      root: lib.func('unsigned long XDefaultRootWindow(void *dpy)'),
      query: lib.func(
        'int XQueryPointer(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *child, _Out_ int *rx, _Out_ int *ry, _Out_ int *wx, _Out_ int *wy, _Out_ unsigned int *mask)',
      ),
      focus: lib.func('int XGetInputFocus(void *dpy, _Out_ unsigned long *focus, _Out_ int *revert)'),
      setFocus: lib.func('int XSetInputFocus(void *dpy, unsigned long w, int revert, unsigned long time)'),
      tree: lib.func(
        'int XQueryTree(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)',
      ),
      free: lib.func('int XFree(void *data)'),
      sync: lib.func('int XSync(void *dpy, int discard)'),
    };
  } catch {
    return () => {};
  }
  try {
    // A window that goes away between the question and the focus is a refused request, not the
    // end of this process (Xlib's default handler exits).
    const proto = x.koffi.proto('int XErrorHandlerFn(void *dpy, void *event)');
    x.koffi.load('libX11.so.6').func('void *XSetErrorHandler(XErrorHandlerFn *handler)')(
      x.koffi.register(() => 0, x.koffi.pointer(proto)),
    );
  } catch {
    return () => {};
  }
  const dpy = x.open(display);
  if (!dpy) return () => {};
  const root = x.root(dpy);

  /** The child of the root that holds `w` (0 for none or the root itself). */
  function topLevel(w) {
    let at = w;
    for (let depth = 0; at && at !== root && depth < 64; depth++) {
      const parent = [0];
      const children = [null];
      if (!x.tree(dpy, at, [0], parent, children, [0])) return 0;
      if (children[0]) x.free(children[0]);
      if (parent[0] === root) return at;
      at = parent[0];
    }
    return 0;
  }

  const timer = setInterval(() => {
    const child = [0];
    if (!x.query(dpy, root, [0], child, [0], [0], [0], [0], [0]) || !child[0]) return;
    const focused = [0];
    x.focus(dpy, focused, [0]);
    if (topLevel(focused[0]) === child[0]) return;
    x.setFocus(dpy, child[0], REVERT_TO_PARENT, CURRENT_TIME);
    x.sync(dpy, 0);
  }, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    x.close(dpy);
  };
}
