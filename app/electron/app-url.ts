// Addresses of our own pages. Both pages are served from a privileged custom scheme, so the
// origin is fixed and nothing from the network or the file system can pose as one of them.
// No Node imports: the sandboxed preload bundles this too.

import type { PageName } from '../main/pages';

export const APP_SCHEME = 'orvela';
export const APP_HOST = 'app';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

const PAGE_FILES: Record<PageName, string> = { main: 'index.html', overlay: 'overlay.html' };

export function pageUrl(page: PageName): string {
  return `${APP_ORIGIN}/${PAGE_FILES[page]}`;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function isAppUrl(url: URL): boolean {
  return (
    url.protocol === `${APP_SCHEME}:` &&
    url.hostname.toLowerCase() === APP_HOST &&
    url.port === '' &&
    url.username === '' &&
    url.password === ''
  );
}

/** True for an address or an origin on our scheme and host. */
export function isAppAddress(address: string): boolean {
  const url = parse(address);
  return url !== null && isAppUrl(url);
}

/** Which of our pages an address shows, or null for anything else (a fragment is ignored). */
export function pageOfUrl(address: string): PageName | null {
  const url = parse(address);
  if (!url || !isAppUrl(url) || url.search !== '') return null;
  for (const page of Object.keys(PAGE_FILES) as PageName[]) {
    if (url.pathname === `/${PAGE_FILES[page]}`) return page;
  }
  return null;
}

/**
 * May a bridge message be taken from this frame? Only the top frame of a window we created,
 * showing the very page we loaded into it.
 */
export function isOwnSender(frame: { url: string; isTop: boolean } | null, expected: PageName | undefined) {
  if (!frame?.isTop || expected === undefined) return false;
  return pageOfUrl(frame.url) === expected;
}
