// The Windows functions the host needs, bound through koffi once at start. Off Windows, or when
// security software blocks the interface, nothing is bound: `available` stays false, one line
// goes to the error log, and the program runs without remote control, secure-desktop checks,
// wallpaper path and drive list. Nothing here throws to its caller.

import type * as Koffi from 'koffi';
import type { InputRecord, InputSink, Rect } from './injector';
import { INPUT_KEYBOARD, INPUT_MOUSE, MAPVK_VK_TO_VSC } from './injector';

// The Windows type names, as koffi has none of its own. LONG is 32-bit on Windows (also on
// 64-bit), which is what keeps INPUT at 40 bytes there.
const DWORD = 'uint32';
const UINT = 'uint32';
const LONG = 'int32';
const INT = 'int32';
const BOOL = 'int32';
const WORD = 'uint16';
const ULONG_PTR = 'uintptr_t';
const HANDLE = 'void *';
const PVOID = 'void *';
const LPCWSTR = 'str16';

type KoffiModule = typeof Koffi;
let koffiModule: KoffiModule | null = null;

/**
 * The foreign-function interface, loaded on first use: when its native part cannot be loaded
 * (blocked by security software, say) the error reaches `loadWin32`, which reports it, instead
 * of stopping the host at start.
 */
export function loadKoffi(): KoffiModule {
  if (!koffiModule) koffiModule = require('koffi') as KoffiModule;
  return koffiModule;
}

export interface InputLayout {
  MOUSEINPUT: Koffi.IKoffiCType;
  KEYBDINPUT: Koffi.IKoffiCType;
  INPUT: Koffi.IKoffiCType;
  /** sizeof(INPUT) on this platform: the last argument of SendInput. */
  size: number;
}

let layout: InputLayout | null = null;

/** The INPUT structure and its two members, laid out with the platform's natural alignment. */
export function inputLayout(): InputLayout {
  if (layout) return layout;
  const koffi = loadKoffi();
  const MOUSEINPUT = koffi.struct({
    dx: LONG,
    dy: LONG,
    mouseData: DWORD,
    dwFlags: DWORD,
    time: DWORD,
    dwExtraInfo: ULONG_PTR,
  });
  const KEYBDINPUT = koffi.struct({
    wVk: WORD,
    wScan: WORD,
    dwFlags: DWORD,
    time: DWORD,
    dwExtraInfo: ULONG_PTR,
  });
  const INPUT = koffi.struct({
    type: DWORD,
    u: koffi.union({ mi: MOUSEINPUT, ki: KEYBDINPUT }),
  });
  layout = { MOUSEINPUT, KEYBDINPUT, INPUT, size: koffi.sizeof(INPUT) };
  return layout;
}

export const SM_XVIRTUALSCREEN = 76;
export const SM_YVIRTUALSCREEN = 77;
export const SM_CXVIRTUALSCREEN = 78;
export const SM_CYVIRTUALSCREEN = 79;
export const DESKTOP_SWITCHDESKTOP = 0x0100;
export const UOI_NAME = 2;
export const SPI_GETDESKWALLPAPER = 0x0073;
const DESK_NAME_BYTES = 128;
const WALLPAPER_CHARS = 520;
const DRIVE_UNKNOWN = 0;
const DRIVE_NO_ROOT_DIR = 1;

/** Lays the records out as an array of INPUT structures, ready for SendInput. */
export function encodeInputs(records: readonly InputRecord[]): Buffer {
  const { INPUT, size } = inputLayout();
  const koffi = loadKoffi();
  const buffer = Buffer.alloc(records.length * size);
  records.forEach((r, i) => {
    const value =
      r.type === 'mouse'
        ? {
            type: INPUT_MOUSE,
            u: {
              mi: {
                dx: r.dx | 0,
                dy: r.dy | 0,
                mouseData: r.mouseData >>> 0,
                dwFlags: r.dwFlags >>> 0,
                time: 0,
                dwExtraInfo: 0,
              },
            },
          }
        : {
            type: INPUT_KEYBOARD,
            u: {
              ki: {
                wVk: r.wVk & 0xffff,
                wScan: r.wScan & 0xffff,
                dwFlags: r.dwFlags >>> 0,
                time: 0,
                dwExtraInfo: 0,
              },
            },
          };
    koffi.encode(buffer, i * size, INPUT, value);
  });
  return buffer;
}

/** UTF-16 text up to the first NUL. */
export function utf16z(buffer: Buffer): string {
  let end = 0;
  while (end + 1 < buffer.length && (buffer[end] !== 0 || buffer[end + 1] !== 0)) end += 2;
  return buffer.toString('utf16le', 0, end);
}

export interface DriveInfo {
  /** The letter and a colon, e.g. `C:`. */
  name: string;
  /** The root: letter, colon, backslash. */
  path: string;
  /** GetDriveTypeW's answer (2 removable … 6 RAM disk). */
  type: number;
  /** A label of its own instead of the type's (roots of systems without drive letters). */
  note?: string;
}

export interface Win32 extends InputSink {
  readonly available: boolean;
  /** Is the Windows secure desktop (elevation prompt, lock screen) the input desktop now? */
  secureDesktopActive(): boolean;
  /** The desktop wallpaper's path, or empty. */
  wallpaperPath(): string;
  drives(): DriveInfo[];
}

// biome-ignore lint/suspicious/noExplicitAny: foreign functions take and return untyped values
type Foreign = (...args: any[]) => any;

/** What the loader needs of a loaded library; koffi's own object, or a fake in tests. */
export interface NativeLibrary {
  func(convention: string, name: string, result: unknown, args: unknown[]): Foreign;
}

export interface Win32Options {
  /** The operating system, `process.platform` unless a test says otherwise. */
  platform?: string;
  load?: (name: string) => NativeLibrary;
  log?: (line: string) => void;
}

interface Bound {
  SendInput: Foreign;
  MapVirtualKeyW: Foreign;
  GetSystemMetrics: Foreign;
  OpenInputDesktop: Foreign;
  CloseDesktop: Foreign;
  GetUserObjectInformationW: Foreign;
  SystemParametersInfoW: Foreign;
  GetLogicalDrives: Foreign;
  GetDriveTypeW: Foreign;
}

function bind(load: (name: string) => NativeLibrary): Bound {
  const user32 = load('user32.dll');
  const kernel32 = load('kernel32.dll');
  // WINAPI is __stdcall; koffi ignores it where a platform has only one convention.
  const u = (name: string, result: unknown, args: unknown[]) => user32.func('__stdcall', name, result, args);
  const k = (name: string, result: unknown, args: unknown[]) =>
    kernel32.func('__stdcall', name, result, args);
  return {
    SendInput: u('SendInput', UINT, [UINT, PVOID, INT]),
    MapVirtualKeyW: u('MapVirtualKeyW', UINT, [UINT, UINT]),
    GetSystemMetrics: u('GetSystemMetrics', INT, [INT]),
    OpenInputDesktop: u('OpenInputDesktop', HANDLE, [DWORD, BOOL, DWORD]),
    CloseDesktop: u('CloseDesktop', BOOL, [HANDLE]),
    GetUserObjectInformationW: u('GetUserObjectInformationW', BOOL, [HANDLE, INT, PVOID, DWORD, PVOID]),
    SystemParametersInfoW: u('SystemParametersInfoW', BOOL, [UINT, UINT, PVOID, UINT]),
    GetLogicalDrives: k('GetLogicalDrives', DWORD, []),
    GetDriveTypeW: k('GetDriveTypeW', UINT, [LPCWSTR]),
  };
}

const unavailable: Win32 = {
  available: false,
  sendInput() {},
  mapVirtualKey: () => 0,
  virtualScreen: () => ({ x: 0, y: 0, width: 0, height: 0 }),
  secureDesktopActive: () => false,
  wallpaperPath: () => '',
  drives: () => [],
};

export function defaultLoad(name: string): NativeLibrary {
  return loadKoffi().load(name) as unknown as NativeLibrary;
}

export function loadWin32(options: Win32Options = {}): Win32 {
  const log = options.log ?? ((line: string) => console.error(`[orvela] ${line}`));
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') {
    log(`input bindings unavailable: not Windows (${platform})`);
    return unavailable;
  }
  let fn: Bound;
  try {
    inputLayout();
    fn = bind(options.load ?? defaultLoad);
  } catch (err) {
    log(`input bindings unavailable: ${err instanceof Error ? err.message : String(err)}`);
    return unavailable;
  }
  return createWin32(fn);
}

function createWin32(fn: Bound): Win32 {
  return {
    available: true,

    sendInput(records) {
      if (records.length === 0) return;
      // Windows answers how many it accepted; a partly refused batch (another desktop, UIPI)
      // cannot be retried meaningfully, so the answer is not examined.
      fn.SendInput(records.length, encodeInputs(records), inputLayout().size);
    },

    mapVirtualKey(vk) {
      return Number(fn.MapVirtualKeyW(vk >>> 0, MAPVK_VK_TO_VSC)) >>> 0;
    },

    virtualScreen(): Rect {
      return {
        x: Number(fn.GetSystemMetrics(SM_XVIRTUALSCREEN)),
        y: Number(fn.GetSystemMetrics(SM_YVIRTUALSCREEN)),
        width: Number(fn.GetSystemMetrics(SM_CXVIRTUALSCREEN)),
        height: Number(fn.GetSystemMetrics(SM_CYVIRTUALSCREEN)),
      };
    },

    secureDesktopActive() {
      let desk: unknown;
      try {
        desk = fn.OpenInputDesktop(0, 0, DESKTOP_SWITCHDESKTOP);
      } catch {
        return false;
      }
      // An input desktop this user cannot open is the secure desktop.
      if (!desk) return true;
      try {
        const name = Buffer.alloc(DESK_NAME_BYTES);
        const needed = Buffer.alloc(4);
        if (!fn.GetUserObjectInformationW(desk, UOI_NAME, name, DESK_NAME_BYTES, needed)) return false;
        return utf16z(name).toLowerCase() !== 'default';
      } catch {
        return false;
      } finally {
        try {
          fn.CloseDesktop(desk);
        } catch {
          // the handle is gone either way
        }
      }
    },

    wallpaperPath() {
      try {
        const path = Buffer.alloc(WALLPAPER_CHARS * 2);
        if (!fn.SystemParametersInfoW(SPI_GETDESKWALLPAPER, WALLPAPER_CHARS, path, 0)) return '';
        return utf16z(path);
      } catch {
        return '';
      }
    },

    drives() {
      const out: DriveInfo[] = [];
      try {
        const mask = Number(fn.GetLogicalDrives()) >>> 0;
        for (let bit = 0; bit < 26; bit++) {
          if (!(mask & (1 << bit))) continue;
          const letter = String.fromCharCode(65 + bit);
          const path = `${letter}:\\`;
          const type = Number(fn.GetDriveTypeW(path));
          if (type === DRIVE_UNKNOWN || type === DRIVE_NO_ROOT_DIR) continue;
          out.push({ name: `${letter}:`, path, type });
        }
      } catch {
        // a drive list that cannot be read is an empty one
      }
      return out;
    },
  };
}
