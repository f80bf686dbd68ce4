/*
 * Checks the Windows file-list clipboard code, first as raw bytes and then against a clipboard
 * kept in memory. A write goes from allocation through the copy into the fake's format table, and
 * a read comes back through the fake's own path parser, so a round trip also tests the byte
 * layout. The remaining cases cover a clipboard that cannot be opened, a refused block, and
 * bindings that are absent or fail to load.
 */
import { describe, expect, it } from 'vitest';
import { CF_HDROP, dropEffectBlock, dropFilesBlock, loadClipFiles } from './clipfiles';
import type { NativeLibrary } from './win32';

describe('clipboard file-list blocks', () => {
  it('lays out DROPFILES and the wide path list byte for byte', () => {
    // Hand-built: pFiles=20, pt=(0,0), fNC=0, fWide=1, then "a\0", "ğ\0", and the closing NUL.
    const expected = Buffer.from([
      20, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0x61, 0, 0, 0, 0x1f, 0x01, 0, 0, 0, 0,
    ]);
    expect(dropFilesBlock(['a', 'ğ'])).toEqual(expected);
    expect(dropEffectBlock()).toEqual(Buffer.from([1, 0, 0, 0]));
  });
});

/** A Windows clipboard in memory behind the bound functions, with global memory blocks. */
function fakeWindows(opts: { busy?: boolean; refuse?: number } = {}) {
  const blocks = new Map<number, Buffer>();
  const data = new Map<number, number>();
  // Handles start at 1 because the code under test takes a zero handle as failure.
  let next = 1;
  let open = false;
  // Only an accepted SetClipboardData moves this on, so writing both blocks takes it from 40 to
  // 42.
  let seq = 40;
  const freed: number[] = [];
  const calls: string[] = [];
  const DROP_EFFECT = 0xc0de;
  const fns: Record<string, (...a: never[]) => unknown> = {
    OpenClipboard: () => {
      if (opts.busy) return 0;
      open = true;
      return 1;
    },
    CloseClipboard: () => {
      open = false;
      calls.push('close');
      return 1;
    },
    EmptyClipboard: () => {
      data.clear();
      return 1;
    },
    IsClipboardFormatAvailable: (f: number) => (data.has(f) ? 1 : 0),
    GetClipboardData: (f: number) => data.get(f) ?? 0,
    SetClipboardData: (f: number, h: number) => {
      if (!open || f === opts.refuse) return 0;
      data.set(f, h);
      seq++;
      return h;
    },
    RegisterClipboardFormatW: (name: string) => (name === 'Preferred DropEffect' ? DROP_EFFECT : 0),
    GetClipboardSequenceNumber: () => seq,
    GlobalAlloc: (flags: number, size: number) => {
      // writeFiles has no catch, so wrong flags surface as a failed test, not as a false result.
      expect(flags).toBe(0x42);
      blocks.set(next, Buffer.alloc(size));
      return next++;
    },
    // The lock returns the handle itself as the address, which lets RtlMoveMemory find the block
    // by that number.
    GlobalLock: (h: number) => h,
    GlobalUnlock: () => 1,
    GlobalFree: (h: number) => {
      freed.push(h);
      return 0;
    },
    RtlMoveMemory: (h: number, src: Buffer, n: number) => {
      src.copy(blocks.get(h) as Buffer, 0, 0, n);
    },
    // Reads the paths the way shell32 does: from pFiles, wide, NUL-separated.
    DragQueryFileW: (h: number, index: number, out: Buffer | null, cch: number) => {
      const b = blocks.get(h) as Buffer;
      const text = b.toString('utf16le', b.readUInt32LE(0));
      // The list ends at the first pair of NULs: a, NUL, ğ, NUL, NUL is cut to a, NUL, ğ and
      // splits into two paths.
      const paths = text.slice(0, text.indexOf('\0\0')).split('\0');
      if (index === 0xffffffff) return paths.length;
      const p = paths[index] ?? '';
      // cch counts the closing NUL: for a 4-unit path, 5 lets all of it through and 4 would lose
      // the last unit.
      if (out) out.write(`${p.slice(0, cch - 1)}\0`, 'utf16le');
      return p.length;
    },
  };
  const lib: NativeLibrary = { func: (_c, name) => fns[name] as never };
  return { load: () => lib, blocks, data, freed, calls, DROP_EFFECT, isOpen: () => open };
}

describe('clipfiles', () => {
  it('writes a list that reads back unchanged, Turkish names included, with the copy effect', () => {
    const win = fakeWindows();
    const clip = loadClipFiles({ platform: 'win32', load: win.load });
    const paths = ['C:\\Kullanıcılar\\ağaç şekli.png', 'D:\\İŞ\\Özet'];
    expect(clip.seq()).toBe(40);
    expect(clip.writeFiles(paths, 0)).toBe(true);
    expect(clip.seq()).toBe(42);
    expect(clip.hasFiles()).toBe(true);
    expect(clip.readFiles(0)).toEqual(paths);
    const effect = win.blocks.get(win.data.get(win.DROP_EFFECT) as number);
    expect(effect).toEqual(Buffer.from([1, 0, 0, 0]));
    expect(win.blocks.get(win.data.get(CF_HDROP) as number)).toEqual(dropFilesBlock(paths));
    expect(win.isOpen()).toBe(false);
  });

  it('reports busy without waiting, and frees a block the clipboard refused', () => {
    const busy = fakeWindows({ busy: true });
    const clip = loadClipFiles({ platform: 'win32', load: busy.load });
    // The format must be present, because without it readFiles returns an empty list before it
    // tries to open the clipboard.
    busy.data.set(CF_HDROP, 99);
    expect(clip.readFiles(0)).toBeNull();
    expect(clip.writeFiles(['C:\\a'], 0)).toBe(false);

    const refusing = fakeWindows({ refuse: CF_HDROP });
    const clip2 = loadClipFiles({ platform: 'win32', load: refusing.load });
    expect(clip2.writeFiles(['C:\\a'], 0)).toBe(false);
    // Handle 1 is the file list's block. The drop effect is placed only after the list is
    // accepted, so there is no second block to free.
    expect(refusing.freed).toEqual([1]);
    expect(refusing.calls).toEqual(['close']);
    expect(clip2.readFiles(0)).toEqual([]);
    expect(clip2.writeFiles([], 0)).toBe(false);
  });

  it('is unavailable off Windows or when the libraries do not load', () => {
    const lines: string[] = [];
    const off = loadClipFiles({ platform: 'linux' });
    expect([off.available, off.seq(), off.hasFiles(), off.readFiles(0), off.writeFiles(['/a'], 0)]).toEqual([
      false,
      0,
      false,
      null,
      false,
    ]);
    const broken = loadClipFiles({
      platform: 'win32',
      load: () => {
        throw new Error('blocked');
      },
      log: (l) => lines.push(l),
    });
    expect(broken.seq()).toBe(0);
    // The second call finds the remembered failure and does not load again, so only one line is
    // logged.
    expect(broken.seq()).toBe(0);
    expect(lines).toEqual(['clipboard file lists unavailable: blocked']);
  });
});
