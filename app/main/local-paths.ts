// Paths of this computer named by the other one (the remote file manager's folders, an upload's
// target). Windows would hand the user's credentials to any server a network path names, so
// only local drive paths pass; the rules of this machine's own file system do the joining.

import path from 'node:path';
import { safeSegment, splitName } from '../common/safe-names';

export const NETWORK_REFUSED = 'Ağ konumlarına uzaktan erişilemez';

export interface PathRules {
  /** The separator the file manager shows. */
  sep: string;
  /** A path from the other computer as a normalised local path, or null when it is refused. */
  localPath(text: unknown): string | null;
  join(...parts: string[]): string;
  resolve(text: string): string;
  dirname(text: string): string;
  basename(text: string): string;
  /** `full` is `root` itself or lies inside it. */
  inside(root: string, full: string): boolean;
  /** A safe name shortened further where this file system counts its limit differently. */
  fit(name: string): string;
}

/** Most file systems here allow 255 bytes of UTF-8 per name; a 200-unit Windows name can be longer. */
const MAX_NAME_BYTES = 255;
const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

function cutBytes(text: string, max: number): string {
  let out = '';
  for (const ch of text) {
    if (bytes(out) + bytes(ch) > max) break;
    out += ch;
  }
  return out;
}

/** Keeps the extension where it can; the result is again a safe name. */
export function fitBytes(name: string, max = MAX_NAME_BYTES): string {
  let s = name;
  while (bytes(s) > max) {
    const { base, ext } = splitName(s);
    const room = max - bytes(ext);
    s = safeSegment(room >= 8 ? cutBytes(base, room) + ext : cutBytes(s, max - 1));
  }
  return s;
}

function insideWith(p: typeof path.win32 | typeof path.posix, fold: (s: string) => string) {
  return (root: string, full: string) => {
    const rel = p.relative(fold(root), fold(full));
    return rel === '' || (rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel));
  };
}

const DRIVE_ANY_SEP = /^[A-Za-z]:[\\/]/;
const DRIVE_BACKSLASH = /^[A-Za-z]:\\/;

/** Windows: a drive letter, a colon and a separator; UNC, device and long-path forms are refused. */
export function localDrivePath(text: unknown): string | null {
  const t = typeof text === 'string' ? text : '';
  if (!DRIVE_ANY_SEP.test(t) || t.includes('\0')) return null;
  const resolved = path.win32.resolve(t);
  return DRIVE_BACKSLASH.test(resolved) ? resolved : null;
}

/** This machine without drive letters: absolute paths only, and none that starts like a network path. */
export function localPosixPath(text: unknown): string | null {
  const t = typeof text === 'string' ? text : '';
  if (!t.startsWith('/') || /^[\\/]{2}/.test(t) || t.includes('\0')) return null;
  return path.posix.resolve(t);
}

/** The refusal text: network paths say so, anything else gets the caller's own text. */
export function pathDeniedText(text: unknown, fallback: string): string {
  return typeof text === 'string' && /^[\\/]{2}/.test(text) ? NETWORK_REFUSED : fallback;
}

export const WINDOWS_RULES: PathRules = {
  sep: '\\',
  localPath: localDrivePath,
  join: (...parts) => path.win32.join(...parts),
  resolve: (t) => path.win32.resolve(t),
  dirname: (t) => path.win32.dirname(t),
  basename: (t) => path.win32.basename(t),
  inside: insideWith(path.win32, (s) => s.toLowerCase()),
  fit: (name) => name,
};

export const POSIX_RULES: PathRules = {
  sep: '/',
  localPath: localPosixPath,
  join: (...parts) => path.posix.join(...parts),
  resolve: (t) => path.posix.resolve(t),
  dirname: (t) => path.posix.dirname(t),
  basename: (t) => path.posix.basename(t),
  inside: insideWith(path.posix, (s) => s),
  fit: (name) => fitBytes(name),
};

/** The rules of the file system this process runs on. */
export function machineRules(): PathRules {
  return process.platform === 'win32' ? WINDOWS_RULES : POSIX_RULES;
}
