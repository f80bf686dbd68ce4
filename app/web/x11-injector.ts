// An input sink for the browser shell on Linux: the same INPUT records the Windows host sends
// with SendInput become XTest events on the X display ($DISPLAY), so a Linux computer can really
// be controlled. Absolute moves cover the X screen (which spans every monitor), buttons and
// wheel notches are X buttons, keys go by virtual-key code through a US-layout keysym table,
// and Unicode text is typed by keysym, borrowing a spare keycode when the keymap lacks one.
// Without a display or the libraries it reports unavailable and sends nothing.

import type * as Koffi from 'koffi';
import {
  ABS_MAX,
  type InputRecord,
  type InputSink,
  KEYEVENTF_KEYUP,
  KEYEVENTF_UNICODE,
  MOUSEEVENTF_ABSOLUTE,
  MOUSEEVENTF_HWHEEL,
  MOUSEEVENTF_LEFTDOWN,
  MOUSEEVENTF_LEFTUP,
  MOUSEEVENTF_MIDDLEDOWN,
  MOUSEEVENTF_MIDDLEUP,
  MOUSEEVENTF_MOVE,
  MOUSEEVENTF_RIGHTDOWN,
  MOUSEEVENTF_RIGHTUP,
  MOUSEEVENTF_WHEEL,
  MOUSEEVENTF_XDOWN,
  MOUSEEVENTF_XUP,
  type Rect,
  XBUTTON1,
  XBUTTON2,
} from '../native/injector';
import { connectionDead, type Foreign, ffi, libX11, watchConnection } from './xlib';

// ---- Virtual keys → keysyms -------------------------------------------------------------------
// Keys are physical keys of a US layout: VK 0x41 is the A key, whose unshifted keysym is `a`;
// the viewer's own Shift makes it a capital, as on Windows. Mouse buttons (VK 1..6) and the IME
// keys have no entry and are dropped.

const XK_BackSpace = 0xff08;
const XK_Tab = 0xff09;
const XK_Clear = 0xff0b;
const XK_Return = 0xff0d;
const XK_Pause = 0xff13;
const XK_Scroll_Lock = 0xff14;
const XK_Escape = 0xff1b;
const XK_Home = 0xff50;
const XK_Left = 0xff51;
const XK_Up = 0xff52;
const XK_Right = 0xff53;
const XK_Down = 0xff54;
const XK_Prior = 0xff55;
const XK_Next = 0xff56;
const XK_End = 0xff57;
const XK_Select = 0xff60;
const XK_Print = 0xff61;
const XK_Execute = 0xff62;
const XK_Insert = 0xff63;
const XK_Menu = 0xff67;
const XK_Help = 0xff6a;
const XK_Cancel = 0xff69;
const XK_Num_Lock = 0xff7f;
const XK_KP_Multiply = 0xffaa;
const XK_KP_Add = 0xffab;
const XK_KP_Separator = 0xffac;
const XK_KP_Subtract = 0xffad;
const XK_KP_Decimal = 0xffae;
const XK_KP_Divide = 0xffaf;
const XK_KP_0 = 0xffb0;
const XK_F1 = 0xffbe;
const XK_Shift_L = 0xffe1;
const XK_Shift_R = 0xffe2;
const XK_Control_L = 0xffe3;
const XK_Control_R = 0xffe4;
const XK_Caps_Lock = 0xffe5;
const XK_Alt_L = 0xffe9;
const XK_Alt_R = 0xffea;
const XK_Super_L = 0xffeb;
const XK_Super_R = 0xffec;
const XK_Delete = 0xffff;

// XF86 keysyms for the media and browser keys.
const XF86 = {
  AudioLowerVolume: 0x1008ff11,
  AudioMute: 0x1008ff12,
  AudioRaiseVolume: 0x1008ff13,
  AudioPlay: 0x1008ff14,
  AudioStop: 0x1008ff15,
  AudioPrev: 0x1008ff16,
  AudioNext: 0x1008ff17,
  HomePage: 0x1008ff18,
  Mail: 0x1008ff19,
  Search: 0x1008ff1b,
  Calculator: 0x1008ff1d,
  Back: 0x1008ff26,
  Forward: 0x1008ff27,
  Stop: 0x1008ff28,
  Refresh: 0x1008ff29,
  Sleep: 0x1008ff2f,
  Favorites: 0x1008ff30,
  AudioMedia: 0x1008ff32,
  MyComputer: 0x1008ff33,
};

function build(): Map<number, number> {
  const m = new Map<number, number>([
    [0x03, XK_Cancel],
    [0x08, XK_BackSpace],
    [0x09, XK_Tab],
    [0x0c, XK_Clear],
    [0x0d, XK_Return],
    // Generic modifiers arrive from older viewers; they mean the left-hand key.
    [0x10, XK_Shift_L],
    [0x11, XK_Control_L],
    [0x12, XK_Alt_L],
    [0x13, XK_Pause],
    [0x14, XK_Caps_Lock],
    [0x1b, XK_Escape],
    [0x20, 0x20],
    [0x21, XK_Prior],
    [0x22, XK_Next],
    [0x23, XK_End],
    [0x24, XK_Home],
    [0x25, XK_Left],
    [0x26, XK_Up],
    [0x27, XK_Right],
    [0x28, XK_Down],
    [0x29, XK_Select],
    [0x2a, XK_Print],
    [0x2b, XK_Execute],
    [0x2c, XK_Print],
    [0x2d, XK_Insert],
    [0x2e, XK_Delete],
    [0x2f, XK_Help],
    [0x5b, XK_Super_L],
    [0x5c, XK_Super_R],
    [0x5d, XK_Menu],
    [0x5f, XF86.Sleep],
    [0x6a, XK_KP_Multiply],
    [0x6b, XK_KP_Add],
    [0x6c, XK_KP_Separator],
    [0x6d, XK_KP_Subtract],
    [0x6e, XK_KP_Decimal],
    [0x6f, XK_KP_Divide],
    [0x90, XK_Num_Lock],
    [0x91, XK_Scroll_Lock],
    [0xa0, XK_Shift_L],
    [0xa1, XK_Shift_R],
    [0xa2, XK_Control_L],
    [0xa3, XK_Control_R],
    [0xa4, XK_Alt_L],
    [0xa5, XK_Alt_R],
    [0xa6, XF86.Back],
    [0xa7, XF86.Forward],
    [0xa8, XF86.Refresh],
    [0xa9, XF86.Stop],
    [0xaa, XF86.Search],
    [0xab, XF86.Favorites],
    [0xac, XF86.HomePage],
    [0xad, XF86.AudioMute],
    [0xae, XF86.AudioLowerVolume],
    [0xaf, XF86.AudioRaiseVolume],
    [0xb0, XF86.AudioNext],
    [0xb1, XF86.AudioPrev],
    [0xb2, XF86.AudioStop],
    [0xb3, XF86.AudioPlay],
    [0xb4, XF86.Mail],
    [0xb5, XF86.AudioMedia],
    [0xb6, XF86.MyComputer],
    [0xb7, XF86.Calculator],
    // OEM punctuation of a US layout.
    [0xba, 0x3b], // ; :
    [0xbb, 0x3d], // = +
    [0xbc, 0x2c], // , <
    [0xbd, 0x2d], // - _
    [0xbe, 0x2e], // . >
    [0xbf, 0x2f], // / ?
    [0xc0, 0x60], // ` ~
    [0xdb, 0x5b], // [ {
    [0xdc, 0x5c], // \ |
    [0xdd, 0x5d], // ] }
    [0xde, 0x27], // ' "
    [0xe2, 0x3c], // the extra key of ISO keyboards: < >
  ]);
  for (let d = 0; d <= 9; d++) {
    m.set(0x30 + d, 0x30 + d);
    m.set(0x60 + d, XK_KP_0 + d);
  }
  for (let i = 0; i < 26; i++) m.set(0x41 + i, 0x61 + i);
  for (let f = 0; f < 24; f++) m.set(0x70 + f, XK_F1 + f);
  return m;
}

export const VK_KEYSYM: ReadonlyMap<number, number> = build();

/** Virtual keys of the Shift keys: typing a text must know whether the viewer holds one. */
const SHIFT_VKS: ReadonlySet<number> = new Set([0x10, 0xa0, 0xa1]);

const KEYSYM_SHIFT_L = XK_Shift_L;

/** The keysym that types one Unicode code point, or 0 for control characters without a key. */
export function keysymForCodePoint(cp: number): number {
  if (cp === 0x0a || cp === 0x0d) return XK_Return;
  if (cp === 0x09) return XK_Tab;
  if (cp === 0x08) return XK_BackSpace;
  if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) return 0;
  // Latin-1 keysyms are the code points themselves; everything else is 0x01000000 + code point.
  if (cp <= 0xff) return cp;
  return 0x01000000 + cp;
}

// ---- Records → X actions (pure) --------------------------------------------------------------

export type XAction =
  | { k: 'move'; x: number; y: number }
  | { k: 'button'; button: number; down: boolean }
  | { k: 'key'; vk: number; keysym: number; down: boolean }
  | { k: 'char'; cp: number };

/** One notch of the wheel in Windows units. */
export const WHEEL_NOTCH = 120;

/** X buttons: 1 left, 2 middle, 3 right, 4/5 wheel up/down, 6/7 wheel left/right, 8/9 back/forward. */
const BUTTON_FLAGS: readonly [flag: number, down: boolean, button: number][] = [
  [MOUSEEVENTF_LEFTDOWN, true, 1],
  [MOUSEEVENTF_LEFTUP, false, 1],
  [MOUSEEVENTF_RIGHTDOWN, true, 3],
  [MOUSEEVENTF_RIGHTUP, false, 3],
  [MOUSEEVENTF_MIDDLEDOWN, true, 2],
  [MOUSEEVENTF_MIDDLEUP, false, 2],
];

function extraButton(mouseData: number): number {
  if (mouseData === XBUTTON1) return 8;
  if (mouseData === XBUTTON2) return 9;
  return 0;
}

/** Pixel of an absolute value on a screen `size` pixels long: the inverse of the host's mapping. */
export function pixelOf(value: number, size: number): number {
  const v = Math.min(ABS_MAX, Math.max(0, Math.round(value)));
  return Math.min(size - 1, Math.floor((v * size) / (ABS_MAX + 1)));
}

export interface Translator {
  translate(records: readonly InputRecord[], screen: Rect): XAction[];
}

/**
 * Turns records into X actions. Keeps what spans records: the wheel remainders (a touchpad's
 * small amounts add up to notches) and a high surrogate waiting for its low half.
 */
export function createTranslator(): Translator {
  const wheel = { v: 0, h: 0 };
  let highSurrogate = 0;

  function notches(axis: 'v' | 'h', amount: number, positive: number, negative: number, out: XAction[]) {
    wheel[axis] += amount;
    const n = Math.trunc(wheel[axis] / WHEEL_NOTCH);
    wheel[axis] -= n * WHEEL_NOTCH;
    const button = n > 0 ? positive : negative;
    for (let i = 0; i < Math.abs(n); i++) {
      out.push({ k: 'button', button, down: true }, { k: 'button', button, down: false });
    }
  }

  function mouse(r: Extract<InputRecord, { type: 'mouse' }>, screen: Rect, out: XAction[]) {
    const f = r.dwFlags;
    if (f & MOUSEEVENTF_MOVE && f & MOUSEEVENTF_ABSOLUTE) {
      out.push({
        k: 'move',
        x: screen.x + pixelOf(r.dx, screen.width),
        y: screen.y + pixelOf(r.dy, screen.height),
      });
    }
    for (const [flag, down, button] of BUTTON_FLAGS) if (f & flag) out.push({ k: 'button', button, down });
    const extra = extraButton(r.mouseData);
    if (extra && f & MOUSEEVENTF_XDOWN) out.push({ k: 'button', button: extra, down: true });
    if (extra && f & MOUSEEVENTF_XUP) out.push({ k: 'button', button: extra, down: false });
    // mouseData is unsigned on the wire; the wheel reads it as the signed amount it stands for.
    if (f & MOUSEEVENTF_WHEEL) notches('v', r.mouseData | 0, 4, 5, out);
    if (f & MOUSEEVENTF_HWHEEL) notches('h', r.mouseData | 0, 7, 6, out);
  }

  function unicode(unit: number, up: boolean, out: XAction[]) {
    // Each character is typed whole when its key goes down; the matching up has nothing left to do.
    if (up) return;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      highSurrogate = unit;
      return;
    }
    if (unit >= 0xdc00 && unit <= 0xdfff) {
      const high = highSurrogate;
      highSurrogate = 0;
      if (high) out.push({ k: 'char', cp: 0x10000 + ((high - 0xd800) << 10) + (unit - 0xdc00) });
      return;
    }
    highSurrogate = 0;
    out.push({ k: 'char', cp: unit });
  }

  return {
    translate(records, screen) {
      const out: XAction[] = [];
      for (const r of records) {
        if (r.type === 'mouse') {
          mouse(r, screen, out);
        } else if (r.dwFlags & KEYEVENTF_UNICODE) {
          unicode(r.wScan & 0xffff, (r.dwFlags & KEYEVENTF_KEYUP) !== 0, out);
        } else {
          const vk = r.wVk & 0xff;
          const keysym = VK_KEYSYM.get(vk);
          if (keysym) out.push({ k: 'key', vk, keysym, down: (r.dwFlags & KEYEVENTF_KEYUP) === 0 });
        }
      }
      return out;
    },
  };
}

// ---- The X display ---------------------------------------------------------------------------

interface XLib {
  XOpenDisplay: Foreign;
  XCloseDisplay: Foreign;
  XDefaultScreen: Foreign;
  XDisplayWidth: Foreign;
  XDisplayHeight: Foreign;
  XDisplayKeycodes: Foreign;
  XGetKeyboardMapping: Foreign;
  XChangeKeyboardMapping: Foreign;
  XFree: Foreign;
  XSync: Foreign;
  XTestQueryExtension: Foreign;
  XTestFakeMotionEvent: Foreign;
  XTestFakeButtonEvent: Foreign;
  XTestFakeKeyEvent: Foreign;
}

let xlib: XLib | null = null;

function loadX(): XLib {
  if (xlib) return xlib;
  const koffi = ffi();
  const libX = libX11();
  const libXtst = koffi.load('libXtst.so.6');
  const f = (lib: Koffi.IKoffiLib, decl: string) => lib.func(decl) as Foreign;
  xlib = {
    XOpenDisplay: f(libX, 'void *XOpenDisplay(const char *name)'),
    XCloseDisplay: f(libX, 'int XCloseDisplay(void *dpy)'),
    XDefaultScreen: f(libX, 'int XDefaultScreen(void *dpy)'),
    XDisplayWidth: f(libX, 'int XDisplayWidth(void *dpy, int screen)'),
    XDisplayHeight: f(libX, 'int XDisplayHeight(void *dpy, int screen)'),
    XDisplayKeycodes: f(libX, 'int XDisplayKeycodes(void *dpy, _Out_ int *min, _Out_ int *max)'),
    XGetKeyboardMapping: f(
      libX,
      'void *XGetKeyboardMapping(void *dpy, uint8_t first, int count, _Out_ int *per)',
    ),
    XChangeKeyboardMapping: f(
      libX,
      'int XChangeKeyboardMapping(void *dpy, int first, int per, unsigned long *keysyms, int count)',
    ),
    XFree: f(libX, 'int XFree(void *data)'),
    XSync: f(libX, 'int XSync(void *dpy, int discard)'),
    XTestQueryExtension: f(
      libXtst,
      'int XTestQueryExtension(void *dpy, _Out_ int *ev, _Out_ int *err, _Out_ int *major, _Out_ int *minor)',
    ),
    XTestFakeMotionEvent: f(
      libXtst,
      'int XTestFakeMotionEvent(void *dpy, int screen, int x, int y, unsigned long delay)',
    ),
    XTestFakeButtonEvent: f(
      libXtst,
      'int XTestFakeButtonEvent(void *dpy, unsigned int button, int press, unsigned long delay)',
    ),
    XTestFakeKeyEvent: f(
      libXtst,
      'int XTestFakeKeyEvent(void *dpy, unsigned int keycode, int press, unsigned long delay)',
    ),
  };
  return xlib;
}

export interface X11Injector extends InputSink {
  /** The X display in use, e.g. `:0`. */
  readonly display: string;
  /** Lets go of every key and button this sink holds, restores borrowed keycodes, disconnects. */
  close(): void;
}

export interface X11Options {
  /** The X display; `$DISPLAY` when not given. */
  display?: string;
  log?: (line: string) => void;
}

interface Keymap {
  min: number;
  /** keysym → keycode and column (0 plain, 1 with Shift); the first plain one wins. */
  byKeysym: Map<number, { keycode: number; column: number }>;
  /** Keycodes with no keysym at all: lent out for characters the layout lacks. */
  spare: number[];
}

function unavailableX11(display: string): X11Injector {
  return {
    available: false,
    display,
    sendInput() {},
    mapVirtualKey: () => 0,
    virtualScreen: () => ({ x: 0, y: 0, width: 0, height: 0 }),
    close() {},
  };
}

export function openX11Injector(options: X11Options = {}): X11Injector {
  const log = options.log ?? ((line: string) => console.error(`[orvela] ${line}`));
  const display = options.display ?? process.env.DISPLAY ?? '';
  if (!display) {
    log('X11 input unavailable: no display ($DISPLAY is not set)');
    return unavailableX11(display);
  }
  let x: XLib;
  try {
    x = loadX();
  } catch (err) {
    log(`X11 input unavailable: ${err instanceof Error ? err.message : String(err)}`);
    return unavailableX11(display);
  }
  const dpy = x.XOpenDisplay(display);
  if (!dpy) {
    log(`X11 input unavailable: cannot open display ${display}`);
    return unavailableX11(display);
  }
  const dpyId = watchConnection(dpy);
  if (!x.XTestQueryExtension(dpy, [0], [0], [0], [0])) {
    log(`X11 input unavailable: display ${display} has no XTEST extension`);
    x.XCloseDisplay(dpy);
    return unavailableX11(display);
  }
  return createX11Sink(x, dpy, dpyId, display, log);
}

/** Reads the server's keymap; keycodes we have lent out count as spare, not as the layout's. */
function readKeymap(x: XLib, dpy: unknown, lentKeycodes: ReadonlySet<number>): Keymap {
  const min = [0];
  const max = [0];
  x.XDisplayKeycodes(dpy, min, max);
  const first = min[0] ?? 8;
  const count = (max[0] ?? 255) - first + 1;
  const per = [0];
  const ptr = x.XGetKeyboardMapping(dpy, first, count, per);
  const width = per[0] ?? 0;
  const byKeysym = new Map<number, { keycode: number; column: number }>();
  const spare: number[] = [];
  if (!ptr || width <= 0) return { min: first, byKeysym, spare };
  const syms = ffi().decode(ptr, 'unsigned long', count * width) as number[];
  x.XFree(ptr);
  for (let i = 0; i < count; i++) {
    const keycode = first + i;
    const row = syms.slice(i * width, (i + 1) * width).map(Number);
    if (lentKeycodes.has(keycode) || row.every((s) => s === 0)) {
      spare.push(keycode);
      continue;
    }
    // Only the first group's plain and shifted columns: what a key gives without AltGr.
    for (let column = 0; column < Math.min(2, width); column++) {
      const sym = row[column] ?? 0;
      const known = byKeysym.get(sym);
      if (sym && (!known || (known.column > column && column === 0))) byKeysym.set(sym, { keycode, column });
    }
  }
  return { min: first, byKeysym, spare };
}

function createX11Sink(
  x: XLib,
  dpy: unknown,
  dpyId: bigint,
  display: string,
  log: (line: string) => void,
): X11Injector {
  const translator = createTranslator();
  const screen = Number(x.XDefaultScreen(dpy));
  let keymap = readKeymap(x, dpy, new Set());
  let closed = false;
  /** Spare keycodes lent to keysyms, least recently used first. */
  const lent = new Map<number, number>();
  /** Virtual key → the keycode its press went to, so the release finds the same key. */
  const keysDown = new Map<number, number>();
  const buttonsDown = new Set<number>();
  let warnedNoSpare = false;

  const alive = () => !closed && !connectionDead(dpyId);

  function virtualScreen(): Rect {
    if (!alive()) return { x: 0, y: 0, width: 0, height: 0 };
    return {
      x: 0,
      y: 0,
      width: Number(x.XDisplayWidth(dpy, screen)),
      height: Number(x.XDisplayHeight(dpy, screen)),
    };
  }

  function heldKeycodes(): Set<number> {
    return new Set(keysDown.values());
  }

  /** Lends a spare keycode to a keysym (both columns, so Shift does not change it). */
  function borrow(keysym: number): number {
    const had = lent.get(keysym);
    if (had !== undefined) {
      lent.delete(keysym);
      lent.set(keysym, had);
      return had;
    }
    const busy = heldKeycodes();
    const used = new Set(lent.values());
    let keycode = keymap.spare.find((k) => !used.has(k) && !busy.has(k));
    if (keycode === undefined) {
      // Every spare is lent: take back the least recently used one that is not held down.
      for (const [sym, k] of lent) {
        if (busy.has(k)) continue;
        lent.delete(sym);
        keycode = k;
        break;
      }
    }
    if (keycode === undefined) {
      if (!warnedNoSpare) log('X11 input: no spare keycode to type a character the keymap lacks');
      warnedNoSpare = true;
      return 0;
    }
    x.XChangeKeyboardMapping(dpy, keycode, 2, [keysym, keysym], 1);
    // The change reaches the server (and its clients' MappingNotify) before the key press.
    x.XSync(dpy, 0);
    lent.set(keysym, keycode);
    return keycode;
  }

  function keycodeFor(keysym: number): number {
    const found = keymap.byKeysym.get(keysym);
    if (found) return found.keycode;
    // The layout may have changed since we looked; look once more before borrowing.
    keymap = readKeymap(x, dpy, new Set(lent.values()));
    return keymap.byKeysym.get(keysym)?.keycode ?? borrow(keysym);
  }

  function key(keycode: number, down: boolean) {
    x.XTestFakeKeyEvent(dpy, keycode, down ? 1 : 0, 0);
  }

  function shiftHeld(): boolean {
    for (const vk of keysDown.keys()) if (SHIFT_VKS.has(vk)) return true;
    return false;
  }

  function typeChar(cp: number) {
    const keysym = keysymForCodePoint(cp);
    if (!keysym) return;
    const found = keymap.byKeysym.get(keysym);
    const shift = shiftHeld();
    if (found && found.column === 0 && !shift) {
      key(found.keycode, true);
      key(found.keycode, false);
      return;
    }
    const shiftKey = keymap.byKeysym.get(KEYSYM_SHIFT_L)?.keycode;
    if (found && found.column === 1 && shiftKey) {
      if (!shift) key(shiftKey, true);
      key(found.keycode, true);
      key(found.keycode, false);
      if (!shift) key(shiftKey, false);
      return;
    }
    // Not on the layout, or Shift held by the viewer would change it: a keycode of its own.
    const keycode = borrow(keysym);
    if (!keycode) return;
    key(keycode, true);
    key(keycode, false);
  }

  function apply(action: XAction) {
    switch (action.k) {
      case 'move':
        x.XTestFakeMotionEvent(dpy, screen, action.x, action.y, 0);
        return;
      case 'button':
        if (action.down) buttonsDown.add(action.button);
        else buttonsDown.delete(action.button);
        x.XTestFakeButtonEvent(dpy, action.button, action.down ? 1 : 0, 0);
        return;
      case 'key': {
        if (action.down) {
          // The X server repeats a held key by itself (XKB autorepeat also covers XTest's
          // keyboard), so the viewer's own repeats would double the rate: the first press is
          // enough, and the release ends the repeating.
          if (keysDown.has(action.vk)) return;
          const keycode = keycodeFor(action.keysym);
          if (!keycode) return;
          keysDown.set(action.vk, keycode);
          key(keycode, true);
        } else {
          const keycode = keysDown.get(action.vk) ?? keycodeFor(action.keysym);
          keysDown.delete(action.vk);
          if (keycode) key(keycode, false);
        }
        return;
      }
      case 'char':
        typeChar(action.cp);
        return;
    }
  }

  return {
    available: true,
    display,
    sendInput(records) {
      if (!alive()) return;
      const actions = translator.translate(records, virtualScreen());
      for (const action of actions) {
        apply(action);
        if (!alive()) return;
      }
      // One round trip per batch: the events are applied when this returns, in order.
      x.XSync(dpy, 0);
    },
    mapVirtualKey(vk) {
      // X keycodes of the evdev layout are scan codes plus 8; the records do not need them.
      if (!alive()) return 0;
      const keysym = VK_KEYSYM.get(vk & 0xff);
      const keycode = keysym ? keymap.byKeysym.get(keysym)?.keycode : undefined;
      return keycode && keycode >= 8 ? keycode - 8 : 0;
    },
    virtualScreen,
    close() {
      if (closed) return;
      if (alive()) {
        for (const keycode of keysDown.values()) key(keycode, false);
        for (const button of buttonsDown) x.XTestFakeButtonEvent(dpy, button, 0, 0);
        for (const keycode of lent.values()) x.XChangeKeyboardMapping(dpy, keycode, 2, [0, 0], 1);
        x.XSync(dpy, 0);
        x.XCloseDisplay(dpy);
      }
      keysDown.clear();
      buttonsDown.clear();
      lent.clear();
      closed = true;
    },
  };
}
