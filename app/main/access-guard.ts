// While this device shares its screen, the viewer may be the one driving the page: a permanent
// password of theirs and unattended access switched on would leave a door open after the session.
// The page locks its security tab itself; the host stops the request too, wherever the platform
// lets it see the page's requests (Electron's request filter, the browser shell's API relay).

import { isGuardedRequest } from '../common/security-routes';
import type { HostState } from './state';

/** True when the page's request to this address is to be stopped now. */
export function refusesPageRequest(state: HostState, url: string): boolean {
  const s = state.session;
  return s.sessionActive && !s.viewerActive && isGuardedRequest(url);
}
