// The host's events for the main page, attached once at start-up.
import { drop } from '../../../common/drop';
import { env } from './env';
import { wireSessionEvents } from './session-end';
import { onDisplaysChanged, onSecureDesktop } from './sharer';
import { onPower } from './signal';

export function wireMainEvents(): void {
  const bridge = env.bridge();
  bridge.onPower((what) => onPower(what));
  bridge.onSecureDesktop((on) => onSecureDesktop(on === true));
  bridge.onDisplaysChanged(() => drop(onDisplaysChanged(), 'displays changed'));
  wireSessionEvents();
}
