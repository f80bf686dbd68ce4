// Clipboard images between raw BGRA pixels and PNG, done by the page's own image codec so the
// host process (and with it remote input) never spends time encoding.
import type { ClipImage } from '../../../common/types';

function canvas(width: number, height: number): OffscreenCanvas {
  return new OffscreenCanvas(width, height);
}

/** BGRA to RGBA and back: the first and third byte of every pixel change places. */
function swapRedBlue(from: ArrayLike<number>, to: Uint8Array | Uint8ClampedArray): void {
  for (let i = 0; i < from.length; i += 4) {
    to[i] = from[i + 2] as number;
    to[i + 1] = from[i + 1] as number;
    to[i + 2] = from[i] as number;
    to[i + 3] = from[i + 3] as number;
  }
}

/** Raw BGRA pixels as PNG bytes; empty when they cannot be encoded. */
export async function xfImageToPng(image: ClipImage): Promise<Uint8Array> {
  try {
    const { width, height, data } = image;
    if (!(width > 0 && height > 0) || data.length !== width * height * 4) return new Uint8Array(0);
    const rgba = new Uint8ClampedArray(data.length);
    swapRedBlue(data, rgba);
    const c = canvas(width, height);
    const g = c.getContext('2d');
    if (!g) return new Uint8Array(0);
    g.putImageData(new ImageData(rgba, width, height), 0, 0);
    const blob = await c.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return new Uint8Array(0);
  }
}

/** PNG bytes as raw BGRA pixels; null when the page cannot decode them. */
export async function xfPngToImage(png: Uint8Array): Promise<ClipImage | null> {
  try {
    const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }), {
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
    const { width, height } = bitmap;
    const c = canvas(width, height);
    const g = c.getContext('2d');
    if (!g) return null;
    g.drawImage(bitmap, 0, 0);
    bitmap.close();
    const rgba = g.getImageData(0, 0, width, height).data;
    const data = new Uint8Array(rgba.length);
    swapRedBlue(rgba, data);
    return { width, height, data };
  } catch {
    return null;
  }
}
