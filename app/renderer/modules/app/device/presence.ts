// Online state of the devices in the recent list: queries while idle and visible, and the
// answers merged into the presence map.
import { tx } from '../core/signal-tx';
import { S } from '../core/state';
import { getRecent, renderPresence } from './recent';

export { renderPresence, renderRecent, setRecentDrawing } from './recent';

export const PRESENCE_EVERY_MS = 15_000;
const ADDRESS_RE = /^\d{9}$/;

/**
 * Asks the server which recent devices are online: only with a ready link, a list, while idle and
 * while the window is visible (a device in the tray or in a session asks nothing).
 */
export function checkPresence(): void {
  if (!S.wsReady || S.phase !== 'idle' || !S.winVisible) return;
  const ids = getRecent().map((e) => e.id);
  if (ids.length === 0) return;
  tx('presence-query', { ids });
}

/** The periodic query; it lives as long as the page. */
export function startPresence(): void {
  if (S.presenceInt) return;
  S.presenceInt = setInterval(checkPresence, PRESENCE_EVERY_MS);
}

/** Merges a `presence-result` into the map; addresses it does not mention keep their value. */
export function onPresenceResult(online: Record<string, unknown>): void {
  for (const [id, on] of Object.entries(online)) {
    if (ADDRESS_RE.test(id) && typeof on === 'boolean') S.presence.set(id, on);
  }
  renderPresence();
}
