// Dropped files in the browser shell's page. The browser gives the page a dropped file's bytes
// but not its path, so `pathForFile` answers at once the path where the shell stages the file
// and starts streaming its bytes there; the host waits for them before it scans or reads it.

import { safeSegment } from '../common/safe-names';

/** Bytes per piece sent to the shell. */
export const DROP_PIECE = 1024 * 1024;

export interface DropLink {
  ask(op: string, value: unknown): Promise<unknown>;
}

interface FileLike {
  name: string;
  size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

function isFile(value: unknown): value is FileLike {
  const f = value as FileLike | null;
  return (
    !!f &&
    typeof f === 'object' &&
    typeof f.name === 'string' &&
    typeof f.size === 'number' &&
    typeof f.slice === 'function'
  );
}

export function createPageDrops(link: DropLink, newId: () => string) {
  let root = '';
  const paths = new WeakMap<object, string>();

  async function stream(file: FileLike, id: string): Promise<void> {
    let ok = true;
    try {
      for (let at = 0; at < file.size; at += DROP_PIECE) {
        const data = new Uint8Array(await file.slice(at, Math.min(file.size, at + DROP_PIECE)).arrayBuffer());
        if ((await link.ask('drop-part', { id, data })) !== true) return;
      }
    } catch {
      // A folder, or a file that went away: the drop fails and the host is told.
      ok = false;
    }
    await link.ask('drop-end', { id, ok }).catch(() => {});
  }

  return {
    /** Where the shell stages drops; told when the page connects. */
    setRoot(value: unknown): void {
      const r = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
      if (typeof r.root === 'string' && r.root.startsWith('/')) root = r.root;
    },
    /** The staged path of a dropped file (the same one every time for one file); empty for anything else. */
    pathForFile(file: unknown): string {
      if (!isFile(file) || !root) return '';
      const known = paths.get(file);
      if (known) return known;
      const id = newId();
      const path = `${root}/${id}/${safeSegment(file.name)}`;
      paths.set(file, path);
      // Sent now, before any request the caller makes with the path, so the host already waits for it.
      link.ask('drop-begin', { id, name: file.name, size: file.size }).then(
        (staged) => (staged === path ? stream(file, id) : undefined),
        () => {},
      );
      return path;
    },
  };
}
