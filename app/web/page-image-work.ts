// Image work for the shell, in the main page: the shell's process has no image codec, so the
// browser decodes, scales and encodes for it.

/** A size, or a JPEG of the image scaled to the task's size, as a data address. */
export async function imageWork(task: Record<string, unknown>): Promise<unknown> {
  if (!(task.bytes instanceof Uint8Array)) throw new TypeError('no image');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([task.bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    // Nothing decodes: an empty image.
    return task.op === 'size' ? null : '';
  }
  try {
    if (task.op === 'size') return { width: bitmap.width, height: bitmap.height };
    const width = Number(task.width);
    const height = Number(task.height);
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
      throw new RangeError('size');
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, width, height);
    const quality = Math.min(100, Math.max(0, Number(task.quality) || 0)) / 100;
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return `data:image/jpeg;base64,${btoa(text)}`;
  } finally {
    bitmap.close();
  }
}
