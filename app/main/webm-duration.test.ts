/*
 * Writes durations into small built recordings on disk and compares the bytes before and after.
 * durationOf reads the result back through readLayout, so a written value counts only if the
 * module's own parser finds it again. Files that cannot be patched must stay unchanged and give
 * the reason.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { webm } from './testing/webm';
import { readLayout, writeWebmDuration } from './webm-duration';

function file(bytes: Buffer): string {
  const p = join(mkdtempSync(join(tmpdir(), 'orvela-webm-')), 'kayıt.webm');
  writeFileSync(p, bytes);
  return p;
}

async function durationOf(path: string): Promise<number | null> {
  const layout = await readLayout(path);
  if (!layout?.durationAt) return null;
  const b = readFileSync(path);
  const { pos, len } = layout.durationAt;
  // The value is a big-endian float of 8 or 4 bytes, in timecode units and not in milliseconds.
  return len === 8 ? b.readDoubleBE(pos) : b.readFloatBE(pos);
}

/** Where the Tracks element starts: everything from there on must stay where it was. */
const tracksAt = (b: Buffer) => b.indexOf(Buffer.from([0x16, 0x54, 0xae, 0x6b]));

// Without an index the rewrite starts at the segment header, where an unknown size shrinks to one
// byte; with one it starts at Info and may use only Info and a Void right after it. An existing
// Duration has just its value bytes overwritten.
describe('the duration written into a recording', () => {
  it.each([
    ['the recorder’s own shape (room only in the segment’s size field)', webm()],
    ['long size fields', webm({ sizeLen: 8 })],
    ['an index and a Void after Info', webm({ seekHead: true, voidAfter: 16 })],
    ['an index and a Void of exactly the room needed', webm({ seekHead: true, voidAfter: 11 })],
    ['an existing duration', webm({ duration: 5 })],
  ])('is patched in place with %s: nothing moves, nothing is copied', async (_what, bytes) => {
    // Fault: the duration was written by copying the whole recording into a new file and
    // renaming it over the old one.
    const path = file(bytes);
    const before = statSync(path);
    // TimecodeScale 1000 ns: a time of 1966 units is 1.966 ms.
    expect(await writeWebmDuration(path)).toEqual({ ok: true, ms: 1.966 });
    expect(await durationOf(path)).toBe(1966);
    const after = readFileSync(path);
    expect(statSync(path).ino).toBe(before.ino);
    expect(after.length).toBe(bytes.length);
    const from = tracksAt(bytes);
    expect(tracksAt(after)).toBe(from);
    expect(after.subarray(from).equals(bytes.subarray(from))).toBe(true);
    // Written once more, the value is replaced where it now is.
    expect(await writeWebmDuration(path)).toEqual({ ok: true, ms: 1.966 });
    expect(readFileSync(path).equals(after)).toBe(true);
  });

  it('reads a recording cut in the middle of a block up to its last whole block', async () => {
    const whole = webm();
    const path = file(whole.subarray(0, whole.length - 10));
    // The cut block reaches past the end of the file, so walkCluster stops there and lastTime
    // stays 1500: 1500 * 1000 / 1,000,000 = 1.5 ms.
    expect(await writeWebmDuration(path)).toEqual({ ok: true, ms: 1.5 });
    expect(await durationOf(path)).toBe(1500);
  });

  // A Duration takes 3 bytes of id and size plus 8 or 4 of value, so 11 or 7 in all, and a 6-byte
  // Void is too small for either. These answers are given before the write is reached.
  it.each([
    ['not a WebM', Buffer.from('not a recording at all'), 'not-webm'],
    ['no blocks', webm({ clusters: () => [] }), 'no-blocks'],
    ['an index and no room after Info', webm({ seekHead: true }), 'no-room'],
    ['an index and a Void one byte too small', webm({ seekHead: true, voidAfter: 6 }), 'no-room'],
  ])('leaves the file as it was with %s', async (_what, bytes, why) => {
    const path = file(bytes);
    expect(await writeWebmDuration(path)).toEqual({ ok: false, why });
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});
