/*
 * Drives the clipboard features through a host on a fake platform: a test puts content on an
 * in-memory clipboard, advances fake time and compares the 'clip-changed' events the window
 * received. The fingerprints are tested on their own first, then the watch, then writes and reads
 * by request. Timers are fake but file access is real, so tests that touch files must let the real
 * event loop finish that work before they move the clock.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rgbaPng, zeroPng } from '../../scripts/png-fixtures';
import { imageSig, sigOf } from './clipboard';
import { createHost } from './host';
import type { MemoryContent } from './memory-clipboard';
import { fakePlatform } from './testing/fake-platform';

// Real file-system work finishes on the real event loop, whatever the fake timers do.
const realImmediate = globalThis.setImmediate;
/**
 * Gives real I/O a turn per round without moving the fake clock. There is no limit of its own, so
 * a condition that never comes true ends in the test's timeout.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => realImmediate(resolve));
}

const defaults = { panel: 'http://127.0.0.1:8080', signal: 'ws://127.0.0.1:8443/ws' };

/**
 * A viewer can use the clipboard as soon as the session is active; a sharer must first send
 * 'allow-clipboard'. Hence the default role, with 'sharer' for the tests about the gate.
 */
async function host(role: 'viewer' | 'sharer' = 'viewer') {
  const fake = fakePlatform();
  const h = createHost(fake.platform, { vars: {}, defaults });
  await h.start();
  h.send('session-state', [{ active: true, viewer: role === 'viewer', sid: 's1' }]);
  const clip = fake.rec.clipboard;
  const win = fake.rec.windows[0];
  if (!win) throw new Error('no window');
  // Filters the window's log afresh on each call, so it returns everything reported so far, not
  // just what is new.
  const reports = () => win.sent.filter((e) => e.channel === 'clip-changed').map((e) => e.payload);
  // One tick is 500 ms, the pace at which the watch looks at the clipboard.
  const tick = (times = 1) => vi.advanceTimersByTimeAsync(500 * times);
  return { h, clip, reports, tick };
}

function image(width: number, height: number, fill = 7) {
  return { width, height, data: new Uint8Array(width * height * 4).fill(fill) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('image fingerprint', () => {
  it('hashes the size and the sampled pixels', () => {
    // Small images are sampled whole: SHA-1 over "WxH" and every byte.
    expect(imageSig(1, 1, new Uint8Array([1, 2, 3, 4]))).toBe('06bf50ab5087ec8f29510a218ca0007e549ac4dc');
    expect(imageSig(2, 1, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))).toBe(
      'b5a6b6c589dac33dd467b84d1e48b18b8aaaaed1',
    );
  });

  it('samples 4 bytes every step, the step a multiple of 4 near len / 4096', () => {
    // 100 × 230 pixels = 92 000 bytes: 92 000 / 4096 = 22, rounded down to 20.
    const base = image(100, 230, 0).data;
    const sig = imageSig(100, 230, base);
    // Changes one byte in a fresh copy, so each offset is judged alone: true means that the byte
    // is part of the sample.
    const changed = (offset: number) => {
      const copy = base.slice();
      copy[offset] = 9;
      return imageSig(100, 230, copy) !== sig;
    };
    // With a step of 20 the samples cover bytes 0 to 3, 20 to 23 and so on; the last starts at
    // 4599 × 20 = 91 980.
    expect([0, 3, 20, 23, 91_980, 91_983].map(changed)).toEqual([true, true, true, true, true, true]);
    // These offsets lie in the gaps, right beside a sample: 4 follows the first one and 91 979
    // precedes the last.
    expect([4, 19, 24, 91_979, 91_984].map(changed)).toEqual([false, false, false, false, false]);
    // The bytes are the same and only the sides are swapped, so the difference comes from the size
    // in the hash.
    expect(imageSig(230, 100, base)).not.toBe(sig);
  });

  it('orders file lists by code unit', () => {
    // 'B' (66) sorts before 'a' (97), and 'ğ' (287) after 'z' (122), whatever the locale.
    expect(sigOf(['b', 'a', 'B', 'ğ', 'z'])).toBe('B\na\nb\nz\nğ');
  });
});

describe('clipboard watch', () => {
  // A step has exactly one of these keys, which the runner uses to tell them apart. `expect`
  // compares with all reports since the start, so a later one repeats the earlier entries.
  type Step =
    | { put: MemoryContent }
    | { request: string; args: unknown[] }
    | { busy: boolean }
    | { wait: number }
    | { expect: unknown[] };
  const files = (...names: string[]): MemoryContent => ({ kind: 'files', files: names });
  const text = (t: string): MemoryContent => ({ kind: 'text', text: t });
  const img = (w: number, h: number): MemoryContent => ({ kind: 'image', image: image(w, h) });
  // Claims a size its 16 bytes do not back. 12 000 × 10 000 real pixels would take 480 MB, and the
  // watch reports the size alone.
  const big = (w: number, h: number): MemoryContent => ({
    kind: 'image',
    image: { width: w, height: h, data: new Uint8Array(16) },
  });

  // In the repeat case the first list is reported at tick 1. The reversed list has the same sorted
  // fingerprint and is dropped; the third is seen at tick 18, 8.5 s after the first, and reported.
  // In the busy cases five failed looks are survived and the sixth gives the change up, so freeing
  // the clipboard afterwards brings no report.
  const cases: [string, Step[]][] = [
    [
      'a text copied elsewhere, once',
      [{ put: text('merhaba') }, { wait: 3 }, { expect: [{ kind: 'text', text: 'merhaba' }] }],
    ],
    ['what was there before the watch started', [{ expect: [] }]],
    [
      'text written for the peer',
      [{ request: 'clip-set-text', args: ['gelen'] }, { wait: 2 }, { expect: [] }],
    ],
    ["the device card's own copy", [{ request: 'copy', args: ['123456789'] }, { wait: 2 }, { expect: [] }]],
    [
      'text of 1 000 000 characters',
      [
        { put: text('a'.repeat(1_000_000)) },
        { wait: 1 },
        { expect: [{ kind: 'text', text: 'a'.repeat(1_000_000) }] },
      ],
    ],
    ['text of 1 000 001 characters', [{ put: text('a'.repeat(1_000_001)) }, { wait: 1 }, { expect: [] }]],
    [
      'an image, by size only',
      [{ put: img(3, 2) }, { wait: 1 }, { expect: [{ kind: 'image', width: 3, height: 2 }] }],
    ],
    [
      'an image written for the peer',
      [{ request: 'clip-set-image', args: [image(3, 2)] }, { wait: 2 }, { expect: [] }],
    ],
    [
      'an image of exactly 120 000 000 pixels',
      [
        { put: big(12_000, 10_000) },
        { wait: 1 },
        { expect: [{ kind: 'image', width: 12_000, height: 10_000 }] },
      ],
    ],
    ['an image just over 120 000 000 pixels', [{ put: big(12_000, 10_001) }, { wait: 1 }, { expect: [] }]],
    [
      'the same files within 8 s once, after 8 s again',
      [
        { put: files('C:\\a.txt', 'C:\\b') },
        { wait: 1 },
        { put: files('C:\\b', 'C:\\a.txt') },
        { wait: 16 },
        { expect: [{ kind: 'files', files: ['C:\\a.txt', 'C:\\b'] }] },
        { put: files('C:\\a.txt', 'C:\\b') },
        { wait: 2 },
        {
          expect: [
            { kind: 'files', files: ['C:\\a.txt', 'C:\\b'] },
            { kind: 'files', files: ['C:\\a.txt', 'C:\\b'] },
          ],
        },
      ],
    ],
    [
      'files held open elsewhere for five ticks, then free',
      [
        { busy: true },
        { put: files('C:\\ş.txt') },
        { wait: 5 },
        { expect: [] },
        { busy: false },
        { wait: 1 },
        { expect: [{ kind: 'files', files: ['C:\\ş.txt'] }] },
      ],
    ],
    [
      'files held open for six ticks: that change is dropped',
      [
        { busy: true },
        { put: files('C:\\ş.txt') },
        { wait: 6 },
        { busy: false },
        { wait: 3 },
        { expect: [] },
      ],
    ],
  ];

  it.each(cases)('%s', async (_name, steps) => {
    const { h, clip, reports, tick } = await host();
    // Put there before the watch starts, so it is the state the watch compares with and must not
    // show up in any case.
    clip.put(text('önceden'));
    await h.request('clip-watch', [true]);
    for (const s of steps) {
      if ('put' in s) clip.put(s.put);
      else if ('request' in s) await h.request(s.request, s.args);
      else if ('busy' in s) clip.busy = s.busy;
      else if ('wait' in s) await tick(s.wait);
      else expect(reports()).toEqual(s.expect);
    }
  });

  it('does not look at text or images while a file list is on the clipboard', async () => {
    const { h, clip, reports, tick } = await host();
    await h.request('clip-watch', [true]);
    // Even an empty list counts as files. The replaced `readText` would produce a report if the
    // watch went on to ask for text.
    clip.put({ kind: 'files', files: [] });
    clip.readText = () => 'never read';
    await tick(2);
    expect(reports()).toEqual([]);
  });

  it('runs only while the clipboard gate is open, and the gate stops it', async () => {
    const { h, clip, reports, tick } = await host('sharer');
    await h.request('clip-watch', [true]);
    clip.put(text('bir'));
    await tick(2);
    expect(reports()).toEqual([]);
    await expect(h.request('clip-set-text', ['x'])).resolves.toBe(false);
    expect(clip.readText()).toBe('bir');

    h.send('allow-clipboard', [true]);
    // The watch is requested again once the gate is open. 'bir' is on the clipboard at that moment
    // and so counts as already known, which leaves 'iki' as the sole report.
    await h.request('clip-watch', [true]);
    clip.put(text('iki'));
    await tick(1);
    h.send('allow-clipboard', [false]);
    clip.put(text('üç'));
    await tick(3);
    expect(reports()).toEqual([{ kind: 'text', text: 'iki' }]);
  });

  it('a tick that is still reading when the watch stops reports nothing', async () => {
    const { h, clip, reports, tick } = await host();
    await h.request('clip-watch', [true]);
    let release: (t: string) => void = () => {};
    // Keeps the read pending until the test calls `release`, so the watch can be stopped between
    // the start of a tick and its result.
    clip.readText = () => new Promise<string>((resolve) => (release = resolve));
    clip.put(text('geç'));
    await tick(1);
    await h.request('clip-watch', [false]);
    release('geç');
    await tick(2);
    expect(reports()).toEqual([]);
  });
});

describe('clipboard writes', () => {
  it('takes a pixel record only when it is whole; encoded bytes are decoded first', async () => {
    const { h, clip } = await host();
    // In turn: no width, 15 bytes where 2 × 2 × 4 = 16 are needed, 120 010 000 pixels or more
    // against a limit of 120 000 000, data that is no byte array, and no record at all.
    const bad = [
      { width: 0, height: 2, data: new Uint8Array(0) },
      { width: 2, height: 2, data: new Uint8Array(15) },
      { width: 12_000, height: 10_001, data: new Uint8Array(4) },
      { width: 2, height: 2, data: 'not bytes' },
      'text',
    ];
    for (const arg of bad) await expect(h.request('clip-set-image', [arg])).resolves.toBe(false);
    expect(clip.content()).toEqual({ kind: 'empty' });

    const png = rgbaPng(1, 1, new Uint8Array(4));
    // Refused because the fake clipboard does not decode until the test gives it a decoder; the
    // same bytes pass two lines on.
    await expect(h.request('clip-set-image', [png])).resolves.toBe(false);
    clip.decodeImage = () => image(1, 1, 5);
    await expect(h.request('clip-set-image', [png])).resolves.toBe(true);
    expect(await h.request('clip-read-image', [])).toEqual(image(1, 1, 5));
  });

  it('reads the PNG header before decoding: bombs, empty, cut-off and non-PNG bytes are refused undecoded', async () => {
    // Fault: the PNG was decoded first and its size checked after, so a small file declaring
    // 20 000 × 20 000 pixels had the host allocate gigabytes.
    const { h, clip } = await host();
    const decode = vi.fn(() => image(1, 1, 5));
    clip.decodeImage = decode;
    // 11 000 × 11 000 is 121 000 000 pixels, just over the limit. A PNG's width and height end at
    // byte 24, so a cut at 23 leaves the height incomplete. The last entry lacks the PNG
    // signature.
    const refused = [
      zeroPng(20_000, 20_000),
      zeroPng(11_000, 11_000),
      zeroPng(0, 10, 0),
      rgbaPng(1, 1, new Uint8Array(4)).subarray(0, 23),
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Uint8Array(40)]),
    ];
    for (const bytes of refused) await expect(h.request('clip-set-image', [bytes])).resolves.toBe(false);
    expect(decode).not.toHaveBeenCalled();
    expect(clip.content()).toEqual({ kind: 'empty' });
    // The largest size the page would have decoded itself is still the host's to take.
    await expect(h.request('clip-set-image', [zeroPng(12_000, 10_000, 0)])).resolves.toBe(true);
    // Exactly one call: the five refused inputs never reached the decoder, and 120 000 000 pixels
    // is still within the limit.
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('reads an image with its pixels, and nothing beyond the size limit or through a closed gate', async () => {
    const { h, clip } = await host('sharer');
    clip.put({ kind: 'image', image: image(2, 1) });
    expect(await h.request('clip-read-image', [])).toBeNull();
    h.send('allow-clipboard', [true]);
    expect(await h.request('clip-read-image', [])).toEqual(image(2, 1));
    clip.put({ kind: 'image', image: { width: 12_000, height: 10_001, data: new Uint8Array(4) } });
    expect(await h.request('clip-read-image', [])).toBeNull();
  });

  it('puts existing files on the clipboard, trying again while it is held open', async () => {
    const { h, clip } = await host();
    const dir = mkdtempSync(join(tmpdir(), 'orvela-clip-'));
    const file = join(dir, 'İçerik ğüş.txt');
    writeFileSync(file, 'x');
    // A missing file and a non-string leave nothing to put, so the answer is false without waiting
    // for retries.
    await expect(h.request('clip-set-files', [[join(dir, 'yok.txt'), 7]])).resolves.toBe(false);

    let tries = 0;
    const write = clip.writeFiles;
    clip.writeFiles = (paths) => {
      tries++;
      return write(paths);
    };
    clip.busy = true;
    const answer = h.request('clip-set-files', [[file, join(dir, 'yok.txt')]]);
    // The paths are checked on the real file system first. Moving the fake clock before the first
    // try would pass no time for a retry timer that is not set yet.
    await until(() => tries === 1);
    await vi.advanceTimersByTimeAsync(3 * 120);
    // The first try plus one for each 120 ms that passed: 1 + 3. The next one finds the clipboard
    // free.
    expect(tries).toBe(4);
    clip.busy = false;
    await vi.advanceTimersByTimeAsync(120);
    await expect(answer).resolves.toBe(true);
    // The missing path is dropped and the existing one still goes through.
    expect(clip.content()).toEqual({ kind: 'files', files: [file] });

    clip.busy = true;
    tries = 0;
    const refused = h.request('clip-set-files', [[file]]);
    await until(() => tries === 1);
    await vi.advanceTimersByTimeAsync(8 * 120);
    await expect(refused).resolves.toBe(false);
    // Eight tries in total, the first at once and seven after waits, then the answer is false.
    expect(tries).toBe(8);
  });

  it('needs the file grant as well on the sharer', async () => {
    const { h } = await host('sharer');
    const dir = mkdtempSync(join(tmpdir(), 'orvela-clip-'));
    writeFileSync(join(dir, 'a'), 'x');
    h.send('allow-clipboard', [true]);
    // The clipboard grant alone is not enough for files; the same request succeeds once
    // 'allow-files' is sent too.
    await expect(h.request('clip-set-files', [[join(dir, 'a')]])).resolves.toBe(false);
    h.send('allow-files', [true]);
    await expect(h.request('clip-set-files', [[join(dir, 'a')]])).resolves.toBe(true);
  });
});
