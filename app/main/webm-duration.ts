// A WebM written piece by piece by a media recorder has no duration in its header, so players
// show no length and cannot seek. Once a recording is closed, its duration is read from the last
// block's time and written into the segment's Info in place: only a few bytes near the start of
// the file change, in one write that is synced to the disk, and nothing after them moves. The
// room comes from the header itself (a recorder writes the segment's unknown size in eight bytes
// where one does, and size fields longer than they need) or from a Void element; a file without
// such room is left as it was.

import { type FileHandle, open } from 'node:fs/promises';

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
  Void: 0xec,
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

interface Child {
  pos: number;
  h: Header;
}

export interface WebmLayout {
  segmentPos: number;
  segment: Header;
  infoPos: number;
  info: Header;
  /** Info's elements in file order. */
  infoChildren: Child[];
  /** A Void element right after Info: room Info may grow into. */
  voidAfter: Child | null;
  /** Where the value of an existing Duration starts, and its length. */
  durationAt: { pos: number; len: number } | null;
  timecodeScale: number;
  /** The last block's time in timecode units; null when the file holds no block. */
  lastTime: number | null;
  /** A SeekHead or Cues: positions relative to the segment's data, which must not move. */
  hasIndex: boolean;
}

/** Walks the file's elements far enough to know where Info is and when the last block plays. */
export async function readLayout(path: string): Promise<WebmLayout | null> {
  const fh = await open(path, 'r');
  try {
    return await layoutOf(fh);
  } finally {
    await fh.close();
  }
}

async function layoutOf(fh: FileHandle): Promise<WebmLayout | null> {
  const size = (await fh.stat()).size;
  const at = reader(fh, size);
  const ebml = await readHeader(at, 0);
  if (!ebml || ebml.id !== ID.EBML || ebml.size === null) return null;
  const segmentPos = ebml.headLen + ebml.size;
  const segment = await readHeader(at, segmentPos);
  if (!segment || segment.id !== ID.Segment) return null;
  const segEnd = segment.size === null ? size : Math.min(size, segmentPos + segment.headLen + segment.size);
  let info: Child | null = null;
  const layout = {
    infoChildren: [] as Child[],
    voidAfter: null as Child | null,
    durationAt: null as WebmLayout['durationAt'],
    timecodeScale: 1_000_000,
    lastTime: null as number | null,
    hasIndex: false,
  };
  let pos = segmentPos + segment.headLen;
  let afterInfo = false;
  while (pos < segEnd) {
    const h = await readHeader(at, pos);
    if (!h) break;
    const body = pos + h.headLen;
    if (afterInfo && h.id === ID.Void && h.size !== null) layout.voidAfter = { pos, h };
    afterInfo = false;
    if (h.id === ID.Cluster) {
      pos = await walkCluster(at, body, h.size === null ? segEnd : Math.min(segEnd, body + h.size), layout);
      continue;
    }
    if (h.size === null) break;
    if (h.id === ID.SeekHead || h.id === ID.Cues) layout.hasIndex = true;
    if (h.id === ID.Info && !info) {
      info = { pos, h };
      afterInfo = true;
      let p = body;
      while (p < body + h.size) {
        const c = await readHeader(at, p);
        if (!c || c.size === null || p + c.headLen + c.size > body + h.size) return null;
        layout.infoChildren.push({ pos: p, h: c });
        if (c.id === ID.TimecodeScale)
          layout.timecodeScale = (await readUint(at, p + c.headLen, c.size)) || 1_000_000;
        if (c.id === ID.Duration) layout.durationAt = { pos: p + c.headLen, len: c.size };
        p += c.headLen + c.size;
      }
    }
    pos = body + h.size;
  }
  if (!info) return null;
  return { segmentPos, segment, infoPos: info.pos, info: info.h, ...layout };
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

/** The shortest size field for a value (all ones is reserved for an unknown size). */
function sizeField(value: number | null, minLen = 1): Buffer {
  if (value === null) return Buffer.from([0xff]);
  let len = minLen;
  while (value >= 2 ** (7 * len) - 1) len++;
  const b = Buffer.alloc(len);
  let v = value;
  for (let i = len - 1; i >= 0; i--) {
    b[i] = v % 256;
    v = Math.floor(v / 256);
  }
  b[0] = (b[0] as number) | (0x80 >> (len - 1));
  return b;
}

/** An element's id (the first `idLen` bytes of `head`) with a new size field. */
function element(idLen: number, head: Buffer, size: number, minLen = 1): Buffer {
  return Buffer.concat([head.subarray(0, idLen), sizeField(size, minLen)]);
}

/** A Void element of exactly `len` bytes (at least 2). */
function voidOf(len: number): Buffer {
  for (let k = 1; k <= 8; k++) {
    const body = len - 1 - k;
    if (body >= 0 && body < 2 ** (7 * k) - 1) {
      return Buffer.concat([Buffer.from([ID.Void]), sizeField(body, k), Buffer.alloc(body)]);
    }
  }
  throw new Error('void too long');
}

function durationElement(value: number, len: 4 | 8): Buffer {
  const b = Buffer.alloc(3 + len);
  b.writeUInt16BE(ID.Duration, 0);
  b[2] = 0x80 | len;
  if (len === 8) b.writeDoubleBE(value, 3);
  else b.writeFloatBE(value, 3);
  return b;
}

/**
 * The bytes from `start` to `end` written anew: the segment's header with its shortest size field
 * (when the region starts there), what lies between it and Info unchanged, Info with short size
 * fields and the Duration, and a Void over what is left. Null when the Duration does not fit.
 */
function rewrittenHead(
  head: Buffer,
  start: number,
  end: number,
  layout: WebmLayout,
  value: number,
): Buffer | null {
  const { segment, segmentPos, info, infoPos } = layout;
  const rel = (p: number) => p - start;
  const before: Buffer[] = [];
  if (start === segmentPos) {
    // The segment's size stays what it was (the region keeps its length); an unknown one stays unknown.
    const idLen = segment.headLen - segment.sizeLen;
    before.push(Buffer.concat([head.subarray(0, idLen), sizeField(segment.size)]));
    before.push(head.subarray(segment.headLen, rel(infoPos)));
  }
  const children = layout.infoChildren
    .filter((c) => c.h.id !== ID.Void && c.h.id !== ID.Duration)
    .map((c) => {
      const idLen = c.h.headLen - c.h.sizeLen;
      const from = rel(c.pos);
      return Buffer.concat([
        element(idLen, head.subarray(from), c.h.size ?? 0),
        head.subarray(from + c.h.headLen, from + c.h.headLen + (c.h.size ?? 0)),
      ]);
    });
  const infoIdLen = info.headLen - info.sizeLen;
  for (const len of [8, 4] as const) {
    const body = Buffer.concat([...children, durationElement(value, len)]);
    const room = end - start - before.reduce((n, b) => n + b.length, 0);
    for (let extra = 0; extra <= 1; extra++) {
      const infoHead = element(
        infoIdLen,
        head.subarray(rel(infoPos)),
        body.length,
        sizeField(body.length).length + extra,
      );
      const left = room - infoHead.length - body.length;
      if (left < 0 || left === 1) continue;
      return Buffer.concat([...before, infoHead, body, left > 0 ? voidOf(left) : Buffer.alloc(0)]);
    }
  }
  return null;
}

export type DurationResult =
  { ok: true; ms: number } | { ok: false; why: 'not-webm' | 'no-blocks' | 'no-room' };

/**
 * Writes the duration into the recording's header, in place. Answers the duration in
 * milliseconds, or why the file was left as it was. File errors reject.
 */
export async function writeWebmDuration(path: string): Promise<DurationResult> {
  const fh = await open(path, 'r+');
  try {
    const layout = await layoutOf(fh);
    if (!layout) return { ok: false, why: 'not-webm' };
    if (layout.lastTime === null) return { ok: false, why: 'no-blocks' };
    const value = layout.lastTime;
    const ms = (value * layout.timecodeScale) / 1_000_000;
    let patch: { bytes: Buffer; at: number } | null = null;
    if (layout.durationAt && (layout.durationAt.len === 4 || layout.durationAt.len === 8)) {
      const { pos, len } = layout.durationAt;
      const bytes = Buffer.alloc(len);
      if (len === 8) bytes.writeDoubleBE(value);
      else bytes.writeFloatBE(value);
      patch = { bytes, at: pos };
    } else {
      const { info, infoPos, segmentPos, voidAfter } = layout;
      // With an index the segment's data must not move: only Info and a Void after it change.
      const start = layout.hasIndex ? infoPos : segmentPos;
      const infoEnd = infoPos + info.headLen + (info.size ?? 0);
      const end = voidAfter ? voidAfter.pos + voidAfter.h.headLen + (voidAfter.h.size ?? 0) : infoEnd;
      const head = Buffer.alloc(end - start);
      const { bytesRead } = await fh.read(head, 0, head.length, start);
      const bytes = bytesRead === head.length ? rewrittenHead(head, start, end, layout, value) : null;
      if (bytes) patch = { bytes, at: start };
    }
    if (!patch) return { ok: false, why: 'no-room' };
    await fh.write(patch.bytes, 0, patch.bytes.length, patch.at);
    await fh.datasync();
    return { ok: true, ms };
  } finally {
    await fh.close();
  }
}
