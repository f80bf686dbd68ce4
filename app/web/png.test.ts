/*
 * Checks the PNG encoder and decoder against each other and the decoder alone. The encoder writes
 * one form (8-bit RGBA, filter 0), so the other filters, depths and colour types are built by hand
 * from scanlines and wrapped into chunks by the local helper. Expected pixels are listed in BGRA
 * order, the order decodePng returns. Fixtures of zero samples cover the size and data limits,
 * where the answer has to be null and not an exception.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { zeroPng } from '../../scripts/png-fixtures';
import { decodePng, encodePng, pngSize } from './png';

/** A PNG from raw scanlines (each with its filter byte), as other programs write them. */
function png(
  width: number,
  height: number,
  depth: number,
  colour: number,
  rows: number[][],
  extra: Buffer[] = [],
) {
  // The last four bytes hold the place of the CRC and stay zero; decodePng steps over them by
  // length, so these images still decode.
  const crcless = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, data, Buffer.alloc(4)]);
  };
  // Bytes 10 to 12 stay zero. The last of them is the interlace flag, which decodePng refuses when
  // it is not 0.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colour;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    crcless('IHDR', ihdr),
    ...extra,
    crcless('IDAT', deflateSync(Buffer.from(rows.flat()))),
    crcless('IEND', Buffer.alloc(0)),
  ]);
}
const bgra = (...px: number[][]) => Uint8Array.from(px.flat());

describe('PNG', () => {
  it('encodes losslessly and reads back its size', () => {
    // 41 is odd, so the 24 values are all different (i = 6 gives 246, i = 7 gives 31) and a
    // swapped channel, pixel or row shows.
    const data = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 41) % 256);
    const bytes = encodePng({ width: 3, height: 2, data });
    expect(pngSize(bytes)).toEqual({ width: 3, height: 2 });
    expect(decodePng(bytes)).toEqual({ width: 3, height: 2, data });
  });

  it('undoes every row filter', () => {
    // RGB 8-bit, two pixels per row: (10,20,30) and (40,50,60) on every row.
    const sub = [1, 10, 20, 30, 30, 30, 30];
    const up = [2, 0, 0, 0, 0, 0, 0];
    // First pixel: 10 - ((0 + 10) >> 1) = 5. Second pixel: 40 - ((10 + 40) >> 1) = 15.
    const avg = [3, 5, 10, 15, 15, 15, 15]; // (left + up) >> 1 added
    // For the second red byte left is 10, above 40 and above-left 10; the predictor picks 40, so
    // the stored difference is 0.
    const paeth = [4, 0, 0, 0, 0, 0, 0];
    const image = decodePng(png(2, 5, 8, 2, [[0, 10, 20, 30, 40, 50, 60], sub, up, avg, paeth]));
    const row = [
      [30, 20, 10, 255],
      [60, 50, 40, 255],
    ];
    // Row 2 (sub) gives (10,20,30),(40,50,60); rows after repeat it through up, average and Paeth.
    expect(image?.data).toEqual(bgra(...row, ...row, ...row, ...row, ...row));
  });

  it('reads palette, grey and 16-bit images, and refuses what it cannot', () => {
    const plte = (() => {
      const data = Buffer.from([255, 0, 0, 0, 0, 255]);
      const head = Buffer.alloc(8);
      head.writeUInt32BE(6, 0);
      head.write('PLTE', 4, 'latin1');
      return Buffer.concat([head, data, Buffer.alloc(4)]);
    })();
    // 1-bit palette: pixels 0,1,1 → red, blue, blue.
    expect(decodePng(png(3, 1, 1, 3, [[0, 0b01100000]], [plte]))?.data).toEqual(
      bgra([0, 0, 255, 255], [255, 0, 0, 255], [255, 0, 0, 255]),
    );
    expect(decodePng(png(2, 1, 8, 4, [[0, 100, 7, 200, 9]]))?.data).toEqual(
      bgra([100, 100, 100, 7], [200, 200, 200, 9]),
    );
    // Of each 16-bit sample the high byte is kept: 1, 3, 5, 7 as RGBA, which is 5, 3, 1, 7 as
    // BGRA.
    expect(decodePng(png(1, 1, 16, 6, [[0, 1, 2, 3, 4, 5, 6, 7, 8]]))?.data).toEqual(bgra([5, 3, 1, 7]));
    expect(decodePng(new Uint8Array([1, 2, 3]))).toBeNull();
    expect(decodePng(png(1, 1, 8, 2, [[9, 1, 2, 3]]))).toBeNull();
  });

  it('does not inflate a bomb: a size beyond the limit, or data beyond what the size needs', () => {
    // Fault: the data was inflated whole, however far beyond the declared rows it went.
    expect(decodePng(zeroPng(20_000, 20_000))).toBeNull();
    expect(decodePng(zeroPng(0, 10, 0))).toBeNull();
    expect(decodePng(zeroPng(10, 10, 64 * 1024 * 1024))).toBeNull();
    expect(decodePng(zeroPng(10, 10))?.data).toEqual(bgra(...Array(100).fill([0, 0, 0, 255])));
  });
});
