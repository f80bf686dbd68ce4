// Dropped files and folders in the browser shell's page. The browser gives the page a dropped
// item's contents but not its path, so `pathForFile` answers at once the path where the shell
// stages the item and starts streaming it there; the host waits for it before it scans or reads.
// A dropped folder arrives as a `File` that cannot be read; its contents come from the drop's
// file-system entries, which the bridge notes when the drop happens.

import { safeSegment } from '../common/safe-names';

/** Bytes per piece sent to the shell. */
export const DROP_PIECE = 1024 * 1024;

export interface DropLink {
  ask(op: string, value: unknown): Promise<unknown>;
}

interface FileLike {
  name: string;
  size: number;
  lastModified?: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** The parts of the browser's file-system entries a folder walk needs. */
export interface EntryLike {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  file?(ok: (file: FileLike) => void, fail: (err: unknown) => void): void;
  createReader?(): { readEntries(ok: (entries: EntryLike[]) => void, fail: (err: unknown) => void): void };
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

const sameFile = (a: FileLike, b: FileLike) =>
  a.name === b.name && a.size === b.size && a.lastModified === b.lastModified;

/** Every entry of a folder: the reader hands them out a batch at a time until an empty one. */
async function children(dir: EntryLike): Promise<EntryLike[]> {
  const reader = dir.createReader?.();
  if (!reader) return [];
  const all: EntryLike[] = [];
  for (;;) {
    const batch = await new Promise<EntryLike[]>((ok, fail) => reader.readEntries(ok, fail));
    if (!batch.length) return all;
    all.push(...batch);
  }
}

function fileOf(entry: EntryLike): Promise<FileLike> {
  return new Promise((ok, fail) => (entry.file ? entry.file(ok, fail) : fail(new Error('not a file'))));
}

export function createPageDrops(link: DropLink, newId: () => string) {
  let root = '';
  const paths = new WeakMap<object, string>();
  /** Folders of the latest drop, by their `File`, as the bridge saw the drop. */
  let folders: { file: FileLike; entry: EntryLike }[] = [];

  async function sendBytes(file: FileLike, id: string, entry: number): Promise<boolean> {
    for (let at = 0; at < file.size; at += DROP_PIECE) {
      const data = new Uint8Array(await file.slice(at, Math.min(file.size, at + DROP_PIECE)).arrayBuffer());
      if ((await link.ask('drop-part', { id, entry, data })) !== true) return false;
    }
    return true;
  }

  async function sendFolder(dir: EntryLike, id: string, rel: string): Promise<boolean> {
    for (const child of await children(dir)) {
      const path = rel ? `${rel}/${child.name}` : child.name;
      if (child.isDirectory) {
        if ((await link.ask('drop-entry', { id, rel: path, dir: true })) === null) continue;
        if (!(await sendFolder(child, id, path))) return false;
      } else if (child.isFile) {
        const file = await fileOf(child);
        const entry = await link.ask('drop-entry', { id, rel: path, size: file.size });
        // An entry the shell will not take (a name given twice) is left out.
        if (typeof entry !== 'number' || entry < 0) continue;
        if (!(await sendBytes(file, id, entry))) return false;
      }
    }
    return true;
  }

  async function stream(file: FileLike, id: string, folder: EntryLike | null): Promise<void> {
    let ok = true;
    try {
      ok = folder ? await sendFolder(folder, id, '') : await sendBytes(file, id, 0);
    } catch {
      // A file that went away or cannot be read: the drop fails and the host is told.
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
    /** A drop happened: its items' files and entries, before the page's own code sees it. */
    noteDrop(items: { file: unknown; entry: EntryLike | null }[]): void {
      folders = items.flatMap(({ file, entry }) =>
        isFile(file) && entry?.isDirectory ? [{ file, entry }] : [],
      );
    },
    /** The staged path of a dropped item (the same one every time for one item); empty for anything else. */
    pathForFile(file: unknown): string {
      if (!isFile(file) || !root) return '';
      const known = paths.get(file);
      if (known) return known;
      const folder = folders.find((f) => f.file === file) ?? folders.find((f) => sameFile(f.file, file));
      const id = newId();
      const path = `${root}/${id}/${safeSegment(file.name)}`;
      paths.set(file, path);
      // Sent now, before any request the caller makes with the path, so the host already waits for it.
      const begin = folder ? { id, name: file.name, dir: true } : { id, name: file.name, size: file.size };
      link.ask('drop-begin', begin).then(
        (staged) => (staged === path ? stream(file, id, folder?.entry ?? null) : undefined),
        () => {},
      );
      return path;
    },
  };
}
