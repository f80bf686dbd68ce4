/*
 * Runs the page's half of a drop against the shell's staging on a real temporary folder, with
 * direct calls where the socket would be. A drop is begun, filled with entries and parts, and
 * ended; settle then resolves or rejects for whoever waits on the staged path. Some tests go
 * through the page code, others call the staging directly to reach states such as a half-sent
 * file.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDropStaging } from './drops';
import { createPageDrops, DROP_PIECE, type EntryLike } from './page-drops';

const made: string[] = [];
// splice(0) empties the list as it hands it over, so each test's folders are removed once.
afterEach(() => Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true }))));

async function staging() {
  const root = await mkdtemp(join(tmpdir(), 'orvela-drops-'));
  made.push(root);
  return createDropStaging(root);
}

/** The page's side talking to the shell's staging directly, as the socket would carry it. */
function pageOver(drops: Awaited<ReturnType<typeof staging>>, owner = {}) {
  // Counted ids make the staged paths predictable: the first drop of a page ends in 000000000001.
  let n = 0;
  const link = {
    ask: async (op: string, v: unknown) => {
      const ops: Record<string, () => unknown> = {
        'drop-begin': () => drops.begin(v, owner),
        'drop-entry': () => drops.entry(v),
        'drop-part': () => drops.part(v),
        'drop-end': () => drops.end(v),
      };
      return ops[op]?.();
    },
  };
  const page = createPageDrops(link, () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`);
  page.setRoot({ root: drops.root });
  return page;
}

/**
 * A minimal file with just a name, a size and slices; with fail set, reading any slice rejects.
 */
function fileOf(bytes: Uint8Array, name: string, fail = false) {
  return {
    name,
    size: bytes.length,
    slice: (a: number, b: number) => ({
      arrayBuffer: async () => {
        if (fail) throw new Error('NotReadableError');
        // slice copies the range, so its buffer holds exactly that piece; a subarray's buffer
        // would be the whole array.
        return bytes.slice(a, b).buffer;
      },
    }),
  };
}

describe('dropped files', () => {
  it('answers a path at once; the host waits until every piece is there', async () => {
    const drops = await staging();
    const page = pageOver(drops);
    // The pattern repeats every 253 bytes, which divides no power of two, so pieces swapped at
    // such offsets would show in the comparison.
    const bytes = new Uint8Array(2 * 1024 * 1024 + 5).map((_, i) => i % 253);
    const file = fileOf(bytes, 'a:b?.bin');
    const path = page.pathForFile(file);
    expect(path).toBe(join(drops.root, '00000000-0000-4000-8000-000000000001', 'a_b_.bin'));
    expect(page.pathForFile(file)).toBe(path);
    // The path is already known to the staging here, since settle answers undefined for one that
    // begin has not registered.
    const settle = drops.settle(path);
    expect(settle).toBeInstanceOf(Promise);
    await settle;
    expect(Buffer.compare(await readFile(path), Buffer.from(bytes))).toBe(0);
    expect(drops.settle('/etc/hostname')).toBeUndefined();
    expect(page.pathForFile({ size: 1 })).toBe('');
  });

  it('fails a drop that cannot be read, that says too much, or whose page went away, and removes it', async () => {
    const drops = await staging();
    const unreadable = pageOver(drops).pathForFile(fileOf(new Uint8Array(10), 'klasör', true));
    await expect(drops.settle(unreadable)).rejects.toThrow(/^EIO: /);

    const owner = {};
    // Only 4 of the 10 announced bytes arrive before the owner goes, so the drop fails. Its path
    // stays registered, which is why settle can still reject afterwards.
    const begun = drops.begin({ id: 'abcdefgh-1', name: 'yarım.bin', size: 10 }, owner) as string;
    expect(await drops.part({ id: 'abcdefgh-1', data: new Uint8Array(4) })).toBe(true);
    drops.ownerGone(owner);
    await expect(drops.settle(begun)).rejects.toThrow(/^ECONNRESET: /);

    const big = drops.begin({ id: 'abcdefgh-2', name: 'x', size: 2 }, owner) as string;
    // 3 bytes against an announced 2 fail the whole drop, not just this part.
    expect(await drops.part({ id: 'abcdefgh-2', data: new Uint8Array(3) })).toBe(false);
    await expect(drops.settle(big)).rejects.toThrow(/^EINVAL: /);
    // A failed drop is deleted in the background with nothing to await, so this polls up to 50
    // times, 5 ms apart.
    for (let i = 0; i < 50 && (await readdir(drops.root)).length; i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(await readdir(drops.root)).toEqual([]);

    // An id becomes a folder name under the root, so only 8 to 64 letters, digits and hyphens are
    // accepted.
    expect(drops.begin({ id: '../../etc', name: 'x', size: 1 }, owner)).toBeNull();
    expect(drops.begin({ id: 'abcdefgh-3', name: 'x', size: -1 }, owner)).toBeNull();
  });

  it('stages a dropped folder from its entries, keeping its tree inside the drop', async () => {
    const drops = await staging();
    const page = pageOver(drops);
    const big = new Uint8Array(DROP_PIECE * 2 + 3).map((_, i) => i % 241);
    const file = (name: string, bytes: Uint8Array): EntryLike => ({
      name,
      isFile: true,
      isDirectory: false,
      file: (ok) => ok(fileOf(bytes, name)),
    });
    const dir = (name: string, list: EntryLike[]): EntryLike => {
      // The reader hands out one entry per call, then an empty batch.
      const left = [...list];
      return {
        name,
        isFile: false,
        isDirectory: true,
        createReader: () => ({ readEntries: (ok) => ok(left.splice(0, 1)) }),
      };
    };
    const tree = dir('Proje', [
      file('a.txt', new TextEncoder().encode('merhaba')),
      dir('alt', [file('b.bin', big), dir('boş', [])]),
      file('..', new Uint8Array(1)),
      file('a:b?.txt', new Uint8Array(1)),
    ]);
    // The folder itself arrives as an empty file object; noteDrop ties it to the entry tree, so it
    // has to come before pathForFile.
    const dropped = fileOf(new Uint8Array(0), 'Proje');
    page.noteDrop([{ file: dropped, entry: tree }]);
    const path = page.pathForFile(dropped);
    await drops.settle(path);
    expect(await readFile(join(path, 'a.txt'), 'utf8')).toBe('merhaba');
    expect(Buffer.compare(await readFile(join(path, 'alt', 'b.bin')), Buffer.from(big))).toBe(0);
    // The empty folder is there too, because folders are staged as entries of their own.
    expect((await readdir(join(path, 'alt'))).sort()).toEqual(['b.bin', 'boş']);
    // Names are made safe; one that is nothing but a way up is left out.
    expect((await readdir(path)).sort()).toEqual(['a.txt', 'a_b_.txt', 'alt']);
    // The second last path segment is the drop's id. Once ended, the drop is no longer live, so a
    // late entry gets null.
    expect(await drops.entry({ id: path.split('/').at(-2), rel: 'late.txt', size: 1 })).toBeNull();
  });

  it('clears drops older than a day at start-up', async () => {
    const drops = await staging();
    const path = drops.begin({ id: 'abcdefgh-4', name: 'eski.txt', size: 0 }, {}) as string;
    // No part is needed: with an announced size of 0, the written count already matches.
    await drops.end({ id: 'abcdefgh-4', ok: true });
    // Moving the clock 25 hours ahead passes the 24 hour limit without touching the folder's
    // modification time.
    await drops.cleanup(Date.now() + 25 * 3600 * 1000);
    await expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
