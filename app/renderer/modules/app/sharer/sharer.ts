// The sharer's side of a session: capture of one display, the offer, the host's gates for the
// granted scope, permission changes, display switches and changes, the secure desktop and the
// shared sound. The operating system is reached only through the bridge.

import { failureText } from '../../../../common/bridge';
import { drop } from '../../../../common/drop';
import type { DisplayRecord } from '../../../../common/types';
import type { Scope } from '../../../../common/wire';
import { groove } from '../../ui';
import { fx } from '../core/conn-view';
import { requestEnd } from '../core/ending';
import { env } from '../core/env';
import { type ShNoteLine, stage } from '../core/stage-view';
import { hasScope, inputOk, S } from '../core/state';
import { preferVideoCodec } from '../session/codec';
import { ctlOpen, ctlSend } from '../session/ctl';
import { PERM_NAME } from '../session/hello';
import { scopeChanged } from '../session/link';
import { setNote } from '../session/notes';
import { createChannels, type PeerEvents, rtc, sendOffer } from '../session/peer';
import { applyQuality, sharerStatsTick } from '../session/quality';
import { peerLabel } from '../session/session-start';
import { onPeerInput } from './peer-input';

export const NOINPUT_LOCAL =
  'Bu bilgisayarda fare ve klavye denetimi kullanılamıyor (bir güvenlik yazılımı engelliyor olabilir). Bağlanan kişi ekranı yalnız izleyebilir.';
export const NOINPUT_PEER =
  'Uzak bilgisayarda fare ve klavye denetimi kullanılamıyor (orada bir güvenlik yazılımı engelliyor olabilir). Ekranı yalnız izleyebilirsiniz.';
export const BLOCKED: Record<string, string> = {
  secure:
    'Uzak bilgisayarda Windows onay ya da kilit ekranı açık. Bu ekran uzaktan görülemez ve kontrol edilemez; karşı tarafın kendisinin onaylaması gerekiyor.',
  elevated:
    'Uzak bilgisayarda yönetici yetkisiyle açılmış bir pencere önde. Windows bu pencereye uzaktan fare ve klavye gönderilmesine izin vermiyor; pencereyi karşı tarafın kullanması gerekiyor.',
};
export const TEXT_SWITCH_FAILED = 'Seçilen ekrana geçilemedi.';
export const TEXT_DISPLAY_GONE = 'Paylaşılan ekran çıkarıldı; ana ekran paylaşılıyor.';
export const SH_STATS_MS = 2000;
/**
 * Each further `displays-changed` restarts this wait, so a burst of resize events leads to one
 * quality change, a second after the last of them.
 */
export const RESIZE_SETTLE_MS = 1000;

const SH_NOTE_REC = 'Bağlanan kişi bu bağlantıyı kaydediyor.';
const SH_NOTE_SECURE =
  'Windows onay ya da kilit ekranı açık. Bu ekran karşı tarafa gösterilmez ve uzaktan kontrol edilemez.';

/** Still the same sharing session as when a wait began. */
function current(gen: number): boolean {
  // Phase and role alone would not tell two sessions apart: `beginCommon` raises `sessGen` at
  // every start, so a wait begun in generation 4 fails here once session 5 runs, even if this
  // device is sharing again. Callers read `gen` before their first await and check again after a
  // wait, before they touch shared state.
  return S.phase === 'active' && S.role === 'sharer' && S.sessGen === gen;
}

function stopTracks(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      // already stopped
    }
  }
}

/**
 * Checks the list but not its entries, which is why later code reads them with `d?.`.
 */
function asDisplays(list: unknown): DisplayRecord[] {
  return Array.isArray(list) ? (list as DisplayRecord[]) : [];
}

/**
 * Falls back to the first display when none is marked primary; an empty list gives undefined,
 * which callers have to handle.
 */
function primaryOf(list: DisplayRecord[]): DisplayRecord | undefined {
  return list.find((d) => d?.primary === true) ?? list[0];
}

/** The screen capture: sound first when asked (going on without it), then video only. */
export async function captureScreen(withAudio: boolean): Promise<MediaStream> {
  const video: MediaTrackConstraints = { frameRate: { ideal: 30, max: 30 } };
  let stream: MediaStream | null = null;
  if (withAudio) {
    // Any failure here, whatever its cause, leads to a second attempt without sound. A failure of
    // that second attempt is not caught and reaches the caller.
    try {
      stream = await env.captureDisplay({ video, audio: true });
    } catch {
      stream = null;
    }
  }
  if (!stream) stream = await env.captureDisplay({ video });
  const track = stream.getVideoTracks()[0];
  if (track) {
    try {
      // Asks the encoder to favour sharp detail such as text over smooth motion.
      track.contentHint = 'detail';
    } catch {
      // a hint only
    }
  }
  // Sound stays off until the viewer asks for it.
  for (const a of stream.getAudioTracks()) a.enabled = false;
  return stream;
}

const SHARER_PEER: PeerEvents = {
  failed: () => requestEnd('network_lost'),
  note: (text) => setNote('pc', text),
  // While the link is down the viewer's key and button releases cannot arrive, so the host is
  // asked to let go of held input itself.
  disrupted: () => env.bridge().releaseInput(),
  connected: () => applyQuality(),
  input: onPeerInput,
};

/** The sharer's start, in its fixed order. */
export async function startSharer(): Promise<void> {
  const gen = S.sessGen;
  const b = env.bridge();
  let stream: MediaStream;
  try {
    // With an empty list nothing is selected and `activeDisplay` keeps its null from the session
    // reset, but the capture is still tried.
    const list = asDisplays(await b.getDisplays());
    if (!current(gen)) return;
    S.displays = list;
    const first = primaryOf(list);
    if (first) {
      const chosen = await b.selectDisplay(first.id);
      if (!current(gen)) return;
      // The host's answer is stored, not the requested id, and as a string because
      // `onDisplaysChanged` compares ids as strings.
      S.activeDisplay = String(chosen);
    }
    stream = await captureScreen(true);
  } catch (err) {
    // A late failure from a session that is already over must not end the one that replaced it.
    if (!current(gen)) return;
    const why = failureText(err) || 'bilinmeyen hata';
    requestEnd('capture_failed', { serverReason: 'error', text: `Ekran paylaşımı başlatılamadı: ${why}` });
    return;
  }
  if (!current(gen)) {
    // The stream is not in `S` yet, so nothing else could stop it; without this the screen would
    // stay captured after the session ended.
    stopTracks(stream);
    return;
  }
  S.stream = stream;
  S.videoTrack = stream.getVideoTracks()[0] ?? null;

  let pc: RTCPeerConnection;
  let offered = false;
  try {
    pc = rtc(SHARER_PEER);
    for (const track of stream.getTracks()) {
      const sender = pc.addTrack(track, stream);
      if (track.kind === 'video') preferVideoCodec(pc, sender);
      // The first sound track and its sender are kept for `setShareAudio`. Adding the track before
      // it is taken off the sender puts sound into the offer, so switching it on later needs no
      // renegotiation.
      if (track.kind === 'audio' && !S.audioTrack) {
        S.audioTrack = track;
        S.audioSender = sender;
        // No audio packets at all (not even silence) until sound is switched on.
        sender.replaceTrack(null).catch(() => undefined);
      }
    }
    applyQuality();
    // The channels have to exist before the offer is made, so that the first description already
    // covers them.
    createChannels(pc);
    offered = await sendOffer(pc);
  } catch (err) {
    // An exception takes the same way out as an offer that returned false, after the check that
    // this session is still running.
    env.logError('sharer start', err);
    offered = false;
  }
  if (!current(gen)) return;
  if (!offered) {
    requestEnd('error', { text: 'Bağlantı kurulamadı.' });
    return;
  }

  applyLocalGates();
  b.overlayShow({
    peer: peerLabel(),
    started: S.startedAt,
    control: hasScope('control'),
    secure: S.secureOn,
    rec: S.peerRec,
    unread: S.unread,
  });
  b.minimizeForShare();
  stage.showSharer({ peer: peerLabel(), address: S.peer.id ? `(${groove(S.peer.id)})` : '' });
  syncPermToggles();
  renderShNotes();
  // A timer left from an earlier start is cleared first, otherwise two would tick side by side.
  if (S.shStatsInt) clearInterval(S.shStatsInt);
  S.shStatsInt = setInterval(() => drop(sharerStatsTick(), 'sharer stats'), SH_STATS_MS);
}

/** The viewer's `audio`: shared system sound on or off. */
export function setShareAudio(on: boolean): void {
  // Both steps count: `enabled` decides between sound and silence, while the sender's track
  // decides whether audio packets go out at all. A rejected swap is ignored.
  for (const a of S.stream?.getAudioTracks() ?? []) a.enabled = on;
  if (S.audioSender && S.audioTrack) {
    S.audioSender.replaceTrack(on ? S.audioTrack : null).catch(() => undefined);
  }
}

/** All four gates of the host, in their order. */
export function applyLocalGates(): void {
  const b = env.bridge();
  if (hasScope('control') && inputOk()) b.allowInput();
  else b.denyInput();
  b.allowFiles(hasScope('file'));
  b.allowClipboard(hasScope('clipboard'));
  // Watching the clipboard needs the grant, the sync preference and an open control channel
  // together, so this has to run again when one of them changes.
  drop(
    b.clipWatch(hasScope('clipboard') && S.clipSync && ctlOpen()).catch(() => undefined),
    'clip-watch',
  );
}

export function syncPermToggles(): void {
  stage.permToggles({
    control: { on: hasScope('control'), enabled: inputOk() },
    file: hasScope('file'),
    clipboard: hasScope('clipboard'),
  });
}

/** One permission switched during the session. */
export function setScope(key: Exclude<Scope, 'view'>, on: boolean): void {
  if (S.phase !== 'active' || S.role !== 'sharer') return;
  if (key === 'control' && on && !inputOk()) {
    // The switch was refused, so the toggles are drawn again from the unchanged scope. Switching
    // control off is still possible without working input.
    syncPermToggles();
    fx.toast(NOINPUT_LOCAL, 'warn');
    return;
  }
  const had = S.scope.includes(key);
  // From view and file, switching control on gives view, file, control; switching file off leaves
  // view. A key that is already present keeps its place and is not doubled.
  let next = S.scope.filter((x) => x !== key);
  if (on) next = had ? [...S.scope] : [...next, key];
  if (!next.includes('view')) next = ['view', ...next];
  // Stored before the gates, the overlay and the toggles are updated, since they read the grant
  // afresh.
  S.scope = next;
  applyLocalGates();
  if (had && !on) scopeChanged(next);
  ctlSend({ t: 'scope', scope: [...next] });
  env.bridge().overlayUpdate({ control: hasScope('control') });
  syncPermToggles();
  if (on) fx.toast(`${PERM_NAME[key]} açıldı.`, 'ok');
  else fx.toast(`${PERM_NAME[key]} kapatıldı.`, 'info');
}

/** The host's `secure-desktop` event. */
export function onSecureDesktop(on: boolean): void {
  S.secureOn = on;
  if (S.phase !== 'active' || S.role !== 'sharer') return;
  env.bridge().overlayUpdate({ secure: S.secureOn });
  renderShNotes();
  sendBlocked();
}

/** Tells the viewer whether the screen is blocked; older peers also get it as a notice. */
export function sendBlocked(): void {
  if (S.role !== 'sharer') return;
  // An empty kind tells the viewer that the block is over; no notice goes with it.
  ctlSend({ t: 'blocked', kind: S.secureOn ? 'secure' : '' });
  if (S.secureOn && !S.peerCaps.has('blocked') && S.peerApp !== 'mobile') {
    ctlSend({ t: 'notice', text: BLOCKED.secure });
  }
}

/** The display list to the viewer; a failing host leaves the previous list. */
export async function sendDisplays(): Promise<void> {
  if (S.role !== 'sharer') return;
  const gen = S.sessGen;
  let list: DisplayRecord[];
  try {
    list = asDisplays(await env.bridge().getDisplays());
  } catch {
    return;
  }
  if (!current(gen)) return;
  S.displays = list;
  ctlSend({ t: 'displays', list, active: S.activeDisplay });
}

/** Moves the capture to another display without renegotiation; true on success. */
export async function switchDisplay(id: string): Promise<boolean> {
  // Kept to notice a connection replaced during a wait, which the generation check alone would
  // miss.
  const pc = S.pc;
  if (S.role !== 'sharer' || !pc) return false;
  const gen = S.sessGen;
  const b = env.bridge();
  const prev = S.activeDisplay;
  let fresh: MediaStream | null = null;
  try {
    // The capture call takes no display id, so the host must have the new selection before
    // `captureScreen` runs.
    const chosen = await b.selectDisplay(id);
    if (!current(gen)) return false;
    S.activeDisplay = String(chosen);
    fresh = await captureScreen(false);
    if (!current(gen) || S.pc !== pc) {
      stopTracks(fresh);
      return false;
    }
    const track = fresh.getVideoTracks()[0];
    if (!track) throw new Error('no video track');
    const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
    if (!sender) throw new Error('no video sender');
    // The old track is still running at this point. If the swap fails, the viewer keeps the
    // previous picture; the old track is stopped after success.
    await sender.replaceTrack(track);
    if (!current(gen) || S.pc !== pc) {
      stopTracks(fresh);
      return false;
    }
    const old = S.videoTrack;
    if (old && old !== track) old.stop();
    S.videoTrack = track;
    // The running sound tracks move into the new stream, because `setShareAudio` finds them
    // through `S.stream`.
    S.stream = env.newStream([track, ...(S.stream?.getAudioTracks() ?? [])]);
  } catch (err) {
    env.logError('display switch', err);
    stopTracks(fresh);
    if (!current(gen)) return false;
    try {
      // Puts the host's selection back, as it may already have moved to the new display when a
      // later step failed.
      S.activeDisplay = String(await b.selectDisplay(prev ?? ''));
    } catch {
      // the host keeps what it had
    }
    if (!current(gen)) return false;
    // The id names the display active after the rollback, not the one asked for.
    ctlSend({ t: 'display-ok', id: S.activeDisplay, ok: false });
    ctlSend({ t: 'notice', text: TEXT_SWITCH_FAILED });
    await sendDisplays();
    return false;
  }
  // Adaptation gathered on the previous display does not carry over; the reset comes before
  // `applyQuality` so that it starts from level 0.
  S.adapt = { level: 0, bad: 0, good: 0 };
  applyQuality();
  ctlSend({ t: 'display-ok', id: S.activeDisplay });
  await sendDisplays();
  return true;
}

/** The host's `displays-changed`: added, removed or resized displays. */
export async function onDisplaysChanged(): Promise<void> {
  if (S.phase !== 'active' || S.role !== 'sharer' || !S.pc) return;
  const gen = S.sessGen;
  let list: DisplayRecord[];
  try {
    list = asDisplays(await env.bridge().getDisplays());
  } catch {
    return;
  }
  if (!current(gen)) return;
  S.displays = list;
  const active = S.activeDisplay;
  // Ids are compared as text, so a numeric 2 from the host matches a stored "2".
  if (active !== null && !list.some((d) => String(d?.id) === active)) {
    const next = primaryOf(list);
    // With no display left there is nothing to switch to; the session goes on and a later event
    // can pick one.
    if (!next) return;
    ctlSend({ t: 'notice', text: TEXT_DISPLAY_GONE });
    // `switchDisplay` sends the new list itself, so this branch returns without sending it.
    await switchDisplay(String(next.id));
    return;
  }
  if (S.displayTimer) clearTimeout(S.displayTimer);
  S.displayTimer = setTimeout(() => {
    S.displayTimer = null;
    // The timer can outlive its session and must not reset the adaptation of the next one.
    if (S.role !== 'sharer' || S.sessGen !== gen) return;
    S.adapt = { level: 0, bad: 0, good: 0 };
    applyQuality();
  }, RESIZE_SETTLE_MS);
  // The list goes out at once; the quality change alone waits for the sizes to settle.
  ctlSend({ t: 'displays', list, active: S.activeDisplay });
}

/**
 * Built afresh from the state on each call. Outside a sharing session the list is empty, so
 * drawing it then clears old notes.
 */
export function shNoteLines(): ShNoteLine[] {
  if (S.phase !== 'active' || S.role !== 'sharer') return [];
  const lines: ShNoteLine[] = [];
  if (S.peerRec) lines.push({ look: 'rec', text: SH_NOTE_REC });
  if (S.secureOn) lines.push({ look: 'warn', text: SH_NOTE_SECURE });
  if (!inputOk()) lines.push({ look: 'warn', text: NOINPUT_LOCAL });
  return lines;
}

/**
 * Nothing redraws the notes by itself: code that changes `peerRec` or `secureOn` has to call this
 * afterwards, as `onSecureDesktop` does.
 */
export function renderShNotes(): void {
  stage.shNotes(shNoteLines());
}
