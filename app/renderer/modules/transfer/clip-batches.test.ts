/*
 * Joins two clip-batch sides in one process and checks what a clipboard copy does from the offer
 * to the receiver's clipboard. An offer on one side goes through that side's link, which records
 * each message on a shared wire and hands it to the other side's `fileData`; the receiver then
 * works against an in-memory host that records what was stored and put. Both links read one
 * mutable state object, so a test can withdraw a permission or fill the send buffer in mid-batch.
 * Expectations come after `settle`, because delivery and host work are asynchronous.
 */
import { describe, expect, it } from 'vitest';
import type { ScanItem } from '../../../common/types';
import type { Scope } from '../../../common/wire';
import type { SessionLink } from '../../session-link';
import { BLOCK_BYTES, type ClipHost, createClipBatches, IMAGE_ARRIVED, PIECE_BYTES } from './clip-batches';

/** One side's host: files to send on disk (in memory) and what a receive batch wrote. */
function fakeHost(side: string, disk: Map<string, Uint8Array>, log: string[]) {
  const written = new Map<string, Uint8Array>();
  const handles = new Map<string, string>();
  const put: { images: Uint8Array[]; files: string[][] } = { images: [], files: [] };
  let next = 0;
  const host: ClipHost = {
    async scan(paths) {
      const items: ScanItem[] = [];
      for (const p of paths) {
        for (const [abs, data] of disk) {
          // A path matches itself or what lies below it. A folder is a key with a trailing slash:
          // for `/ev/Raporlar` the key `/ev/Raporlar/` gives the rel `Raporlar/`, and the slash is
          // cut off below.
          if (abs === p || abs.startsWith(`${p}/`)) {
            const base = p.split('/').pop() ?? '';
            const rel = abs === p ? base : `${base}/${abs.slice(p.length + 1)}`;
            items.push(
              data.length === 0 && abs.endsWith('/')
                ? { abs, rel: rel.slice(0, -1), size: 0, dir: true }
                : { abs, rel, size: data.length },
            );
          }
        }
      }
      const total = items.reduce((n, i) => n + i.size, 0);
      return {
        items,
        total,
        count: items.filter((i) => !i.dir).length,
        skipped: 0,
        skippedLinks: 0,
        skippedDenied: 0,
        truncated: false,
        limit: 20000,
      };
    },
    async read(path, offset, length) {
      // Fails at any offset, so the sender's first read throws and the file is skipped before its
      // `xfile` goes out.
      if (path.includes('kilitli')) throw new Error('EBUSY: Dosya kullanımda');
      return (disk.get(path) ?? new Uint8Array(0)).slice(offset, offset + length);
    },
    async begin(id) {
      log.push(`${side} begin`);
      return { ok: true, id: `local-${id}` };
    },
    async mkdir(_id, rel) {
      log.push(`${side} mkdir ${rel}`);
      return true;
    },
    async open(_id, rel) {
      const h = `h${next++}`;
      handles.set(h, rel);
      // The entry must exist from the opening on: an empty file brings no blocks, so `write` is
      // never called for it.
      written.set(rel, new Uint8Array(0));
      return { ok: true, h };
    },
    async write(h, data) {
      const rel = handles.get(h) ?? '';
      const was = written.get(rel) ?? new Uint8Array(0);
      // Writes append, as a file larger than the receiver's 1 MiB write size arrives in several
      // calls.
      const both = new Uint8Array(was.length + data.length);
      both.set(was);
      both.set(data, was.length);
      written.set(rel, both);
      return true;
    },
    async close() {
      return null;
    },
    async finish() {
      // One path per top-level name: `Raporlar/özet ğ.txt` and `Raporlar/boş` together give
      // `/pano/Raporlar` once.
      return { tops: [...new Set([...written.keys()].map((r) => `/pano/${r.split('/')[0]}`))] };
    },
    async abort(id) {
      log.push(`${side} abort ${id}`);
    },
    async putImage(png) {
      put.images.push(png);
      return true;
    },
    async putFiles(paths) {
      put.files.push(paths);
      return true;
    },
  };
  return { host, written, put };
}

/** Two sides of one session whose file channels deliver to each other in order. */
function pair(scope: Scope[] = ['view', 'clipboard', 'file'], disk = new Map<string, Uint8Array>()) {
  const wire: { from: 'a' | 'b'; data: unknown }[] = [];
  const log: string[] = [];
  const toasts: string[] = [];
  let live = true;
  // Both links look here on every call, so changing a property takes effect at the next check on
  // either side.
  const state = { scope, buffered: 0 };
  const hosts = { a: fakeHost('a', disk, log), b: fakeHost('b', new Map(), log) };
  const sides = {} as Record<'a' | 'b', ReturnType<typeof createClipBatches>>;
  const link = (me: 'a' | 'b'): SessionLink => ({
    gen: 1,
    role: me === 'a' ? 'viewer' : 'sharer',
    current: () => live,
    scope: () => state.scope,
    sendFile(data) {
      if (!live) return false;
      wire.push({ from: me, data });
      const other = me === 'a' ? 'b' : 'a';
      // Delivery in a microtask lets `sendFile` return first, as a real channel would, and keeps
      // the order of sending.
      queueMicrotask(() => sides[other].user.fileData?.(data));
      return true;
    },
    fileBuffered: () => state.buffered,
    note: () => {},
    activity: () => {},
  });
  for (const side of ['a', 'b'] as const) {
    sides[side] = createClipBatches({
      host: hosts[side].host,
      // Ignores the requested delay, so a sender held back by a full buffer looks again many times
      // within one `settle`.
      wait: () => new Promise((r) => setTimeout(r, 1)),
      toast: (text, kind) => toasts.push(`${side} ${kind}: ${text}`),
    });
    sides[side].user.start(link(side));
  }
  const settle = () => new Promise((r) => setTimeout(r, 30));
  // Blocks are binary and are filtered out; only the types of the JSON messages remain.
  const types = (from: 'a' | 'b') =>
    wire
      .filter((w) => w.from === from && typeof w.data === 'string')
      .map((w) => JSON.parse(w.data as string).t);
  return { sides, hosts, wire, log, toasts, state, settle, types, end: () => (live = false) };
}

/**
 * The pattern repeats every 251 bytes, which does not divide the block size, so swapped or lost
 * blocks would change the result.
 */
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * seed) % 251);

describe('clipboard images over the file channel', () => {
  it('arrive whole in 16 KiB blocks and are confirmed', async () => {
    const p = pair(['view', 'clipboard']);
    // 2 × 16384 + 5 = 32773 bytes: two full blocks and a short one.
    const image = bytes(BLOCK_BYTES * 2 + 5);
    expect(p.sides.a.sendClipImage(image)).toBe(true);
    await p.settle();
    expect(p.hosts.b.put.images).toEqual([image]);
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
    // A single `xack`, because 32773 bytes stay below the 1 MiB write size and are stored only at
    // `xfend`.
    expect(p.types('b')).toEqual(['xack', 'xdone']);
    expect(p.sides.a.busy()).toBe(false);
    // The sharer received it: its user is not told. The other way the viewer is.
    p.sides.b.sendClipImage(image);
    await p.settle();
    expect(p.toasts).toEqual([`a ok: ${IMAGE_ARRIVED}`]);
  });

  it('are refused by a receiver without the clipboard permission, and not sent by a sender without it', async () => {
    const p = pair(['view', 'file']);
    expect(p.sides.a.sendClipImage(bytes(10))).toBe(false);
    await p.settle();
    expect(p.wire).toEqual([]);

    const q = pair(['view', 'clipboard']);
    // The start message is sent synchronously inside this call, so the scope withdrawn on the next
    // line is first noticed by the receiver.
    q.sides.a.sendClipImage(bytes(10));
    q.state.scope = ['view'];
    await q.settle();
    expect(q.hosts.b.put.images).toEqual([]);
  });

  it('only the newest copy waits behind the one being sent; a session that ends puts nothing', async () => {
    const p = pair(['view', 'clipboard']);
    // The first copy starts at once; the second waits and is replaced by the third, hence lengths
    // 3 and 5.
    p.sides.a.sendClipImage(bytes(3));
    p.sides.a.sendClipImage(bytes(4));
    p.sides.a.sendClipImage(bytes(5));
    await p.settle();
    expect(p.hosts.b.put.images.map((x) => x.length)).toEqual([3, 5]);

    const q = pair(['view', 'clipboard']);
    // 10 MiB is far above the 512 KiB mark, so the start goes out but the blocks are held back.
    q.state.buffered = 10 * 1024 * 1024;
    q.sides.a.sendClipImage(bytes(BLOCK_BYTES * 3));
    await q.settle();
    q.end();
    q.state.buffered = 0;
    q.sides.a.user.end();
    q.sides.b.user.end();
    await q.settle();
    expect(q.hosts.b.put.images).toEqual([]);
  });
});

describe('copied files over the file channel', () => {
  it('arrive with their folders and bytes and are put on the clipboard as files', async () => {
    // The text file is one piece plus 49153 bytes, so it takes two host reads and ends in a block
    // of one byte.
    const disk = new Map([
      ['/ev/Raporlar/', new Uint8Array(0)],
      ['/ev/Raporlar/özet ğ.txt', bytes(PIECE_BYTES + 3 * BLOCK_BYTES + 1)],
      ['/ev/Raporlar/boş', new Uint8Array(0)],
      ['/ev/şekil.png', bytes(100, 3)],
      ['/ev/kilitli.db', bytes(10)],
    ]);
    const p = pair(undefined, disk);
    expect(p.sides.a.sendClipFiles(['/ev/Raporlar', '/ev/şekil.png', '/ev/kilitli.db'])).toBe(true);
    await p.settle();
    await p.settle();
    expect(Object.fromEntries(p.hosts.b.written)).toEqual({
      'Raporlar/özet ğ.txt': disk.get('/ev/Raporlar/özet ğ.txt'),
      'Raporlar/boş': new Uint8Array(0),
      'şekil.png': disk.get('/ev/şekil.png'),
    });
    expect(p.log).toEqual(['b begin', 'b mkdir Raporlar']);
    expect(p.hosts.b.put.files).toEqual([['/pano/Raporlar', '/pano/şekil.png']]);
    expect(p.types('b').at(-1)).toBe('xdone');
    // The names come from the scan, before anything is read, so the locked file is listed although
    // it never arrives.
    expect(JSON.parse(p.wire[0]?.data as string)).toMatchObject({
      mode: 'clip',
      names: ['Raporlar', 'şekil.png', 'kilitli.db'],
    });
  });

  it('need the file permission too; withdrawn mid-batch the receiver deletes what it stored', async () => {
    const disk = new Map([['/ev/a.bin', bytes(4 * PIECE_BYTES)]]);
    const p = pair(['view', 'clipboard'], disk);
    expect(p.sides.a.sendClipFiles(['/ev/a.bin'])).toBe(false);

    const q = pair(undefined, disk);
    q.state.buffered = 10 * 1024 * 1024;
    q.sides.a.sendClipFiles(['/ev/a.bin']);
    await q.settle();
    q.state.scope = ['view', 'clipboard'];
    // Both sides are told before any microtask runs, so each sends its own `xcancel` instead of
    // reacting to the other's.
    q.sides.b.user.scopeChanged?.(q.state.scope);
    q.sides.a.user.scopeChanged?.(q.state.scope);
    q.state.buffered = 0;
    await q.settle();
    // The sender makes up the id, so it is read off the wire; the abort must use the host's own id
    // derived from it.
    const id = JSON.parse(q.wire[0]?.data as string).id;
    expect(q.log).toEqual(['b begin', `b abort local-${id}`]);
    expect(q.hosts.b.put.files).toEqual([]);
    // No `xfile` appears: the sender was still waiting for buffer room before announcing the file.
    expect(q.types('a')).toEqual(['xstart', 'xcancel']);
    expect(q.types('b')).toEqual(['xcancel']);
  });
});
