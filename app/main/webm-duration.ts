// A WebM written piece by piece by a media recorder has no duration in its header, so players
// show no length and cannot seek. When a recording is closed normally, its duration is read from
// the last block's time and written into the segment's Info. The file is only ever replaced whole
// (a new file renamed over it), so a failure leaves the recording as it was.

import { createReadStream, createWriteStream } from 'node:fs';
import { type FileHandle, open, rename, rm, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

const ID = {
  EBML: 0x1a45dfa3,
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Info: 0x1549a966,
  TimecodeScale: 0x2ad7b1,
  Duration: 0x4489,
  Cluster: 0x1f43b675,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  Cues: 0x1c53bb6b,
} as const;

/** Elements that sit directly in the segment: one of these ends a cluster of unknown size. */
const SEGMENT_LEVEL = new Set<number>([
  ID.SeekHead,
  ID.Info,
  0x1654ae6b, // Tracks
  ID.Cluster,
  ID.Cues,
  0x1941a469, // Attachments
  0x1043a770, // Chapters
  0x1254c367, // Tags
]);

interface Header {
  id: number;
  /** Bytes of id and size. */
  headLen: number;
  /** Null: unknown size (runs to the end of its parent). */
  size: number | null;
  sizeLen: number;
}

/** Reads a file at offsets through a small window, so walking many small headers stays cheap. */
function reader(fh: FileHandle, fileSize: number) {
  const WINDOW = 64 * 1024;
  let base = -1;
  let buf = Buffer.alloc(0);
  return async function at(pos: number, len: number): Promise<Buffer | null> {
    if (pos < 0 || pos + len > fileSize) return null;
    if (base < 0 || pos < base || pos + len > base + buf.length) {
      const want = Math.max(WINDOW, len);
      const b = Buffer.alloc(Math.min(want, fileSize - pos));
      const { bytesRead } = await fh.read(b, 0, b.length, pos);
      base = pos;
      buf = b.subarray(0, bytesRead);
      if (bytesRead < len) return null;
    }
    return buf.subarray(pos - base, pos - base + len);
  };
}

function vintLength(first: number): number {
  for (let n = 1; n <= 8; n++) if (first & (0x80 >> (n - 1))) return n;
  return 0;
}

async function readHeader(at: ReturnType<typeof reader>, pos: number): Promise<Header | null> {
  const lead = await at(pos, 1);
  if (!lead) return null;
  const idLen = vintLength(lead[0] as number);
  if (idLen < 1 || idLen > 4) return null;
  const idBytes = await at(pos, idLen);
  if (!idBytes) return null;
  let id = 0;
  for (const b of idBytes) id = id * 256 + b;
  const sizeLead = await at(pos + idLen, 1);
  if (!sizeLead) return null;
  const sizeLen = vintLength(sizeLead[0] as number);
  if (sizeLen < 1) return null;
  const sb = await at(pos + idLen, sizeLen);
  if (!sb) return null;
  let size = (sb[0] as number) & (0xff >> sizeLen);
  let allOnes = size === 0xff >> sizeLen;
  for (let i = 1; i < sizeLen; i++) {
    size = size * 256 + (sb[i] as number);
    if (sb[i] !== 0xff) allOnes = false;
  }
  return { id, headLen: idLen + sizeLen, size: allOnes ? null : size, sizeLen };
}

async function readUint(at: ReturnType<typeof reader>, pos: number, len: number): Promise<number | null> {
  if (len < 1 || len > 8) return null;
  const b = await at(pos, len);
  if (!b) return null;
  let v = 0;
  for (const x of b) v = v * 256 + x;
  return v;
}

/** The block's time relative to its cluster: a signed 16-bit number after the track number. */
async function blockTime(at: ReturnType<typeof reader>, pos: number): Promise<number | null> {
  const lead = await at(pos, 1);
  if (!lead) return null;
  const trackLen = vintLength(lead[0] as number);
  if (trackLen < 1) return null;
  const t = await at(pos + trackLen, 2);
  return t ? t.readInt16BE(0) : null;
}

export interface WebmLayout {
  segmentPos: number;
  segment: Header;
  infoPos: number;
  info: Header;
  /** Where the value of an existing Duration starts, and its length. */
  durationAt: { pos: number; len: number } | null;
  timecodeScale: number;
  /** The last block's time in timecode units; null when the file holds no block. */
  lastTime: number | null;
  hasSeekHead: boolean;
}

/** Walks the file's elements far enough to know where Info is and when the last block plays. */
export async function readLayout(path: string): Promise<WebmLayout | null> {
  const size = (await stat(path)).size;
  const fh = await open(path, 'r');
  try {
    const at = reader(fh, size);
    const ebml = await readHeader(at, 0);
    if (!ebml || ebml.id !== ID.EBML || ebml.size === null) return null;
    const segmentPos = ebml.headLen + ebml.size;
    const segment = await readHeader(at, segmentPos);
    if (!segment || segment.id !== ID.Segment) return null;
    const segEnd = segment.size === null ? size : Math.min(size, segmentPos + segment.headLen + segment.size);
    const layout: Partial<WebmLayout> & {
      timecodeScale: number;
      lastTime: number | null;
      hasSeekHead: boolean;
    } = {
      segmentPos,
      segment,
      timecodeScale: 1_000_000,
      lastTime: null,
      hasSeekHead: false,
      durationAt: null,
    };
    let pos = segmentPos + segment.headLen;
    while (pos < segEnd) {
      const h = await readHeader(at, pos);
      if (!h) break;
      const body = pos + h.headLen;
      if (h.id === ID.Cluster) {
        pos = await walkCluster(at, body, h.size === null ? segEnd : Math.min(segEnd, body + h.size), layout);
        continue;
      }
      if (h.size === null) break;
      if (h.id === ID.SeekHead) layout.hasSeekHead = true;
      if (h.id === ID.Info) {
        layout.infoPos = pos;
        layout.info = h;
        let p = body;
        while (p < body + h.size) {
          const c = await readHeader(at, p);
          if (!c || c.size === null) break;
          if (c.id === ID.TimecodeScale)
            layout.timecodeScale = (await readUint(at, p + c.headLen, c.size)) || 1_000_000;
          if (c.id === ID.Duration) layout.durationAt = { pos: p + c.headLen, len: c.size };
          p += c.headLen + c.size;
        }
      }
      pos = body + h.size;
    }
    if (layout.infoPos === undefined || !layout.info) return null;
    return layout as WebmLayout;
  } finally {
    await fh.close();
  }
}

/** Walks one cluster; answers where the next segment-level element starts. */
async function walkCluster(
  at: ReturnType<typeof reader>,
  start: number,
  end: number,
  layout: { lastTime: number | null },
): Promise<number> {
  let clusterTime = 0;
  let pos = start;
  while (pos < end) {
    const h = await readHeader(at, pos);
    if (!h) return end;
    // A cluster of unknown size ends where the next segment-level element begins.
    if (SEGMENT_LEVEL.has(h.id)) return pos;
    if (h.size === null) return end;
    const body = pos + h.headLen;
    if (body + h.size > end) return end; // cut short: the recording stopped mid-write
    if (h.id === ID.Timecode) clusterTime = (await readUint(at, body, h.size)) ?? clusterTime;
    else if (h.id === ID.SimpleBlock) {
      const rel = await blockTime(at, body);
      if (rel !== null) layout.lastTime = Math.max(layout.lastTime ?? 0, clusterTime + rel);
    } else if (h.id === ID.BlockGroup) {
      const inner = await readHeader(at, body);
      if (inner?.id === ID.Block) {
        const rel = await blockTime(at, body + inner.headLen);
        if (rel !== null) layout.lastTime = Math.max(layout.lastTime ?? 0, clusterTime + rel);
      }
    }
    pos = body + h.size;
  }
  return end;
}

function encodeSize(value: number, len: number): Buffer | null {
  if (value >= 2 ** (7 * len) - 1) return null;
  const b = Buffer.alloc(len);
  let v = value;
  for (let i = len - 1; i >= 0; i--) {
    b[i] = v % 256;
    v = Math.floor(v / 256);
  }
  b[0] = (b[0] as number) | (0x80 >> (len - 1));
  return b;
}

/**
 * Writes the duration into the recording's header. Answers the duration in milliseconds, or null
 * when the file is left as it was (not a WebM this can mend, no blocks, or a layout whose
 * offsets an insertion would break).
 */
export async function writeWebmDuration(path: string): Promise<number | null> {
  const layout = await readLayout(path);
  if (!layout || layout.lastTime === null) return null;
  const value = layout.lastTime;
  const ms = (value * layout.timecodeScale) / 1_000_000;

  if (layout.durationAt) {
    const { pos, len } = layout.durationAt;
    if (len !== 4 && len !== 8) return null;
    const b = Buffer.alloc(len);
    if (len === 8) b.writeDoubleBE(value);
    else b.writeFloatBE(value);
    const fh = await open(path, 'r+');
    try {
      await fh.write(b, 0, len, pos);
    } finally {
      await fh.close();
    }
    return ms;
  }

  // Inserting shifts everything after Info; an index of positions would then point wrong.
  if (layout.hasSeekHead) return null;
  const element = Buffer.alloc(11);
  element.writeUInt16BE(ID.Duration, 0);
  element[2] = 0x88; // size 8
  element.writeDoubleBE(value, 3);

  const { info, infoPos, segment, segmentPos } = layout;
  if (info.size === null) return null;
  const idLen = info.headLen - info.sizeLen;
  const infoSize = encodeSize(info.size + element.length, info.sizeLen);
  if (!infoSize) return null;
  let segSize: Buffer | null = null;
  if (segment.size !== null) {
    segSize = encodeSize(segment.size + element.length, segment.sizeLen);
    if (!segSize) return null;
  }
  const infoEnd = infoPos + info.headLen + info.size;
  const head = Buffer.alloc(infoEnd);
  const fh = await open(path, 'r');
  try {
    await fh.read(head, 0, infoEnd, 0);
  } finally {
    await fh.close();
  }
  infoSize.copy(head, infoPos + idLen);
  if (segSize) segSize.copy(head, segmentPos + (segment.headLen - segment.sizeLen));

  const tmp = `${path}.${process.pid}.duration`;
  try {
    const out = createWriteStream(tmp, { flags: 'wx' });
    out.write(head);
    out.write(element);
    await pipeline(createReadStream(path, { start: infoEnd }), out);
    await rename(tmp, path);
  } catch {
    await rm(tmp, { force: true }).catch(() => {});
    return null;
  }
  return ms;
}
