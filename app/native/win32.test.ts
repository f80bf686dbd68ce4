/*
 * Exercises the Windows bindings from the bytes up: the memory layout of INPUT, the decoding of
 * NUL-terminated UTF-16, then the object `loadWin32` returns. Most `loadWin32` tests go through
 * `fakeWindows`, which hands in a fake `load` and keeps each foreign call in order, so a test can
 * check both the answer and the arguments Windows would have received. koffi itself stays real
 * there, since `loadWin32` builds the structures before it binds anything.
 */
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import type { InputRecord } from './injector';
import { encodeInputs, inputLayout, loadWin32, type NativeLibrary, utf16z } from './win32';

/**
 * `inputLayout` caches its result, so these are the same type objects `encodeInputs` writes with.
 */
const { INPUT, MOUSEINPUT, KEYBDINPUT, size: INPUT_SIZE } = inputLayout();

const is64 = koffi.sizeof('void *') === 8;

describe('INPUT layout', () => {
  // The layout follows the pointer size of the process that binds it.
  it('is 40 bytes with the union at offset 8 on 64-bit, 28 bytes at offset 4 on 32-bit', () => {
    // With 4-byte pointers nothing needs padding: 4 bytes of `type` plus a 24-byte MOUSEINPUT make
    // 28.
    if (!is64) {
      expect(INPUT_SIZE).toBe(28);
      expect(koffi.offsetof(INPUT, 'u')).toBe(4);
      return;
    }
    // The 8-byte `dwExtraInfo` aligns the union to 8: 4 bytes of `type`, 4 of padding and the
    // 32-byte MOUSEINPUT make 40.
    expect(INPUT_SIZE).toBe(40);
    expect(koffi.sizeof(INPUT)).toBe(40);
    expect(koffi.offsetof(INPUT, 'u')).toBe(8);
    expect(koffi.sizeof(MOUSEINPUT)).toBe(32);
    expect(koffi.sizeof(KEYBDINPUT)).toBe(24);
    // `time` ends at 20, so `dwExtraInfo` moves up to 24, the next multiple of 8.
    expect(
      ['dx', 'dy', 'mouseData', 'dwFlags', 'time', 'dwExtraInfo'].map((m) => koffi.offsetof(MOUSEINPUT, m)),
    ).toEqual([0, 4, 8, 12, 16, 24]);
    expect(
      ['wVk', 'wScan', 'dwFlags', 'time', 'dwExtraInfo'].map((m) => koffi.offsetof(KEYBDINPUT, m)),
    ).toEqual([0, 2, 4, 8, 16]);
  });

  // The offsets read below hold only for 8-byte pointers, hence the condition.
  it.runIf(is64)('encodes records as consecutive INPUT structures', () => {
    const records: InputRecord[] = [
      { type: 'mouse', dx: 65535, dy: 0, mouseData: 0xffffff88, dwFlags: 0xc001 },
      { type: 'key', wVk: 0xa5, wScan: 0x38, dwFlags: 3 },
    ];
    const b = encodeInputs(records);
    expect(b.length).toBe(80);
    // The first record starts at 0 with its union at 8; the second starts at 40 with its union at
    // 48.
    expect(b.readUInt32LE(0)).toBe(0);
    expect(b.readInt32LE(8)).toBe(65535);
    expect(b.readInt32LE(12)).toBe(0);
    // 0xffffff88 is -120 as a signed 32-bit number; the encoder's `>>> 0` keeps the same bits in
    // an unsigned field.
    expect(b.readUInt32LE(16)).toBe(0xffffff88);
    expect(b.readUInt32LE(20)).toBe(0xc001);
    expect(b.readBigUInt64LE(32)).toBe(0n);
    expect(b.readUInt32LE(40)).toBe(1);
    expect(b.readUInt16LE(48)).toBe(0xa5);
    expect(b.readUInt16LE(50)).toBe(0x38);
    expect(b.readUInt32LE(52)).toBe(3);
  });
});

describe('utf16z', () => {
  // The rows cover zero padding, leftovers after the NUL, a buffer of zeros only, and text that
  // fills its buffer with no NUL at all, where reading stops at the buffer's end.
  it.each([
    ['Default', Buffer.concat([Buffer.from('Default', 'utf16le'), Buffer.alloc(20)])],
    ['C:\\Duvar Kağıdı.jpg', Buffer.concat([Buffer.from('C:\\Duvar Kağıdı.jpg\0junk', 'utf16le')])],
    ['', Buffer.alloc(8)],
    ['ab', Buffer.from('ab', 'utf16le')],
  ])('reads %j up to the first NUL', (text, buffer) => {
    expect(utf16z(buffer)).toBe(text);
  });
});

type Fake = Record<string, (...args: never[]) => unknown>;

/** A stand-in for user32 and kernel32 that records calls; `missing` names a function it lacks. */
function fakeWindows(impl: Fake, missing?: string) {
  const calls: [string, unknown[]][] = [];
  const load = (dll: string): NativeLibrary => ({
    func(convention, name) {
      // These checks run during binding, inside `loadWin32`'s try: a mismatch shows up as
      // `available` false with its message in `lines`.
      expect(convention).toBe('__stdcall');
      if (name === missing) throw new Error(`Cannot find function '${name}' in shared library`);
      expect(dll).toBe(['GetLogicalDrives', 'GetDriveTypeW'].includes(name) ? 'kernel32.dll' : 'user32.dll');
      return (...args: unknown[]) => {
        // Recorded before the implementation runs, so a call that throws is still listed.
        calls.push([name, args]);
        // A function without an implementation, or one answering null, yields 0, which the
        // bindings take as failure or as no handle.
        return (impl[name] as ((...a: unknown[]) => unknown) | undefined)?.(...args) ?? 0;
      };
    },
  });
  const lines: string[] = [];
  const win = loadWin32({ platform: 'win32', load, log: (l) => lines.push(l) });
  return { win, calls, lines };
}

/**
 * Answers as a successful Windows call does: text with its NUL in the caller's buffer, and a
 * nonzero BOOL.
 */
function fill(buffer: Buffer, text: string) {
  buffer.write(`${text}\0`, 'utf16le');
  return 1;
}

describe('loadWin32', () => {
  it('reports unavailable off Windows with one log line, and every operation is harmless', () => {
    const lines: string[] = [];
    const win = loadWin32({ platform: 'linux', log: (l) => lines.push(l) });
    expect(win.available).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('not Windows');
    win.sendInput([{ type: 'key', wVk: 65, wScan: 0, dwFlags: 0 }]);
    expect(win.secureDesktopActive()).toBe(false);
    expect(win.wallpaperPath()).toBe('');
    expect(win.drives()).toEqual([]);
    expect(win.mapVirtualKey(65)).toBe(0);
  });

  it('reports unavailable when the libraries cannot be loaded (here: no user32.dll)', () => {
    const lines: string[] = [];
    const win = loadWin32({ platform: 'win32', log: (l) => lines.push(l) });
    expect(win.available).toBe(false);
    expect(lines[0]).toMatch(/input bindings unavailable: .*load/i);
  });

  it('reports unavailable when any one function cannot be bound', () => {
    // `GetDriveTypeW` is the last function bound, so the other eight succeed first and are still
    // given up together.
    const { win, lines } = fakeWindows({}, 'GetDriveTypeW');
    expect(win.available).toBe(false);
    expect(lines[0]).toContain('GetDriveTypeW');
  });

  it('sends one SendInput call with the count, the structures and the size of INPUT', () => {
    const { win, calls } = fakeWindows({});
    expect(win.available).toBe(true);
    // An empty batch returns before the foreign call, which is why only one call is counted below.
    win.sendInput([]);
    win.sendInput([
      { type: 'key', wVk: 0x41, wScan: 0x1e, dwFlags: 0 },
      { type: 'key', wVk: 0x41, wScan: 0x1e, dwFlags: 2 },
    ]);
    expect(calls).toHaveLength(1);
    const [name, [count, buffer, size]] = calls[0] as [string, [number, Buffer, number]];
    expect([name, count, size, buffer.length]).toEqual(['SendInput', 2, INPUT_SIZE, 2 * INPUT_SIZE]);
  });

  it('reads the virtual screen and scan codes', () => {
    // The keys are the SM_ indexes. The origin is negative when a monitor lies left of or above
    // the primary one; here x runs from -1280 up to 1920.
    const metrics: Record<number, number> = { 76: -1280, 77: -200, 78: 3200, 79: 1280 };
    const { win, calls } = fakeWindows({
      GetSystemMetrics: ((i: number) => metrics[i]) as never,
      MapVirtualKeyW: ((vk: number, type: number) => (type === 0 && vk === 0x41 ? 0x1e : 0)) as never,
    });
    expect(win.virtualScreen()).toEqual({ x: -1280, y: -200, width: 3200, height: 1280 });
    expect(win.mapVirtualKey(0x41)).toBe(0x1e);
    expect(calls.at(-1)).toEqual(['MapVirtualKeyW', [0x41, 0]]);
  });

  // Columns: the handle, the desktop's name (null makes the name call fail), and the expected
  // answer. A missing handle counts as secure, an unreadable name does not.
  it.each<[string, unknown, string | null, boolean]>([
    ['no handle: a desktop this user cannot open', null, null, true],
    ['the normal desktop', 7, 'Default', false],
    ['the normal desktop in other letters', 7, 'DEFAULT', false],
    ['the logon desktop', 7, 'Winlogon', true],
    ['the name cannot be read', 7, null, false],
  ])('secure desktop: %s', (_name, handle, deskName, secure) => {
    const { win, calls } = fakeWindows({
      OpenInputDesktop: (() => handle) as never,
      GetUserObjectInformationW: ((_h: unknown, index: number, buf: Buffer, len: number) =>
        index === 2 && len === 128 && deskName !== null ? fill(buf, deskName) : 0) as never,
    });
    expect(win.secureDesktopActive()).toBe(secure);
    expect(calls[0]).toEqual(['OpenInputDesktop', [0, 0, 0x0100]]);
    const closes = calls.filter(([n]) => n === 'CloseDesktop');
    // An opened handle is closed exactly once; without a handle there must be no close.
    expect(closes).toEqual(handle ? [['CloseDesktop', [handle]]] : []);
  });

  it('closes the desktop even when reading its name throws', () => {
    const { win, calls } = fakeWindows({
      OpenInputDesktop: (() => 9) as never,
      GetUserObjectInformationW: (() => {
        throw new Error('boom');
      }) as never,
    });
    // The catch supplies the false, and the finally still closes handle 9 as the last call.
    expect(win.secureDesktopActive()).toBe(false);
    expect(calls.at(-1)).toEqual(['CloseDesktop', [9]]);
  });

  it('reads the wallpaper path, empty when the call fails', () => {
    // Flipping this makes the second call fail on the same bindings, which also shows that the
    // path is asked for anew each time.
    let ok = true;
    const { win, calls } = fakeWindows({
      SystemParametersInfoW: ((action: number, param: number, buf: Buffer, ini: number) =>
        ok && action === 0x73 && param === 520 && buf.length === 1040 && ini === 0
          ? fill(buf, 'C:\\Users\\ayşe\\resim.jpg')
          : 0) as never,
    });
    expect(win.wallpaperPath()).toBe('C:\\Users\\ayşe\\resim.jpg');
    ok = false;
    expect(win.wallpaperPath()).toBe('');
    expect(calls).toHaveLength(2);
  });

  it('lists drives by the bit mask, leaving out unknown types and missing roots', () => {
    // E: (1, no root) and Y: (0, unknown) have their bits set in the mask below but must drop out.
    const types: Record<string, number> = {
      'A:\\': 2,
      'C:\\': 3,
      'D:\\': 5,
      'E:\\': 1,
      'Z:\\': 4,
      'Y:\\': 0,
    };
    const { win } = fakeWindows({
      GetLogicalDrives: (() => (1 << 0) | (1 << 2) | (1 << 3) | (1 << 4) | (1 << 24) | (1 << 25)) as never,
      GetDriveTypeW: ((root: string) => types[root] ?? 0) as never,
    });
    // The order follows the bits, from A: at bit 0 to Z: at bit 25, not the order of `types`.
    expect(win.drives()).toEqual([
      { name: 'A:', path: 'A:\\', type: 2 },
      { name: 'C:', path: 'C:\\', type: 3 },
      { name: 'D:', path: 'D:\\', type: 5 },
      { name: 'Z:', path: 'Z:\\', type: 4 },
    ]);
  });
});
