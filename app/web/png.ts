// PNG to and from raw BGRA pixels, for the clipboard of an X display (which carries images as
// image/png). Encoding is lossless; decoding takes the common forms that X programs offer
// (8- and 16-bit grey, RGB, palette and their alpha variants, not interlaced).

import { deflateSync, inflateSync } from 'node:zlib';
import { decodableSize, IMAGE_MAX_PIXELS, pngSize } from '../common/png-header';
import type { ClipImage } from '../common/types';

export { pngSize };

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Entry n is what eight shift-and-xor steps of the CRC-32 used by PNG make of the byte n, so crc32
 * can take a whole byte per lookup. The steps shift right because this CRC handles the lowest bit
 * first.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  // The register starts with all bits set and is inverted at the end, as PNG requires; empty input
  // therefore gives 0.
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  // The xor yields a signed number. Without the unsigned shift a CRC with its top bit set would be
  // negative, and writeUInt32BE would throw.
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type, data and its CRC. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length, hence the header from byte 4 on.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Raw BGRA pixels as an RGBA PNG. */
export function encodePng(image: ClipImage): Uint8Array {
  const { width, height, data } = image;
  const stride = width * 4;
  // Every row takes one extra byte in front for its filter number: a 3 by 2 image needs (12 + 1) *
  // 2 = 26 bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      // The source rows have no filter byte and the target rows do. In a 3 by 2 image, pixel (1,
      // 1) is read from 12 + 4 = 16 and written to 13 + 1 + 4 = 18.
      const s = y * stride + x * 4;
      const d = row + 1 + x * 4;
      // Blue and red change places here; green and alpha keep their positions.
      raw[d] = data[s + 2] as number;
      raw[d + 1] = data[s + 1] as number;
      raw[d + 2] = data[s] as number;
      raw[d + 3] = data[s + 3] as number;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 with colour type 6 means four 8-bit samples per pixel; the compression, filter and
  // interlace bytes after them stay 0.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Samples per pixel by PNG colour type. A palette pixel (3) is one sample, its index; a type
 * without an entry makes decodePng return null.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  // Ties go to left, then above, then above-left. The order is part of the format: a different one
  // would restore other bytes than the writer predicted from. With a = 10, b = 40, c = 10 the
  // estimate is 40, so b wins.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes one row's filter in place; false for an unknown filter. */
function unfilter(filter: number, line: Uint8Array, prev: Uint8Array, bpp: number): boolean {
  const n = line.length;
  switch (filter) {
    case 0:
      return true;
    case 1:
      // The first pixel has no left neighbour and stays as stored. The loop must run upwards,
      // since each byte adds one that is already restored; sums wrap at 256, so 250 + 10 gives 4.
      for (let i = bpp; i < n; i++) line[i] = ((line[i] as number) + (line[i - bpp] as number)) & 0xff;
      return true;
    case 2:
      for (let i = 0; i < n; i++) line[i] = ((line[i] as number) + (prev[i] as number)) & 0xff;
      return true;
    case 3:
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? (line[i - bpp] as number) : 0;
        // The two neighbours are added at full width before halving (up to 510); only the final
        // sum wraps to a byte.
        line[i] = ((line[i] as number) + ((a + (prev[i] as number)) >> 1)) & 0xff;
      }
      return true;
    case 4:
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? (line[i - bpp] as number) : 0;
        const c = i >= bpp ? (prev[i - bpp] as number) : 0;
        line[i] = ((line[i] as number) + paeth(a, prev[i] as number, c)) & 0xff;
      }
      return true;
    default:
      return false;
  }
}

/** A PNG as raw BGRA pixels; null for what it cannot read (damaged, interlaced, too large). */
export function decodePng(bytes: Uint8Array, maxPixels = IMAGE_MAX_PIXELS): ClipImage | null {
  // Reads past the end of the buffer and errors from inflateSync both throw; the catch turns them
  // into the same null as the explicit checks.
  try {
    const size = decodableSize(bytes, maxPixels);
    if (!size) return null;
    // A view on the caller's bytes, not a copy. The offset matters when the array is a window into
    // a larger buffer.
    const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const { width, height } = size;
    // Fixed places in the file: 8 bytes of signature, 8 of chunk header and 8 of width and height
    // put the depth at 24, the colour type at 25 and the interlace flag at 28.
    const depth = b[24] as number;
    const colour = b[25] as number;
    const interlace = b[28] as number;
    const channels = CHANNELS[colour];
    if (!channels || interlace !== 0) return null;
    // Depths below 8 are accepted only with one sample per pixel, because the bit arithmetic in
    // sample() takes no account of a channel number.
    if (![1, 2, 4, 8, 16].includes(depth) || (depth < 8 && channels !== 1)) return null;
    // The pixel data may be spread over several IDAT chunks that form a single zlib stream, so
    // they are joined in file order before inflating.
    const idat: Buffer[] = [];
    let palette: Buffer | null = null;
    let alphas: Buffer | null = null;
    for (let at = 8; at + 8 <= b.length; ) {
      const len = b.readUInt32BE(at);
      const type = b.toString('latin1', at + 4, at + 8);
      const data = b.subarray(at + 8, at + 8 + len);
      if (type === 'IDAT') idat.push(data);
      else if (type === 'PLTE') palette = data;
      else if (type === 'tRNS') alphas = data;
      else if (type === 'IEND') break;
      // 12 is the length field, the type and the CRC, 4 bytes each. A length that points past the
      // end also ends the loop.
      at += 12 + len;
    }
    const bitsPerPixel = depth * channels;
    // Rows start on a whole byte: 3 pixels of 1 bit take 1 byte.
    const stride = Math.ceil((width * bitsPerPixel) / 8);
    // The distance in bytes to the left neighbour for the filters: 8 for 16-bit RGBA, and 1 where
    // several pixels share a byte.
    const bpp = Math.max(1, bitsPerPixel >> 3);
    // The data may inflate far beyond what the header admits: no more than the rows need.
    // (Inflating past the limit throws, and the file counts as damaged.)
    const raw = inflateSync(Buffer.concat(idat), { maxOutputLength: (stride + 1) * height });
    if (raw.length < (stride + 1) * height) return null;
    const out = new Uint8Array(width * height * 4);
    // The row above the first counts as zeros, which the up, average and Paeth filters rely on.
    let prev = new Uint8Array(stride);
    const max = (1 << Math.min(depth, 8)) - 1;
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)] as number;
      const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
      if (!unfilter(filter, line, prev, bpp)) return null;
      // The line is a view into raw and was restored in place, so the next row predicts from final
      // values without a copy.
      prev = line;
      const row = y * width * 4;
      if (depth === 8 && (colour === 6 || colour === 2)) {
        // The common forms, without the general per-sample path.
        for (let x = 0, s = 0, d = row; x < width; x++, s += channels, d += 4) {
          out[d] = line[s + 2] as number;
          out[d + 1] = line[s + 1] as number;
          out[d + 2] = line[s] as number;
          out[d + 3] = colour === 6 ? (line[s + 3] as number) : 255;
        }
        continue;
      }
      for (let x = 0; x < width; x++) {
        // One sample of channel k, scaled to 8 bits.
        const sample = (k: number): number => {
          // 16-bit samples are stored high byte first, so the even offset holds the more
          // significant half.
          if (depth === 16) return line[(x * channels + k) * 2] as number;
          if (depth === 8) return line[x * channels + k] as number;
          const bit = x * depth;
          // The leftmost pixel sits in the highest bits. At depth 2, x = 1 starts at bit 2 and is
          // shifted right by 8 - 2 - 2 = 4.
          return ((line[bit >> 3] as number) >> (8 - depth - (bit & 7))) & max;
        };
        let r: number;
        let g: number;
        let bl: number;
        let al = 255;
        if (colour === 3) {
          const i = sample(0);
          // An index needs its whole three-byte entry; a missing or too short palette refuses the
          // image.
          if (!palette || i * 3 + 2 >= palette.length) return null;
          r = palette[i * 3] as number;
          g = palette[i * 3 + 1] as number;
          bl = palette[i * 3 + 2] as number;
          // The alpha table may be shorter than the palette; entries beyond its end stay opaque.
          if (alphas && i < alphas.length) al = alphas[i] as number;
        } else if (colour === 0 || colour === 4) {
          // Small depths are stretched to the full range: at depth 4 the sample 7 becomes 7 * 255
          // / 15 = 119, and 15 becomes 255.
          const v = depth < 8 ? Math.round((sample(0) * 255) / max) : sample(0);
          r = g = bl = v;
          if (colour === 4) al = sample(1);
        } else {
          r = sample(0);
          g = sample(1);
          bl = sample(2);
          if (colour === 6) al = sample(3);
        }
        const d = row + x * 4;
        out[d] = bl;
        out[d + 1] = g;
        out[d + 2] = r;
        out[d + 3] = al;
      }
    }
    return { width, height, data: out };
  } catch {
    return null;
  }
}
