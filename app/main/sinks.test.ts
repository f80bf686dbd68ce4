import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { POSIX_RULES } from './local-paths';
import { createSinks } from './sinks';
import { fakePlatform } from './testing/fake-platform';

const made: string[] = [];
afterEach(() => Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true }))));

function sinks() {
  const fake = fakePlatform();
  made.push(fake.platform.folders().userData);
  return { fake, s: createSinks(fake.platform, POSIX_RULES), downloads: fake.platform.folders().downloads };
}

describe('recording', () => {
  it('writes pieces in order, closes the first on a second open, and refuses writes when closed', async () => {
    const { s, downloads } = sinks();
    const first = await s.recOpen('Orvela kayıt.webm');
    if (!first.ok) throw new Error(first.error);
    const pieces = Array.from({ length: 20 }, (_, i) => new Uint8Array(1000 + i * 37).fill(i));
    for (const p of pieces) expect(s.recWrite(p)).toBe(true);
    const second = await s.recOpen('Orvela kayıt.webm');
    expect(second).toEqual({ ok: true, path: path.join(downloads, 'Orvela kayıt (1).webm') });
    expect(Buffer.compare(await readFile(first.path), Buffer.concat(pieces))).toBe(0);
    expect(await s.recClose()).toBe(path.join(downloads, 'Orvela kayıt (1).webm'));
    expect(s.recWrite(new Uint8Array([1]))).toBe(false);
    expect(await s.recClose()).toBeNull();
    expect((await s.recOpen('')).ok && (await s.recClose())).toBe(
      path.join(downloads, 'Orvela kayıt (2).webm'),
    );
  });

  it('answers a failure without the code when the file cannot be made', async () => {
    const { s, downloads } = sinks();
    await rm(downloads, { recursive: true, force: true });
    await writeFile(downloads, 'not a folder');
    expect(await s.recOpen('x.webm')).toEqual({ ok: false, error: 'Dosya yazılamadı' });
    expect(s.recWrite(new Uint8Array([1]))).toBe(false);
  });
});

describe('saved files', () => {
  it('uses a safe, free name in Downloads', async () => {
    const { s, downloads } = sinks();
    expect(await s.saveFile('con.png', new Uint8Array([1, 2]))).toEqual({
      ok: true,
      path: path.join(downloads, '_con.png'),
    });
    expect(await s.saveFile('con.png', new Uint8Array([3]))).toEqual({
      ok: true,
      path: path.join(downloads, '_con (1).png'),
    });
    expect(await s.saveFile('../../ekran:1.png', new Uint8Array([4]))).toEqual({
      ok: true,
      path: path.join(downloads, '.._.._ekran_1.png'),
    });
    expect(await s.saveFile(undefined, undefined)).toEqual({ ok: true, path: path.join(downloads, 'dosya') });
    expect([...(await readFile(path.join(downloads, '_con.png')))]).toEqual([1, 2]);
    expect((await readdir(downloads)).sort()).toEqual([
      '.._.._ekran_1.png',
      '_con (1).png',
      '_con.png',
      'dosya',
    ]);
  });
});

describe('shell operations and dialogs', () => {
  it('opens and reveals only what exists', async () => {
    const { s, fake, downloads } = sinks();
    const file = path.join(downloads, 'a.txt');
    await s.saveFile('a.txt', new Uint8Array());
    expect(await s.openPath(path.join(downloads, 'yok.txt'))).toBe('yok');
    expect(await s.openPath('')).toBe('yok');
    expect(await s.openPath(file)).toBe('');
    fake.rec.openAnswer = 'Uygulama bulunamadı';
    expect(await s.openPath(file)).toBe('Uygulama bulunamadı');
    expect(await s.showInFolder(path.join(downloads, 'yok.txt'))).toBe(true);
    expect(await s.showInFolder(file)).toBe(true);
    expect(fake.rec.opened).toEqual([file, file]);
    expect(fake.rec.revealed).toEqual([file]);
    fake.platform.showItemInFolder = () => {
      throw new Error('no explorer');
    };
    expect(await s.showInFolder(file)).toBe(false);
    fake.platform.showItemInFolder = async () => {
      throw new Error('no explorer started');
    };
    expect(await s.showInFolder(file)).toBe(false);
  });

  it('titles the dialogs and turns a cancel or a failure into the empty answer', async () => {
    const { s, fake } = sinks();
    fake.rec.dialogAnswer = (d) =>
      d.mode === 'folder' ? ['/tmp/hedef', '/tmp/başka'] : ['/tmp/a', '/tmp/b'];
    expect(await s.pickPaths('dir')).toEqual(['/tmp/a', '/tmp/b']);
    expect(await s.pickPaths('file')).toEqual(['/tmp/a', '/tmp/b']);
    expect(await s.pickFolder()).toBe('/tmp/hedef');
    expect(fake.rec.dialogs).toEqual([
      { title: 'Klasör seçin', mode: 'folders' },
      { title: 'Dosya seçin', mode: 'files' },
      { title: 'Kaydedilecek klasörü seçin', mode: 'folder' },
    ]);
    fake.rec.dialogAnswer = () => [];
    expect(await s.pickFolder()).toBeNull();
    fake.rec.dialogAnswer = () => Promise.reject(new Error('no display'));
    expect(await s.pickPaths('file')).toEqual([]);
  });
});
