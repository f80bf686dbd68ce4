/*
 * Checks the checked-in PNG and ICO icons against a fresh drawing, then checks the ICO's structure
 * and a few telling pixels. Both files are read once, while the tests are being collected, and
 * shared by all cases. The ICO directory is parsed by one helper for the stored and the fresh file
 * alike, and its PNG slices are then decoded to compare pixels or dimensions.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePng } from '../app/web/png';
import { ICO_SIZES, iconFiles } from './icon';

const build = join(__dirname, '..', 'app', 'build');
const png = readFileSync(join(build, 'icon.png'));
const ico = readFileSync(join(build, 'icon.ico'));

/** The ICO's directory as Windows reads it: size, and the PNG bytes each entry points at. */
function entries(file: Buffer) {
  // An ICO starts with a reserved zero, then type 1 for icons.
  expect([file.readUInt16LE(0), file.readUInt16LE(2)]).toEqual([0, 1]);
  return Array.from({ length: file.readUInt16LE(4) }, (_, i) => {
    // The header takes 6 bytes and each entry 16, so the third entry starts at 38.
    const at = 6 + 16 * i;
    // One byte cannot hold 256, so a stored 0 stands for it.
    const size = file.readUInt8(at) || 256;
    const length = file.readUInt32LE(at + 8);
    const offset = file.readUInt32LE(at + 12);
    // Slicing past the end would silently give fewer bytes, so the range is checked first.
    expect(offset + length).toBeLessThanOrEqual(file.length);
    return {
      size,
      height: file.readUInt8(at + 1) || 256,
      bits: file.readUInt16LE(at + 6),
      bytes: file.subarray(offset, offset + length),
    };
  });
}

describe('application icon', () => {
  it('the checked-in files are what scripts/make-icon.mjs draws', () => {
    // Pixels, not bytes: another zlib may compress the same image differently.
    const pixels = (bytes: Uint8Array) => Buffer.from(decodePng(bytes)?.data ?? []);
    const fresh = iconFiles();
    expect(pixels(fresh.png).equals(pixels(png))).toBe(true);
    const drawn = entries(fresh.ico);
    const kept = entries(ico);
    // Entries are paired by index below, so both lists must first agree in length and order.
    expect(kept.map((e) => e.size)).toEqual(drawn.map((e) => e.size));
    kept.forEach((e, i) => {
      expect(pixels(e.bytes).equals(pixels(drawn[i]?.bytes ?? new Uint8Array()))).toBe(true);
    });
  });

  it('the ICO holds every size as a PNG of that size, its largest the PNG file', () => {
    const list = entries(ico);
    expect(list.map((e) => e.size)).toEqual(ICO_SIZES);
    for (const e of list) {
      expect([e.height, e.bits]).toEqual([e.size, 32]);
      const image = decodePng(e.bytes);
      expect([image?.width, image?.height]).toEqual([e.size, e.size]);
    }
    expect(list.at(-1)?.bytes.equals(png)).toBe(true);
  });

  it('is a rounded accent square with a white mark and clear corners', () => {
    const image = decodePng(png);
    if (!image) throw new Error('icon.png does not decode');
    const at = (x: number, y: number) => {
      // Pixels are stored row by row, four bytes each, with blue first.
      const o = (y * image.width + x) * 4;
      const d = image.data;
      return { b: d[o], g: d[o + 1], r: d[o + 2], a: d[o + 3] };
    };
    expect(at(0, 0).a).toBe(0);
    expect(at(255, 255).a).toBe(0);
    // Inside the square, away from the mark: opaque blue.
    const blue = at(128, 236);
    // This point lies about 0.92 of the way down, below the stand, where the gradient gives a blue
    // of about 216 and a red of about 29.
    expect(blue.a).toBe(255);
    expect(blue.b).toBeGreaterThan(200);
    expect(blue.r).toBeLessThan(60);
    // The stand's foot is white.
    expect(at(128, 196)).toEqual({ r: 255, g: 255, b: 255, a: 255 });
  });
});
