// The viewer's side of a session: the stage with the remote picture, the wait for the first
// frame, the stage message, fit modes and the stage as a drop target.
import { drop } from '../../../../common/drop';
import type { Scope } from '../../../../common/wire';
import { xfSend } from '../../transfer';
import { announce } from '../../ui';
import { fx, view } from '../core/conn-view';
import { env } from '../core/env';
import { tx } from '../core/signal-tx';
import { type StageAction, stage } from '../core/stage-view';
import { hasScope, S, type Timer } from '../core/state';
import { addRecent, recentEntry, updateRecent } from '../device/recent';
import { validThumb } from '../device/thumb';
import { setConnBusy } from '../request/outgoing';
import { ctlSend } from '../session/ctl';
import { renderNotes } from '../session/notes';
import { preset, qualityLimits, startStats, viewerStatsTick } from '../session/quality';
import { peerLabel } from '../session/session-start';
import { TEXT_KEYS_REMOTE } from './key-owner';

export const FIRST_FRAME_MS = 25_000;
export const THUMB_DELAY_MS = 5000;
export const SWITCH_WAIT_MS = 8000;
export const SWITCH_WAIT_LEGACY_MS = 1500;

export const TEXT_CONNECTING = 'Uzak ekran bağlanıyor…';
export const TEXT_NO_PICTURE = 'Görüntü alınamadı. Ağ veya güvenlik duvarı bağlantıyı engelliyor olabilir.';
export const TEXT_RETRYING = 'Yeniden bağlanılıyor…';
export const TEXT_SWITCHING = 'Ekran değiştiriliyor…';
export const TEXT_NO_FILES = 'Karşı taraf dosya aktarımına izin vermedi.';

let thumbTimer: Timer | null = null;

export const SCREEN_TIP = 'Ekran seç';

/** The "Ekran" button's tooltip: with fewer than two displays it says why it is greyed. */
export function screenTip(displays: number): string {
  if (displays >= 2) return SCREEN_TIP;
  if (displays === 1) return `${SCREEN_TIP} (karşı bilgisayarda tek ekran var)`;
  return `${SCREEN_TIP} (karşı bilgisayarın ekranları bekleniyor)`;
}

/** Enables "Ekran" from two displays on, with the tooltip for the display list as last reported. */
export function drawScreenButton(): void {
  const n = S.displays.length;
  stage.screenButton(n >= 2, screenTip(n));
}

/** The viewer's start, in its fixed order. */
export function startViewer(): void {
  setConnBusy(false);
  stage.showViewer();
  stage.title(peerLabel());
  drawScreenButton();
  stageMsg(TEXT_CONNECTING, true);
  S.firstFrame = false;
  armFrameTimer();
  renderDropHint();
  renderNotes();
  const id = S.peer.id;
  addRecent(id, S.peer.host);
  const pass = S.remember;
  S.remember = null;
  if (pass && id) drop(sealInto(id, pass), 'seal password');
  view.fillForm(view.readForm().address, '');
  startStats();
}

/** Seals a permanent password into the peer's entry; without sealing nothing is stored. */
async function sealInto(id: string, pass: string): Promise<void> {
  let sealed: string | null = null;
  try {
    sealed = await env.bridge().sealSecret(pass);
  } catch {
    sealed = null;
  }
  if (typeof sealed === 'string' && sealed) updateRecent(id, { sealed });
}

function armFrameTimer(): void {
  if (S.frameTimer) clearTimeout(S.frameTimer);
  const gen = S.sessGen;
  S.frameTimer = setTimeout(() => {
    S.frameTimer = null;
    if (S.firstFrame || S.phase !== 'active' || S.sessGen !== gen) return;
    stageMsg(TEXT_NO_PICTURE, false, { label: 'Yeniden dene', fn: retryPicture });
  }, FIRST_FRAME_MS);
}

/** "Yeniden dene": the sharer is asked for an ICE restart. */
export function retryPicture(): void {
  if (S.phase !== 'active' || S.role !== 'viewer') return;
  stageMsg(TEXT_RETRYING, true);
  tx('ice-restart', {}, { session_id: S.sid });
}

/** Shows (or with an empty text hides) the stage message. */
export function stageMsg(text: string, spinner = false, action: StageAction | null = null): void {
  if (!text) stage.stageMsg(null);
  else stage.stageMsg({ text, spinner, action, over: S.firstFrame });
}

/** Hides the stage message once the picture is there and no display switch is running. */
export function hideStageIfSettled(): void {
  if (S.firstFrame && !S.displaySwitching) stageMsg('');
}

/** The peer connection's remote track. */
export function onTrack(e: RTCTrackEvent): void {
  if (e.track.kind === 'video' && e.receiver) {
    const r = e.receiver as RTCRtpReceiver & {
      jitterBufferTarget?: number | null;
      playoutDelayHint?: number;
    };
    try {
      r.jitterBufferTarget = 0;
    } catch {
      // not supported
    }
    try {
      r.playoutDelayHint = 0;
    } catch {
      // not supported
    }
  }
  S.remoteStream = e.streams[0] ?? S.remoteStream ?? env.newStream([e.track]);
  if (!e.streams[0] && S.remoteStream && !S.remoteStream.getTracks().includes(e.track)) {
    S.remoteStream.addTrack(e.track);
  }
  stage.attach(S.remoteStream);
}

/** The remote video decoded a picture. */
export function onPicture(): void {
  if (S.role !== 'viewer' || S.phase !== 'active') return;
  const first = !S.firstFrame;
  S.firstFrame = true;
  if (S.frameTimer) clearTimeout(S.frameTimer);
  S.frameTimer = null;
  if (!S.displaySwitching) stageMsg('');
  if (first && hasScope('control')) announce(TEXT_KEYS_REMOTE);
  if (first) {
    // The toolbar says "Bağlanıyor…" until its first statistics: not for a second over a picture.
    drop(viewerStatsTick(), 'viewer stats');
    const gen = S.sessGen;
    if (thumbTimer) clearTimeout(thumbTimer);
    thumbTimer = setTimeout(() => {
      thumbTimer = null;
      if (S.sessGen !== gen || S.phase !== 'active') return;
      const entry = recentEntry(S.peer.id);
      if (!entry || entry.thumb) return;
      const img = stage.snapshot();
      if (validThumb(img)) updateRecent(entry.id, { thumb: img });
    }, THUMB_DELAY_MS);
  }
}

/** The picture changed its size (a display switch, a resolution change). */
export function onPictureResize(): void {
  if (S.role !== 'viewer') return;
  sizeActual();
  if (S.displaySwitching) endDisplaySwitch();
}

/** Asks the sharer for another display; the switch layer shows until it is done. */
export function requestDisplay(id: string): void {
  if (S.phase !== 'active' || S.role !== 'viewer' || id === S.activeDisplay) return;
  S.prevDisplay = S.activeDisplay;
  S.activeDisplay = id;
  S.displaySwitching = true;
  stageMsg(TEXT_SWITCHING, true);
  ctlSend({ t: 'display', id });
  if (S.displayTimer) clearTimeout(S.displayTimer);
  const wait = S.peerCaps.has('display-ok') ? SWITCH_WAIT_MS : SWITCH_WAIT_LEGACY_MS;
  S.displayTimer = setTimeout(() => {
    S.displayTimer = null;
    endDisplaySwitch();
  }, wait);
}

export function endDisplaySwitch(): void {
  if (S.displayTimer) clearTimeout(S.displayTimer);
  S.displayTimer = null;
  if (!S.displaySwitching) return;
  S.displaySwitching = false;
  if (S.firstFrame && (!S.pc || S.pc.connectionState === 'connected')) stageMsg('');
}

export function setFit(mode: string): void {
  S.fit = mode === 'actual' ? 'actual' : 'fit';
  stage.setFit(S.fit);
  sizeActual();
}

/** In "actual", one picture pixel per physical screen pixel. */
export function actualSize(
  fit: string,
  picture: { width: number; height: number },
  ratio: number,
): { width: number; height: number } | null {
  if (fit !== 'actual' || !picture.width) return null;
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  return { width: Math.round(picture.width / r), height: Math.round(picture.height / r) };
}

/**
 * "Gerçek boyut (1:1)" shows the picture as it arrives: a preset that makes the sharer send it
 * smaller than its screen is named, with the way to the real pixels. Null when 1:1 is the real size.
 */
export function actualSizeNote(
  fit: string,
  quality: string,
  screen: { width: number; height: number } | null,
): string | null {
  if (fit !== 'actual') return null;
  const p = preset(quality);
  if (qualityLimits(p.key, screen ?? { width: 0, height: 0 }).scale <= 1) return null;
  return `"${p.label}" kalitesi görüntüyü küçültüyor: 1:1 görünüm karşı ekranın gerçek piksellerini göstermez. Gerçek boyut için kaliteyi "En iyi görüntü" yapın.`;
}

/** After the user chose 1:1 or a quality: says so when the chosen quality keeps 1:1 from the real size. */
export function noteActualSize(): void {
  const d = S.displays.find(
    (x): x is { id: unknown; width: number; height: number } =>
      typeof x === 'object' &&
      x !== null &&
      String((x as { id?: unknown }).id) === S.activeDisplay &&
      typeof (x as { width?: unknown }).width === 'number' &&
      typeof (x as { height?: unknown }).height === 'number',
  );
  const screen = d ? { width: d.width, height: d.height } : null;
  const text = actualSizeNote(S.fit, S.quality, screen);
  if (text) fx.toast(text, 'info', { timeout: 8000 });
}

export function sizeActual(): void {
  stage.sizeVideo(actualSize(S.fit, stage.pictureSize(), stage.devicePixelRatio()));
}

const HINTS: Record<'off' | 'clip' | 'send', [string, string]> = {
  off: ['Dosya aktarımı kapalı', TEXT_NO_FILES],
  clip: [
    'Dosyaları bırakın',
    'Karşı bilgisayarın panosuna kopyalanır; orada Ctrl+V ile yapıştırabilirsiniz.',
  ],
  send: ['Dosyaları bırakın', 'Karşı bilgisayarın İndirilenler klasörüne gönderilir.'],
};

function dropMode(scope: readonly Scope[]): 'off' | 'clip' | 'send' {
  if (!scope.includes('file')) return 'off';
  return scope.includes('clipboard') ? 'clip' : 'send';
}

export function renderDropHint(): void {
  const [title, text] = HINTS[dropMode(S.scope)];
  stage.dropHint(title, text);
}

export interface DropPlan {
  paths: string[];
  mode: 'clip' | 'send';
}

/** Files dropped on the stage: sent to the peer's downloads, or to its clipboard while that is shared. */
export function dropFiles(files: readonly unknown[]): DropPlan | null {
  if (S.phase !== 'active' || S.role !== 'viewer') return null;
  if (!hasScope('file')) {
    fx.toast(TEXT_NO_FILES, 'warn');
    return null;
  }
  const b = env.bridge();
  const paths = files.map((f) => b.pathForFile(f)).filter((p) => typeof p === 'string' && p !== '');
  if (!paths.length) return null;
  const plan: DropPlan = { paths, mode: hasScope('clipboard') ? 'clip' : 'send' };
  xfSend({ mode: plan.mode, paths: plan.paths });
  return plan;
}

/** Stops what the viewer's stage left running. */
export function stopStage(): void {
  if (thumbTimer) clearTimeout(thumbTimer);
  thumbTimer = null;
  stage.stageMsg(null);
  stage.showDropHint(false);
  stage.setFit('fit');
  stage.sizeVideo(null);
}
