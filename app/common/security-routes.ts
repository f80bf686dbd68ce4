// Which page requests change the security settings, matched whatever the address's spelling.
// The host refuses them while this device shares its screen; the server's tests check that no
// other route writes those settings.

import { API_PATHS } from './wire';

/**
 * The API routes that change who may connect without consent. The permanent password (set or
 * removed) and the unattended switch all go through this one route; registration, heartbeat and
 * connect leave both alone (a heartbeat's fresh temporary password only shuts others out).
 */
export const GUARDED_PATHS: readonly string[] = [API_PATHS.accessPassword];

/**
 * The path as a server that decodes and tidies paths would route it: decoded, without repeated or
 * trailing slashes, in lower case. A spelling of a guarded route must not slip past the rule.
 */
function routeOf(pathname: string): string {
  let path = pathname;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    // Not decodable: compared as it came.
  }
  return path
    .replace(/\/{2,}/g, '/')
    .replace(/\/+$/, '')
    .toLowerCase();
}

const GUARDED = new Set(GUARDED_PATHS.map(routeOf));

/** True when the request goes to a route that changes the security settings. */
export function isGuardedRequest(url: string): boolean {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return false;
  }
  return GUARDED.has(routeOf(pathname));
}
