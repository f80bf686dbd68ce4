/*
 * Checks `createSinks` against real files, with a fake platform standing in for the desktop's
 * dialogs and shell. Each test takes its own instance and folders from `sinks()`, and the
 * `afterEach` hook removes the registered folders and restores the spies. Recordings go through
 * open, write and close in that order. Their length is written in the background after the close,
 * so tests that look at it must await `whenMended` first.
 */
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { POSIX_RULES } from './local-paths';
import { createSinks } from './sinks';
import { fakePlatform } from './testing/fake-platform';
import { webm } from './testing/webm';
import { readLayout } from './webm-duration';

const made: string[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the folders over, so no later test removes them
  // again.
  await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/** Feeds a recording in pieces of about a second's worth, as the page does. */
function feed(s: ReturnType<typeof createSinks>, bytes: Buffer): void {
  // 37 bytes at a time, the last piece shorter. A true answer only means the piece was queued; the
  // disk write happens later.
  for (let at = 0; at < bytes.length; at += 37) expect(s.recWrite(bytes.subarray(at, at + 37))).toBe(true);
}

/**
 * Reads the stored duration straight from the bytes, as a big-endian double or float depending on
 * the field's size. Null means the file has no duration field to read.
 */
async function lengthOf(file: string): Promise<number | null> {
  const at = (await readLayout(file))?.durationAt;
  if (!at) return null;
  const b = readFileSync(file);
  return at.len === 8 ? b.readDoubleBE(at.pos) : b.readFloatBE(at.pos);
}

function sinks() {
  const fake = fakePlatform();
  // Registered before the test does anything, so the folder is removed even when an expectation
  // fails.
  made.push(fake.platform.folders().userData);
  return { fake, s: createSinks(fake.platform, POSIX_RULES), downloads: fake.platform.folders().downloads };
}

describe('recording', () => {
  it('writes pieces in order, closes the first on a second open, and refuses writes when closed', async () => {
    const { s, downloads } = sinks();
    // These pieces are no WebM: the log says so for each file.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const first = await s.recOpen('Orvela kayıt.webm');
    if (!first.ok) throw new Error(first.error);
    // Sizes run from 1000 to 1703 bytes and each piece is filled with its own index, so a lost,
    // swapped or overlapping piece changes the comparison below.
    const pieces = Array.from({ length: 20 }, (_, i) => new Uint8Array(1000 + i * 37).fill(i));
    for (const p of pieces) expect(s.recWrite(p)).toBe(true);
    // The first recording is still open here. Opening again waits for its queued pieces and closes
    // it, which is why its file can be compared in full straight afterwards. Its name is taken, so
    // the new one gets "(1)".
    const second = await s.recOpen('Orvela kayıt.webm');
    expect(second).toEqual({ ok: true, path: path.join(downloads, 'Orvela kayıt (1).webm') });
    expect(Buffer.compare(await readFile(first.path), Buffer.concat(pieces))).toBe(0);
    expect(await s.recClose()).toBe(path.join(downloads, 'Orvela kayıt (1).webm'));
    expect(s.recWrite(new Uint8Array([1]))).toBe(false);
    expect(await s.recClose()).toBeNull();
    // An empty name falls back to the default recording name; the plain one and "(1)" exist by
    // now, so this becomes "(2)". A failed open would yield false and not match the path.
    expect((await s.recOpen('')).ok && (await s.recClose())).toBe(
      path.join(downloads, 'Orvela kayıt (2).webm'),
    );
  });

  it('answers the close first, then writes the length into the file in place, with nothing left beside it', async () => {
    // Fault: the close waited for a copy of the whole recording into a temporary file in
    // Downloads, renamed over the original afterwards.
    const { s, downloads } = sinks();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const opened = await s.recOpen('Orvela kayıt.webm');
    if (!opened.ok) throw new Error(opened.error);
    const bytes = webm();
    feed(s, bytes);
    expect(await s.recClose()).toBe(opened.path);
    // The inode is noted so the later check can tell writing in place from a new file renamed over
    // the old one, which would have another inode.
    const before = await stat(opened.path);
    // The answer came before the length was written.
    expect(readFileSync(opened.path).equals(bytes)).toBe(true);
    await s.whenMended();
    expect(await lengthOf(opened.path)).toBe(1966);
    expect((await stat(opened.path)).ino).toBe(before.ino);
    expect((await stat(opened.path)).size).toBe(bytes.length);
    expect(await readdir(downloads)).toEqual(['Orvela kayıt.webm']);
    expect(warn).not.toHaveBeenCalled();
  });

  it('writes the length of a recording that a second open closes', async () => {
    // Fault: a recording closed by the next open was left without its length and could not be sought.
    const { s } = sinks();
    const first = await s.recOpen('Orvela kayıt.webm');
    if (!first.ok) throw new Error(first.error);
    feed(s, webm());
    // The second recording stays open. Closing the first has already registered its length write
    // by the time this open resolves, so `whenMended` covers it.
    expect((await s.recOpen('Orvela kayıt.webm')).ok).toBe(true);
    await s.whenMended();
    expect(await lengthOf(first.path)).toBe(1966);
  });

  it('says in the log when a recording is left without its length', async () => {
    const { s } = sinks();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const opened = await s.recOpen('x.webm');
    if (!opened.ok) throw new Error(opened.error);
    // Not a WebM file, so there is no place for a length. The content must stay byte for byte the
    // same, and the warning must name the file.
    feed(s, Buffer.from('no recording at all'));
    await s.recClose();
    await s.whenMended();
    expect(readFileSync(opened.path).toString()).toBe('no recording at all');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(opened.path));
  });

  it('removes at start the copies an earlier version left while writing a length, nothing else', async () => {
    const { s, downloads } = sinks();
    await mkdir(downloads, { recursive: true });
    // Only the name with digits between ".webm." and ".duration" fits the pattern.
    // "notlar.duration" lacks the ".webm" part and "a.webm.x.duration" has a letter where the
    // process id belongs.
    for (const n of [
      'Orvela kayıt.webm',
      'Orvela kayıt.webm.4711.duration',
      'notlar.duration',
      'a.webm.x.duration',
    ])
      await writeFile(path.join(downloads, n), 'x');
    await s.cleanupLeftovers();
    expect((await readdir(downloads)).sort()).toEqual([
      'Orvela kayıt.webm',
      'a.webm.x.duration',
      'notlar.duration',
    ]);
  });

  it('answers a failure without the code when the file cannot be made', async () => {
    const { s, downloads } = sinks();
    await rm(downloads, { recursive: true, force: true });
    // With a plain file where the folder should be, creating the folder fails before any name is
    // tried. The open must report that instead of throwing, and leave no recording behind, so the
    // next write is refused.
    await writeFile(downloads, 'not a folder');
    expect(await s.recOpen('x.webm')).toEqual({ ok: false, error: 'Dosya yazılamadı' });
    expect(s.recWrite(new Uint8Array([1]))).toBe(false);
  });
});

describe('saved files', () => {
  it('uses a safe, free name in Downloads', async () => {
    const { s, downloads } = sinks();
    // "con" is a reserved device name on Windows, with or without an extension, so it gets an
    // underscore even under the POSIX path rules.
    expect(await s.saveFile('con.png', new Uint8Array([1, 2]))).toEqual({
      ok: true,
      path: path.join(downloads, '_con.png'),
    });
    // The number goes before the extension, and the first file keeps its bytes, as the read
    // further down confirms.
    expect(await s.saveFile('con.png', new Uint8Array([3]))).toEqual({
      ok: true,
      path: path.join(downloads, '_con (1).png'),
    });
    // Separators and the colon become underscores, so the whole path collapses into a single file
    // name inside Downloads.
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
    // "yok" is the answer for a missing or empty path; an empty string means the file was opened.
    expect(await s.openPath(path.join(downloads, 'yok.txt'))).toBe('yok');
    expect(await s.openPath('')).toBe('yok');
    expect(await s.openPath(file)).toBe('');
    // A text answered by the platform is its error message and is passed on unchanged.
    fake.rec.openAnswer = 'Uygulama bulunamadı';
    expect(await s.openPath(file)).toBe('Uygulama bulunamadı');
    // A missing path still answers true, but nothing is revealed: the list checked below holds
    // only the existing file.
    expect(await s.showInFolder(path.join(downloads, 'yok.txt'))).toBe(true);
    expect(await s.showInFolder(file)).toBe(true);
    expect(fake.rec.opened).toEqual([file, file]);
    expect(fake.rec.revealed).toEqual([file]);
    // Fails once by throwing directly and once, below, by a rejected promise; both must end as
    // false.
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
    // The folder dialog answers two paths here to show that `pickFolder` takes the first and
    // ignores the rest.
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
    // An empty selection is how a cancel looks: null for the single folder. A rejected dialog
    // gives an empty list in the same spirit, so callers need no error handling.
    fake.rec.dialogAnswer = () => [];
    expect(await s.pickFolder()).toBeNull();
    fake.rec.dialogAnswer = () => Promise.reject(new Error('no display'));
    expect(await s.pickPaths('file')).toEqual([]);
  });
});
