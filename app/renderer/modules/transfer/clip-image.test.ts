/*
 * Connects two clip-image instances through an in-memory wire and checks what reaches the
 * receiver's clipboard. `pair` logs each accepted message and hands it to the other side in a
 * microtask, so order is kept and neither side runs inside the other's `sendFile`. The live flag,
 * scope and buffered amount are shared by both links, so changing one changes it for both sides. A
 * test acts, waits with `settle`, then reads `wire` and `put`.
 */
import { describe, expect, it } from 'vitest';
import type { Scope } from '../../../common/wire';
import type { SessionLink } from '../../session-link';
import { BLOCK_BYTES, createClipImages } from './clip-image';

/** Two sides of one session whose file channels deliver to each other in order. */
function pair(scope: Scope[] = ['view', 'clipboard']) {
  const wire: { from: 'a' | 'b'; data: unknown }[] = [];
  const put: { side: string; png: Uint8Array }[] = [];
  let live = true;
  const state = { scope, buffered: 0 };
  const sides = {} as Record<'a' | 'b', ReturnType<typeof createClipImages>>;
  const link = (me: 'a' | 'b'): SessionLink => ({
    gen: 1,
    role: me === 'a' ? 'viewer' : 'sharer',
    current: () => live,
    scope: () => state.scope,
    sendFile(data) {
      if (!live) return false;
      wire.push({ from: me, data });
      const other = me === 'a' ? 'b' : 'a';
      queueMicrotask(() => sides[other].user.fileData?.(data));
      return true;
    },
    fileBuffered: () => state.buffered,
    note: () => {},
    activity: () => {},
  });
  for (const side of ['a', 'b'] as const) {
    sides[side] = createClipImages({
      put: async (png) => {
        put.push({ side, png });
        return true;
      },
      // Ignores the requested time: the 50 ms drain look then takes about 1 ms and fits into the
      // 20 ms of `settle`.
      wait: () => new Promise((r) => setTimeout(r, 1)),
    });
    sides[side].user.start(link(side));
  }
  const settle = () => new Promise((r) => setTimeout(r, 20));
  const types = (from: 'a' | 'b') =>
    wire
      .filter((w) => w.from === from && typeof w.data === 'string')
      .map((w) => JSON.parse(w.data as string).t);
  return { sides, wire, put, state, settle, types, end: () => (live = false) };
}

/**
 * The pattern repeats every 251 bytes, which does not divide 16384, so swapped blocks would show:
 * block two starts at 232, not 0.
 */
const png = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 251);

describe('clipboard images over the file channel', () => {
  it('arrives whole in 16 KiB blocks and is confirmed', async () => {
    const p = pair();
    const image = png(BLOCK_BYTES * 2 + 5);
    expect(p.sides.a.sendClipImage(image)).toBe(true);
    await p.settle();
    expect(p.put).toEqual([{ side: 'b', png: image }]);
    const blocks = p.wire
      .filter((w) => w.data instanceof ArrayBuffer)
      .map((w) => (w.data as ArrayBuffer).byteLength);
    expect(blocks).toEqual([BLOCK_BYTES, BLOCK_BYTES, 5]);
    expect(p.types('a')).toEqual(['xstart', 'xfile', 'xfend', 'xend']);
    expect(JSON.parse(p.wire[0]?.data as string)).toMatchObject({
      mode: 'clipimg',
      names: ['pano.png'],
      count: 1,
    });
    // 32773 bytes stay below the 1 MiB acknowledge step, so the only xack is the one sent when the
    // image is finished.
    expect(p.types('b')).toEqual(['xack', 'xdone']);
    expect(p.sides.a.busy()).toBe(false);
  });

  it('is refused without the clipboard permission and not sent at all by a side without it', async () => {
    const p = pair(['view', 'file']);
    expect(p.sides.a.sendClipImage(png(10))).toBe(false);
    await p.settle();
    expect(p.wire).toEqual([]);

    // The sender still believes it may; the receiver's own scope decides.
    const q = pair();
    q.sides.a.sendClipImage(png(10));
    // With nothing buffered, the whole image left synchronously inside `sendClipImage`, but
    // delivery waits for a microtask. This change lands in between, so the check at `xstart` fails
    // on the receiver.
    q.state.scope = ['view'];
    await q.settle();
    expect(q.put).toEqual([]);
  });

  it('a session that ends mid-image puts nothing on the clipboard', async () => {
    const p = pair();
    // 10 MiB is above the 512 KiB mark, so the sender stops after xstart and xfile and keeps
    // waiting before its first block.
    p.state.buffered = 10 * 1024 * 1024;
    p.sides.a.sendClipImage(png(BLOCK_BYTES * 3));
    await p.settle();
    p.end();
    p.state.buffered = 0;
    p.sides.a.user.end();
    p.sides.b.user.end();
    await p.settle();
    expect(p.put).toEqual([]);
  });

  it('only the newest copy waits behind the image being sent', async () => {
    const p = pair();
    p.sides.a.sendClipImage(png(3));
    p.sides.a.sendClipImage(png(4));
    p.sides.a.sendClipImage(png(5));
    await p.settle();
    // The 3-byte image was taken up at once; the 4-byte one was still waiting when the 5-byte one
    // replaced it.
    expect(p.put.map((x) => x.png.length)).toEqual([3, 5]);
  });
});
