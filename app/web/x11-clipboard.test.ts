/*
 * Checks clipboard sharing between this process and other X programs, with xclip playing the other
 * program on a private Xvfb display. One part only parses file lists and needs no display. The
 * other opens one server and one clipboard for all its cases, so each case starts with whatever
 * the previous one left on the selection. Cases therefore compare the change number with one taken
 * just before a copy, instead of expecting fixed values.
 */
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toolStatus } from '../../scripts/ensure-tools.mjs';
import { decodePng, encodePng } from './png';
import { startXvfb, type Xvfb } from './testing/xvfb';
import { openX11Clipboard, pathsFromList, type X11Clipboard } from './x11-clipboard';

/**
 * Pastes must run asynchronously: while this process owns the selection, a timer on its own event
 * loop answers xclip, so a blocking call would stall the reply it waits for.
 */
const run = promisify(execFile);
const X_TOOLS = toolStatus(['Xvfb', 'xclip']);

describe('file lists on the X clipboard', () => {
  it('reads local paths from either list form and leaves other addresses out', () => {
    // The leading `copy` is dropped because it does not start with `file:`; the escapes then
    // decode as UTF-8, so `%C4%9F%20b` becomes `ğ b`.
    expect(pathsFromList('copy\nfile:///tmp/a%C4%9F%20b.txt\nfile:///tmp/%C5%9F')).toEqual([
      '/tmp/ağ b.txt',
      '/tmp/ş',
    ]);
    expect(pathsFromList('# comment\r\nhttps://example.org/x\r\nfile:///home/u/%C4%B0%C5%9F\r\n')).toEqual([
      '/home/u/İş',
    ]);
  });
});

describe.skipIf(X_TOOLS.skip)('X11 clipboard under Xvfb', () => {
  let x: Xvfb;
  let clip: X11Clipboard;
  // A function, because `x` is assigned only in `beforeAll`, after this line has run.
  const env = () => ({ ...process.env, DISPLAY: x.display });
  /** Another X program copies: xclip stays in the background serving it. */
  const copy = (target: string, bytes: Uint8Array) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn('xclip', ['-selection', 'clipboard', '-i', '-t', target], {
        env: env(),
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      child.on('error', reject);
      child.on('exit', () => resolve());
      child.stdin.end(Buffer.from(bytes));
    });
  /** Another X program pastes. */
  const paste = async (target: string) =>
    (
      await run('xclip', ['-selection', 'clipboard', '-o', '-t', target], {
        env: env(),
        encoding: 'buffer',
        maxBuffer: 64 * 1024 * 1024,
      })
    ).stdout;
  /** The number moves on once the X server has told us. */
  const changed = async (from: number) => {
    // Each `seq()` call drains the waiting X events, so polling is what moves the number. After
    // 100 rounds of 20 ms, about 2 seconds, the old number is returned.
    for (let i = 0; i < 100 && clip.seq() === from; i++) await new Promise((r) => setTimeout(r, 20));
    return clip.seq();
  };

  beforeAll(async () => {
    // A machine without the X tools fails here with the command that installs them.
    if (X_TOOLS.missing) throw new Error(X_TOOLS.missing);
    x = await startXvfb('640x480x24', X_TOOLS.paths.Xvfb ?? 'Xvfb');
    const opened = openX11Clipboard({ display: x.display });
    if (!opened) throw new Error('no X clipboard');
    clip = opened;
  });
  afterAll(() => {
    // The clipboard closes while its server still runs. Both calls are optional because
    // `beforeAll` may have thrown before assigning them.
    clip?.close();
    x?.stop();
  });

  it('sees another program copy text, once per copy, and reads it', async () => {
    const before = clip.seq();
    expect(clip.seq()).toBe(before);
    await copy('UTF8_STRING', Buffer.from('Çağrı: ğüşiöç İI'));
    const after = await changed(before);
    expect(after).not.toBe(before);
    expect(clip.seq()).toBe(after);
    expect(await clip.hasFiles()).toBe(false);
    expect(await clip.readText()).toBe('Çağrı: ğüşiöç İI');
    expect(await clip.readImage()).toBeNull();
  });

  it('serves its own text to other programs in the usual text forms', async () => {
    const before = clip.seq();
    await clip.writeText('Gelen metin ş\nikinci satır');
    // Taking the selection counts as a change at once, without waiting for an X event.
    expect(clip.seq()).not.toBe(before);
    const targets = (await paste('TARGETS')).toString().split('\n');
    expect(targets).toEqual(expect.arrayContaining(['UTF8_STRING', 'text/plain;charset=utf-8', 'TARGETS']));
    expect((await paste('UTF8_STRING')).toString()).toBe('Gelen metin ş\nikinci satır');
    expect((await paste('text/plain;charset=utf-8')).toString()).toBe('Gelen metin ş\nikinci satır');
    expect(await clip.readText()).toBe('Gelen metin ş\nikinci satır');
  });

  it('hands large copies over in pieces', async () => {
    // Each `ğ` is two bytes in UTF-8, so this is 2,000,000 bytes: with 262,144-byte pieces, seven
    // full ones, one of 164,992, then the empty end.
    const text = 'ğ'.repeat(1_000_000);
    await clip.writeText(text);
    expect((await paste('UTF8_STRING')).toString()).toBe(text);
  });

  it('carries images as PNG both ways with the same pixels', async () => {
    const data = new Uint8Array(5 * 3 * 4).map((_, i) => (i * 37) % 256);
    await clip.writeImage({ width: 5, height: 3, data });
    expect(decodePng(await paste('image/png'))).toEqual({ width: 5, height: 3, data });

    const before = clip.seq();
    const theirs = new Uint8Array(7 * 2 * 4).map((_, i) => (i * 11 + 3) % 256);
    await copy('image/png', encodePng({ width: 7, height: 2, data: theirs }));
    // Until the new owner is noticed, `readImage` would still return the 5 by 3 image written
    // above.
    await changed(before);
    const image = await clip.readImage();
    expect(image && { width: image.width, height: image.height, data: await image.pixels() }).toEqual({
      width: 7,
      height: 2,
      data: theirs,
    });
  });

  it('offers copied files the way file managers paste them, and reads theirs', async () => {
    expect(await clip.writeFiles(['/tmp/pano/ağaç şekli.png', '/tmp/pano/İş'])).toBe(true);
    expect((await paste('x-special/gnome-copied-files')).toString()).toBe(
      'copy\nfile:///tmp/pano/a%C4%9Fa%C3%A7%20%C5%9Fekli.png\nfile:///tmp/pano/%C4%B0%C5%9F',
    );
    expect((await paste('text/uri-list')).toString()).toBe(
      'file:///tmp/pano/a%C4%9Fa%C3%A7%20%C5%9Fekli.png\r\nfile:///tmp/pano/%C4%B0%C5%9F\r\n',
    );
    // Answered from the list kept by `writeFiles`, without parsing the URIs pasted above.
    expect(await clip.readFiles()).toEqual(['/tmp/pano/ağaç şekli.png', '/tmp/pano/İş']);

    const before = clip.seq();
    await copy('text/uri-list', Buffer.from('file:///home/u/%C3%96zet.txt\r\n'));
    await changed(before);
    expect(await clip.hasFiles()).toBe(true);
    expect(await clip.readFiles()).toEqual(['/home/u/Özet.txt']);
  });
});
