// A clipboard kept in this process: the browser shell's clipboard where there is no display,
// and the host tests' clipboard. Every write moves the sequence number on, as Windows does.

import type { ClipImage } from '../common/types';
import type { ClipboardAccess } from './platform';

export type MemoryContent =
  | { kind: 'empty' }
  | { kind: 'text'; text: string }
  | { kind: 'image'; image: ClipImage }
  | { kind: 'files'; files: string[] };

export interface MemoryClipboard extends ClipboardAccess {
  content(): MemoryContent;
  /** Another program puts something on the clipboard. */
  put(content: MemoryContent): void;
  /** Another program holds the clipboard open: reads of file lists answer busy. */
  busy: boolean;
}

export function createMemoryClipboard(
  decode: (bytes: Uint8Array) => ClipImage | null = () => null,
): MemoryClipboard {
  let content: MemoryContent = { kind: 'empty' };
  let seq = 1;
  const clip: MemoryClipboard = {
    busy: false,
    content: () => content,
    put(next) {
      content = next;
      seq = (seq + 1) >>> 0 || 1;
    },
    seq: () => seq,
    hasFiles: () => content.kind === 'files',
    readFiles: () => {
      if (clip.busy) return null;
      return content.kind === 'files' ? [...content.files] : [];
    },
    writeFiles(paths) {
      if (clip.busy || paths.length === 0) return false;
      clip.put({ kind: 'files', files: [...paths] });
      return true;
    },
    readText: () => (content.kind === 'text' ? content.text : ''),
    writeText: (text) => clip.put({ kind: 'text', text }),
    readImage() {
      if (content.kind !== 'image') return null;
      const { width, height, data } = content.image;
      return { width, height, pixels: () => data };
    },
    writeImage: (image) => clip.put({ kind: 'image', image: { ...image, data: image.data.slice() } }),
    decodeImage: (bytes) => decode(bytes),
  };
  return clip;
}
