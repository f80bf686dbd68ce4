// The end of a session: one teardown for every cause, in its fixed order, the texts that say why
// it ended, the host events that end a session from outside the page, and what the page says
// when it goes away. A feature's reset goes into the list in `endSession`; folders never import
// this file: they end a session through core/ending.
import { drop } from '../../../common/drop';
import { fmReset } from '../files';
import { closeMenu, confirmBox } from '../ui';
import { clearChat } from './chat/chat';
import { actions } from './core/actions';
import { fx, view } from './core/conn-view';
import type { EndOptions } from './core/ending';
import { env } from './core/env';
import { KEY_CLIPSYNC, S, type Timer } from './core/state';
import { checkPresence, renderRecent } from './device/presence';
import { refreshPassword } from './device/register';
import { stopRecording } from './recording/recording';
import { reconnectTo, setConnBusy, setConnStatus } from './request/outgoing';
import { endUsers } from './session/link';
import { clearQualityDot } from './session/quality';
import { clearSafetyCode } from './session/safety';
import { dropOfferChain } from './viewer/answer';
import { releaseAllInput } from './viewer/input-capture';
import { resetToolbar } from './viewer/toolbar';
import { stopStage } from './viewer/viewer';

/** Longest wait for a running recording before the host hears that the session ended. */
export const REC_WAIT_MS = 1500;

/** Resolves after the recording closed or after `REC_WAIT_MS`, whichever comes first. */
function recordingClosed(done: Promise<void>): Promise<void> {
  let timer: Timer | null = null;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, REC_WAIT_MS);
  });
  return Promise.race([done, late]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

function stopSessionTimers(): void {
  for (const t of [S.timerInt, S.statsInt, S.shStatsInt]) if (t) clearInterval(t);
  for (const t of [S.helloTimer, S.frameTimer, S.discTimer, S.failTimer, S.probeTimer, S.displayTimer]) {
    if (t) clearTimeout(t);
  }
  S.timerInt = null;
  S.statsInt = null;
  S.shStatsInt = null;
  S.helloTimer = null;
  S.frameTimer = null;
  S.discTimer = null;
  S.failTimer = null;
  S.probeTimer = null;
  S.displayTimer = null;
}

function closeHostGates(): void {
  const b = env.bridge();
  // A build without clipboard watching refuses; the watch is off either way.
  b.clipWatch(false).catch(() => undefined);
  b.denyInput();
  b.allowFiles(false);
  b.allowClipboard(false);
  b.overlayHide();
}

function leaveFullscreen(): void {
  if (typeof document === 'undefined') return;
  const body = document.body;
  if (!body.classList.contains('fullscreen')) return;
  body.classList.remove('fullscreen');
  env
    .bridge()
    .toggleFullscreen()
    .catch(() => false);
}

function detachRemoteVideo(): void {
  if (typeof document === 'undefined') return;
  const video = document.getElementById('remoteVideo');
  if (video instanceof HTMLVideoElement) {
    video.srcObject = null;
    video.muted = true;
  }
}

function resetSessionFields(): void {
  S.phase = 'idle';
  S.sid = null;
  S.role = null;
  S.pc = null;
  S.stream = null;
  S.videoTrack = null;
  S.audioTrack = null;
  S.audioSender = null;
  S.remoteStream = null;
  S.pending = null;
  S.relay = null;
  S.peerQ = null;
  S.channels = new Map();
  S.iceQueue = [];
  S.scope = [];
  S.displays = [];
  S.peerCaps = new Set();
  S.peerApp = '';
  S.notes = new Map();
  S.activeDisplay = null;
  S.firstFrame = false;
  S.displaySwitching = false;
  S.peerRec = false;
  S.secureOn = false;
  S.hiddenView = false;
  S.sentHidden = false;
  S.discAt = 0;
  S.fit = 'fit';
  S.peer = { id: '', name: '', host: '' };
  let stored: string | null = null;
  try {
    stored = env.store().getItem(KEY_CLIPSYNC);
  } catch {
    stored = null;
  }
  S.clipSync = stored !== '0';
  S.unread = 0;
}

/** Ends the active session, in its fixed order. Does nothing unless a session is active. */
export function endSession(reason: string, opts: EndOptions = {}): void {
  if (S.phase !== 'active') return;
  const notify = opts.notify !== false;
  const remote = opts.remote === true;
  const role = S.role;
  const sid = S.sid;
  const address = S.peer.id;
  const gen = S.sessGen;

  if (notify && sid !== null) {
    const sent = opts.serverReason ?? (reason === 'capture_failed' ? 'error' : reason);
    fx.tx('session-end', { reason: sent }, { session_id: sid });
  }
  releaseAllInput();
  const recording = stopRecording();
  fmReset();
  closeMenu();
  clearChat();
  stopSessionTimers();
  closeHostGates();

  drop(
    recordingClosed(recording).then(() => {
      // A newer session reports for itself.
      if (S.sessGen === gen && S.phase !== 'active')
        env.bridge().sessionState({ active: false, viewer: false });
    }),
    'session end report',
  );

  if (typeof document !== 'undefined') document.body.classList.remove('viewing');
  for (const t of S.stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      // already stopped
    }
  }
  try {
    S.pc?.close();
  } catch {
    // already closed
  }
  for (const ch of S.channels.values()) {
    try {
      ch.close();
    } catch {
      // already closed
    }
  }
  dropOfferChain();
  leaveFullscreen();
  stopStage();
  detachRemoteVideo();
  resetToolbar();
  clearQualityDot();
  clearSafetyCode();
  endUsers();
  resetSessionFields();
  actions.sessionChanged();

  view.hideSession();
  setConnBusy(false);
  const message = opts.text ?? endText(reason, remote);
  const action =
    role === 'viewer' && address ? { label: 'Yeniden bağlan', fn: () => reconnectTo(address) } : null;
  const plain = reason === 'user_ended' || reason === 'technician_ended';
  setConnStatus(message, plain ? 'plain' : 'err', false, action);
  if (role === 'sharer') {
    env.bridge().restoreWindow();
    // The server has used up the password that admitted this session.
    drop(refreshPassword(true), 'password renewal');
    fx.toast(message, reason === 'user_ended' ? 'info' : 'warn');
  }
  renderRecent();
  checkPresence();
}

const END_TEXT: Record<string, string> = {
  technician_ended: 'Karşı taraf bağlantıyı sonlandırdı.',
  admin_forced: 'Bağlantı yönetici tarafından sonlandırıldı.',
  network_lost: 'Karşı tarafla bağlantı koptu.',
  capture_failed: 'Ekran paylaşımı başlatılamadı.',
  error: 'Bir hata nedeniyle bağlantı sonlandı.',
  not_active: 'Sunucu bakım için yeniden başlatıldığından bağlantı sonlandı. Yeniden bağlanabilirsiniz.',
};

/** Why a session ended, as told to the user; `remote` when the other side ended it. */
export function endText(reason: string, remote: boolean): string {
  if (reason === 'user_ended')
    return remote ? 'Karşı taraf bağlantıyı sonlandırdı.' : 'Bağlantı sonlandırıldı.';
  return Object.hasOwn(END_TEXT, reason) ? (END_TEXT[reason] as string) : 'Bağlantı sonlandı.';
}

/** The user closes the window while viewing: asked first, then the session ends and the window hides. */
export async function confirmClose(): Promise<void> {
  if (S.phase !== 'active') {
    env.bridge().hideWindow();
    return;
  }
  const gen = S.sessGen;
  const yes = await confirmBox({
    title: 'Bağlantı açık',
    text: 'Pencereyi kapatırsanız uzak bağlantı sonlandırılır.',
    ok: 'Sonlandır ve kapat',
    danger: true,
  });
  if (!yes) return;
  // The session may have ended (or a new one begun) while the question was open.
  if (S.phase === 'active' && S.sessGen === gen) endSession('user_ended');
  env.bridge().hideWindow();
}

/** The host's events that end a session from outside the page (tray, overlay bar, quit, log-off). */
export function wireSessionEvents(): void {
  const b = env.bridge();
  b.onEndSession(() => endSession('user_ended'));
  b.onConfirmClose(() => drop(confirmClose(), 'confirm close'));
}

/** The page goes away: what the server must not wait for. */
export function onUnload(): void {
  if (S.phase === 'active' && S.sid !== null) {
    fx.tx('session-end', { reason: 'error' }, { session_id: S.sid });
  } else if (S.phase === 'outgoing' && S.sid !== null) {
    fx.tx('cancel-request', {}, { session_id: S.sid });
  }
}
