// PNG files for the image tests, built in memory: small coloured ones, and "bombs" whose few
// hundred kilobytes inflate to gigabytes. A bomb is built without holding its pixels: one run of
// zero bytes is compressed once and repeated, each copy closed by a full flush so it stands alone.

import { constants, deflateRawSync, deflateSync } from 'node:zlib';
import { pngChunk } from '../app/web/png';

const SIGNATURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const GREY = 0;
const RGBA = 6;
/** Bytes of zeros compressed at once; the stream repeats this piece. */
const PIECE = 4 * 1024 * 1024;

function file(width: number, height: number, colour: number, idat: Uint8Array): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colour;
  return Buffer.concat([
    SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', idat),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** A zlib stream that inflates to `length` zero bytes. */
function zeroStream(length: number): Buffer {
  const flushed = (n: number) =>
    deflateRawSync(Buffer.alloc(n), { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  const parts: Buffer[] = [Buffer.from([0x78, 0xda])];
  const whole = Math.floor(length / PIECE);
  if (whole > 0) {
    const piece = flushed(PIECE);
    for (let i = 0; i < whole; i++) parts.push(piece);
  }
  if (length % PIECE) parts.push(flushed(length % PIECE));
  // The last, empty block, then the checksum of all those zeros (Adler-32: a = 1, b = length).
  parts.push(deflateRawSync(Buffer.alloc(0)));
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE((((length % 65521) << 16) | 1) >>> 0, 0);
  parts.push(adler);
  return Buffer.concat(parts);
}

/**
 * A black 8-bit grey PNG of width × height. `rawBytes` is how much its data inflates to, by
 * default exactly what the size needs (a filter byte and `width` bytes a row); a larger value
 * makes a file whose data is far bigger than its header admits.
 */
export function zeroPng(width: number, height: number, rawBytes = (width + 1) * height): Uint8Array {
  return file(width, height, GREY, zeroStream(rawBytes));
}

/** An RGBA PNG of the given pixels (4 bytes each, rows top to bottom). */
export function rgbaPng(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return file(width, height, RGBA, deflateSync(raw));
}
