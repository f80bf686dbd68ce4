// The shell's side of the chooser drawn in the page: it lists this machine's folders for it
// and makes the new folder the user asks for.

import { mkdir } from 'node:fs/promises';
import { safeSegment } from '../common/safe-names';
import { driveRecords, localList, places } from '../main/browse';
import type { PathRules } from '../main/local-paths';
import type { Platform } from '../main/platform';

/** A folder's listing (the home folder when none is given) with the places to jump to. */
export async function chooserList(v: unknown, platform: Platform, rules: PathRules) {
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const folders = platform.folders();
  const path = typeof r.path === 'string' && r.path.startsWith('/') ? r.path : folders.home;
  let drives: ReturnType<typeof driveRecords> = [];
  try {
    drives = driveRecords(platform.drives());
  } catch {
    // the places alone
  }
  return { listing: await localList(path, folders, rules), places: [...places(folders), ...drives] };
}

/** A new folder inside `path`; answers its full path, or null when it could not be made. */
export async function chooserMkdir(v: unknown, rules: PathRules): Promise<string | null> {
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  if (typeof r.path !== 'string' || !r.path.startsWith('/') || typeof r.name !== 'string' || !r.name.trim()) {
    return null;
  }
  const full = rules.join(r.path, safeSegment(r.name));
  try {
    await mkdir(full);
    return full;
  } catch {
    return null;
  }
}
