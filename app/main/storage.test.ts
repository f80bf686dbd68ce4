import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WRITE_PARTS } from '../common/bridge';
import { isValidWindowsName } from '../common/safe-names';
import type { ScanResult } from '../common/types';
import { POSIX_RULES } from './local-paths';
import { clipRoot, createStorage, MAX_READ } from './storage';
import { HOSTILE_PATHS } from './testing/hostile-paths';
import { tempFolders } from './testing/temp-folders';

const made: string[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function setup(opts: { viewer?: boolean; files?: boolean; clip?: boolean } = {}) {
  const { base, folders } = await tempFolders('orvela-storage-');
  made.push(base);
  const gates = { viewer: opts.viewer ?? true, files: opts.files ?? false, clip: opts.clip ?? false };
  const storage = createStorage({
    folders: () => folders,
    rules: POSIX_RULES,
    viewer: () => gates.viewer,
    fileGateClosed: () => !gates.viewer && !gates.files,
    clipGateClosed: () => !gates.viewer && !gates.clip,
    fileGranted: () => gates.files,
  });
  return { base, folders, gates, storage, staging: clipRoot(folders, POSIX_RULES) };
}

type Setup = Awaited<ReturnType<typeof setup>>;

async function receive(s: Setup, id: string, rel: string, body: string | Uint8Array) {
  const opened = await s.storage.openFile(id, rel);
  if (!opened.ok) throw new Error(opened.error);
  await s.storage.write(opened.h, typeof body === 'string' ? Buffer.from(body) : body);
  return (await s.storage.closeFile(opened.h)) as string;
}

async function begin(s: Setup, mode: string, dest?: string, id = `b${Math.random().toString(36).slice(2)}`) {
  const r = await s.storage.begin({ id, mode, dest });
  if (!r.ok) throw new Error(r.error);
  return r;
}

/** Every file and folder under a folder, relative, sorted. */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(d: string, rel: string) {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      out.push(`${rel}${e.name}`);
      if (e.isDirectory()) await walk(path.join(d, e.name), `${rel}${e.name}/`);
    }
  }
  await walk(dir, '');
  return out.sort();
}

describe('receive batches on the file system', () => {
  it('maps hostile paths to distinct valid files inside the folder, never over an existing file', async () => {
    const s = await setup();
    await writeFile(path.join(s.folders.downloads, 'report.pdf'), 'theirs');
    const outside = await mkdtemp(path.join(tmpdir(), 'orvela-outside-'));
    made.push(outside);
    // A link in the target folder that points out of it.
    await symlink(outside, path.join(s.folders.downloads, 'dir'));
    const { id } = await begin(s, 'send');
    const written = new Map<string, string>();
    const contents = new Map<string, string>();
    for (const [i, rel] of HOSTILE_PATHS.entries()) {
      const opened = await s.storage.openFile(id, rel);
      if (!opened.ok) {
        const empty = rel.split(/[\\/]+/).every((x) => !x || x === '.' || x === '..');
        // Paths with nothing left are refused; a name the peer used for a file cannot hold files.
        expect(opened.error, rel).toMatch(
          empty ? /^Dosya yazılamadı$/ : /^(ENOTDIR|EEXIST|EISDIR): Dosya yazılamadı$/,
        );
        continue;
      }
      await s.storage.write(opened.h, Buffer.from(`#${i}`));
      const full = (await s.storage.closeFile(opened.h)) as string;
      // The same path written with other separators or dot segments is the same file; any other is not.
      const canonical = JSON.stringify(rel.split(/[\\/]+/).filter((x) => x && x !== '.' && x !== '..'));
      const earlier = written.get(full);
      expect(
        earlier === undefined || earlier === canonical,
        `${rel} → ${full} was written by ${earlier}`,
      ).toBe(true);
      written.set(full, canonical);
      contents.set(full, `#${i}`);
      const rel2 = path.relative(s.folders.downloads, await realpath(full));
      expect(rel2.startsWith('..') || path.isAbsolute(rel2)).toBe(false);
      for (const seg of rel2.split('/')) expect(isValidWindowsName(seg), seg).toBe(true);
    }
    for (const [full, text] of contents) expect(await readFile(full, 'utf8')).toBe(text);
    expect(await readFile(path.join(s.folders.downloads, 'report.pdf'), 'utf8')).toBe('theirs');
    expect(await readdir(outside)).toEqual([]);
    expect([...written.keys()]).toContain(path.join(s.folders.downloads, 'Windows', 'system.ini'));
    expect([...written.keys()]).toContain(path.join(s.folders.downloads, 'report (1).pdf'));
    // Names that differ only by case are one name to Windows.
    expect([...written.keys()]).toContain(path.join(s.folders.downloads, 'Report (2).pdf'));
    expect([...written.keys()]).toContain(path.join(s.folders.downloads, 'REPORT (3).PDF'));
    expect([...written.keys()]).toContain(path.join(s.folders.downloads, '_CON'));
  });

  it('never writes two different generated paths of one batch into the same file', async () => {
    const s = await setup();
    const segment = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.constantFrom('..', '.', 'a', 'A', 'a?', 'a*', 'con', 'CON.txt', 'é', 'e\u0301', 'x. '),
    );
    const rel = fc.array(segment, { minLength: 1, maxLength: 3 }).map((p) => p.join('/'));
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.uniqueArray(rel, { minLength: 1, maxLength: 8 }), async (rels) => {
        const { id, root } = await begin(s, 'send', undefined, `g${run++}`);
        const seen = new Map<string, string>();
        const canonical = new Map<string, string>();
        for (const r of rels) {
          const key = JSON.stringify(r.split(/[\\/]+/).filter((x) => x && x !== '.' && x !== '..'));
          if (key === '[]' || canonical.has(key)) continue;
          canonical.set(key, r);
          const opened = await s.storage.openFile(id, r);
          // A name that became a file earlier cannot also be a folder: that may fail, never merge.
          if (!opened.ok) continue;
          const full = (await s.storage.closeFile(opened.h)) as string;
          if (seen.has(full)) return false;
          seen.set(full, r);
          const inside = path.relative(root, await realpath(full));
          if (inside.startsWith('..') || !inside.split('/').every(isValidWindowsName)) return false;
        }
        await s.storage.abortBatch(id);
        return (await readdir(root)).length === 0;
      }),
      { numRuns: 150 },
    );
    // About 1000 real files made, opened and removed: seconds on a busy disk.
  }, 60_000);

  it('finishes with the created top-level items in order and keeps them', async () => {
    const s = await setup();
    const { id, root } = await begin(s, 'send');
    expect(await s.storage.makeDir(id, 'Fotoğraflar/2024')).toBe(true);
    await receive(s, id, 'Fotoğraflar/2024/a.jpg', 'jpg');
    await receive(s, id, 'notlar.txt', 'not');
    expect(await s.storage.finish(id)).toEqual({
      root,
      tops: [path.join(root, 'Fotoğraflar'), path.join(root, 'notlar.txt')],
    });
    expect(await s.storage.finish(id)).toEqual({ tops: [] });
    expect(await s.storage.makeDir(id, 'x')).toBe(false);
    expect(await s.storage.openFile(id, 'x')).toEqual({ ok: false, error: 'Aktarım bulunamadı' });
    expect(await tree(root)).toEqual([
      'Fotoğraflar',
      'Fotoğraflar/2024',
      'Fotoğraflar/2024/a.jpg',
      'notlar.txt',
    ]);
  });

  it('keeps a file opened while its batch finishes, and what came before it', async () => {
    const s = await setup();
    const { id, root } = await begin(s, 'send');
    await receive(s, id, 'Klasör/önce.txt', 'önce');
    const opening = s.storage.openFile(id, 'Klasör/sonra.txt');
    expect((await s.storage.finish(id)).tops).toEqual([path.join(root, 'Klasör')]);
    const late = await opening;
    if (!late.ok) throw new Error(late.error);
    expect(await s.storage.write(late.h, Buffer.from('sonra'))).toBe(true);
    await s.storage.closeFile(late.h);
    expect(await tree(root)).toEqual(['Klasör', 'Klasör/sonra.txt', 'Klasör/önce.txt']);
  });

  it('writes pieces at their places even when they are in flight together', async () => {
    const s = await setup();
    const { id } = await begin(s, 'send');
    const opened = await s.storage.openFile(id, 'big.bin');
    if (!opened.ok) throw new Error(opened.error);
    const pieces = Array.from({ length: 16 }, (_, i) => Buffer.alloc(64 * 1024, i));
    expect(await Promise.all(pieces.map((p) => s.storage.write(opened.h, p)))).toEqual(
      pieces.map(() => true),
    );
    const full = (await s.storage.closeFile(opened.h)) as string;
    expect(Buffer.compare(await readFile(full), Buffer.concat(pieces))).toBe(0);
    expect(await s.storage.write(opened.h, pieces[0])).toBe(false);
    expect(await s.storage.closeFile(opened.h)).toBeNull();
  });

  it('writes the blocks of a piece in order, after a short write too, and refuses too many', async () => {
    const s = await setup();
    const { id } = await begin(s, 'send');
    const opened = await s.storage.openFile(id, 'blocks.bin');
    if (!opened.ok) throw new Error(opened.error);
    const blocks = Array.from({ length: 8 }, (_, i) => Buffer.alloc(1000 + i, i + 1));
    const handle = await import('node:fs/promises').then((m) => m.open(path.join(s.base, 'probe'), 'w'));
    const proto = Object.getPrototypeOf(handle);
    await handle.close();
    // The system takes 2500 bytes of the first call only: the rest follows from the middle of a block.
    const real = proto.writev;
    vi.spyOn(proto, 'writev').mockImplementationOnce(async function (this: unknown, ...args: unknown[]) {
      const [bufs, at] = args as [Uint8Array[], number];
      const first = Buffer.concat(bufs).subarray(0, 2500);
      await real.call(this, [first], at);
      return { bytesWritten: 2500, buffers: bufs };
    });
    expect(await s.storage.write(opened.h, blocks)).toBe(true);
    expect(await s.storage.write(opened.h, [Buffer.from('son')])).toBe(true);
    await expect(
      s.storage.write(
        opened.h,
        Array.from({ length: WRITE_PARTS + 1 }, () => Buffer.from('x')),
      ),
    ).rejects.toThrow(/^EINVAL/);
    const full = (await s.storage.closeFile(opened.h)) as string;
    expect(Buffer.compare(await readFile(full), Buffer.concat([...blocks, Buffer.from('son')]))).toBe(0);
  });

  it('reports a full disk with its code in front', async () => {
    const s = await setup();
    const { id } = await begin(s, 'send');
    const opened = await s.storage.openFile(id, 'a.bin');
    if (!opened.ok) throw new Error(opened.error);
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const handle = await import('node:fs/promises').then((m) => m.open(path.join(s.base, 'probe'), 'w'));
    vi.spyOn(Object.getPrototypeOf(handle), 'write').mockRejectedValueOnce(full);
    await handle.close();
    await expect(s.storage.write(opened.h, Buffer.from('x'))).rejects.toThrow(/^ENOSPC: Diskte yer kalmadı$/);
  });

  it('chooses the target folder by mode and refuses network and missing targets', async () => {
    const s = await setup({ viewer: false, files: true, clip: true });
    const dest = path.join(s.base, 'Hedef');
    await mkdir(dest);
    expect((await begin(s, 'fm-upload', dest)).root).toBe(dest);
    expect((await begin(s, 'send')).root).toBe(s.folders.downloads);
    expect((await begin(s, 'clipimg')).root).toBe(s.folders.downloads);
    expect((await begin(s, 'fm-download', dest)).root).toBe(dest);
    expect((await begin(s, 'clip', undefined, 'pano-1')).root).toBe(path.join(s.staging, 'pano-1'));
    expect(await s.storage.begin({ id: 'u', mode: 'fm-upload', dest: '\\\\server\\share' })).toEqual({
      ok: false,
      error: 'Ağ konumlarına uzaktan erişilemez',
    });
    for (const bad of [path.join(s.base, 'yok'), 'relative/dir', path.join(s.base, 'Downloads', '..', 'x')]) {
      expect(await s.storage.begin({ id: 'u', mode: 'fm-upload', dest: bad })).toEqual({
        ok: false,
        error: 'Hedef klasör bulunamadı',
      });
    }
    const file = path.join(s.base, 'file.txt');
    await writeFile(file, '');
    expect(await s.storage.begin({ id: 'u', mode: 'fm-upload', dest: file })).toMatchObject({ ok: false });
    expect(await s.storage.begin({ id: 'u', mode: 'send' })).toMatchObject({ ok: true, id: 'u' });
    expect(await s.storage.begin({ id: '../../x y', mode: 'send' })).toMatchObject({ ok: true, id: 'xy' });
    // An id in use, or a staging folder left by an earlier run, gives the batch another id.
    expect(await s.storage.begin({ id: 'xy', mode: 'send' })).toMatchObject({ ok: true, id: 'xy-2' });
    await mkdir(path.join(s.staging, 'eski'), { recursive: true });
    await writeFile(path.join(s.staging, 'eski', 'önceki.png'), 'x');
    expect(await s.storage.begin({ id: 'eski', mode: 'clip' })).toMatchObject({
      ok: true,
      id: 'eski-2',
      root: path.join(s.staging, 'eski-2'),
    });
    expect(await s.storage.begin({ mode: 'send' })).toMatchObject({
      ok: true,
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    await rm(path.join(s.base, 'temp'), { recursive: true });
    await writeFile(path.join(s.base, 'temp'), 'not a folder');
    expect(await s.storage.begin({ id: 'c', mode: 'clip' })).toEqual({
      ok: false,
      error: 'Klasör oluşturulamadı',
    });
  });
});

describe('abort', () => {
  async function withOther(s: Setup) {
    await writeFile(path.join(s.folders.downloads, 'eski.txt'), 'keep');
    await mkdir(path.join(s.folders.downloads, 'Eski klasör'));
    return ['Eski klasör', 'eski.txt'];
  }

  it('removes only what the batch created: between writes, during a write, during opens and folders', async () => {
    const s = await setup();
    const before = await withOther(s);
    const cases: Record<string, (id: string) => Promise<unknown>> = {
      'between writes': async (id) => {
        const o = await s.storage.openFile(id, 'Klasör/a.bin');
        if (!o.ok) throw new Error(o.error);
        await s.storage.write(o.h, Buffer.alloc(1024));
        await s.storage.abortBatch(id);
        expect(await s.storage.write(o.h, Buffer.alloc(1))).toBe(false);
      },
      'while a write is in flight': async (id) => {
        const o = await s.storage.openFile(id, 'b.bin');
        if (!o.ok) throw new Error(o.error);
        const writing = s.storage.write(o.h, Buffer.alloc(8 * 1024 * 1024, 7));
        await s.storage.abortBatch(id);
        await writing.catch(() => false);
      },
      'while a file is being opened': async (id) => {
        const opening = s.storage.openFile(id, 'deep/er/c.bin');
        await s.storage.abortBatch(id);
        expect(await opening).toEqual({ ok: false, error: 'Aktarım durduruldu' });
      },
      'while a folder is being made': async (id) => {
        const making = s.storage.makeDir(id, 'x/y/z');
        await s.storage.abortBatch(id);
        expect(await making).toBe(false);
      },
      'after finished writes of several files': async (id) => {
        await receive(s, id, 'one.txt', '1');
        await receive(s, id, 'two/three.txt', '3');
        await s.storage.abortBatch(id);
      },
    };
    for (const [name, run] of Object.entries(cases)) {
      const { id } = await begin(s, 'send');
      await run(id);
      // Anything still settling in the background has had its chance.
      await new Promise((r) => setTimeout(r, 20));
      expect(await tree(s.folders.downloads), name).toEqual(before);
      expect(s.storage.openCounts(), name).toEqual({ batches: 0, handles: 0 });
    }
  });

  it.each([
    ['the session ends or the page is gone', { viewer: true }, (s: Setup) => s.storage.abortAllBatches()],
    [
      'the file grant is withdrawn',
      { viewer: false, files: true },
      (s: Setup) => {
        s.gates.files = false;
        return s.storage.abortGatedBatches(() => true);
      },
    ],
  ] as const)(
    'closes and removes a finished batch’s file still open when %s',
    async (_when, gates, abort) => {
      // Fault: the aborts walked the open batches only, so a finished batch's open file stayed open
      // (locked on Windows until the host quit) and half written in Downloads.
      const s = await setup(gates);
      const { id, root } = await begin(s, 'send');
      await receive(s, id, 'tamam.txt', 'bitti');
      const open = await s.storage.openFile(id, 'yarım.bin');
      if (!open.ok) throw new Error(open.error);
      await s.storage.write(open.h, Buffer.alloc(1024));
      await s.storage.finish(id);
      await abort(s);
      expect(s.storage.openCounts()).toEqual({ batches: 0, handles: 0 });
      expect(await s.storage.write(open.h, Buffer.alloc(1))).toBe(false);
      expect(await tree(root)).toEqual(['tamam.txt']);
    },
  );

  it('takes a clipboard batch’s whole staging folder, also when aborted while it is begun', async () => {
    const s = await setup();
    const { id, root } = await begin(s, 'clip', undefined, 'pano-a');
    await receive(s, id, 'resim.png', 'png');
    await s.storage.abortBatch(id);
    await expect(stat(root)).rejects.toMatchObject({ code: 'ENOENT' });
    const starting = s.storage.begin({ id: 'pano-b', mode: 'clip' });
    await s.storage.abortBatch('pano-b');
    expect(await starting).toEqual({ ok: false, error: 'Aktarım durduruldu' });
    expect(await readdir(s.staging)).toEqual([]);
    await s.storage.abortBatch('no-such-batch');
  });
});

describe('gates', () => {
  it('refuses a sharer without grants and lets the viewer through', async () => {
    const s = await setup({ viewer: false });
    expect(await s.storage.scan([s.base])).toEqual({ ok: false, error: 'Dosya aktarımına izin verilmedi' });
    await expect(s.storage.read(path.join(s.base, 'x'), 0, 1)).rejects.toThrow(
      'Dosya aktarımına izin verilmedi',
    );
    expect(await s.storage.begin({ id: 'a', mode: 'send' })).toEqual({
      ok: false,
      error: 'Dosya aktarımına izin verilmedi',
    });
    s.gates.files = true;
    expect(await s.storage.begin({ id: 'a', mode: 'clip' })).toEqual({
      ok: false,
      error: 'Pano paylaşımına izin verilmedi',
    });
    s.gates.viewer = true;
    s.gates.files = false;
    expect(await s.storage.scan([s.base])).toMatchObject({ count: 0, truncated: false });
    // An upload into this computer needs the grant itself, even as viewer.
    expect(await s.storage.begin({ id: 'u', mode: 'fm-upload', dest: s.base })).toEqual({
      ok: false,
      error: 'Dosya aktarımına izin verilmedi',
    });
  });

  it('a withdrawn clipboard grant aborts gated clipboard batches only; a withdrawn file grant all gated ones', async () => {
    const s = await setup({ viewer: false, files: true, clip: true });
    const clip = await begin(s, 'clip', undefined, 'c1');
    const send = await begin(s, 'send', undefined, 's1');
    const clipFile = await s.storage.openFile(clip.id, 'a.txt');
    const sendFile = await s.storage.openFile(send.id, 'b.txt');
    if (!clipFile.ok || !sendFile.ok) throw new Error('open failed');
    s.gates.clip = false;
    await expect(s.storage.write(clipFile.h, Buffer.from('x'))).rejects.toThrow(
      'Pano paylaşımına izin verilmedi',
    );
    await s.storage.abortGatedBatches((b) => b.mode === 'clip');
    await expect(stat(clip.root)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await s.storage.write(sendFile.h, Buffer.from('still'))).toBe(true);
    s.gates.files = false;
    await expect(s.storage.write(sendFile.h, Buffer.from('x'))).rejects.toThrow(
      'Dosya aktarımına izin verilmedi',
    );
    expect(await s.storage.makeDir(send.id, 'x')).toBe(false);
    expect(await s.storage.openFile(send.id, 'c')).toEqual({
      ok: false,
      error: 'Dosya aktarımına izin verilmedi',
    });
    await s.storage.abortGatedBatches(() => true);
    expect(await readdir(s.folders.downloads)).toEqual([]);
  });

  it.each([
    ['the clipboard grant', 'clip', 'clip', 'Pano paylaşımına izin verilmedi'],
    ['the file grant', 'clip', 'files', 'Dosya aktarımına izin verilmedi'],
    ['the file grant', 'send', 'files', 'Dosya aktarımına izin verilmedi'],
    ['the file grant', 'fm-upload', 'files', 'Dosya aktarımına izin verilmedi'],
  ] as const)(
    '%s withdrawn while a %s batch is being begun refuses it and leaves nothing',
    async (_g, mode, grant, error) => {
      // Fault: the gates were checked only before the begin's awaits, so a grant withdrawn meanwhile
      // met no batch to abort, and the batch registered afterwards with {ok: true} and its folder.
      const s = await setup({ viewer: false, files: true, clip: true });
      const dest = path.join(s.base, 'Hedef');
      await mkdir(dest);
      const starting = s.storage.begin({ id: 'yeni', mode, dest });
      s.gates[grant] = false;
      // What the withdrawal does in the host: abort the gated batches there are.
      await s.storage.abortGatedBatches(() => true);
      expect(await starting).toEqual({ ok: false, error });
      expect(s.storage.openCounts()).toEqual({ batches: 0, handles: 0 });
      expect(await tree(s.staging)).toEqual([]);
      expect(await readdir(s.folders.downloads)).toEqual([]);
      expect(await readdir(dest)).toEqual([]);
    },
  );

  it('never gates a batch begun as viewer', async () => {
    const s = await setup({ viewer: true });
    const b = await begin(s, 'send');
    s.gates.viewer = false;
    await s.storage.abortGatedBatches(() => true);
    await receive(s, b.id, 'ok.txt', 'ok');
    expect(await readdir(s.folders.downloads)).toEqual(['ok.txt']);
  });
});

describe('scan and read', () => {
  it('lists folders before their contents, skips links, honours the item and depth limits', async () => {
    const s = await setup();
    const top = path.join(s.base, 'Proje');
    await mkdir(path.join(top, 'alt'), { recursive: true });
    await writeFile(path.join(top, 'alt', 'b.txt'), 'bbbb');
    await writeFile(path.join(top, 'a.txt'), 'aa');
    await symlink('/etc', path.join(top, 'bağ'));
    const result = (await s.storage.scan([top, 42, path.join(s.base, 'yok'), '//server/x'], {
      remote: true,
    })) as ScanResult;
    expect(result.items[0]).toEqual({ abs: top, rel: 'Proje', dir: true, size: 0 });
    expect(
      result.items
        .slice(1)
        .map((i) => i.rel)
        .sort(),
    ).toEqual(['Proje/a.txt', 'Proje/alt', 'Proje/alt/b.txt']);
    const altAt = result.items.findIndex((i) => i.rel === 'Proje/alt');
    expect(result.items.findIndex((i) => i.rel === 'Proje/alt/b.txt')).toBeGreaterThan(altAt);
    expect(result).toMatchObject({
      total: 6,
      count: 2,
      skippedLinks: 1,
      skippedDenied: 2,
      skipped: 3,
      truncated: false,
      limit: 20000,
    });

    let deep = path.join(s.base, 'derin');
    for (let i = 0; i < 45; i++) deep = path.join(deep, `d${i}`);
    await mkdir(deep, { recursive: true });
    const deepScan = (await s.storage.scan([path.join(s.base, 'derin')])) as ScanResult;
    expect(deepScan).toMatchObject({ truncated: true });
    expect(deepScan.items).toHaveLength(41);
  });

  it('stops at 20000 items and says so', async () => {
    const s = await setup();
    const big = path.join(s.base, 'büyük');
    await mkdir(big);
    for (let i = 0; i < 25000; i += 500) {
      await Promise.all(Array.from({ length: 500 }, (_, k) => writeFile(path.join(big, `f${i + k}`), '')));
    }
    const result = (await s.storage.scan([big])) as ScanResult;
    expect(result.items).toHaveLength(20000);
    expect(result).toMatchObject({ truncated: true, limit: 20000, count: 19999 });
    // 25 000 real files written and walked.
  }, 60_000);

  it('reads at most 4 MiB at an offset, fewer at the end, none past it, and fails with the code', async () => {
    const s = await setup();
    const file = path.join(s.base, 'veri.bin');
    const data = Buffer.alloc(MAX_READ + 100);
    for (let i = 0; i < data.length; i++) data[i] = i % 251;
    await writeFile(file, data);
    const first = await s.storage.read(file, 0, 8 * 1024 * 1024);
    expect(first.byteLength).toBe(MAX_READ);
    expect(Buffer.compare(Buffer.from(first), data.subarray(0, MAX_READ))).toBe(0);
    const tail = await s.storage.read(file, MAX_READ + 90, 1024);
    expect([...tail]).toEqual([...data.subarray(MAX_READ + 90)]);
    expect((await s.storage.read(file, data.length + 5, 10)).byteLength).toBe(0);
    await expect(s.storage.read(path.join(s.base, 'yok'), 0, 1)).rejects.toThrow(/^ENOENT: /);
    await expect(s.storage.read(s.base, 0, 1)).rejects.toThrow(/^EISDIR: /);
  });
});

describe('staging clean-up', () => {
  it('removes staging folders older than a day and keeps newer ones', async () => {
    const s = await setup();
    await mkdir(path.join(s.staging, 'eski', 'alt'), { recursive: true });
    await mkdir(path.join(s.staging, 'yeni'), { recursive: true });
    const old = new Date(Date.now() - 25 * 3600 * 1000);
    await utimes(path.join(s.staging, 'eski'), old, old);
    await s.storage.cleanupClipRoot();
    expect(await readdir(s.staging)).toEqual(['yeni']);
    await rm(s.staging, { recursive: true });
    await s.storage.cleanupClipRoot();
    await expect(lstat(s.staging)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
