/*
 * Checks that the declared size is read from a PNG's first 24 bytes and that the pixel limit is
 * applied to it. Helper functions build whole PNGs, and header() cuts them down to the bytes
 * pngSize needs. The cases cover damaged headers, a view into a larger buffer and sizes around the
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { rgbaPng, zeroPng } from '../../scripts/png-fixtures';
import { decodableSize, IMAGE_MAX_PIXELS, pixelsAllowed, pngSize } from './png-header';

/** The first 24 bytes of a PNG declaring this size. */
function header(width: number, height: number): Uint8Array {
  return Uint8Array.from(zeroPng(width, height, 0).subarray(0, 24));
}

describe('PNG header', () => {
  it('reads the declared size without touching the data, for real files and the bare header', () => {
    expect(pngSize(rgbaPng(3, 2, new Uint8Array(24)))).toEqual({ width: 3, height: 2 });
    // The bomb: a few hundred kilobytes declaring 400 000 000 pixels.
    const bomb = zeroPng(20_000, 20_000);
    expect(bomb.length).toBeLessThan(1_000_000);
    expect(pngSize(bomb)).toEqual({ width: 20_000, height: 20_000 });
    // The largest 32-bit value must stay positive; a signed read would give -1.
    expect(pngSize(header(0xffffffff, 1))).toEqual({ width: 0xffffffff, height: 1 });
  });

  it('is no PNG without the signature and a first IHDR chunk of 13 bytes, or when cut short', () => {
    const good = header(10, 10);
    // slice copies, so each change leaves good intact for the next case.
    const changed = (at: number, value: number) => {
      const b = good.slice();
      b[at] = value;
      return b;
    };
    expect(pngSize(good.subarray(0, 23))).toBeNull();
    expect(pngSize(new Uint8Array(0))).toBeNull();
    expect(pngSize(changed(0, 0x88))).toBeNull();
    expect(pngSize(changed(7, 0))).toBeNull();
    // Byte 11 is the low byte of the chunk length, which must read 13.
    expect(pngSize(changed(11, 14))).toBeNull();
    expect(pngSize(changed(12, 0x69))).toBeNull();
    // A view into a larger buffer is read at its own offset.
    const framed = new Uint8Array(40);
    framed.set(good, 16);
    expect(pngSize(framed.subarray(16))).toEqual({ width: 10, height: 10 });
  });

  it.each([
    [1, 1, true],
    [10_000, 10_000, true],
    [12_000, 10_000, true],
    [12_000, 10_001, false],
    [11_000, 11_000, false],
    [20_000, 20_000, false],
    [0, 10, false],
    [10, 0, false],
    [0xffffffff, 0xffffffff, false],
  ])('%i × %i may be decoded: %s', (width, height, ok) => {
    // 12 000 × 10 000 is exactly the limit of 120 000 000 and passes; one more row of pixels makes
    // 120 012 000 and fails.
    expect(pixelsAllowed(width, height)).toBe(ok);
    expect(decodableSize(header(width, height))).toEqual(ok ? { width, height } : null);
  });

  it('takes other limits, and no fractional or negative sides', () => {
    expect(IMAGE_MAX_PIXELS).toBe(120_000_000);
    expect(decodableSize(header(100, 100), 9_999)).toBeNull();
    expect(decodableSize(header(100, 100), 10_000)).toEqual({ width: 100, height: 100 });
    expect(pixelsAllowed(1.5, 2)).toBe(false);
    // The product is 4, well under the limit, so only the sign check refuses it.
    expect(pixelsAllowed(-2, -2)).toBe(false);
    expect(pixelsAllowed(Number.NaN, 2)).toBe(false);
  });
});
