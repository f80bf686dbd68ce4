// Small helpers the file services share.

import { lstat } from 'node:fs/promises';
import { errorCode } from './fs-errors';

/** Bytes that came over the bridge, as a view (never a copy). */
export function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** Something is there, or cannot be looked at: either way the name is not free. */
export async function nameTaken(full: string): Promise<boolean> {
  try {
    await lstat(full);
    return true;
  } catch (err) {
    return errorCode(err) !== 'ENOENT';
  }
}

/** Waits for a clean-up step whose failure changes nothing (the thing is gone, or stays for later). */
export const quiet = (p: Promise<unknown>): Promise<void> =>
  p.then(
    () => undefined,
    () => undefined,
  );
