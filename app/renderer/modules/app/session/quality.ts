// The picture's quality: presets turned into encoder limits on the sharer, adaptation of the
// "auto" preset while the encoder is starved, the hidden-window rule on both sides, the viewer's
// statistics line and quality dot, and the sharer's session clock.
import { drop } from '../../../../common/drop';
import { fmtClock, fmtRate } from '../../ui';
import { tx } from '../core/signal-tx';
import { stage } from '../core/stage-view';
import { S } from '../core/state';
import { bar, type DotLevel, type DotState } from '../core/toolbar-view';
import { ctlSend } from './ctl';

export interface Preset {
  key: string;
  label: string;
  fps: number;
  /** Long side that one step of scale stands for; null: never scaled by size. */
  divisor: number | null;
  minScale: number;
}

export const QUALITY: readonly Preset[] = [
  { key: 'auto', label: 'Otomatik', fps: 30, divisor: 2560, minScale: 1 },
  { key: 'high', label: 'En iyi görüntü', fps: 30, divisor: null, minScale: 1 },
  { key: 'balanced', label: 'Dengeli', fps: 20, divisor: 1920, minScale: 1 },
  { key: 'fast', label: 'En hızlı (yavaş ağ)', fps: 15, divisor: 1280, minScale: 1.5 },
];

/** Extra down-scaling of "auto" by adaptation level. */
export const ADAPT: readonly number[] = [1, 1.33, 1.66, 2];

export const HIDDEN_FPS = 5;
export const RELAY_CAP = 4_500_000;
export const VIEWER_STATS_MS = 1000;
export const PEERQ_FRESH_MS = 6000;
export const MAX_SAMPLES = 5;

const MBIT = 1_000_000;

export function preset(key: unknown): Preset {
  return QUALITY.find((p) => p.key === key) ?? (QUALITY[0] as Preset);
}

export interface Limits {
  key: string;
  fps: number;
  scale: number;
  bitrate: number;
  degradation: RTCDegradationPreference;
}

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** The encoder limits for a preset at a capture size, adaptation level, route and window state. */
export function qualityLimits(
  key: unknown,
  size: { width: number; height: number },
  opts: { level?: number; relay?: boolean | null; hidden?: boolean } = {},
): Limits {
  const p = preset(key);
  const fps = opts.hidden ? HIDDEN_FPS : p.fps;
  const long = Math.max(size.width, size.height);
  let scale = p.divisor !== null && long > 0 ? Math.max(p.minScale, long / p.divisor) : p.minScale;
  if (p.key === 'auto') scale *= ADAPT[clamp(opts.level ?? 0, 0, ADAPT.length - 1)] ?? 1;
  scale = Math.round(scale * 100) / 100;
  const pixels = long > 0 ? (size.width / scale) * (size.height / scale) : 1920 * 1080;
  let bitrate: number;
  if (p.key === 'auto') bitrate = clamp(Math.round(pixels * 2.9), 2.5 * MBIT, 12 * MBIT);
  else if (p.key === 'high') bitrate = clamp(Math.round(pixels * 4), 8 * MBIT, 16 * MBIT);
  else bitrate = p.key === 'balanced' ? 3 * MBIT : 1 * MBIT;
  if (opts.relay === true && (p.key === 'auto' || p.key === 'high')) bitrate = Math.min(bitrate, RELAY_CAP);
  return {
    key: p.key,
    fps,
    scale,
    bitrate,
    degradation: p.key === 'high' ? 'maintain-resolution' : 'balanced',
  };
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** What the video track reports, else the active display's size, else 0 × 0. */
export function captureSize(): { width: number; height: number } {
  let width = 0;
  let height = 0;
  try {
    const s = S.videoTrack?.getSettings?.();
    width = num(s?.width);
    height = num(s?.height);
  } catch {
    // a stopped track
  }
  if (width && height) return { width, height };
  const d = S.displays.find(
    (x) => typeof x === 'object' && x !== null && String((x as { id?: unknown }).id) === S.activeDisplay,
  ) as { width?: unknown; height?: unknown } | undefined;
  if (d && num(d.width) && num(d.height)) return { width: num(d.width), height: num(d.height) };
  return { width: 0, height: 0 };
}

/** Sets the capture's and the video sender's limits for the preset (sharer only). */
/**
 * A sender takes one parameter change at a time: a change asked for while the last one is still
 * being written waits for it and is then applied with the state as it is by then.
 */
let writing = false;
let writeAgain = false;

export function applyQuality(key: string = S.quality): void {
  if (S.role !== 'sharer') return;
  if (writing) {
    writeAgain = true;
    return;
  }
  const lim = qualityLimits(key, captureSize(), {
    level: S.adapt.level,
    relay: S.relay,
    hidden: S.hiddenView,
  });
  const track = S.videoTrack;
  if (track) {
    try {
      drop(
        track.applyConstraints({ frameRate: lim.fps }).catch(() => undefined),
        'frame rate',
      );
    } catch {
      // the track refused; the sender's limit still holds
    }
  }
  const sender = S.pc?.getSenders().find((s) => s.track?.kind === 'video');
  if (!sender) return;
  let params: RTCRtpSendParameters;
  try {
    params = sender.getParameters();
  } catch {
    return;
  }
  const first = params.encodings?.[0];
  // Before negotiation there is nothing to limit; the preset is applied again once connected.
  if (!first) return;
  first.maxBitrate = lim.bitrate;
  first.maxFramerate = lim.fps;
  first.scaleResolutionDownBy = lim.scale;
  params.degradationPreference = lim.degradation;
  let written: Promise<void>;
  try {
    written = sender.setParameters(params);
  } catch {
    // the next trigger tries again
    return;
  }
  writing = true;
  drop(
    written
      .catch(() => undefined)
      .finally(() => {
        writing = false;
        if (!writeAgain) return;
        writeAgain = false;
        applyQuality();
      }),
    'sender parameters',
  );
}

/** One sample of the encoder's state for the "auto" preset. */
export function adaptStep(lim: string, fps: number): void {
  const a = S.adapt;
  if ((lim === 'cpu' || lim === 'bandwidth') && fps < 12) {
    a.good = 0;
    a.bad += 1;
    if (a.bad >= 2 && a.level < ADAPT.length - 1) {
      a.level += 1;
      a.bad = 0;
      applyQuality();
    }
  } else if (lim === 'none' || lim === '') {
    a.bad = 0;
    a.good += 1;
    if (a.good >= 5 && a.level > 0) {
      a.level -= 1;
      a.good = 0;
      applyQuality();
    }
  } else {
    a.bad = 0;
    a.good = 0;
  }
}

export function resetAdapt(): void {
  S.adapt = { level: 0, bad: 0, good: 0 };
}

/** ctl `quality` on the sharer: a preset, or "hidden" which lowers only the frame rate. */
export function onQualityMsg(m: Record<string, unknown>): void {
  const p = typeof m.p === 'string' ? m.p : '';
  if (p === 'hidden') {
    S.hiddenView = true;
  } else {
    S.hiddenView = false;
    S.quality = preset(p).key;
    resetAdapt();
  }
  applyQuality();
}

type Stat = Record<string, unknown> & { id?: string; type?: string };

/** The statistics report as a map by id. */
async function readStats(pc: RTCPeerConnection): Promise<Map<string, Stat>> {
  const rep = await pc.getStats();
  const all = new Map<string, Stat>();
  rep.forEach((v: Stat, k: string) => {
    all.set(typeof v.id === 'string' ? v.id : k, v);
  });
  return all;
}

/** The selected candidate pair: its round-trip time and whether it runs over a relay. */
export function routeOf(all: Map<string, Stat>): { relay: boolean | null; rtt: number | null } {
  for (const s of all.values()) {
    if (s.type !== 'transport' || typeof s.selectedCandidatePairId !== 'string') continue;
    const pair = all.get(s.selectedCandidatePairId);
    if (!pair) continue;
    const local = all.get(String(pair.localCandidateId));
    const remote = all.get(String(pair.remoteCandidateId));
    const relay = local?.candidateType === 'relay' || remote?.candidateType === 'relay';
    const rtt =
      typeof pair.currentRoundTripTime === 'number' ? Math.round(pair.currentRoundTripTime * 1000) : null;
    return { relay: local || remote ? relay : null, rtt };
  }
  return { relay: null, rtt: null };
}

export interface EncoderStat {
  lim: string;
  fps: number;
  w: number;
  h: number;
}

export function encoderOf(all: Map<string, Stat>): EncoderStat {
  const out: EncoderStat = { lim: '', fps: 0, w: 0, h: 0 };
  for (const s of all.values()) {
    if (s.type !== 'outbound-rtp' || s.kind !== 'video') continue;
    if (typeof s.qualityLimitationReason === 'string' && s.qualityLimitationReason) {
      out.lim = s.qualityLimitationReason;
    }
    out.fps = num(s.framesPerSecond);
    out.w = num(s.frameWidth);
    out.h = num(s.frameHeight);
  }
  return out;
}

/** The sharer's tick: route, adaptation and the encoder report to the viewer. */
export async function sharerStatsTick(): Promise<void> {
  const pc = S.pc;
  if (!pc || S.role !== 'sharer' || S.phase !== 'active') return;
  const gen = S.sessGen;
  let all: Map<string, Stat>;
  try {
    all = await readStats(pc);
  } catch {
    return;
  }
  if (S.pc !== pc || S.sessGen !== gen || S.phase !== 'active' || S.role !== 'sharer') return;
  const enc = encoderOf(all);
  const { relay } = routeOf(all);
  if (relay !== null && relay !== S.relay) {
    S.relay = relay;
    applyQuality();
  }
  // A hidden view runs at 5 fps on purpose; it would always look starved.
  if (S.quality === 'auto' && !S.hiddenView) adaptStep(enc.lim, enc.fps);
  if (S.peerCaps.has('qstat')) {
    ctlSend({ t: 'qstat', lim: enc.lim || 'none', fps: Math.round(enc.fps), w: enc.w, h: enc.h });
  }
}

/** Whether a recording keeps the full frame rate. */
function recording(): boolean {
  return S.recorder !== null && S.recorder.state !== 'inactive';
}

/** Tells the sharer whether the viewer's window is hidden (viewer only). */
export function sendViewQuality(): void {
  if (S.role !== 'viewer' || S.phase !== 'active' || !S.peerCaps.has('hidden')) return;
  const hidden = !S.winVisible && !recording();
  if (hidden === S.sentHidden) return;
  S.sentHidden = hidden;
  ctlSend({ t: 'quality', p: hidden ? 'hidden' : S.quality });
}

/** The viewer picked a preset in the view menu. */
export function chooseQuality(key: string): void {
  S.quality = preset(key).key;
  S.sentHidden = false;
  ctlSend({ t: 'quality', p: S.quality });
}

/** ctl `qstat` on the viewer: the sharer's encoder state. */
export function onQstat(m: Record<string, unknown>): void {
  S.peerQ = {
    lim: typeof m.lim === 'string' ? m.lim.slice(0, 20) : '',
    fps: num(m.fps),
    at: Date.now(),
  };
}

interface Prev {
  lost: number;
  recv: number;
  freeze: number;
}
interface Sample {
  loss: number;
  freeze: number;
}

function samples(): Sample[] {
  return S.qs.samples as Sample[];
}

/** Starts the viewer's statistics (once per view). */
export function startStats(): void {
  S.lastBytes = null;
  S.lastStatT = 0;
  S.qs = { prev: null, samples: [] };
  if (S.statsInt) clearInterval(S.statsInt);
  S.statsInt = setInterval(() => drop(viewerStatsTick(), 'viewer stats'), VIEWER_STATS_MS);
}

/** One interval's loss ratio and freeze time from the cumulative counters. */
export function pushSample(lost: number, recv: number, freeze: number): void {
  const prev = S.qs.prev as Prev | null;
  if (prev) {
    const dl = Math.max(0, lost - prev.lost);
    const dr = Math.max(0, recv - prev.recv);
    const list = samples();
    list.push({ loss: dl + dr > 0 ? dl / (dl + dr) : 0, freeze: Math.max(0, freeze - prev.freeze) });
    while (list.length > MAX_SAMPLES) list.shift();
  }
  S.qs.prev = { lost, recv, freeze };
}

/** The viewer's tick: statistics line, route report and quality dot. */
export async function viewerStatsTick(): Promise<void> {
  const pc = S.pc;
  if (!pc || S.role !== 'viewer') return;
  // Nothing is polled in the background once the route is known.
  if (!S.winVisible && !recording() && S.route !== null) return;
  let all = new Map<string, Stat>();
  try {
    all = await readStats(pc);
  } catch {
    // drawn with what there is
  }
  if (S.pc !== pc || S.role !== 'viewer') return;
  let inbound: Stat | undefined;
  for (const s of all.values()) if (s.type === 'inbound-rtp' && s.kind === 'video') inbound = s;
  const { relay, rtt } = routeOf(all);
  let res = '';
  let fps = '';
  let rate = '';
  if (inbound) {
    if (num(inbound.frameWidth)) res = `${num(inbound.frameWidth)}×${num(inbound.frameHeight)}`;
    if (typeof inbound.framesPerSecond === 'number') fps = `${Math.round(inbound.framesPerSecond)} fps`;
    const bytes = num(inbound.bytesReceived);
    const t = num(inbound.timestamp);
    if (S.lastBytes !== null && t > S.lastStatT) {
      rate = fmtRate(((bytes - S.lastBytes) * 8 * 1000) / (t - S.lastStatT));
    }
    S.lastBytes = bytes;
    S.lastStatT = t;
    pushSample(num(inbound.packetsLost), num(inbound.packetsReceived), num(inbound.totalFreezesDuration));
  }
  if (!S.firstFrame) return;
  const routeText = relay === null ? '' : relay ? 'Sunucu üzerinden' : 'Doğrudan';
  const kind = relay === null ? null : relay ? 'relay' : 'p2p';
  if (kind !== null && kind !== S.route) {
    S.route = kind;
    tx('session-info', { connection_type: kind }, { session_id: S.sid });
  }
  bar.statsLine(
    [res, fps, rate, rtt !== null ? `${rtt} ms` : '', routeText].filter((x) => x !== '').join(' · '),
  );
  renderQualityDot(rtt);
}

export const TEXT_GOOD = 'Bağlantı iyi.';
export const TEXT_CPU = 'Uzak bilgisayarın işlemcisi yoğun; görüntü daha az akıcı olabilir.';
export const TEXT_NET =
  'İnternet bağlantısı yavaş ya da kararsız; görüntü kalitesi kendiliğinden düşürülüyor.';

const RANK: Record<Exclude<DotLevel, 'none'>, number> = { good: 0, mid: 1, bad: 2 };
const BY_RANK: Exclude<DotLevel, 'none'>[] = ['good', 'mid', 'bad'];

/** The dot's level and texts; `peerQ` counts when younger than 6 s at `now`. */
export function dotState(
  rtt: number | null,
  list: readonly Sample[],
  peerQ: { lim: string; fps: number; at: number } | null,
  targetFps: number,
  now: number,
): DotState {
  if (rtt === null && list.length === 0) return { level: 'none', tip: '', label: '', hint: null };
  const loss = list.length ? list.reduce((a, s) => a + s.loss, 0) / list.length : 0;
  const freeze = list.reduce((a, s) => a + s.freeze, 0);
  const q = peerQ && now - peerQ.at < PEERQ_FRESH_MS ? peerQ : null;
  const reason = q?.lim ?? '';
  const levels: Exclude<DotLevel, 'none'>[] = [];
  if (rtt !== null) levels.push(rtt < 90 ? 'good' : rtt < 220 ? 'mid' : 'bad');
  levels.push(loss < 0.02 ? 'good' : loss < 0.06 ? 'mid' : 'bad');
  if (q && (reason === 'cpu' || reason === 'bandwidth')) {
    levels.push(q.fps >= 0.7 * targetFps ? 'good' : q.fps >= 0.4 * targetFps ? 'mid' : 'bad');
    levels.push(freeze > 1 ? 'bad' : freeze > 0.3 ? 'mid' : 'good');
  }
  const level = BY_RANK[Math.max(...levels.map((l) => RANK[l]))] ?? 'good';
  const text = level === 'good' ? TEXT_GOOD : reason === 'cpu' ? TEXT_CPU : TEXT_NET;
  const tip = rtt !== null ? `${text} Gecikme ${rtt} ms.` : text;
  return {
    level,
    tip,
    label: `Bağlantı kalitesi: ${tip}`,
    hint: level === 'bad' ? (reason === 'cpu' ? 'Uzak işlemci yoğun' : 'Bağlantı yavaş') : null,
  };
}

export function renderQualityDot(rtt: number | null): void {
  const q = S.peerQ as { lim: string; fps: number; at: number } | null;
  bar.qualityDot(dotState(rtt, samples(), q, preset(S.quality).fps, Date.now()));
}

/** Back to the neutral dot and an empty line (session end). */
export function clearQualityDot(): void {
  bar.qualityDot({ level: 'none', tip: '', label: '', hint: null });
}

/** The sharer's session clock, every second while a session is active; the viewer shows none. */
export function tickTimer(): void {
  if (S.phase !== 'active' || S.role !== 'sharer') return;
  stage.sharerClock(fmtClock(Math.max(0, Math.floor((Date.now() - S.startedAt) / 1000))));
}
