// Files and folders dropped into the browser shell's page. A browser never tells a page where a
// dropped item lives, so the page streams its bytes here and the item is staged under a folder of
// its own; the staged path is what the page's `pathForFile` answers, and the host core waits for
// a staged item to be complete before it scans or reads it.

import { type FileHandle, lstat, mkdir, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { safeRel, safeSegment } from '../common/safe-names';

/** Staged drops older than this are removed at start-up. */
const KEEP_MS = 24 * 60 * 60 * 1000;
const ID = /^[A-Za-z0-9-]{8,64}$/;
/** More entries than one scan takes are not staged. */
const MAX_ENTRIES = 20_000;

/** One staged file: the dropped file itself, or a file inside a dropped folder. */
interface Entry {
  size: number;
  written: number;
  file: Promise<FileHandle>;
  /** Parts are written one after the other. */
  tail: Promise<void>;
}

interface Drop {
  id: string;
  path: string;
  dir: boolean;
  owner: unknown;
  /** Created before anything is put inside. */
  ready: Promise<void>;
  entries: Entry[];
  /** Staged paths (relative to the drop) already given, so two entries never share one. */
  given: Set<string>;
  done: Promise<void>;
  finish(err?: Error): void;
  settled: boolean;
}

export function dropRoot(temp: string): string {
  return join(temp, 'Orvela', 'birakilan');
}

/** The staged path of a dropped item: the page computes the same from its root. */
export function dropPath(root: string, id: string, name: string): string {
  return join(root, id, safeSegment(name));
}

function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

const quiet = (p: Promise<unknown>) => {
  p.catch(() => {});
};

export function createDropStaging(root: string) {
  const drops = new Map<string, Drop>();
  const byPath = new Map<string, Drop>();

  function fail(drop: Drop, err: Error): void {
    if (drop.settled) return;
    drop.finish(err);
    // The path stays known: a scan asked for it later fails the same way.
    drops.delete(drop.id);
    for (const e of drop.entries) quiet(e.file.then((f) => f.close()));
    quiet(rm(join(root, drop.id), { recursive: true, force: true }));
  }

  function addEntry(drop: Drop, full: string, size: number): number {
    const file = drop.ready.then(() => open(full, 'wx'));
    quiet(file);
    drop.entries.push({ size, written: 0, file, tail: Promise.resolve() });
    return drop.entries.length - 1;
  }

  const live = (v: Record<string, unknown>) => {
    const drop = typeof v.id === 'string' ? drops.get(v.id) : undefined;
    return drop && !drop.settled ? drop : undefined;
  };

  return {
    root,
    /**
     * A page begins a drop: a file of `size` bytes, or with `dir` a folder whose entries follow.
     * Answers the staged path, or null when the record is not usable.
     */
    begin(v: unknown, owner: unknown): string | null {
      const r = record(v);
      const id = typeof r.id === 'string' && ID.test(r.id) ? r.id : '';
      const dir = r.dir === true;
      const size = dir
        ? 0
        : Number.isSafeInteger(r.size) && (r.size as number) >= 0
          ? (r.size as number)
          : -1;
      if (!id || size < 0 || drops.has(id) || typeof r.name !== 'string') return null;
      const path = dropPath(root, id, r.name);
      let finish: (err?: Error) => void = () => {};
      const done = new Promise<void>((resolve, reject) => {
        finish = (err) => (err ? reject(err) : resolve());
      });
      // A drop nobody waits for must not count as an unhandled failure.
      quiet(done);
      const ready = mkdir(dir ? path : join(root, id), { recursive: true }).then(() => undefined);
      quiet(ready);
      const drop: Drop = {
        id,
        path,
        dir,
        owner,
        ready,
        entries: [],
        given: new Set(),
        done,
        settled: false,
        finish(err) {
          drop.settled = true;
          finish(err);
        },
      };
      if (!dir) addEntry(drop, path, size);
      drops.set(id, drop);
      byPath.set(path, drop);
      return path;
    },
    /** A folder or file inside a dropped folder; answers the file's entry number (folders: -1), or null. */
    async entry(v: unknown): Promise<number | null> {
      const r = record(v);
      const drop = live(r);
      if (!drop?.dir) return null;
      const segments = safeRel(r.rel);
      const size = Number.isSafeInteger(r.size) && (r.size as number) >= 0 ? (r.size as number) : 0;
      const key = segments.join('/');
      if (!segments.length || drop.given.has(key)) return null;
      if (drop.entries.length >= MAX_ENTRIES) {
        fail(drop, new Error('E2BIG: too many entries in the dropped folder'));
        return null;
      }
      drop.given.add(key);
      const full = join(drop.path, ...segments);
      if (r.dir === true) {
        const made = drop.ready.then(() => mkdir(full, { recursive: true }));
        quiet(made);
        drop.ready = made.then(() => undefined);
        return -1;
      }
      const parent = join(drop.path, ...segments.slice(0, -1));
      drop.ready = drop.ready.then(() => mkdir(parent, { recursive: true })).then(() => undefined);
      quiet(drop.ready);
      return addEntry(drop, full, size);
    },
    /** The next piece of a file's bytes (entry 0 for a dropped file); resolves once written. */
    async part(v: unknown): Promise<boolean> {
      const r = record(v);
      const drop = live(r);
      const at = Number.isInteger(r.entry) ? (r.entry as number) : 0;
      const entry = drop?.entries[at];
      const data = r.data instanceof Uint8Array ? r.data : null;
      if (!drop || !entry || !data) return false;
      if (entry.written + data.byteLength > entry.size) {
        fail(drop, new Error('EINVAL: more bytes than announced'));
        return false;
      }
      const offset = entry.written;
      entry.written += data.byteLength;
      const step = entry.tail.then(async () => {
        const f = await entry.file;
        await f.write(data, 0, data.byteLength, offset);
      });
      entry.tail = step.catch(() => {});
      try {
        await step;
        return true;
      } catch (err) {
        fail(drop, err instanceof Error ? err : new Error(String(err)));
        return false;
      }
    },
    /** The page sent everything (`ok`) or could not read what was dropped. */
    async end(v: unknown): Promise<boolean> {
      const r = record(v);
      const drop = live(r);
      if (!drop) return false;
      if (r.ok !== true || drop.entries.some((e) => e.written !== e.size)) {
        fail(drop, new Error('EIO: the dropped item could not be read'));
        return false;
      }
      try {
        await drop.ready;
        for (const e of drop.entries) {
          await e.tail;
          await (await e.file).close();
        }
      } catch (err) {
        fail(drop, err instanceof Error ? err : new Error(String(err)));
        return false;
      }
      drop.finish();
      drops.delete(drop.id);
      return true;
    },
    /** The page that streamed these drops went away: what is incomplete never will be. */
    ownerGone(owner: unknown): void {
      for (const drop of [...drops.values()]) {
        if (drop.owner === owner) fail(drop, new Error('ECONNRESET: the page went away'));
      }
    },
    /** For the host core: waits for a staged path; undefined for any other path. */
    settle(path: string): Promise<void> | undefined {
      return byPath.get(path)?.done;
    },
    async cleanup(now = Date.now()): Promise<void> {
      const names = await readdir(root).catch(() => [] as string[]);
      await Promise.all(
        names.map(async (name) => {
          const full = join(root, name);
          const info = await lstat(full).catch(() => null);
          if (info && now - info.mtimeMs > KEEP_MS)
            await rm(full, { recursive: true, force: true }).catch(() => {});
        }),
      );
    },
  };
}

export type DropStaging = ReturnType<typeof createDropStaging>;
