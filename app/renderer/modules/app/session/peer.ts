// The peer connection of a session: construction, data channels, offers and answers, the
// candidate queue, ICE restarts, the give-up timer and the connection notes. The sharer always
// offers; the viewer always answers. Every resumed step checks that its connection is current.
// What a role does about the connection's events is handed in when the connection is made.
import { env } from '../core/env';
import { tx } from '../core/signal-tx';
import { S } from '../core/state';
import { probeSignal } from '../device/signal';
import { onCtl, onCtlOpen } from './ctl';
import { DEFAULT_STUN, iceServerList } from './ice';
import { fileData } from './link';
import { clearSafetyCode, onConnectedSafety } from './safety';
import { mungeStartBitrate } from './sdp';

export const DISC_MS = 4000;
export const FAIL_MS = 35_000;
export const FAIL_MAX_MS = 60_000;
export const MAX_RESTARTS = 6;

export const NOTE_DISC = 'Bağlantı kesintiye uğradı, yeniden kuruluyor…';
export const NOTE_FAILED = 'Bağlantı koptu, yeniden kuruluyor…';

const CHANNELS: { label: string; init?: RTCDataChannelInit }[] = [
  { label: 'input' },
  { label: 'ctl' },
  { label: 'file' },
  { label: 'mv', init: { ordered: false, maxRetransmits: 0 } },
];

export function failMessage(err: unknown): string {
  const m = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return m || 'WebRTC hatası';
}

/** What the role that made a connection does about its events. */
export interface PeerEvents {
  /** The give-up timer ran out: the session is lost. */
  failed(): void;
  /** The connection note: disrupted, failed, or '' once connected again. */
  note(text: string): void;
  /** The connection was disrupted: held keys and buttons are let go. */
  disrupted(): void;
  /** Connected (first time or again). */
  connected?(): void;
  /** Remote input arriving on the `input` or `mv` channel (the sharer's). */
  input?(data: unknown, viaMv: boolean): void;
}

const handlers = new WeakMap<RTCPeerConnection, PeerEvents>();

/** A peer connection for the current session, reporting to `events`. */
export function rtc(events: PeerEvents): RTCPeerConnection {
  const bundlePolicy: RTCBundlePolicy = 'max-bundle';
  let pc: RTCPeerConnection;
  try {
    pc = env.createPeer({ iceServers: iceServerList(S.ice), bundlePolicy });
  } catch (err) {
    // A malformed server entry must not cost the session: the default STUN server alone.
    env.logError('peer settings', err);
    pc = env.createPeer({ iceServers: [{ urls: DEFAULT_STUN }], bundlePolicy });
  }
  const sid = S.sid;
  pc.onicecandidate = (e) => {
    if (!e.candidate || S.pc !== pc) return;
    tx('ice-candidate', e.candidate.toJSON() as Record<string, unknown>, { session_id: sid });
  };
  pc.ondatachannel = (e) => {
    if (S.pc === pc) wireChannel(e.channel);
  };
  pc.onconnectionstatechange = () => onPcState(pc);
  handlers.set(pc, events);
  clearSafetyCode();
  S.pc = pc;
  return pc;
}

function parseCtl(data: unknown): void {
  if (typeof data !== 'string') return;
  let msg: unknown;
  try {
    msg = JSON.parse(data);
  } catch {
    return;
  }
  try {
    onCtl(msg);
  } catch (err) {
    env.logError('ctl message', err);
  }
}

/** The events of the connection a channel belongs to (the current one). */
function events(): PeerEvents | undefined {
  return S.pc ? handlers.get(S.pc) : undefined;
}

const CHANNEL_WIRING: Record<string, (ch: RTCDataChannel) => void> = {
  input: (ch) => {
    ch.onmessage = (e) => events()?.input?.(e.data, false);
  },
  ctl: (ch) => {
    ch.onmessage = (e) => parseCtl(e.data);
    ch.onopen = () => {
      if (S.channels.get('ctl') === ch) onCtlOpen();
    };
    if (ch.readyState === 'open') onCtlOpen();
  },
  file: (ch) => {
    ch.binaryType = 'arraybuffer';
    ch.onmessage = (e) => fileData(e.data);
  },
  mv: (ch) => {
    ch.onmessage = (e) => events()?.input?.(e.data, true);
  },
};

/** Registers a channel under its label and attaches the handler for that label. */
export function wireChannel(ch: RTCDataChannel): void {
  S.channels.set(ch.label, ch);
  const wire = Object.hasOwn(CHANNEL_WIRING, ch.label) ? CHANNEL_WIRING[ch.label] : undefined;
  wire?.(ch);
}

/** Sharer: the four channels in their order; a peer without `mv` simply leaves it idle. */
export function createChannels(pc: RTCPeerConnection): void {
  for (const { label, init } of CHANNELS) {
    try {
      wireChannel(init ? pc.createDataChannel(label, init) : pc.createDataChannel(label));
    } catch (err) {
      if (label !== 'mv') throw err;
    }
  }
}

/** Sharer: offer and send; false when no offer could be made. */
export async function sendOffer(pc: RTCPeerConnection): Promise<boolean> {
  const sid = S.sid;
  try {
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    if (S.pc !== pc) return true;
    tx('offer', { type: offer.type, sdp: offer.sdp }, { session_id: sid });
    return true;
  } catch (err) {
    env.logError('offer', err);
    return false;
  }
}

export async function flushQueue(pc: RTCPeerConnection): Promise<void> {
  const queued = S.iceQueue;
  S.iceQueue = [];
  for (const c of queued) {
    try {
      await pc.addIceCandidate(c);
    } catch {
      // a single bad candidate does not matter
    }
  }
}

/** The description of a message; the type is the one this side expects, whatever it says. */
export function descOf(data: Record<string, unknown>, type: RTCSdpType): RTCSessionDescriptionInit | null {
  const sdp = data.sdp;
  return typeof sdp === 'string' ? { type, sdp } : null;
}

/** Sharer: the viewer's answer, with the start-bitrate hint. */
export async function onAnswer(data: Record<string, unknown>): Promise<void> {
  const pc = S.pc;
  if (S.role !== 'sharer' || !pc) return;
  const desc = descOf(data, 'answer');
  if (!desc) return;
  if (S.discAt) rearmFailTimer();
  try {
    await pc.setRemoteDescription({ type: 'answer', sdp: mungeStartBitrate(desc.sdp ?? '') });
  } catch {
    try {
      await pc.setRemoteDescription(desc);
    } catch {
      return;
    }
  }
  if (S.pc !== pc) return;
  await flushQueue(pc);
}

/** A remote candidate: added at once when the connection has its remote description. */
export function onCandidate(data: Record<string, unknown>): void {
  if (typeof data !== 'object' || data === null) return;
  const cand = data as RTCIceCandidateInit;
  const pc = S.pc;
  if (pc?.remoteDescription) {
    pc.addIceCandidate(cand).catch(() => undefined);
  } else {
    S.iceQueue.push(cand);
  }
}

/** The connection whose restart offer is being made right now. */
let offering: RTCPeerConnection | null = null;

/**
 * An ICE restart: the sharer offers one (at most 6 per disruption), the viewer asks for one.
 * An offer that still waits for its answer is sent again instead of being replaced: the viewer
 * asks for a restart while the sharer's own is under way, and a second offer would cross the
 * first one's answer, leaving each side with ICE credentials the other no longer uses, so the
 * path would never come back.
 */
export function iceRestart(): void {
  const pc = S.pc;
  if (S.phase !== 'active' || !pc) return;
  if (S.role === 'viewer') {
    tx('ice-restart', {}, { session_id: S.sid });
    return;
  }
  if (S.role !== 'sharer' || S.iceRestarts >= MAX_RESTARTS || offering === pc) return;
  S.iceRestarts += 1;
  S.iceQueue = [];
  const sid = S.sid;
  const pending = pc.signalingState === 'have-local-offer' ? pc.localDescription : null;
  if (pending) {
    tx('offer', { type: pending.type, sdp: pending.sdp }, { session_id: sid });
    return;
  }
  offering = pc;
  (async () => {
    const offer = await pc.createOffer({ iceRestart: true });
    await pc.setLocalDescription(offer);
    if (S.pc === pc) tx('offer', { type: offer.type, sdp: offer.sdp }, { session_id: sid });
  })()
    .catch(() => undefined)
    .finally(() => {
      if (offering === pc) offering = null;
    });
}

/** Connection-state changes of `pc`; only the current connection counts. */
export function onPcState(pc: RTCPeerConnection): void {
  if (S.pc !== pc) return;
  const st = pc.connectionState;
  if (st === 'connected') {
    clearDisc();
    clearFail();
    S.iceRestarts = 0;
    S.discAt = 0;
    handlers.get(pc)?.note('');
    onConnectedSafety(pc);
    handlers.get(pc)?.connected?.();
    return;
  }
  if (st !== 'disconnected' && st !== 'failed') return;
  if (!S.discAt) S.discAt = Date.now();
  handlers.get(pc)?.disrupted();
  probeSignal();
  if (st === 'disconnected') {
    handlers.get(pc)?.note(NOTE_DISC);
    clearDisc();
    S.discTimer = setTimeout(() => {
      S.discTimer = null;
      if (S.pc === pc && pc.connectionState !== 'connected') iceRestart();
    }, DISC_MS);
  } else {
    handlers.get(pc)?.note(NOTE_FAILED);
    iceRestart();
  }
  armFailTimer();
}

function clearDisc(): void {
  if (S.discTimer) clearTimeout(S.discTimer);
  S.discTimer = null;
}

function clearFail(): void {
  if (S.failTimer) clearTimeout(S.failTimer);
  S.failTimer = null;
}

function failTimerFor(pc: RTCPeerConnection | null, ms: number): void {
  clearFail();
  S.failTimer = setTimeout(() => failNow(pc), ms);
}

/** Arms the give-up timer unless one is armed. */
export function armFailTimer(): void {
  if (S.failTimer) return;
  failTimerFor(S.pc, FAIL_MS);
}

/** The peer's restart message arrived: 35 s more, but never beyond 60 s since the disruption began. */
export function rearmFailTimer(now: number = Date.now()): void {
  if (!S.failTimer || !S.discAt || !S.pc) return;
  const remaining = Math.min(FAIL_MS, FAIL_MAX_MS - (now - S.discAt));
  if (remaining <= 0) return;
  failTimerFor(S.pc, remaining);
}

/** The give-up timer fired. */
export function failNow(pc: RTCPeerConnection | null = S.pc): void {
  S.failTimer = null;
  if (!pc || S.pc !== pc || pc.connectionState === 'connected' || S.phase !== 'active') return;
  handlers.get(pc)?.failed();
}
