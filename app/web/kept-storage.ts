// The main page's persistent keys (installation id, preferences, recent list), kept by the shell
// in a file only this user can read, and handed to the page over its bridge. The page's own
// storage belongs to whatever answers at its address, which is not always this shell.

import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const KEPT_FILE = 'page-storage.json';
/** Bounds against a page that writes without end: as many keys, and as much text, as a page keeps. */
export const MAX_KEYS = 200;
export const MAX_KEY_CHARS = 200;
export const MAX_TOTAL_CHARS = 2 * 1024 * 1024;

export interface KeptStorage {
  /** Everything kept; null when nothing was ever written (a new data folder). */
  items(): Record<string, string> | null;
  /** False when the write is refused (too large) or the file could not be written. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  clear(): void;
}

function readKept(file: string): Record<string, string> | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const out: Record<string, string> = {};
  try {
    const v = JSON.parse(text) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      for (const [k, s] of Object.entries(v)) if (typeof s === 'string') out[k] = s;
    }
  } catch {
    // A damaged file counts as empty; the next write replaces it.
  }
  return out;
}

export function openKeptStorage(dataDir: string, log: (err: unknown) => void = console.error): KeptStorage {
  const file = join(dataDir, KEPT_FILE);
  const loaded = readKept(file);
  const map = new Map<string, string>(Object.entries(loaded ?? {}));
  let written = loaded !== null;
  if (written) chmodSync(file, 0o600);

  function save(): boolean {
    const tmp = `${file}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(Object.fromEntries(map)), { mode: 0o600 });
      chmodSync(tmp, 0o600);
      renameSync(tmp, file);
      written = true;
      return true;
    } catch (err) {
      log(err);
      return false;
    }
  }

  const size = (): number => {
    let n = 0;
    for (const [k, v] of map) n += k.length + v.length;
    return n;
  };

  return {
    items: () => (written ? Object.fromEntries(map) : null),
    set(key, value) {
      const before = map.get(key);
      if (before === value) return true;
      const grown =
        size() - (before === undefined ? 0 : key.length + before.length) + key.length + value.length;
      if (
        key.length > MAX_KEY_CHARS ||
        (before === undefined && map.size >= MAX_KEYS) ||
        grown > MAX_TOTAL_CHARS
      ) {
        log(new Error(`EFBIG: the page's stored key ${key.slice(0, 40)} was not kept`));
        return false;
      }
      map.set(key, value);
      return save();
    },
    remove(key) {
      if (map.delete(key)) save();
    },
    clear() {
      if (map.size === 0 && written) return;
      map.clear();
      save();
    },
  };
}
