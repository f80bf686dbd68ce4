import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readLayout, writeWebmDuration } from './webm-duration';

// A tiny EBML writer for the shapes a media recorder produces.
const UNKNOWN = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
function id(n: number): Buffer {
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return Buffer.from(bytes);
}
function size(n: number, len = 8): Buffer {
  const b = Buffer.alloc(len);
  let v = n;
  for (let i = len - 1; i >= 0; i--) {
    b[i] = v % 256;
    v = Math.floor(v / 256);
  }
  b[0] = (b[0] as number) | (0x80 >> (len - 1));
  return b;
}
const el = (n: number, ...body: Buffer[]) => {
  const data = Buffer.concat(body);
  return Buffer.concat([id(n), size(data.length), data]);
};
const open = (n: number, ...body: Buffer[]) => Buffer.concat([id(n), UNKNOWN, ...body]);
const uint = (n: number, v: number) => el(n, Buffer.from([v >> 8, v & 0xff]));
const block = (rel: number) => {
  const b = Buffer.alloc(4 + 20);
  b[0] = 0x81; // track 1
  b.writeInt16BE(rel, 1);
  b[3] = 0x80; // key frame
  return el(0xa3, b);
};
const cluster = (time: number, rels: number[]) => open(0x1f43b675, uint(0xe7, time), ...rels.map(block));

function webm(opts: { seekHead?: boolean; duration?: number; clusters?: Buffer[] } = {}): Buffer {
  const info = [uint(0x2ad7b1, 1000), el(0x4d80, Buffer.from('test'))];
  if (opts.duration !== undefined) {
    const d = Buffer.alloc(8);
    d.writeDoubleBE(opts.duration);
    info.push(el(0x4489, d));
  }
  const parts = [
    ...(opts.seekHead ? [el(0x114d9b74, Buffer.alloc(4))] : []),
    el(0x1549a966, ...info),
    el(0x1654ae6b, Buffer.alloc(10)),
    ...(opts.clusters ?? [cluster(0, [0, 33, 66]), cluster(1000, [0, 500, 966])]),
  ];
  return Buffer.concat([el(0x1a45dfa3, Buffer.from([0x42, 0x86, 0x81, 0x01])), open(0x18538067, ...parts)]);
}

function file(bytes: Buffer): string {
  const p = join(mkdtempSync(join(tmpdir(), 'orvela-webm-')), 'kayıt.webm');
  writeFileSync(p, bytes);
  return p;
}

async function durationOf(path: string): Promise<number | null> {
  const layout = await readLayout(path);
  if (!layout?.durationAt) return null;
  return readFileSync(path).readDoubleBE(layout.durationAt.pos);
}

describe('the duration written into a recording', () => {
  it('comes from the last block, and every block after Info is kept byte for byte', async () => {
    const bytes = webm();
    const path = file(bytes);
    // TimecodeScale 1000 ns: a time of 1966 units is 1.966 ms.
    expect(await writeWebmDuration(path)).toBeCloseTo(1.966);
    expect(await durationOf(path)).toBe(1966);
    const after = readFileSync(path);
    expect(after.length).toBe(bytes.length + 11);
    expect(after.subarray(after.length - 200).equals(bytes.subarray(bytes.length - 200))).toBe(true);
    // Written once more, the value is replaced in place.
    expect(await writeWebmDuration(path)).toBeCloseTo(1.966);
    expect(readFileSync(path).length).toBe(after.length);
  });

  it.each([
    ['a recording cut in the middle of a block', () => webm().subarray(0, webm().length - 10), 1500],
    ['an existing duration', () => webm({ duration: 5 }), 1966],
  ])('handles %s', async (_what, make, expected) => {
    const path = file(make());
    expect(await writeWebmDuration(path)).not.toBeNull();
    expect(await durationOf(path)).toBe(expected);
  });

  it.each([
    ['not a WebM', Buffer.from('not a recording at all')],
    ['no blocks', webm({ clusters: [] })],
    ['an index of positions that an insertion would break', webm({ seekHead: true })],
  ])('leaves the file as it was with %s', async (_what, bytes) => {
    const path = file(bytes);
    expect(await writeWebmDuration(path)).toBeNull();
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});
