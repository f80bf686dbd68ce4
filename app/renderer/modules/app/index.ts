// The session code: client state, registration, signaling, sessions and every screen.
// It reaches the computer only through `window.orvela`.
import { drop } from '../../../common/drop';
import { mountFileManager } from '../files';
import { mountAnnouncer } from '../ui';
import { mountChat } from './chat/chat-dom';
import { setView } from './core/conn-view';
import { env, hex } from './core/env';
import { bar } from './core/toolbar-view';
import { mountDeviceCard } from './device/device-card';
import { startPresence } from './device/presence';
import { refreshPassword, registrationLoop } from './device/register';
import { retryPressed } from './device/retry';
import { connectSignaling, onOffline, onOnline, startHeartbeat } from './device/signal';
import { wireMainEvents } from './main-events';
import { addressTyped } from './recent/pick';
import { mountRecent } from './recent/recent-list';
import { mountRecording } from './recording/rec-dom';
import { mountConnectForm } from './request/connect-form';
import { acceptPressed, connect, rejectIncoming } from './request/connection';
import { mountConsentDialog } from './request/consent-dialog';
import { mountSessionView } from './session/session-view';
import { onUnload } from './session-end';
import { mountSettings } from './settings/settings-dialog';
import { captureInput } from './viewer/input-dom';
import './wiring';
import { KEY_UID, S } from './core/state';
import { mountStage } from './viewer/stage-dom';
import { mountToolbar } from './viewer/toolbar-dom';

const UID_RE = /^[0-9a-f]{64}$/;

/** The installation id: created once from 32 random bytes and kept in the page's store. */
export function loadInstallationId(): string {
  const store = env.store();
  const stored = store.getItem(KEY_UID);
  // A damaged id could never register; a new one is the only way forward.
  if (stored && UID_RE.test(stored)) return stored;
  const id = hex(env.randomBytes(32));
  store.setItem(KEY_UID, id);
  return id;
}

/** The connect form, the consent dialog and the session header, handed to the state machine. */
function mountConnection(): void {
  const form = mountConnectForm({ submit: () => drop(connect(), 'connect'), addressTyped });
  const consent = mountConsentDialog({ accept: acceptPressed, reject: rejectIncoming });
  setView({ ...(form ?? {}), ...consent, ...mountSessionView() });
  mountStage();
  mountToolbar();
}

function ensureToastArea(): void {
  if (document.getElementById('toasts')) return;
  const area = document.createElement('div');
  area.id = 'toasts';
  area.className = 'toasts';
  document.body.append(area);
}

/** Start-up of the page, in its fixed order. */
export async function init(): Promise<void> {
  const bridge = env.bridge();
  const cfg = await bridge.getConfig();
  S.cfg = cfg;
  const stale = cfg.staleSid;
  S.staleSid = typeof stale === 'string' && stale ? stale : null;

  // Whatever a previous page left behind in the host.
  bridge.overlayHide();
  bridge.sessionState({ active: false, viewer: false });
  bridge.attentionEnd();
  drop(bridge.clipWatch(false), 'clip-watch off');

  S.devUid = loadInstallationId();

  ensureToastArea();
  mountAnnouncer();
  mountDeviceCard({
    retry: retryPressed,
    refresh: () => drop(refreshPassword(false), 'password renewal'),
  });
  mountConnection();
  mountChat();
  mountFileManager((on) => bar.filesOn(on));
  mountRecording();
  mountRecent();
  mountSettings();

  wireMainEvents();
  captureInput();
  window.addEventListener('pagehide', onUnload);
  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  startHeartbeat();
  startPresence();

  await registrationLoop(connectSignaling);
}

function start(): void {
  drop(init(), 'start-up');
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && 'orvela' in window) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
