// The page's change of the permanent password and the unattended switch goes straight to the API
// server. While this device shares its screen, the viewer may be the one driving the page, so the
// host stops that request where the platform lets it see the page's requests.

import { API_PATHS } from '../common/wire';
import type { HostState } from './state';

/** True when the page's request to this address is to be stopped now. */
export function refusesPageRequest(state: HostState, url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  const s = state.session;
  return path.replace(/\/+$/, '') === API_PATHS.accessPassword && s.sessionActive && !s.viewerActive;
}
