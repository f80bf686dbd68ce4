/*
 * Exercises folder browsing against real files in a temporary folder, so sorting, sizes and error
 * codes come from the file system itself. The listing is checked directly first, then through the
 * remote and local entry points that turn failures into texts. The last part feeds made-up mount
 * lines to the drive list and touches no disk. It needs a POSIX system with `/proc`.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listDir, localList, remoteList } from './browse';
import { posixDrives } from './drives';
import { POSIX_RULES } from './local-paths';
import type { SpecialFolders } from './platform';

let base = '';
beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'orvela-browse-'));
});
afterAll(() => rm(base, { recursive: true, force: true }));

describe('folder listings', () => {
  it('puts folders first, each group in Turkish order, and leaves links out', async () => {
    const dir = path.join(base, 'karışık');
    await mkdir(dir);
    for (const name of [
      'dosya',
      'Çay',
      'cam',
      'ılık',
      'İnce',
      'iğne',
      'şeker',
      'sabah',
      'öykü',
      'ördek',
      'zeytin',
    ]) {
      // Each file holds its own name, which is where the size 5 expected of 'dosya' comes from.
      await writeFile(path.join(dir, name), name);
    }
    for (const name of ['Ürünler', 'ufak', 'Belgeler']) await mkdir(path.join(dir, name));
    await symlink('/etc', path.join(dir, 'bağlantı'));
    const listing = await listDir(dir, POSIX_RULES);
    // Turkish order puts ç after c, ı before i, ö after o and ş after s. Comparing code units
    // would move 'Çay' and 'ılık' behind 'zeytin'.
    expect(listing.items.map((i) => i.name)).toEqual([
      'Belgeler',
      'ufak',
      'Ürünler',
      'cam',
      'Çay',
      'dosya',
      'ılık',
      'iğne',
      'İnce',
      'ördek',
      'öykü',
      'sabah',
      'şeker',
      'zeytin',
    ]);
    expect(listing.items[0]).toEqual({ name: 'Belgeler', dir: true, size: 0, mtime: expect.any(Number) });
    expect(listing.items.find((i) => i.name === 'dosya')).toMatchObject({ dir: false, size: 5 });
    expect(listing).toMatchObject({ ok: true, path: dir, parent: base, truncated: false });
    // The root is its own parent folder, which the listing reports as null.
    expect((await listDir('/', POSIX_RULES)).parent).toBeNull();
  });

  it('lists the first 5000 entries of a larger folder and says it is cut', async () => {
    const dir = path.join(base, 'çok');
    await mkdir(dir);
    // Twelve rounds of 500 files make 6000 without opening them all at once.
    for (let i = 0; i < 6000; i += 500) {
      await Promise.all(Array.from({ length: 500 }, (_, k) => writeFile(path.join(dir, `f${i + k}`), '')));
    }
    const listing = await listDir(dir, POSIX_RULES);
    expect(listing.items).toHaveLength(5000);
    expect(listing.truncated).toBe(true);
  });

  it('answers the remote file manager with its refusal texts', async () => {
    // The grant is checked before the path, so even a readable folder gets this answer.
    expect(await remoteList(base, false, POSIX_RULES)).toEqual({
      ok: false,
      error: 'Dosya erişimine izin verilmedi',
    });
    // A network path keeps its own text, while the relative path below falls back to the general
    // one.
    expect(await remoteList('\\\\server\\share', true, POSIX_RULES)).toEqual({
      ok: false,
      error: 'Ağ konumlarına uzaktan erişilemez',
    });
    expect(await remoteList('göreli/yol', true, POSIX_RULES)).toEqual({
      ok: false,
      error: 'Klasör açılamadı',
    });
    expect(await remoteList(path.join(base, 'yok'), true, POSIX_RULES)).toEqual({
      ok: false,
      error: 'Klasör açılamadı',
    });
    // Even the superuser is refused this one without its extra capability.
    expect(await remoteList('/proc/1/map_files', true, POSIX_RULES)).toEqual({
      ok: false,
      error: 'Bu klasöre erişim izni yok',
    });
    expect(await remoteList(base, true, POSIX_RULES)).toMatchObject({ ok: true, path: base });
  });

  it('lists the viewer’s own desktop when no folder is given', async () => {
    const folders = { desktop: base } as SpecialFolders;
    // An empty string counts as no folder given, so the desktop is listed.
    expect(await localList('', folders, POSIX_RULES)).toMatchObject({ ok: true, path: base });
    expect(await localList(path.join(base, 'yok'), folders, POSIX_RULES)).toEqual({
      ok: false,
      error: 'Klasör açılamadı',
    });
  });
});

describe('roots without drive letters', () => {
  it('gives the home folder, the root and the user’s mounted volumes', () => {
    const mounts = [
      '/dev/vda / ext4 rw 0 0',
      'proc /proc proc rw 0 0',
      '/dev/sdb1 /media/ayse/USB\\040Bellek vfat rw 0 0',
      '/dev/sdc1 /mnt/yedek ext4 rw 0 0',
      'tmpfs /mnt/ram tmpfs rw 0 0',
      '/dev/vda /boot ext4 rw 0 0',
    ].join('\n');
    // `\040` is the octal escape for a space in mount lines. Left out are `/boot`, `proc`, and the
    // `tmpfs` volume even though it sits under `/mnt`.
    expect(posixDrives('/home/ayse', mounts)).toEqual([
      { name: '~', path: '/home/ayse', type: 3, note: 'Ev klasörü' },
      { name: '/', path: '/', type: 3 },
      { name: 'USB Bellek', path: '/media/ayse/USB Bellek', type: 2 },
      { name: 'yedek', path: '/mnt/yedek', type: 3 },
    ]);
  });
});
