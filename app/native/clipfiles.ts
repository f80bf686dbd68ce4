// Copied files on the Windows clipboard, in its own file-list format: a CF_HDROP block (the
// DROPFILES header and UTF-16 paths, so Turkish names survive) and a "Preferred DropEffect"
// block asking Explorer to copy on paste. Bound through koffi on first use; off Windows or when
// the bindings cannot load, the sequence number reads 0 and file lists can be neither read nor
// written. The clipboard is opened once per call and always closed again: never waited for.

import { defaultLoad, type NativeLibrary } from './win32';

export const CF_HDROP = 15;
export const DROPEFFECT_COPY = 1;
/** GMEM_MOVEABLE | GMEM_ZEROINIT. */
export const GMEM_MOVEABLE_ZEROINIT = 0x0042;
export const DROPFILES_SIZE = 20;
export const MAX_PATHS = 5000;
export const DROP_EFFECT_FORMAT = 'Preferred DropEffect';
const QUERY_COUNT = 0xffffffff;

/** The CF_HDROP block: DROPFILES {pFiles 20, pt 0,0, fNC 0, fWide 1}, then NUL-ended wide paths and one more NUL. */
export function dropFilesBlock(paths: readonly string[]): Buffer {
  const names = Buffer.from(`${paths.map((p) => `${p}\0`).join('')}\0`, 'utf16le');
  const block = Buffer.alloc(DROPFILES_SIZE + names.length);
  block.writeUInt32LE(DROPFILES_SIZE, 0);
  block.writeInt32LE(0, 4);
  block.writeInt32LE(0, 8);
  block.writeInt32LE(0, 12);
  block.writeInt32LE(1, 16);
  names.copy(block, DROPFILES_SIZE);
  return block;
}

export function dropEffectBlock(): Buffer {
  const block = Buffer.alloc(4);
  block.writeUInt32LE(DROPEFFECT_COPY, 0);
  return block;
}

/** The owner window's handle as OpenClipboard takes it; 0 for none. */
export type WindowHandle = bigint | number;

export interface ClipFiles {
  readonly available: boolean;
  /** The clipboard's sequence number; 0 when it cannot be read. */
  seq(): number;
  hasFiles(): boolean;
  /** Copied paths; empty when there are none; null when another program holds the clipboard. */
  readFiles(window: WindowHandle): string[] | null;
  writeFiles(paths: readonly string[], window: WindowHandle): boolean;
}

// biome-ignore lint/suspicious/noExplicitAny: foreign functions take and return untyped values
type Foreign = (...args: any[]) => any;

interface Bound {
  OpenClipboard: Foreign;
  CloseClipboard: Foreign;
  EmptyClipboard: Foreign;
  IsClipboardFormatAvailable: Foreign;
  GetClipboardData: Foreign;
  SetClipboardData: Foreign;
  RegisterClipboardFormatW: Foreign;
  GetClipboardSequenceNumber: Foreign;
  GlobalAlloc: Foreign;
  GlobalLock: Foreign;
  GlobalUnlock: Foreign;
  GlobalFree: Foreign;
  RtlMoveMemory: Foreign;
  DragQueryFileW: Foreign;
}

function bind(load: (name: string) => NativeLibrary): Bound {
  const user32 = load('user32.dll');
  const kernel32 = load('kernel32.dll');
  const shell32 = load('shell32.dll');
  const f = (lib: NativeLibrary) => (name: string, result: unknown, args: unknown[]) =>
    lib.func('__stdcall', name, result, args);
  const u = f(user32);
  const k = f(kernel32);
  // Handles are pointer-sized numbers here: koffi passes them through without a pointer type.
  const H = 'uintptr_t';
  return {
    OpenClipboard: u('OpenClipboard', 'int32', [H]),
    CloseClipboard: u('CloseClipboard', 'int32', []),
    EmptyClipboard: u('EmptyClipboard', 'int32', []),
    IsClipboardFormatAvailable: u('IsClipboardFormatAvailable', 'int32', ['uint32']),
    GetClipboardData: u('GetClipboardData', H, ['uint32']),
    SetClipboardData: u('SetClipboardData', H, ['uint32', H]),
    RegisterClipboardFormatW: u('RegisterClipboardFormatW', 'uint32', ['str16']),
    GetClipboardSequenceNumber: u('GetClipboardSequenceNumber', 'uint32', []),
    GlobalAlloc: k('GlobalAlloc', H, ['uint32', 'uintptr_t']),
    GlobalLock: k('GlobalLock', H, [H]),
    GlobalUnlock: k('GlobalUnlock', 'int32', [H]),
    GlobalFree: k('GlobalFree', H, [H]),
    RtlMoveMemory: k('RtlMoveMemory', 'void', [H, 'void *', 'uintptr_t']),
    DragQueryFileW: f(shell32)('DragQueryFileW', 'uint32', [H, 'uint32', 'void *', 'uint32']),
  };
}

const isNull = (handle: unknown) =>
  handle === null || handle === undefined || BigInt(handle as bigint) === 0n;

export interface ClipFilesOptions {
  platform?: string;
  load?: (name: string) => NativeLibrary;
  log?: (line: string) => void;
}

export function loadClipFiles(options: ClipFilesOptions = {}): ClipFiles {
  const log = options.log ?? ((line: string) => console.error(`[orvela] ${line}`));
  const onWindows = (options.platform ?? process.platform) === 'win32';
  let fn: Bound | null = null;
  let failed = !onWindows;
  let dropEffect = 0;

  /** The bindings, made on first use; null for good once they failed. */
  function bound(): Bound | null {
    if (fn || failed) return fn;
    try {
      fn = bind(options.load ?? defaultLoad);
      dropEffect = Number(fn.RegisterClipboardFormatW(DROP_EFFECT_FORMAT)) >>> 0;
    } catch (err) {
      failed = true;
      fn = null;
      log(`clipboard file lists unavailable: ${err instanceof Error ? err.message : String(err)}`);
    }
    return fn;
  }

  /** Copies a block into fresh movable memory and hands it to the clipboard; false when refused. */
  function place(b: Bound, format: number, block: Buffer): boolean {
    const mem = b.GlobalAlloc(GMEM_MOVEABLE_ZEROINIT, block.length);
    if (isNull(mem)) return false;
    const at = b.GlobalLock(mem);
    if (isNull(at)) {
      b.GlobalFree(mem);
      return false;
    }
    b.RtlMoveMemory(at, block, block.length);
    b.GlobalUnlock(mem);
    // Once accepted, the block belongs to the clipboard and is not freed here.
    if (isNull(b.SetClipboardData(format, mem))) {
      b.GlobalFree(mem);
      return false;
    }
    return true;
  }

  return {
    get available() {
      return bound() !== null;
    },
    seq() {
      const b = bound();
      if (!b) return 0;
      try {
        return Number(b.GetClipboardSequenceNumber()) >>> 0;
      } catch {
        return 0;
      }
    },
    hasFiles() {
      const b = bound();
      if (!b) return false;
      try {
        return Boolean(b.IsClipboardFormatAvailable(CF_HDROP));
      } catch {
        return false;
      }
    },
    readFiles(window) {
      const b = bound();
      if (!b) return null;
      if (!b.IsClipboardFormatAvailable(CF_HDROP)) return [];
      if (!b.OpenClipboard(window)) return null;
      try {
        const drop = b.GetClipboardData(CF_HDROP);
        if (isNull(drop)) return [];
        const count = Number(b.DragQueryFileW(drop, QUERY_COUNT, null, 0)) >>> 0;
        const paths: string[] = [];
        for (let i = 0; i < count && i < MAX_PATHS; i++) {
          const length = Number(b.DragQueryFileW(drop, i, null, 0)) >>> 0;
          const buffer = Buffer.alloc((length + 1) * 2);
          b.DragQueryFileW(drop, i, buffer, length + 1);
          paths.push(buffer.toString('utf16le', 0, length * 2));
        }
        return paths;
      } finally {
        b.CloseClipboard();
      }
    },
    writeFiles(paths, window) {
      if (!paths || paths.length === 0) return false;
      const b = bound();
      if (!b) return false;
      const files = dropFilesBlock(paths);
      const effect = dropEffectBlock();
      if (!b.OpenClipboard(window)) return false;
      try {
        b.EmptyClipboard();
        if (!place(b, CF_HDROP, files)) return false;
        // Without the drop effect the list still pastes; Explorer then picks copy or move itself.
        if (dropEffect) place(b, dropEffect, effect);
        return true;
      } finally {
        b.CloseClipboard();
      }
    },
  };
}
