// Files dropped into the browser shell's page. A browser never tells a page where a dropped
// file lives, so the page streams its bytes here and the file is staged under a folder of its
// own; the staged path is what the page's `pathForFile` answers, and the host core waits for a
// staged file to be complete before it scans or reads it.

import { type FileHandle, lstat, mkdir, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { safeSegment } from '../common/safe-names';

/** Staged drops older than this are removed at start-up. */
const KEEP_MS = 24 * 60 * 60 * 1000;
const ID = /^[A-Za-z0-9-]{8,64}$/;

interface Drop {
  id: string;
  path: string;
  size: number;
  written: number;
  owner: unknown;
  file: Promise<FileHandle>;
  /** Parts are written one after the other. */
  tail: Promise<void>;
  done: Promise<void>;
  finish(err?: Error): void;
  settled: boolean;
}

export function dropRoot(temp: string): string {
  return join(temp, 'Orvela', 'birakilan');
}

/** The staged path of a dropped file: the page computes the same from its root. */
export function dropPath(root: string, id: string, name: string): string {
  return join(root, id, safeSegment(name));
}

export function createDropStaging(root: string) {
  const drops = new Map<string, Drop>();
  const byPath = new Map<string, Drop>();

  function fail(drop: Drop, err: Error): void {
    if (drop.settled) return;
    drop.finish(err);
    // The path stays known: a scan asked for it later fails the same way.
    drops.delete(drop.id);
    drop.file.then((f) => f.close()).catch(() => {});
    rm(join(root, drop.id), { recursive: true, force: true }).catch(() => {});
  }

  return {
    root,
    /** A page begins a drop; answers the staged path, or null when the record is not usable. */
    begin(v: unknown, owner: unknown): string | null {
      const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
      const id = typeof r.id === 'string' && ID.test(r.id) ? r.id : '';
      const size = Number.isSafeInteger(r.size) && (r.size as number) >= 0 ? (r.size as number) : -1;
      if (!id || size < 0 || drops.has(id) || typeof r.name !== 'string') return null;
      const path = dropPath(root, id, r.name);
      let finish: (err?: Error) => void = () => {};
      const done = new Promise<void>((resolve, reject) => {
        finish = (err) => (err ? reject(err) : resolve());
      });
      // A drop nobody waits for must not count as an unhandled failure.
      done.catch(() => {});
      const file = mkdir(join(root, id), { recursive: true }).then(() => open(path, 'wx'));
      file.catch(() => {});
      const drop: Drop = {
        id,
        path,
        size,
        written: 0,
        owner,
        file,
        tail: Promise.resolve(),
        done,
        settled: false,
        finish(err) {
          drop.settled = true;
          finish(err);
        },
      };
      drops.set(id, drop);
      byPath.set(path, drop);
      return path;
    },
    /** The next piece of a drop's bytes; resolves once written. */
    async part(v: unknown): Promise<boolean> {
      const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
      const drop = typeof r.id === 'string' ? drops.get(r.id) : undefined;
      const data = r.data instanceof Uint8Array ? r.data : null;
      if (!drop || drop.settled || !data) return false;
      if (drop.written + data.byteLength > drop.size) {
        fail(drop, new Error('EINVAL: more bytes than announced'));
        return false;
      }
      const at = drop.written;
      drop.written += data.byteLength;
      const step = drop.tail.then(async () => {
        const f = await drop.file;
        await f.write(data, 0, data.byteLength, at);
      });
      drop.tail = step.catch(() => {});
      try {
        await step;
        return true;
      } catch (err) {
        fail(drop, err instanceof Error ? err : new Error(String(err)));
        return false;
      }
    },
    /** The page sent everything (`ok`) or could not read the file. */
    async end(v: unknown): Promise<boolean> {
      const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
      const drop = typeof r.id === 'string' ? drops.get(r.id) : undefined;
      if (!drop || drop.settled) return false;
      if (r.ok !== true || drop.written !== drop.size) {
        fail(drop, new Error('EIO: the dropped file could not be read'));
        return false;
      }
      await drop.tail;
      try {
        await (await drop.file).close();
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
