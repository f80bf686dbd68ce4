// Browsing this computer's folders: the places and drives, and a folder's listing. The remote
// file manager uses it under the sharer's file grant; the viewer lists its own folders freely.

import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import type { FileEntry, Listing, Place, Roots } from '../common/types';
import type { DriveInfo } from '../native/win32';
import { errorCode } from './fs-errors';
import { NETWORK_REFUSED, type PathRules, pathDeniedText } from './local-paths';
import type { SpecialFolders } from './platform';
import { FM_REFUSED } from './session';

export const LIST_LIMIT = 5000;
/** Entries queried at the same time. */
const QUERY_GROUP = 48;
export const FOLDER_FAILED = 'Klasör açılamadı';
export const FOLDER_DENIED = 'Bu klasöre erişim izni yok';

/** Labels of the drive types Windows reports; types 0 and 1 are no drive at all. */
export const DRIVE_LABEL: Record<number, string> = {
  2: 'Çıkarılabilir disk',
  3: 'Yerel disk',
  4: 'Ağ sürücüsü',
  5: 'CD/DVD',
  6: 'RAM disk',
};

const collator = new Intl.Collator('tr');

export function places(folders: SpecialFolders): Place[] {
  return [
    { name: 'Masaüstü', path: folders.desktop, kind: 'desktop' },
    { name: 'Belgeler', path: folders.documents, kind: 'docs' },
    { name: 'İndirilenler', path: folders.downloads, kind: 'downloads' },
  ];
}

export function driveRecords(drives: readonly DriveInfo[]): Place[] {
  return drives
    .filter((d) => d.type !== 0 && d.type !== 1)
    .map((d) => ({ name: d.name, path: d.path, kind: 'drive', note: d.note ?? DRIVE_LABEL[d.type] ?? '' }));
}

export function roots(folders: SpecialFolders, drives: readonly DriveInfo[], rules: PathRules): Roots {
  return { ok: true, places: places(folders), drives: driveRecords(drives), sep: rules.sep };
}

/** Folders first, then files; each group in Turkish order. */
export function sortEntries(items: FileEntry[]): FileEntry[] {
  return items.sort((a, b) => (a.dir === b.dir ? collator.compare(a.name, b.name) : a.dir ? -1 : 1));
}

/** One folder's entries without links, at most 5000, queried 48 at a time. Throws when it cannot be read. */
export async function listDir(folder: string, rules: PathRules): Promise<Listing> {
  const all: Dirent[] = await readdir(folder, { withFileTypes: true });
  const kept = all.filter((e) => !e.isSymbolicLink()).slice(0, LIST_LIMIT);
  const items: FileEntry[] = [];
  for (let i = 0; i < kept.length; i += QUERY_GROUP) {
    const group = kept.slice(i, i + QUERY_GROUP);
    const infos = await Promise.all(group.map((e) => stat(rules.join(folder, e.name)).catch(() => null)));
    group.forEach((e, k) => {
      const info = infos[k];
      // An entry that vanished or cannot be queried is left out.
      if (!info) return;
      const dir = info.isDirectory();
      items.push({ name: e.name, dir, size: dir ? 0 : info.size, mtime: Math.round(info.mtimeMs) });
    });
  }
  const up = rules.dirname(folder);
  return {
    ok: true,
    path: folder,
    parent: up === folder ? null : up,
    items: sortEntries(items),
    truncated: all.length > LIST_LIMIT,
  };
}

type Failure = { ok: false; error: string };

/** The sharer's folder the viewer asked for: local drive paths only, under the file grant. */
export async function remoteList(
  folder: unknown,
  granted: boolean,
  rules: PathRules,
): Promise<Listing | Failure> {
  if (!granted) return { ok: false, error: FM_REFUSED };
  const local = rules.localPath(folder);
  if (local === null) {
    const text = pathDeniedText(folder, FOLDER_FAILED);
    return { ok: false, error: text === NETWORK_REFUSED ? text : FOLDER_FAILED };
  }
  try {
    return await listDir(local, rules);
  } catch (err) {
    const code = errorCode(err);
    return { ok: false, error: code === 'EPERM' || code === 'EACCES' ? FOLDER_DENIED : FOLDER_FAILED };
  }
}

/** The viewer's own folder (the desktop when none is given). */
export async function localList(
  folder: unknown,
  folders: SpecialFolders,
  rules: PathRules,
): Promise<Listing | Failure> {
  const given = typeof folder === 'string' && folder !== '' ? folder : folders.desktop;
  try {
    return await listDir(rules.resolve(given), rules);
  } catch {
    return { ok: false, error: FOLDER_FAILED };
  }
}
