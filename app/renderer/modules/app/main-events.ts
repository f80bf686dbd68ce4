// The host's events for the main page, attached once at start-up.
import { env } from './env';
import { wireSessionEvents } from './session-end';
import { onPower } from './signal';

export function wireMainEvents(): void {
  const bridge = env.bridge();
  bridge.onPower((what) => onPower(what));
  wireSessionEvents();
}
