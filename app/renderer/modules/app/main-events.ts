// The host's events for the main page, attached once at start-up.
import { drop } from '../../../common/drop';
import { onOpenChat } from './chat/chat';
import { onClipChanged } from './clipboard/clip-sync';
import { env } from './core/env';
import { S } from './core/state';
import { checkPresence } from './device/presence';
import { onPower } from './device/signal';
import { sendViewQuality } from './session/quality';
import { wireSessionEvents } from './session-end';
import { onUpdateStatus } from './settings/settings-dialog';
import { onDisplaysChanged, onSecureDesktop } from './sharer/sharer';

export function wireMainEvents(): void {
  const bridge = env.bridge();
  bridge.onPower((what) => onPower(what));
  // Strict comparison: a payload other than the literal true, such as undefined or 1, reaches the
  // handler as false.
  bridge.onSecureDesktop((on) => onSecureDesktop(on === true));
  bridge.onDisplaysChanged(() => drop(onDisplaysChanged(), 'displays changed'));
  bridge.onWinVisible((on) => {
    // Read before the overwrite below, because the presence check needs the change from hidden to
    // visible, not just the new state.
    const wasVisible = S.winVisible;
    // Opposite default to the secure-desktop flag: only an explicit false means hidden.
    S.winVisible = on !== false;
    if (S.phase === 'active' && S.role === 'viewer') sendViewQuality();
    // While idle, false then true checks presence once; a repeated true does nothing.
    if (S.winVisible && !wasVisible && S.phase === 'idle') checkPresence();
  });
  bridge.onClipChanged((change) => onClipChanged(change));
  bridge.onOpenChat(() => onOpenChat());
  bridge.onUpdateStatus((status) => onUpdateStatus(status));
  wireSessionEvents();
}
