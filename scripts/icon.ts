// The application icon, drawn from shapes so that every size is sharp: a rounded square in the
// page's accent colour with a white screen on its stand. `node scripts/make-icon.mjs` writes
// app/build/icon.png (256 px: the window, the tray at 16 px) and app/build/icon.ico (16 to
// 256 px, PNG entries: the installer and the Windows shell).

import type { ClipImage } from '../app/common/types';
import { encodePng } from '../app/web/png';

export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

/** Signed distance to a rounded rectangle (negative inside), in icon units (0..1). */
function roundRect(x: number, y: number, x0: number, y0: number, x1: number, y1: number, r: number): number {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r);
  const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

type Rgb = [number, number, number];
// The accent (#1f6feb), a little lighter at the top and deeper at the bottom.
const TOP: Rgb = [0x3b, 0x84, 0xf4];
const BOTTOM: Rgb = [0x1a, 0x5c, 0xd6];
const WHITE: Rgb = [0xff, 0xff, 0xff];

/** Colour and coverage of one sample point; `line` is the screen frame's width. */
function sample(x: number, y: number, line: number): [Rgb, number] | null {
  if (roundRect(x, y, 0.02, 0.02, 0.98, 0.98, 0.22) > 0) return null;
  const screen = roundRect(x, y, 0.19, 0.22, 0.81, 0.66, 0.07);
  const frame = screen <= 0 && roundRect(x, y, 0.19 + line, 0.22 + line, 0.81 - line, 0.66 - line, 0.025) > 0;
  const neck = x >= 0.45 && x <= 0.55 && y >= 0.65 && y <= 0.75;
  const base = roundRect(x, y, 0.31, 0.73, 0.69, 0.8, 0.035) <= 0;
  if (frame || neck || base) return [WHITE, 1];
  const t = y;
  return [[0, 1, 2].map((i) => (TOP[i] ?? 0) * (1 - t) + (BOTTOM[i] ?? 0) * t) as Rgb, 1];
}

/** The icon at `size` pixels square, BGRA, each pixel the mean of 5 × 5 samples. */
export function drawIcon(size: number): ClipImage {
  const data = new Uint8Array(size * size * 4);
  const n = 5;
  // At tray sizes a thin frame would blur into the blue: never under 1.5 pixels.
  const line = Math.max(0.075, 1.5 / size);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const hit = sample((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size, line);
          if (!hit) continue;
          const [c, cover] = hit;
          r += c[0] * cover;
          g += c[1] * cover;
          b += c[2] * cover;
          a += cover;
        }
      }
      const o = (py * size + px) * 4;
      // Colour is averaged over the covered samples only: edges fade out, they do not darken.
      if (a > 0) {
        data[o] = Math.round(b / a);
        data[o + 1] = Math.round(g / a);
        data[o + 2] = Math.round(r / a);
      }
      data[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return { width: size, height: size, data };
}

/** An ICO file of PNG entries (Windows Vista and later read them at every size). */
export function icoFile(entries: { size: number; png: Uint8Array }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * entries.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(entries.length, 4);
  let offset = head.length;
  entries.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    // 256 is written as 0: the field holds one byte.
    head.writeUInt8(size >= 256 ? 0 : size, at);
    head.writeUInt8(size >= 256 ? 0 : size, at + 1);
    head.writeUInt8(0, at + 2);
    head.writeUInt8(0, at + 3);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...entries.map((e) => Buffer.from(e.png))]);
}

export function iconFiles(): { png: Buffer; ico: Buffer } {
  const pngs = ICO_SIZES.map((size) => ({ size, png: encodePng(drawIcon(size)) }));
  const big = pngs.find((p) => p.size === 256);
  if (!big) throw new Error('no 256-px entry');
  return { png: Buffer.from(big.png), ico: icoFile(pngs) };
}
