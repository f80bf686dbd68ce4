// The size a PNG declares, read from its first 24 bytes before anything is decoded. A PNG of a
// few hundred kilobytes can declare gigabytes of pixels, and decoders allocate what the header
// says: the header is the only place to refuse such an image before the memory is spent.

/** The largest clipboard image turned into raw pixels, on either side. */
export const IMAGE_MAX_PIXELS = 120_000_000;

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;
/** IHDR: the first chunk, 13 bytes long, opening with width and height. */
const IHDR = [0x49, 0x48, 0x44, 0x52] as const;
const HEADER_BYTES = 24;

export interface PngSize {
  width: number;
  height: number;
}

/** The width and height in the PNG's header; null unless the bytes start as every PNG does. */
export function pngSize(bytes: Uint8Array): PngSize | null {
  if (bytes.length < HEADER_BYTES) return null;
  if (SIGNATURE.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
  if (view.getUint32(8) !== 13 || IHDR.some((b, i) => bytes[12 + i] !== b)) return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Whether an image of this size may become raw pixels: whole sides above 0, not too many pixels. */
export function pixelsAllowed(width: number, height: number, maxPixels = IMAGE_MAX_PIXELS): boolean {
  return (
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width > 0 &&
    height > 0 &&
    width * height <= maxPixels
  );
}

/** The size of a PNG that may be decoded; null for what is no PNG, empty, or too large. */
export function decodableSize(bytes: Uint8Array, maxPixels = IMAGE_MAX_PIXELS): PngSize | null {
  const size = pngSize(bytes);
  return size && pixelsAllowed(size.width, size.height, maxPixels) ? size : null;
}
