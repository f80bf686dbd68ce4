// Maps a request on our scheme to a file inside the built pages folder. Anything that would
// leave the folder, or is not a plain file name, is refused.

import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import type { PageName } from '../main/pages';
import { APP_HOST, APP_SCHEME } from './app-url';

export interface PageFile {
  file: string;
  /** Set for the two HTML pages, whose content policy is filled in when served. */
  page: PageName | null;
  contentType: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
};

export function resolvePageFile(root: string, address: string): PageFile | null {
  let url: URL;
  let path: string;
  try {
    url = new URL(address);
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.hostname.toLowerCase() !== APP_HOST || url.port !== '')
    return null;
  // A decoded backslash, colon or NUL could name another folder or drive on Windows.
  if (/[\\:\0]/.test(path)) return null;
  const rel = path.replace(/^\//, '');
  if (rel === '' || rel.split('/').some((part) => part === '' || part === '.' || part === '..')) return null;
  const base = resolve(root);
  const file = resolve(base, rel);
  const inside = relative(base, file);
  if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) return null;
  const page = rel === 'index.html' ? 'main' : rel === 'overlay.html' ? 'overlay' : null;
  return { file, page, contentType: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream' };
}
