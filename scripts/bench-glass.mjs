// Bench of glass to glass: a number painted on an X screen of 1920×1080, captured at 30 fps,
// to the moment the viewer's browser puts the first frame showing it on its own X screen. Orvela
// (two devices in a real session, the sharer capturing its real screen) and a bare pair of pages
// with a default peer connection capture the same screen the same way; the pair is then also
// run with one lever changed at a time (presentation on a canvas or fitted as Orvela's stage fits
// it, the receiver's delay hints, capture rate, content hint, codec). Rounds take turns, the others paused meanwhile (their
// capture tracks disabled), so all see the same machine. Each shown time is read from the viewer's screen pixels
// (scripts/glass-x.mjs); the time is split per frame in the viewer's page: paint → received (the
// frame's last packet, from the frame callback of a tiny second video of the same track),
// received → decoded (the frame reaching a track processor in the page), decoded → shown; the
// frame showing a number also carries a patch of cells painted with it, whose PSNR tells the
// picture's quality at the change. The sharing browser's CPU (all its processes, the paused
// pipelines' captures included) is given beside each figure.
// Every page is undriven (scripts/cdp-pages.mjs): each browser is headful on an X screen of its
// own, the sharers' on the painted one. One bounded run; a watchdog ends it.
// Settings: BENCH_GLASS_ROUNDS (default 4), BENCH_GLASS_SAMPLES (numbers per round and
// pipeline, default 20), BENCH_GLASS_LEVERS (comma-separated names of LEVERS, '+' joins two or
// more into one pipeline; default DEFAULT_LEVERS), BENCH_GLASS_VIEWER (comma-separated names of
// viewerVariant: Orvela's viewer page measured again with one thing changed; default none),
// CHROMIUM_PATH.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  clockOffset,
  connect,
  keepPeers,
  load,
  loadLib,
  ready,
  SHELL_AND_SERVER,
  sleep,
  spawnDevice,
} from './bench-devices.mjs';
import { childPids, cpuSeconds } from './bench-kit.mjs';
import { launchUndriven } from './cdp-pages.mjs';
import { findTool } from './ensure-tools.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const ROUNDS = Math.max(1, Number(process.env.BENCH_GLASS_ROUNDS) || 4);
const SAMPLES = Math.max(5, Number(process.env.BENCH_GLASS_SAMPLES) || 20);
const WATCHDOG_MS = 900_000;
const WARM_MS = 1500;
const WARM_UP_MS = 6000;
const GAP_MS = 70;
const SHOWN_TIMEOUT_MS = 1500;
const MIN_GLASS_MS = 8;
const SCREEN = { width: 1920, height: 1080 };
const VIEWER = { width: 1920, height: 1320 };
/** Where the sharers' windows sit on the shared screen: off the painted part. */
const ASIDE = { left: 1000, top: 640, width: 900, height: 420 };

/** The bare pair as a default page would make it, and each lever alone. */
const BARE = { present: 'video', fps: 30, hint: '', codec: '', jb0: false };
const LEVERS = {
  canvas: { present: 'canvas' },
  /** The picture fitted (object-fit: contain) into the box Orvela's stage has, below its bars. */
  fit: { present: 'fit' },
  /** The receiver asked for no jitter-buffer target and no playout delay, as Orvela's viewer does. */
  jb0: { jb0: true },
  fps60: { fps: 60 },
  motion: { hint: 'motion' },
  detail: { hint: 'detail' },
  vp9: { codec: 'VP9' },
  h264: { codec: 'H264' },
};

const DEFAULT_LEVERS = 'canvas,jb0,fps60,motion,vp9,h264,vp9+fps60';
/** A lever or levers joined by '+', over the bare pair's settings. */
const leversOf = (k) => Object.assign({ ...BARE }, ...k.split('+').map((l) => LEVERS[l]));

const watchdog = setTimeout(() => {
  console.error('bench-glass: watchdog fired');
  process.exit(2);
}, WATCHDOG_MS);
watchdog.unref();

function stats(values) {
  const s = [...values].filter(Number.isFinite).sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? Number.NaN;
  const mean = s.length ? s.reduce((x, y) => x + y, 0) / s.length : Number.NaN;
  return { n: s.length, median: at(0.5), p95: at(0.95), mean };
}
const ms = (v) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '–');

/** The X side in a worker thread: calls answered in order. */
function xSide() {
  const worker = new Worker(join(here, 'glass-x.mjs'));
  let next = 1;
  const waiting = new Map();
  worker.on('message', (m) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.ok) w?.resolve(m.v);
    else w?.reject(new Error(m.e));
  });
  return {
    call: (op, args) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, op, args });
      }),
    end: () => worker.terminate(),
  };
}

/**
 * In a viewer's page before its own code: for each incoming video track, the frames as they
 * reach the page with the number read from their pixels (luma of a strip through the squares,
 * so no whole frame is converted), and each frame's receive time from a tiny second video.
 */
function glassWatch() {
  const g = { on: false, frames: [], meta: new Map() };
  window.__glass = g;
  const BITS = 12;
  const SQUARE = 24;
  const ORIGIN = 16;
  const readNumber = async (f) => {
    const s = f.displayWidth / 1920;
    if (f.format !== 'I420' && f.format !== 'NV12' && f.format !== 'I420A') return -1;
    const even = (v) => Math.max(0, Math.round(v / 2) * 2);
    const rect = {
      x: even(ORIGIN * s),
      y: even((ORIGIN + SQUARE / 2) * s),
      width: even(SQUARE * (BITS + 1) * s),
      height: 2,
    };
    const buf = new Uint8Array(f.allocationSize({ rect }));
    const layout = await f.copyTo(buf, { rect });
    const y0 = layout[0].offset;
    let n = 0;
    for (let i = 0; i < BITS; i++) {
      const x = Math.round((SQUARE * (i + 1) + SQUARE / 2) * s);
      const lum = buf[y0 + x] ?? 0;
      if (lum > 80 && lum < 170) return -1;
      n = n * 2 + (lum >= 170 ? 1 : 0);
    }
    return n;
  };
  // The frame's patch against the one painted with its number: PSNR of the luma, full size only.
  const PATCH = { x: 16, y: 56, width: 256, height: 128, cell: 8 };
  const white = (n) => {
    const on = new Uint8Array((PATCH.width / PATCH.cell) * (PATCH.height / PATCH.cell));
    let v = (n * 2654435761) >>> 0 || 1;
    for (let i = 0; i < on.length; i++) {
      v ^= v << 13;
      v >>>= 0;
      v ^= v >>> 17;
      v ^= v << 5;
      v >>>= 0;
      on[i] = v & 1;
    }
    return on;
  };
  const quality = async (f, n) => {
    if (f.displayWidth !== 1920 || (f.format !== 'I420' && f.format !== 'NV12')) return null;
    const rect = { x: PATCH.x, y: PATCH.y, width: PATCH.width, height: PATCH.height };
    const buf = new Uint8Array(f.allocationSize({ rect }));
    const [luma] = await f.copyTo(buf, { rect });
    const on = white(n);
    const cols = PATCH.width / PATCH.cell;
    let err = 0;
    for (let y = 0; y < PATCH.height; y++) {
      for (let x = 0; x < PATCH.width; x++) {
        const want = on[Math.floor(y / PATCH.cell) * cols + Math.floor(x / PATCH.cell)] ? 235 : 16;
        const d = buf[luma.offset + y * luma.stride + x] - want;
        err += d * d;
      }
    }
    const mse = err / (PATCH.width * PATCH.height);
    return mse > 0 ? 10 * Math.log10((219 * 219) / mse) : 99;
  };
  window.__glassWatch = (track) => {
    if (track.kind !== 'video' || typeof MediaStreamTrackProcessor !== 'function') return;
    const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
    const seen = new Set();
    (async () => {
      for (;;) {
        const { value: f, done } = await reader.read();
        if (done) return;
        const at = performance.timeOrigin + performance.now();
        if (!g.on) {
          f.close();
          continue;
        }
        // Read beside the loop, so that the next frame's arrival is noted when it comes.
        const rtp = f.metadata?.().rtpTimestamp;
        (async () => {
          try {
            const n = await readNumber(f);
            if (n < 0) return;
            // Every frame of a number is kept (the earliest counts); its patch once.
            const psnr = seen.has(n) ? null : await quality(f, n);
            seen.add(n);
            g.frames.push({ n, at, psnr, rtp, w: f.displayWidth, h: f.displayHeight });
          } finally {
            f.close();
          }
        })().catch(() => {});
      }
    })().catch(() => {});
    const v = document.createElement('video');
    v.muted = true;
    v.autoplay = true;
    v.playsInline = true;
    v.srcObject = new MediaStream([track]);
    v.style.cssText = 'position:fixed;right:0;bottom:0;width:2px;height:2px;pointer-events:none';
    const put = () => document.body.append(v);
    if (document.body) put();
    else window.addEventListener('DOMContentLoaded', put);
    const onFrame = (_t, m) => {
      if (g.on && m.receiveTime) {
        g.meta.set(m.rtpTimestamp, { recv: performance.timeOrigin + m.receiveTime });
        if (g.meta.size > 4000) g.meta.delete(g.meta.keys().next().value);
      }
      v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };
  const Base = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Base {
    constructor(...args) {
      super(...args);
      this.addEventListener('track', (e) => window.__glassWatch(e.track));
    }
  };
}

/** In a page: the video counters of a pipeline's connections (sharer and viewer sides), summed. */
function videoStats(id) {
  return (async () => {
    const c = { at: performance.now() };
    const add = (k, v) => {
      if (typeof v === 'number') c[k] = (c[k] ?? 0) + v;
    };
    const pcs = id ? [window.__pairs[id].pc] : (window.__benchPcs ?? []);
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      const all = await pc.getStats();
      all.forEach((s) => {
        if (s.type === 'media-source' && s.kind === 'video') add('captured', s.frames);
        if (s.type === 'outbound-rtp' && s.kind === 'video') {
          add('encoded', s.framesEncoded);
          add('bytes', s.bytesSent);
          add('encodeMs', (s.totalEncodeTime ?? 0) * 1000);
          c.encoder = s.encoderImplementation ?? c.encoder;
          c.sentSize = `${s.frameWidth ?? 0}×${s.frameHeight ?? 0}`;
          c.limit = s.qualityLimitationReason ?? c.limit;
          const codec = all.get(s.codecId);
          if (codec) c.codec = codec.mimeType;
        }
        if (s.type === 'inbound-rtp' && s.kind === 'video') {
          add('decoded', s.framesDecoded);
          add('decodeMs', (s.totalDecodeTime ?? 0) * 1000);
          add('jbMs', (s.jitterBufferDelay ?? 0) * 1000);
          add('jbOut', s.jitterBufferEmittedCount);
          add('procMs', (s.totalProcessingDelay ?? 0) * 1000);
          c.size = `${s.frameWidth ?? 0}×${s.frameHeight ?? 0}`;
        }
      });
    }
    return c;
  })();
}

function statsBetween(a, b) {
  const d = (k) => (b[k] ?? 0) - (a[k] ?? 0);
  const s = (b.at - a.at) / 1000;
  return {
    fps: d('decoded') / s,
    captured: d('captured') / s,
    kbps: (d('bytes') * 8) / 1000 / s,
    encodeMs: d('encoded') ? d('encodeMs') / d('encoded') : Number.NaN,
    decodeMs: d('decoded') ? d('decodeMs') / d('decoded') : Number.NaN,
    jbMs: d('jbOut') ? d('jbMs') / d('jbOut') : Number.NaN,
    procMs: d('decoded') ? d('procMs') / d('decoded') : Number.NaN,
    size: b.size,
  };
}

/**
 * Sharer of the bare pair: the screen captured as Orvela captures it, and at each other rate a
 * lever asks for in a capture of its own (a copy of a track can only lower its source's rate).
 */
async function bareCapture(rates) {
  window.__tracks = {};
  window.__pairs = {};
  const said = [];
  for (const fps of rates) {
    const stream = await navigator.mediaDevices.getDisplayMedia({
      video: { frameRate: { ideal: fps, max: fps }, width: { ideal: 1920 }, height: { ideal: 1080 } },
    });
    window.__tracks[fps] = stream.getVideoTracks()[0];
    const s = window.__tracks[fps].getSettings();
    said.push(`${s.width}×${s.height} at ${s.frameRate} fps`);
  }
  return said.join(', ');
}

/** Sharer of the bare pair: a default connection with these settings, on a copy of the capture; its offer. */
async function bareOffer({ cfg, id }) {
  const track = window.__tracks[cfg.fps].clone();
  track.contentHint = cfg.hint;
  const pc = new RTCPeerConnection();
  window.__pairs[id] = { pc, track };
  const tr = pc.addTransceiver(track, { direction: 'sendonly' });
  if (cfg.codec) {
    const all = RTCRtpSender.getCapabilities('video').codecs;
    const want = all.filter((c) => c.mimeType.toLowerCase() === `video/${cfg.codec.toLowerCase()}`);
    if (!want.length) throw new Error(`no ${cfg.codec} here`);
    tr.setCodecPreferences([...want, ...all.filter((c) => /rtx|red|ulpfec/i.test(c.mimeType))]);
  }
  await pc.setLocalDescription();
  if (pc.iceGatheringState !== 'complete')
    await new Promise((r) =>
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r()),
    );
  return pc.localDescription.sdp;
}

async function bareAnswered({ sdp, id }) {
  await window.__pairs[id].pc.setRemoteDescription({ type: 'answer', sdp });
}

/**
 * Viewer of the bare pair: answers, and shows the picture on a video element or a canvas, all
 * pairs' pictures in the same place, the one being measured on top.
 */
async function bareAnswer({ sdp, present, jb0, id }) {
  window.__pairs ??= {};
  const pc = new RTCPeerConnection();
  window.__pairs[id] = { pc };
  pc.ontrack = (e) => {
    const track = e.track;
    if (jb0) {
      e.receiver.jitterBufferTarget = 0;
      e.receiver.playoutDelayHint = 0;
    }
    window.__glassWatch(track);
    if (present === 'video' || present === 'fit') {
      const v = document.createElement('video');
      v.id = `pic-${id}`;
      v.muted = true;
      v.autoplay = true;
      v.playsInline = true;
      v.style.cssText =
        present === 'fit'
          ? 'position:fixed;inset:87.4px 0 0 0;width:100%;height:calc(100% - 87.4px);object-fit:contain'
          : 'position:fixed;left:0;top:0;width:1920px;height:1080px';
      v.srcObject = new MediaStream([track]);
      document.body.append(v);
      return;
    }
    // Each decoded frame drawn the moment it reaches the page.
    const c = document.createElement('canvas');
    c.id = `pic-${id}`;
    c.width = 1920;
    c.height = 1080;
    c.style.cssText = 'position:fixed;left:0;top:0;width:1920px;height:1080px';
    document.body.append(c);
    const g = c.getContext('2d', { alpha: false, desynchronized: true });
    const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
    (async () => {
      for (;;) {
        const { value: f, done } = await reader.read();
        if (done) return;
        if (c.width !== f.displayWidth || c.height !== f.displayHeight) {
          c.width = f.displayWidth;
          c.height = f.displayHeight;
        }
        g.drawImage(f, 0, 0);
        f.close();
      }
    })().catch(() => {});
  };
  await pc.setRemoteDescription({ type: 'offer', sdp });
  await pc.setLocalDescription();
  if (pc.iceGatheringState !== 'complete')
    await new Promise((r) =>
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r()),
    );
  return pc.localDescription.sdp;
}

/**
 * In a sharer's page: a pipeline's outgoing video on or paused (a disabled track sends next to
 * nothing): a bare pair's by its id, else all the page's.
 */
function sending({ on, id }) {
  const pcs = id ? [window.__pairs[id].pc] : (window.__benchPcs ?? []);
  for (const pc of pcs) for (const s of pc.getSenders()) if (s.track?.kind === 'video') s.track.enabled = on;
  return true;
}

/** In the bare viewer's page: the pair being measured on top of the others. */
function showing(id) {
  for (const k of Object.keys(window.__pairs ?? {})) {
    const el = document.getElementById(`pic-${k}`);
    if (el) el.style.zIndex = k === id ? '2' : '1';
  }
  return true;
}

const pageOffset = (page) =>
  clockOffset(() => page.evaluate(() => performance.timeOrigin + performance.now()));

/**
 * Orvela's viewer page with one thing changed for a round, to find what its presentation waits
 * on: each is set before the round and undone after it, in the same page.
 */
function viewerVariant({ name, on }) {
  const receivers = () =>
    (window.__benchPcs ?? []).flatMap((pc) => pc.getReceivers().filter((r) => r.track?.kind === 'video'));
  const stageVideo = () => document.querySelector('.remote-video');
  const set = {
    /** The receiver's delay hints left at their defaults, as the bare page has them. */
    hints: () => {
      for (const r of receivers()) {
        r.jitterBufferTarget = on ? null : 0;
        r.playoutDelayHint = on ? null : 0;
      }
    },
    /** A plain video of the same stream over the whole page at the picture's own size. */
    plain: () => {
      document.getElementById('glass-plain')?.remove();
      if (!on) return;
      const v = document.createElement('video');
      v.id = 'glass-plain';
      v.muted = true;
      v.autoplay = true;
      v.srcObject = stageVideo().srcObject;
      v.style.cssText = 'position:fixed;left:0;top:0;width:1920px;height:1080px;z-index:2147483647';
      document.body.append(v);
    },
    /** The stage's own video placed at the picture's size, out of the layout. */
    unscaled: () => {
      const v = stageVideo();
      v.style.cssText = on
        ? 'position:fixed;left:0;top:0;width:1920px;height:1080px;object-fit:fill;z-index:2147483647'
        : '';
    },
    /** At the picture's own size, moved by a fraction of a pixel as the fitted stage places it. */
    offset: () => {
      const v = stageVideo();
      v.style.cssText = on
        ? 'position:fixed;left:0;top:87.4px;width:1920px;height:1080px;object-fit:fill;z-index:2147483647'
        : '';
    },
    /** The stage in "Gerçek boyut (1:1)" as the page sets it at one device pixel per CSS pixel. */
    actual: () => {
      const v = stageVideo();
      document.getElementById('stage').dataset.fit = on ? 'actual' : 'fit';
      v.style.width = on ? `${v.videoWidth}px` : '';
      v.style.height = on ? `${v.videoHeight}px` : '';
    },
    /** Scaled a pixel smaller, at whole pixels. */
    snapped: () => {
      const v = stageVideo();
      v.style.cssText = on
        ? 'position:fixed;left:0;top:108px;width:1919px;height:1079px;object-fit:fill;z-index:2147483647'
        : '';
    },
  };
  set[name]();
  return true;
}

/** In Orvela's viewer: what the page has around its picture. */
function viewerLayout() {
  const v = document.querySelector('.remote-video');
  const r = v?.getBoundingClientRect();
  const cs = v ? getComputedStyle(v) : null;
  const busy = [...document.querySelectorAll('*')].filter((el) => {
    const c = getComputedStyle(el);
    if (c.display === 'none' || c.visibility === 'hidden') return false;
    return (
      c.backdropFilter !== 'none' ||
      c.filter !== 'none' ||
      c.willChange !== 'auto' ||
      c.animationName !== 'none' ||
      (c.boxShadow !== 'none' && el.getBoundingClientRect().width > 0)
    );
  });
  return JSON.stringify({
    window: `${innerWidth}×${innerHeight} at ${devicePixelRatio}`,
    video:
      r && `${r.width}×${r.height} at ${r.left},${r.top}, fit ${cs.objectFit}, transform ${cs.transform}`,
    picture: v && `${v.videoWidth}×${v.videoHeight}`,
    videos: document.querySelectorAll('video').length,
    canvases: document.querySelectorAll('canvas').length,
    animations: document.getAnimations().map((a) => a.animationName ?? a.constructor.name),
    busy: busy.map((el) => `${el.tagName.toLowerCase()}.${el.className}`),
  });
}

/** One round of one pipeline: numbers painted, their shown times, and the split per number. */
async function round(x, p, first) {
  if (p.id) await p.viewer.evaluate(showing, p.id);
  if (p.variant) await p.viewer.evaluate(viewerVariant, { name: p.variant, on: true });
  try {
    return await measured(x, p, first);
  } finally {
    if (p.variant) await p.viewer.evaluate(viewerVariant, { name: p.variant, on: false });
  }
}

async function measured(x, p, first) {
  await p.sharer.evaluate(sending, { on: true, id: p.id });
  await sleep(WARM_MS);
  // Found again each round: a bar of the browser's own may have moved the page since.
  p.mark = (await x.call('locate', { display: p.display, ms: 5000 })) ?? p.mark;
  const vOff = await pageOffset(p.viewer);
  await p.viewer.evaluate(() => {
    window.__glass.frames = [];
    window.__glass.meta.clear();
    window.__glass.on = true;
  });
  const s0 = await p.sharer.evaluate(videoStats, p.id);
  const v0 = await p.viewer.evaluate(videoStats, p.id);
  const loadAt = load();
  const cpu0 = { t: performance.now(), s: treeCpu(p.sharerPid) };
  const got = await x.call('samples', {
    display: p.display,
    mark: p.mark,
    first,
    count: SAMPLES,
    gapMs: GAP_MS,
    timeoutMs: SHOWN_TIMEOUT_MS,
  });
  const cpu = (treeCpu(p.sharerPid) - cpu0.s) / ((performance.now() - cpu0.t) / 1000);
  const sharerRate = statsBetween(s0, await p.sharer.evaluate(videoStats, p.id));
  const v1 = await p.viewer.evaluate(videoStats, p.id);
  const viewerRate = statsBetween(v0, v1);
  const seen = await p.viewer.evaluate(() => {
    window.__glass.on = false;
    return { frames: window.__glass.frames, meta: [...window.__glass.meta.entries()] };
  });
  await p.sharer.evaluate(sending, { on: false, id: p.id });
  const meta = new Map(seen.meta);
  const out = [];
  for (const s of got) {
    if (!s.shown) {
      out.push({ total: Number.NaN });
      continue;
    }
    const f = seen.frames.filter((fr) => fr.n === s.n).sort((x, y) => x.at - y.at)[0];
    const recv = f ? meta.get(f.rtp)?.recv : undefined;
    const atPage = f ? f.at - vOff : Number.NaN;
    const recvAt = recv !== undefined ? recv - vOff : Number.NaN;
    // Faster than a capture, an encoding and a decoding together: a misreading, not a figure.
    if (s.shown - s.painted < MIN_GLASS_MS) {
      out.push({ total: Number.NaN, misread: true });
      continue;
    }
    // On the screen before its frame reached the page's processor: no split for this one.
    const split = s.shown >= atPage;
    out.push({
      total: s.shown - s.painted,
      toRecv: split ? recvAt - s.painted : Number.NaN,
      toDecoded: split ? atPage - recvAt : Number.NaN,
      toShown: split ? s.shown - atPage : Number.NaN,
      psnr: seen.frames.find((fr) => fr.n === s.n && fr.psnr !== null)?.psnr ?? Number.NaN,
    });
  }
  return {
    samples: out,
    cpu,
    sharerRate,
    viewerRate,
    load: loadAt,
    size: v1.size,
    encoder: s0.encoder,
    codec: s0.codec,
  };
}

function report(name, rounds, base) {
  const all = rounds.flatMap((r) => r.samples);
  const t = stats(all.map((s) => s.total));
  const part = (k) => stats(all.map((s) => s[k]));
  const misread = all.filter((s) => s.misread).length;
  const missed = all.filter((s) => !Number.isFinite(s.total)).length - misread;
  const ratio = base
    ? ` = ${(t.median / base.median).toFixed(2)}× the bare pair (p95 ${(t.p95 / base.p95).toFixed(2)}×)`
    : '';
  const fps = stats(rounds.map((r) => r.viewerRate.fps)).median;
  const enc = stats(rounds.map((r) => r.sharerRate.encodeMs)).median;
  const dec = stats(rounds.map((r) => r.viewerRate.decodeMs)).median;
  const jb = stats(rounds.map((r) => r.viewerRate.jbMs)).median;
  const last = rounds.at(-1);
  const q = stats(all.map((s) => s.psnr));
  const cpu = stats(rounds.map((r) => r.cpu)).median;
  const kbps = stats(rounds.map((r) => r.sharerRate.kbps)).median;
  const captured = stats(rounds.map((r) => r.sharerRate.captured)).median;
  console.log(
    `${name}: glass to glass median ${ms(t.median)}, p95 ${ms(t.p95)} (${t.n} numbers${missed ? `, ${missed} never shown` : ''}${misread ? `, ${misread} misread` : ''})${ratio}`,
  );
  if (missed + misread > all.length / 4)
    console.log('  NOT VALID: a quarter or more of the numbers were never shown or misread');
  console.log(
    `  paint → received ${ms(part('toRecv').median)} (p95 ${ms(part('toRecv').p95)}), received → decoded ${ms(part('toDecoded').median)} (p95 ${ms(part('toDecoded').p95)}), decoded → shown ${ms(part('toShown').median)} (p95 ${ms(part('toShown').p95)}, mean ${ms(part('toShown').mean)})`,
  );
  console.log(
    `  ${last.size} at ${fps.toFixed(1)} fps decoded of ${captured.toFixed(1)} captured (moving screen), ${last.codec ?? '?'} ${last.encoder ?? ''} at ${kbps.toFixed(0)} kbit/s: encode ${ms(enc)}/frame, jitter buffer ${ms(jb)}, decode ${ms(dec)}; picture at the change ${Number.isFinite(q.median) ? `${q.median.toFixed(1)} dB PSNR (${q.n} full-size frames)` : 'never full size'}; sharing browser ${cpu.toFixed(2)} cores`,
  );
  console.log(`  rounds at ${rounds.map((r) => r.load.replace('load ', '')).join(', ')}`);
  return t;
}

/** CPU seconds used so far by a process and all its descendants. */
function treeCpu(pid) {
  let sum = cpuSeconds(pid);
  for (const c of childPids(pid)) sum += treeCpu(c);
  return sum;
}

async function main() {
  const exe = findTool('chromium');
  const xvfb = findTool('Xvfb');
  if (!exe || !xvfb) {
    console.log('bench-glass: Chromium or Xvfb not found (apt-get install -y chromium xvfb); skipped');
    return;
  }
  const chosen = (process.env.BENCH_GLASS_LEVERS ?? DEFAULT_LEVERS)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0 && s.split('+').every((k) => k in LEVERS));
  const variants = (process.env.BENCH_GLASS_VIEWER ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => ['hints', 'plain', 'unscaled', 'offset', 'snapped', 'actual'].includes(s));
  const lib = await loadLib(
    'glass-lib',
    `${SHELL_AND_SERVER}export { startXvfb } from './app/web/testing/xvfb.ts';\n`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'orvela-bench-glass-'));
  const stops = [];
  const x = xSide();
  try {
    const screen = await lib.startXvfb(`${SCREEN.width}x${SCREEN.height}x24`, xvfb);
    stops.push(() => screen.stop());
    const oView = await lib.startXvfb(`${VIEWER.width}x${VIEWER.height}x24`, xvfb);
    stops.push(() => oView.stop());
    const bView = await lib.startXvfb(`${VIEWER.width}x${VIEWER.height}x24`, xvfb);
    stops.push(() => bView.stop());
    await x.call('shared', { display: screen.display });

    const server = await lib.startServer({ host: '127.0.0.1', apiPort: 0, signalPort: 0, log: () => {} });
    stops.push(() => server.close());
    // A blank page of its own origin for the bare pair (capture wants a secure context).
    const blank = createServer((_q, r) =>
      r.end('<!doctype html><title>pair</title><body style="margin:0;background:#000">'),
    );
    await new Promise((r) => blank.listen(0, '127.0.0.1', r));
    stops.push(() => blank.close());
    const blankUrl = `http://127.0.0.1:${blank.address().port}/`;

    const windows = (b) => [
      '--test-type',
      '--disable-features=Translate',
      `--window-position=${b.left},${b.top}`,
      `--window-size=${b.width},${b.height}`,
    ];
    const sharerBrowser = await launchUndriven(
      exe,
      ['--auto-select-desktop-capture-source=Entire screen', ...windows(ASIDE)],
      { display: screen.display },
    );
    stops.push(() => sharerBrowser.close());
    const whole = { left: 0, top: 0, ...VIEWER };
    const oBrowser = await launchUndriven(exe, windows(whole), { display: oView.display });
    stops.push(() => oBrowser.close());
    const bBrowser = await launchUndriven(exe, windows(whole), { display: bView.display });
    stops.push(() => bBrowser.close());

    // Orvela: the sharer B captures the real screen, the viewer A watches it full screen.
    const a = await spawnDevice(oBrowser, server, dir, 'a');
    stops.push(() => a.shell.close());
    // Its input goes to a recording sink of the screen's size: nothing is injected here.
    const b = await spawnDevice(sharerBrowser, server, dir, 'b', { sink: true, shell: { screen: 'real' } });
    stops.push(() => b.shell.close());
    await a.page.addInitScript(keepPeers);
    await a.page.addInitScript(glassWatch);
    await b.page.addInitScript(keepPeers);
    // Out of the painted part of the screen (the number and the moving block).
    await b.page.placeWindow(ASIDE);
    await a.page.placeWindow(whole);
    await a.page.goto(a.shell.entry());
    await b.page.goto(b.shell.entry());
    await ready(a.page);
    await ready(b.page);
    await connect(a, b);

    // The bare pair: a page on the same sharing browser, one on a viewer screen of its own.
    const bs = await sharerBrowser.newPage();
    stops.push(() => bs.close());
    await bs.placeWindow(ASIDE);
    const bv = await bBrowser.newPage();
    await bv.placeWindow(whole);
    await bv.addInitScript(glassWatch);
    await bs.goto(blankUrl);
    await bv.goto(blankUrl);
    console.log(
      `bare viewer's window: ${await bv.evaluate(() => `${innerWidth}×${innerHeight} at ${devicePixelRatio}`)}`,
    );
    const rates = [...new Set([BARE.fps, ...chosen.map((k) => leversOf(k).fps)])];
    console.log(`bare pair captures ${await bs.evaluate(bareCapture, rates)}`);

    const pairWith = async (id, cfg) => {
      const offer = await bs.evaluate(bareOffer, { cfg, id });
      const answer = await bv.evaluate(bareAnswer, { sdp: offer, present: cfg.present, jb0: cfg.jb0, id });
      await bs.evaluate(bareAnswered, { sdp: answer, id });
      await bv.waitFor(
        (k) => window.__pairs?.[k]?.pc.getReceivers()[0]?.track?.readyState === 'live',
        id,
        15_000,
        'the bare picture',
      );
    };

    const locate = async (p) => {
      if (p.id) await p.viewer.evaluate(showing, p.id);
      const mark = await x.call('locate', { display: p.display, ms: 20_000 });
      if (!mark) throw new Error(`the painted number never showed on ${p.display}`);
      return mark;
    };
    // The sharing browser's processes: all pipelines but the measured one are paused.
    const bare = { sharer: bs, viewer: bv, display: bView.display, sharerPid: sharerBrowser.pid };
    const pipelinesOrvela = {
      name: 'Orvela',
      sharer: b.page,
      viewer: a.page,
      display: oView.display,
      sharerPid: sharerBrowser.pid,
    };
    console.log(`Orvela's viewer: ${await a.page.evaluate(viewerLayout)}`);
    const pipelines = [
      pipelinesOrvela,
      ...variants.map((v) => ({ ...pipelinesOrvela, name: `Orvela, ${v}`, variant: v })),
      { name: 'bare pair', id: 'bare', cfg: BARE, ...bare },
      ...chosen.map((k) => ({ name: `bare pair, ${k}`, id: k, cfg: leversOf(k), ...bare })),
    ];
    // Every pipeline connected and warmed up alone (its bitrate ramped, its buffers settled)
    // before the rounds; paused in between.
    for (const p of [...pipelines]) {
      try {
        if (p.cfg) await pairWith(p.id, p.cfg);
        // Orvela's variants share its pipeline, paused by its own warm-up.
        if (p.variant) await p.sharer.evaluate(sending, { on: true });
        p.mark = await locate(p);
        await sleep(WARM_UP_MS);
        await p.sharer.evaluate(sending, { on: false, id: p.id });
      } catch (err) {
        console.log(`${p.name}: ${err.message}`);
        pipelines.splice(pipelines.indexOf(p), 1);
      }
    }
    const results = new Map(pipelines.map((p) => [p.name, []]));
    let first = 1;
    for (let r = 0; r < ROUNDS; r++) {
      // Each round in another order, so that no pipeline always follows the same one.
      const order = pipelines.map((_, i) => pipelines[(i + r) % pipelines.length]);
      for (const p of order) {
        results.get(p.name).push(await round(x, p, first));
        first = (first + SAMPLES) % 4000 || 1;
      }
    }
    console.log(
      `glass to glass, ${SCREEN.width}×${SCREEN.height} X screen captured at 30 fps, ${ROUNDS} rounds of ${SAMPLES} numbers each (${load()}):`,
    );
    const base = report('bare pair', results.get('bare pair'), null);
    report('Orvela', results.get('Orvela'), base);
    for (const p of pipelines.slice(1)) if (p.name !== 'bare pair') report(p.name, results.get(p.name), base);
  } finally {
    // The X side lets go of the screens before they end (Xlib ends a process whose server goes).
    await x.call('close').catch(() => {});
    await x.end();
    for (const stop of stops.reverse()) await Promise.resolve(stop()).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (err) {
  console.error(`bench-glass: ${err.stack ?? err}`);
  process.exitCode = 1;
}
clearTimeout(watchdog);
