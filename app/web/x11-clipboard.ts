// The clipboard of this machine's X display (CLIPBOARD selection) for the browser shell.
// - Changes are counted from XFixes selection events, drained when the number is asked for:
//   a poll costs one non-blocking look at the X connection, no process and no round trip.
// - What this side copies it serves itself, as the selection's owner, in every form the other
//   programs ask for: text as UTF8_STRING and text/plain;charset=utf-8, images as image/png,
//   files as x-special/gnome-copied-files and text/uri-list (what file managers paste).
// - What another program copied is fetched with `xclip -o`, only after a change, which also
//   takes care of transfers in pieces (INCR).

import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ClipImage } from '../common/types';
import type { ClipboardAccess, ClipImageSource } from '../main/platform';
import { decodePng, encodePng, pngSize } from './png';
import { connectionDead, type Foreign, ffi, libX11, watchConnection } from './xlib';

const PROPERTY_NOTIFY = 28;
const PROPERTY_DELETE = 1;
const PROPERTY_CHANGE_MASK = 1 << 22;
const SELECTION_CLEAR = 29;
const SELECTION_REQUEST = 30;
const SELECTION_NOTIFY = 31;
const XA_ATOM = 4n;
const XA_INTEGER = 19n;
const PROP_MODE_REPLACE = 0;
/** XFixes: owner set, owner window destroyed, owner client gone. */
const FIXES_ALL = 1 | 2 | 4;
const EVENT_BYTES = 192;
/** While this side owns the selection, requests from other programs are answered this often. */
const SERVE_MS = 20;
/** A read of another program's clipboard that takes longer is given up. */
const READ_TIMEOUT_MS = 3000;
const READ_MAX_BYTES = 512 * 1024 * 1024;
/** Larger forms go to the asker in pieces of this size (the INCR protocol). */
export const INCR_CHUNK = 256 * 1024;
/** A paste in pieces that the asker stops taking is given up after this long. */
const INCR_GIVE_UP_MS = 30_000;
export const MAX_PATHS = 5000;

export const TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'text/plain', 'TEXT'];
export const GNOME_FILES = 'x-special/gnome-copied-files';
export const URI_LIST = 'text/uri-list';

/** What this side put on the clipboard, in the forms it is served in. */
export function offeredForms(
  content:
    | { kind: 'text'; text: string }
    | { kind: 'image'; png: Uint8Array }
    | { kind: 'files'; files: string[] },
): Map<string, Buffer> {
  const forms = new Map<string, Buffer>();
  const text = (t: string) => {
    for (const target of TEXT_TARGETS) forms.set(target, Buffer.from(t, 'utf8'));
  };
  if (content.kind === 'text') text(content.text);
  else if (content.kind === 'image') forms.set('image/png', Buffer.from(content.png));
  else {
    const uris = content.files.map((p) => pathToFileURL(p).href);
    forms.set(GNOME_FILES, Buffer.from(`copy\n${uris.join('\n')}`, 'utf8'));
    forms.set(URI_LIST, Buffer.from(uris.map((u) => `${u}\r\n`).join(''), 'utf8'));
    text(content.files.join('\n'));
  }
  return forms;
}

/** Local paths from a file manager's list (either form); other addresses are left out. */
export function pathsFromList(text: string): string[] {
  const paths: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line.startsWith('file:')) continue;
    try {
      paths.push(fileURLToPath(line));
    } catch {
      // not a local file
    }
    if (paths.length >= MAX_PATHS) break;
  }
  return paths;
}

interface X {
  XOpenDisplay: Foreign;
  XCloseDisplay: Foreign;
  XDefaultRootWindow: Foreign;
  XCreateSimpleWindow: Foreign;
  XDestroyWindow: Foreign;
  XInternAtom: Foreign;
  XSetSelectionOwner: Foreign;
  XGetSelectionOwner: Foreign;
  XPending: Foreign;
  XNextEvent: Foreign;
  XChangeProperty: Foreign;
  XSendEvent: Foreign;
  XFlush: Foreign;
  XSelectInput: Foreign;
  XExtendedMaxRequestSize: Foreign;
  XMaxRequestSize: Foreign;
  XFixesQueryExtension: Foreign | null;
  XFixesSelectSelectionInput: Foreign | null;
}

function bindX(): X {
  const lib = libX11();
  const f = (decl: string) => lib.func(decl) as Foreign;
  let fixes: { q: Foreign; s: Foreign } | null = null;
  try {
    const libXfixes = ffi().load('libXfixes.so.3');
    fixes = {
      q: libXfixes.func('int XFixesQueryExtension(void *dpy, _Out_ int *ev, _Out_ int *err)') as Foreign,
      s: libXfixes.func(
        'void XFixesSelectSelectionInput(void *dpy, unsigned long win, unsigned long sel, unsigned long mask)',
      ) as Foreign,
    };
  } catch {
    fixes = null;
  }
  return {
    XOpenDisplay: f('void *XOpenDisplay(const char *name)'),
    XCloseDisplay: f('int XCloseDisplay(void *dpy)'),
    XDefaultRootWindow: f('unsigned long XDefaultRootWindow(void *dpy)'),
    XCreateSimpleWindow: f(
      'unsigned long XCreateSimpleWindow(void *dpy, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int bw, unsigned long border, unsigned long bg)',
    ),
    XDestroyWindow: f('int XDestroyWindow(void *dpy, unsigned long win)'),
    XInternAtom: f('unsigned long XInternAtom(void *dpy, const char *name, int onlyIfExists)'),
    XSetSelectionOwner: f(
      'int XSetSelectionOwner(void *dpy, unsigned long sel, unsigned long owner, unsigned long time)',
    ),
    XGetSelectionOwner: f('unsigned long XGetSelectionOwner(void *dpy, unsigned long sel)'),
    XPending: f('int XPending(void *dpy)'),
    XNextEvent: f('int XNextEvent(void *dpy, void *event)'),
    XChangeProperty: f(
      'int XChangeProperty(void *dpy, unsigned long win, unsigned long prop, unsigned long type, int format, int mode, const void *data, int n)',
    ),
    XSendEvent: f('int XSendEvent(void *dpy, unsigned long win, int propagate, long mask, void *event)'),
    XFlush: f('int XFlush(void *dpy)'),
    XSelectInput: f('int XSelectInput(void *dpy, unsigned long win, long mask)'),
    XExtendedMaxRequestSize: f('long XExtendedMaxRequestSize(void *dpy)'),
    XMaxRequestSize: f('long XMaxRequestSize(void *dpy)'),
    XFixesQueryExtension: fixes?.q ?? null,
    XFixesSelectSelectionInput: fixes?.s ?? null,
  };
}

/** Runs `xclip -o` for one target; the bytes, or null when the target is not there. */
function xclipOut(display: string, target: string): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-o', '-t', target], {
      env: { ...process.env, DISPLAY: display },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const parts: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => child.kill('SIGKILL'), READ_TIMEOUT_MS);
    child.stdout.on('data', (part: Buffer) => {
      size += part.length;
      if (size > READ_MAX_BYTES) child.kill('SIGKILL');
      else parts.push(part);
    });
    child.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 && size <= READ_MAX_BYTES ? Buffer.concat(parts) : null);
    });
  });
}

type Owned =
  { kind: 'text'; text: string } | { kind: 'image'; image: ClipImage } | { kind: 'files'; files: string[] };

export interface X11Clipboard extends ClipboardAccess {
  readonly display: string;
  close(): void;
}

/** The display's clipboard, or null (with the reason logged) when it cannot be reached. */
export function openX11Clipboard(
  options: { display?: string; log?: (line: string) => void } = {},
): X11Clipboard | null {
  const log = options.log ?? ((line: string) => console.error(`[orvela] ${line}`));
  const display = options.display ?? process.env.DISPLAY ?? '';
  if (!display) return null;
  let x: X;
  try {
    x = bindX();
  } catch (err) {
    log(`X11 clipboard unavailable: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
  const dpy = x.XOpenDisplay(display);
  if (!dpy) {
    log(`X11 clipboard unavailable: cannot open display ${display}`);
    return null;
  }
  const dpyId = watchConnection(dpy);
  const root = BigInt(x.XDefaultRootWindow(dpy));
  const win = BigInt(x.XCreateSimpleWindow(dpy, root, -10, -10, 1, 1, 0, 0, 0));
  const atoms = new Map<string, bigint>();
  const names = new Map<bigint, string>();
  const atom = (name: string): bigint => {
    let a = atoms.get(name);
    if (a === undefined) {
      a = BigInt(x.XInternAtom(dpy, name, 0));
      atoms.set(name, a);
      names.set(a, name);
    }
    return a;
  };
  const CLIPBOARD = atom('CLIPBOARD');
  const INCR = atom('INCR');
  const TARGETS = atom('TARGETS');
  const TIMESTAMP = atom('TIMESTAMP');
  // With BIG-REQUESTS a property can be as large as the server's extended request size.
  const maxBytes = (Number(x.XExtendedMaxRequestSize(dpy)) || Number(x.XMaxRequestSize(dpy))) * 4 - 1024;

  let fixesBase = -1;
  if (x.XFixesQueryExtension && x.XFixesSelectSelectionInput) {
    const ev = [0];
    if (x.XFixesQueryExtension(dpy, ev, [0])) {
      fixesBase = ev[0] ?? -1;
      x.XFixesSelectSelectionInput(dpy, win, CLIPBOARD, FIXES_ALL);
    }
  }
  x.XFlush(dpy);

  let seq = 1;
  let closed = false;
  let lastOwner = -1n;
  let owned: Owned | null = null;
  let forms = new Map<bigint, Buffer>();
  let serveTimer: ReturnType<typeof setInterval> | null = null;
  /** Targets of another program's clipboard, fetched once per change. */
  let targets: { seq: number; list: Promise<string[]> } | null = null;
  const event = Buffer.alloc(EVENT_BYTES);
  /** Pastes going out in pieces, by asker window and property. */
  const pieces = new Map<
    string,
    { win: bigint; prop: bigint; target: bigint; data: Buffer; at: number; since: number }
  >();
  const alive = () => !closed && !connectionDead(dpyId);

  const bump = () => {
    seq = (seq + 1) >>> 0 || 1;
  };

  function lostOwnership(): void {
    owned = null;
    forms = new Map();
    pieces.clear();
    if (serveTimer) clearInterval(serveTimer);
    serveTimer = null;
  }

  function answer(
    requestor: bigint,
    selection: bigint,
    target: bigint,
    property: bigint,
    time: bigint,
  ): void {
    let prop = property === 0n ? target : property;
    const data = owned && selection === CLIPBOARD ? forms.get(target) : undefined;
    if (!owned || selection !== CLIPBOARD) prop = 0n;
    else if (target === TARGETS) {
      const list = [TARGETS, TIMESTAMP, ...forms.keys()];
      const buf = Buffer.alloc(list.length * 8);
      list.forEach((a, i) => {
        buf.writeBigUInt64LE(a, i * 8);
      });
      x.XChangeProperty(dpy, requestor, prop, XA_ATOM, 32, PROP_MODE_REPLACE, buf, list.length);
    } else if (target === TIMESTAMP) {
      const buf = Buffer.alloc(8);
      x.XChangeProperty(dpy, requestor, prop, XA_INTEGER, 32, PROP_MODE_REPLACE, buf, 1);
    } else if (data && data.length <= Math.min(maxBytes, INCR_CHUNK)) {
      x.XChangeProperty(dpy, requestor, prop, target, 8, PROP_MODE_REPLACE, data, data.length);
    } else if (data) {
      // Too large for one piece: announce the size; each time the asker deletes the property
      // it gets the next piece, and an empty one at the end.
      x.XSelectInput(dpy, requestor, PROPERTY_CHANGE_MASK);
      const size = Buffer.alloc(8);
      size.writeBigUInt64LE(BigInt(data.length), 0);
      x.XChangeProperty(dpy, requestor, prop, INCR, 32, PROP_MODE_REPLACE, size, 1);
      pieces.set(`${requestor}:${prop}`, { win: requestor, prop, target, data, at: 0, since: Date.now() });
    } else {
      // Not offered: refused, the asker sees no data.
      prop = 0n;
    }
    const reply = Buffer.alloc(EVENT_BYTES);
    reply.writeInt32LE(SELECTION_NOTIFY, 0);
    reply.writeInt32LE(1, 16);
    reply.writeBigUInt64LE(requestor, 32);
    reply.writeBigUInt64LE(selection, 40);
    reply.writeBigUInt64LE(target, 48);
    reply.writeBigUInt64LE(prop, 56);
    reply.writeBigUInt64LE(time, 64);
    x.XSendEvent(dpy, requestor, 0, 0, reply);
  }

  /** The asker took the last piece: the next one, or the empty end. */
  function nextPiece(win: bigint, prop: bigint): boolean {
    const key = `${win}:${prop}`;
    const p = pieces.get(key);
    if (!p) return false;
    const piece = p.data.subarray(p.at, p.at + INCR_CHUNK);
    x.XChangeProperty(dpy, win, prop, p.target, 8, PROP_MODE_REPLACE, piece, piece.length);
    p.since = Date.now();
    if (piece.length === 0) {
      pieces.delete(key);
      x.XSelectInput(dpy, win, 0);
    }
    p.at += piece.length;
    return true;
  }

  /** Handles every event waiting on the connection; never blocks. */
  function pump(): void {
    if (!alive()) return;
    let served = false;
    while (x.XPending(dpy) > 0) {
      x.XNextEvent(dpy, event);
      const type = event.readInt32LE(0);
      if (type === fixesBase) {
        const subtype = event.readInt32LE(40);
        const owner = event.readBigUInt64LE(48);
        // Our own taking of the selection was counted when it happened.
        if (!(subtype === 0 && owner === win)) {
          bump();
          if (owner !== win) lostOwnership();
        }
      } else if (type === SELECTION_REQUEST) {
        answer(
          event.readBigUInt64LE(40),
          event.readBigUInt64LE(48),
          event.readBigUInt64LE(56),
          event.readBigUInt64LE(64),
          event.readBigUInt64LE(72),
        );
        served = true;
      } else if (type === SELECTION_CLEAR && event.readBigUInt64LE(40) === CLIPBOARD) {
        lostOwnership();
      } else if (type === PROPERTY_NOTIFY && event.readInt32LE(56) === PROPERTY_DELETE) {
        served = nextPiece(event.readBigUInt64LE(32), event.readBigUInt64LE(40)) || served;
      }
    }
    const now = Date.now();
    for (const [key, p] of pieces) if (now - p.since > INCR_GIVE_UP_MS) pieces.delete(key);
    if (served) x.XFlush(dpy);
  }

  function take(content: Owned, offered: Map<string, Buffer>): void {
    if (!alive()) throw new Error('EIO: X display lost');
    x.XSetSelectionOwner(dpy, CLIPBOARD, win, 0);
    if (BigInt(x.XGetSelectionOwner(dpy, CLIPBOARD)) !== win) throw new Error('EBUSY: clipboard not taken');
    owned = content;
    forms = new Map([...offered].map(([name, bytes]) => [atom(name), bytes]));
    bump();
    lastOwner = win;
    if (!serveTimer) {
      serveTimer = setInterval(pump, SERVE_MS);
      serveTimer.unref?.();
    }
  }

  function currentTargets(): Promise<string[]> {
    if (targets?.seq !== seq) {
      targets = {
        seq,
        list: xclipOut(display, 'TARGETS').then((b) =>
          b
            ? b
                .toString('utf8')
                .split('\n')
                .map((t) => t.trim())
                .filter(Boolean)
            : [],
        ),
      };
    }
    return targets.list;
  }

  async function fileList(): Promise<string[]> {
    const list = await currentTargets();
    const target = list.includes(GNOME_FILES) ? GNOME_FILES : list.includes(URI_LIST) ? URI_LIST : null;
    if (!target) return [];
    const bytes = await xclipOut(display, target);
    return bytes ? pathsFromList(bytes.toString('utf8')) : [];
  }

  return {
    display,
    seq() {
      if (!alive()) return 0;
      pump();
      if (fixesBase < 0) {
        // Without XFixes only a new owner shows a change.
        const owner = BigInt(x.XGetSelectionOwner(dpy, CLIPBOARD));
        if (owner !== lastOwner) {
          if (lastOwner !== -1n) bump();
          lastOwner = owner;
          if (owner !== win) lostOwnership();
        }
      }
      return seq;
    },
    async hasFiles() {
      if (owned) return owned.kind === 'files';
      return (await fileList()).length > 0;
    },
    async readFiles() {
      if (owned) return owned.kind === 'files' ? [...owned.files] : [];
      return await fileList();
    },
    writeFiles(paths) {
      if (paths.length === 0) return false;
      const files = paths.slice(0, MAX_PATHS);
      try {
        take({ kind: 'files', files }, offeredForms({ kind: 'files', files }));
        return true;
      } catch {
        return false;
      }
    },
    async readText() {
      if (owned) return owned.kind === 'text' ? owned.text : '';
      const list = await currentTargets();
      const target =
        TEXT_TARGETS.find((t) => list.includes(t)) ?? (list.includes('STRING') ? 'STRING' : null);
      if (!target) return '';
      const bytes = await xclipOut(display, target);
      if (!bytes) return '';
      return bytes.toString(target === 'STRING' ? 'latin1' : 'utf8');
    },
    writeText(text) {
      take({ kind: 'text', text }, offeredForms({ kind: 'text', text }));
    },
    async readImage(): Promise<ClipImageSource | null> {
      if (owned) {
        if (owned.kind !== 'image') return null;
        const { width, height, data } = owned.image;
        return { width, height, pixels: () => data };
      }
      if (!(await currentTargets()).includes('image/png')) return null;
      const png = await xclipOut(display, 'image/png');
      const size = png ? pngSize(png) : null;
      if (!png || !size) return null;
      return {
        ...size,
        pixels() {
          const image = decodePng(png);
          if (!image) throw new Error('EINVAL: image does not decode');
          return image.data;
        },
      };
    },
    writeImage(image) {
      const copy = { ...image, data: Uint8Array.from(image.data) };
      take({ kind: 'image', image: copy }, offeredForms({ kind: 'image', png: encodePng(copy) }));
    },
    decodeImage: (bytes) => decodePng(bytes),
    close() {
      if (closed) return;
      lostOwnership();
      closed = true;
      if (connectionDead(dpyId)) return;
      try {
        x.XDestroyWindow(dpy, win);
        x.XCloseDisplay(dpy);
      } catch {
        // the connection is going away either way
      }
    },
  };
}
