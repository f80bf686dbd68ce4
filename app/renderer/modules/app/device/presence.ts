// Online state of the devices in the recent list.
import { S } from '../core/state';

const ADDRESS_RE = /^\d{9}$/;

/** Sends a presence query for the recent list. */
export function checkPresence(): void {
  // The recent list comes with the home screen; until then there is nothing to ask about.
}

/** Redraws the online dots of the recent list. */
export function renderPresence(): void {
  // The recent list comes with the home screen.
}

/** Redraws the recent list. */
export function renderRecent(): void {
  // The recent list comes with the home screen.
}

/** Merges a `presence-result` into the map; addresses it does not mention keep their value. */
export function onPresenceResult(online: Record<string, unknown>): void {
  for (const [id, on] of Object.entries(online)) {
    if (ADDRESS_RE.test(id) && typeof on === 'boolean') S.presence.set(id, on);
  }
  renderPresence();
}
