// Clipboard images between raw BGRA pixels and PNG, done by the page's own image codec so the
// host process (and with it remote input) never spends time encoding.
//
// The PNG comes from the peer: its header is read before the page decodes anything, since a
// small file can declare gigabytes of pixels and the decoder would allocate them all. Every
// decoded image and off-screen canvas is let go as soon as it has served, on every path.
import { decodableSize, pixelsAllowed } from '../../../common/png-header';
import type { ClipImage } from '../../../common/types';

/** BGRA to RGBA and back, in place: the first and third byte of every pixel change places. */
function swapRedBlue(px: Uint8Array | Uint8ClampedArray): void {
  for (let i = 0; i + 3 < px.length; i += 4) {
    const first = px[i] as number;
    px[i] = px[i + 2] as number;
    px[i + 2] = first;
  }
}

/** Gives the canvas's pixel memory back now rather than whenever it is collected. */
function release(c: OffscreenCanvas | null): void {
  if (!c) return;
  c.width = 0;
  c.height = 0;
}

/** Raw BGRA pixels as PNG bytes; empty when they cannot be encoded. */
export async function xfImageToPng(image: ClipImage | null | undefined): Promise<Uint8Array> {
  if (!image) return new Uint8Array(0);
  const width = Math.trunc(Number(image.width));
  const height = Math.trunc(Number(image.height));
  const { data } = image;
  if (!pixelsAllowed(width, height) || data?.length !== width * height * 4) return new Uint8Array(0);
  let c: OffscreenCanvas | null = null;
  try {
    const rgba = new Uint8ClampedArray(data);
    swapRedBlue(rgba);
    c = new OffscreenCanvas(width, height);
    const g = c.getContext('2d');
    if (!g) return new Uint8Array(0);
    g.putImageData(new ImageData(rgba, width, height), 0, 0);
    const blob = await c.convertToBlob({ type: 'image/png' });
    release(c);
    c = null;
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return new Uint8Array(0);
  } finally {
    release(c);
  }
}

/**
 * PNG bytes as raw BGRA pixels; null when the page will not or cannot decode them: no PNG, a
 * side of 0, more than the pixel limit, or a decoder failure. The caller then hands the host
 * the PNG itself.
 */
export async function xfPngToImage(png: Uint8Array): Promise<ClipImage | null> {
  if (!decodableSize(png)) return null;
  let bitmap: ImageBitmap | null = null;
  let c: OffscreenCanvas | null = null;
  try {
    bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }), {
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
    const { width, height } = bitmap;
    if (!pixelsAllowed(width, height)) return null;
    c = new OffscreenCanvas(width, height);
    const g = c.getContext('2d');
    if (!g) return null;
    g.drawImage(bitmap, 0, 0);
    bitmap.close();
    bitmap = null;
    const px = g.getImageData(0, 0, width, height).data;
    release(c);
    c = null;
    swapRedBlue(px);
    return { width, height, data: new Uint8Array(px.buffer, px.byteOffset, px.byteLength) };
  } catch {
    return null;
  } finally {
    bitmap?.close();
    release(c);
  }
}
