// Bench of remote input on loopback: the time from a viewer's input event (the browser's own
// event time) to the sharer host's injection call, for key presses and releases (reliable
// "input" channel) and for pointer moves (unordered "mv" channel), median and 99th percentile.
// Two browser-shell devices and the reference server run in this process, the pages in
// Chromium; the sharer's screen is a canvas that stays still (idle) or is repainted with noise
// on every frame (busy). The idle-screen phase runs again while the viewer sends a file to the
// sharer as fast as it can, once with pacing and once without (`window.orvelaPacing = false`),
// and the 99th percentiles are set against the phase without a transfer.
// The pages run undriven (scripts/cdp-pages.mjs: no Network domain, whose copy of every frame
// of the sharer's bridge socket would sit in front of the injection). The viewer's picture
// (fps, bitrate) is reported for each phase. With Xvfb on the machine the sharer's shell also
// puts the input on an X display through its X sink, where a small client stamps each key as it
// takes it from its queue: the whole way to a program on the sharer, set against keys that go
// from a bare page over a bare data channel to another page, in the same run.
// One bounded run; a watchdog ends it.
// Settings: BENCH_INPUT_KEYS (key events per phase, default 2000), BENCH_INPUT_MOVES (pointer
// moves per phase, default 600), BENCH_INPUT_ROUNDS (baseline and transfer rounds, default 1),
// BENCH_INPUT_UNPACED=0 (no phase with pacing off), CHROMIUM_PATH.
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  arrivedBytes,
  clockOffset,
  connect,
  encoderLimits,
  frameCounters,
  framesBetween,
  keepPeers,
  limitsBetween,
  load,
  loadLib,
  MiB,
  pictureCounters,
  pictureRate,
  ready,
  SHELL_AND_SERVER,
  spawnDevice,
} from './bench-devices.mjs';
import { launchUndriven } from './cdp-pages.mjs';
import { findTool } from './ensure-tools.mjs';

const KEYS = Math.max(20, Number(process.env.BENCH_INPUT_KEYS) || 2000);
const MOVES = Math.max(20, Number(process.env.BENCH_INPUT_MOVES) || 600);
const ROUNDS = Math.max(1, Number(process.env.BENCH_INPUT_ROUNDS) || 1);
const UNPACED = process.env.BENCH_INPUT_UNPACED !== '0';
const WATCHDOG_MS = 600_000;
/** Sparse, so it costs no disk on the sending side; no phase lasts long enough to send it all. */
const XFER_FILE_BYTES = 64 * 1024 ** 3;
const XFER_RAMP_MS = 4000;
const KEY_GAP_MS = 4;
const PICTURE_MS = 6000;
const MOVE_GAP_MS = 25;
const COLUMNS = 40;
/** The X client on the sharer's display, when there is one (Xvfb on this machine). */
let xRec = null;

const watchdog = setTimeout(() => {
  console.error('bench-input: watchdog fired');
  process.exit(2);
}, WATCHDOG_MS);
watchdog.unref();

function stats(values) {
  const s = [...values].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? Number.NaN;
  return { n: s.length, median: at(0.5), p99: at(0.99), max: s[s.length - 1] ?? Number.NaN };
}

/** In the viewer's page before its own code: every input event's time, as the browser stamped it. */
function watchInput() {
  window.__benchEvents = [];
  const log = (e) => {
    window.__benchEvents.push({
      type: e.type,
      code: e.code ?? '',
      x: e.clientX ?? 0,
      at: performance.timeOrigin + e.timeStamp,
      // The page's first listener: what comes after it, before the send, is the viewer's own code.
      entered: performance.timeOrigin + performance.now(),
    });
  };
  window.addEventListener('keydown', log, true);
  window.addEventListener('keyup', log, true);
  window.addEventListener('pointermove', log, true);
  // When the viewer's code hands each key message to its channel, and what the file channel
  // holds in its buffer at that moment: the first leg split once more.
  window.__benchSends = [];
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    if (this.label === 'file') window.__benchFileCh = this;
    if (this.label === 'input' && typeof data === 'string' && /"t":"k[du]"/.test(data)) {
      const file = window.__benchFileCh?.bufferedAmount ?? 0;
      window.__benchSends.push({ at: performance.timeOrigin + performance.now(), file });
    }
    return send.call(this, data);
  };
}

/** In the sharer's page: when each key message reaches the page, to split the latency in two. */
function watchArrivals() {
  window.__benchArrivals = [];
  const create = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (label, init) {
    const ch = create.call(this, label, init);
    if (label === 'input') {
      ch.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && /"t":"k[du]"/.test(e.data)) {
          window.__benchArrivals.push(performance.timeOrigin + performance.now());
        }
      });
    }
    return ch;
  };
}

/** In the sharer's page: a screen that stays still or changes completely on every frame. */
function fakeScreen() {
  window.__benchBusy = false;
  window.__benchMoving = false;
  const media = navigator.mediaDevices;
  const make = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 1920;
    canvas.height = 1080;
    const g = canvas.getContext('2d');
    g.fillStyle = '#3a4a5a';
    g.fillRect(0, 0, 1920, 1080);
    g.fillStyle = '#fff';
    g.font = '48px sans-serif';
    g.fillText('Orvela bench', 80, 120);
    const noise = [];
    for (let k = 0; k < 3; k++) {
      const img = g.createImageData(1920, 1080);
      const d = new Uint32Array(img.data.buffer);
      for (let i = 0; i < d.length; i++) d[i] = (Math.random() * 0xffffffff) | 0xff000000;
      noise.push(img);
    }
    let frame = 0;
    setInterval(() => {
      frame++;
      if (window.__benchBusy) {
        g.putImageData(noise[frame % noise.length], 0, 0);
      } else if (window.__benchMoving) {
        // A picture that changes on every frame as a moving window would, for the frame rate.
        const x = 80 + ((frame * 24) % 1600);
        g.fillStyle = '#3a4a5a';
        g.fillRect(0, 300, 1920, 400);
        g.fillStyle = `hsl(${(frame * 7) % 360} 70% 55%)`;
        g.fillRect(x, 320, 240, 360);
      } else if (frame % 15 === 0) {
        // Still, but for a small clock twice a second: a picture that never changes never arrives.
        g.fillStyle = '#3a4a5a';
        g.fillRect(80, 160, 400, 60);
        g.fillStyle = '#fff';
        g.fillText(new Date().toISOString().slice(11, 19), 80, 200);
      }
    }, 33);
    return canvas.captureStream(30);
  };
  const install = () => {
    Object.defineProperty(media, 'getDisplayMedia', { value: make, configurable: true, writable: false });
  };
  // The shell's bridge puts its own in place while the page loads; ours goes over it after that.
  install();
  window.addEventListener('DOMContentLoaded', install);
  window.addEventListener('load', install);
}

/**
 * In a bare page, without an offer: every key event, stamped by the browser, goes at once over
 * a bare channel; with the other page's offer: when each key message arrives. Answers the
 * page's description once gathered.
 */
async function bareSide(offer) {
  const pc = new RTCPeerConnection();
  window.barePc = pc;
  if (!offer) {
    const ch = pc.createDataChannel('input');
    window.bareCh = ch;
    window.__benchEvents = [];
    const log = (e) => {
      const sent = performance.timeOrigin + performance.now();
      window.__benchEvents.push({ at: performance.timeOrigin + e.timeStamp, sent });
      ch.send(JSON.stringify({ t: e.type === 'keydown' ? 'kd' : 'ku', vk: e.keyCode }));
    };
    window.addEventListener('keydown', log, true);
    window.addEventListener('keyup', log, true);
    await pc.setLocalDescription(await pc.createOffer());
  } else {
    window.__benchArrivals = [];
    pc.ondatachannel = (e) => {
      e.channel.onmessage = () => window.__benchArrivals.push(performance.timeOrigin + performance.now());
    };
    await pc.setRemoteDescription(offer);
    await pc.setLocalDescription(await pc.createAnswer());
  }
  await new Promise((r) => {
    if (pc.iceGatheringState === 'complete') r();
    pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r();
  });
  return pc.localDescription.toJSON();
}

/** Two bare pages joined by one data channel, for the baseline of the way to the X client. */
async function barePair(browser) {
  const p1 = await browser.newPage();
  const p2 = await browser.newPage();
  await p1.goto('about:blank');
  await p2.goto('about:blank');
  const answer = await p2.evaluate(bareSide, await p1.evaluate(bareSide, null));
  await p1.evaluate(async (a) => {
    await window.barePc.setRemoteDescription(a);
    const ch = window.bareCh;
    if (ch.readyState !== 'open') await new Promise((r) => ch.addEventListener('open', r));
  }, answer);
  await sleep(500);
  return { p1, p2 };
}

/** The same keys, typed the same way, from one bare page to the other: event to arrival. */
async function bareKeys({ p1, p2 }) {
  const off1 = await pageOffset(p1);
  const off2 = await pageOffset(p2);
  await p1.evaluate(() => {
    window.__benchEvents = [];
  });
  await p2.evaluate(() => {
    window.__benchArrivals = [];
  });
  await typeKeys(p1);
  await sleep(500);
  const events = (await p1.evaluate(() => window.__benchEvents)).map((e) => ({
    at: e.at - off1,
    sent: e.sent - off1,
  }));
  const arrivals = (await p2.evaluate(() => window.__benchArrivals)).map((t) => t - off2);
  const lat = [];
  const toSend = [];
  const sendToPage = [];
  for (let i = 0; i < Math.min(events.length, arrivals.length); i++) {
    lat.push(arrivals[i] - events[i].at);
    toSend.push(events[i].sent - events[i].at);
    sendToPage.push(arrivals[i] - events[i].sent);
  }
  return { ...stats(lat), toSend: stats(toSend), sendToPage: stats(sendToPage) };
}

/** Presses and releases of the letters, one after the other, KEYS events in all. */
async function typeKeys(page) {
  for (let i = 0; i < KEYS / 2; i++) {
    const code = `Key${String.fromCharCode(65 + (i % 26))}`;
    await page.keyboard.down(code);
    await sleep(KEY_GAP_MS);
    await page.keyboard.up(code);
    await sleep(KEY_GAP_MS);
  }
}

/** Page clock minus this process's clock. */
const pageOffset = (page) =>
  clockOffset(() => page.evaluate(() => performance.timeOrigin + performance.now()));

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function phase(name, a, sink, sharer, extra = null) {
  const { page } = a;
  const off = await pageOffset(page);
  const sharerOff = await pageOffset(sharer.page);
  const box = await page.evaluate(() => {
    const v = document.getElementById('remoteVideo');
    const r = v.getBoundingClientRect();
    const ratio = v.videoWidth / v.videoHeight;
    let { left, top, width, height } = r;
    if (r.width / r.height > ratio) {
      width = r.height * ratio;
      left += (r.width - width) / 2;
    } else {
      height = r.width / ratio;
      top += (r.height - height) / 2;
    }
    return { left, top, width, height };
  });
  const y = Math.round(box.top + box.height / 2);
  const cols = Array.from({ length: COLUMNS }, (_, i) =>
    Math.round(box.left + ((i + 0.5) / COLUMNS) * box.width),
  );
  await page.mouse.move(cols[0], y);
  await sleep(300);
  await page.evaluate(() => {
    window.__benchEvents = [];
    window.__benchSends = [];
  });
  await sink.reset();
  await sharer.page.evaluate(() => {
    window.__benchArrivals = [];
  });
  const picture0 = await page.evaluate(pictureCounters);
  const x0 = xRec ? xRec.events.length : 0;

  // Keys: presses and releases of the letters, one after the other.
  await typeKeys(page);
  const keyDeadline = Date.now() + 10_000;
  while ((await sink.count()) < KEYS && Date.now() < keyDeadline) await sleep(20);

  // Moves: each to its own column, slower than the display frame so that none is coalesced.
  for (let i = 0; i < MOVES; i++) {
    await page.mouse.move(cols[(i + 1) % COLUMNS], y);
    await sleep(MOVE_GAP_MS);
  }
  await sleep(1000);
  const picture = pictureRate(picture0, await page.evaluate(pictureCounters));
  const { keys: injectedKeys, moves: injectedMoves, xDone } = await sink.records();
  const xKeys = xRec
    ? (await xRec.eventsAfter(x0, KEYS, 5000)).filter((e) => e.type === 'kd' || e.type === 'ku')
    : [];

  const events = (await page.evaluate(() => window.__benchEvents)).map((e) => ({
    ...e,
    at: e.at - off,
    entered: e.entered - off,
  }));
  const keyEvents = events.filter((e) => e.type === 'keydown' || e.type === 'keyup');
  const keyLat = [];
  let misordered = 0;
  for (let i = 0; i < Math.min(keyEvents.length, injectedKeys.length); i++) {
    if (injectedKeys[i].vk !== keyEvents[i].code.charCodeAt(3)) misordered++;
    keyLat.push(injectedKeys[i].at - keyEvents[i].at);
  }
  if (misordered) console.log(`${name}: ${misordered} key records did not match their events in order`);
  // A move record names its column; its event is the latest one in that column before it.
  const moveEvents = events.filter((e) => e.type === 'pointermove');
  const colOf = (x) => {
    let best = 0;
    for (let c = 1; c < COLUMNS; c++) if (Math.abs(cols[c] - x) < Math.abs(cols[best] - x)) best = c;
    return best;
  };
  const moveLat = [];
  for (const rec of injectedMoves) {
    const x = box.left + (rec.dx / 65535) * box.width;
    const col = colOf(x);
    let ev = null;
    for (const e of moveEvents) {
      if (e.at > rec.at) break;
      if (colOf(e.x) === col) ev = e;
    }
    if (ev) moveLat.push(rec.at - ev.at);
  }
  // The same key latencies in two parts: to the sharer's page, and from there to the injection.
  const arrivals = (await sharer.page.evaluate(() => window.__benchArrivals)).map((t) => t - sharerOff);
  const toPage = [];
  const toInjection = [];
  if (arrivals.length === injectedKeys.length) {
    for (let i = 0; i < Math.min(keyEvents.length, arrivals.length); i++) {
      toPage.push(arrivals[i] - keyEvents[i].at);
      toInjection.push(injectedKeys[i].at - arrivals[i]);
    }
  }
  // The first leg once more: the viewer's event to its send, and its send to the sharer's page.
  const sends = (await page.evaluate(() => window.__benchSends)).map((e) => ({ ...e, at: e.at - off }));
  const toSend = [];
  const toListener = [];
  const sendToPage = [];
  const buffered = [];
  if (sends.length === keyEvents.length && arrivals.length === sends.length) {
    for (let i = 0; i < sends.length; i++) {
      toSend.push(sends[i].at - keyEvents[i].at);
      toListener.push(keyEvents[i].entered - keyEvents[i].at);
      sendToPage.push(arrivals[i] - sends[i].at);
      buffered.push(sends[i].file / 1024);
    }
  }
  // On to the X client: the sharer's injection call to the client taking the key from its queue.
  const toX = [];
  const callToX = [];
  const callToSync = [];
  if (xKeys.length === injectedKeys.length && xDone.length === injectedKeys.length) {
    for (let i = 0; i < Math.min(keyEvents.length, xKeys.length); i++) {
      toX.push(xKeys[i].at - keyEvents[i].at);
      callToX.push(xKeys[i].at - injectedKeys[i].at);
      callToSync.push(xDone[i] - injectedKeys[i].at);
    }
  } else if (xRec) {
    console.log(`${name}: the X client saw ${xKeys.length} of ${injectedKeys.length} keys`);
  }
  const k = stats(keyLat);
  const m = stats(moveLat);
  const f = (v) => v.toFixed(2);
  const label = extra ? `${name} (${extra()})` : name;
  console.log(
    `${label}, ${load()}: keys ${k.n}/${KEYS} median ${f(k.median)} ms p99 ${f(k.p99)} ms max ${f(k.max)} ms; ` +
      `moves ${m.n}/${MOVES} median ${f(m.median)} ms p99 ${f(m.p99)} ms max ${f(m.max)} ms`,
  );
  if (toPage.length) {
    const a1 = stats(toPage);
    const a2 = stats(toInjection);
    console.log(
      `  keys, viewer event to the sharer's page: median ${f(a1.median)} ms p99 ${f(a1.p99)} ms; ` +
        `sharer's page to the injection call: median ${f(a2.median)} ms p99 ${f(a2.p99)} ms`,
    );
  }
  if (toSend.length) {
    const s1 = stats(toSend);
    const s0 = stats(toListener);
    const s2 = stats(sendToPage);
    const bf = stats(buffered);
    console.log(
      `  keys, viewer event to its send: median ${f(s1.median)} ms p99 ${f(s1.p99)} ms ` +
        `(to the page's first listener: median ${f(s0.median)} ms p99 ${f(s0.p99)} ms); ` +
        `send to the sharer's page: median ${f(s2.median)} ms p99 ${f(s2.p99)} ms; ` +
        `file channel buffered at the send: median ${f(bf.median)} KiB p99 ${f(bf.p99)} KiB`,
    );
  }
  let x = null;
  if (toX.length) {
    x = stats(toX);
    const c = stats(callToX);
    const sy = stats(callToSync);
    console.log(
      `  keys, viewer event to the X client: median ${f(x.median)} ms p99 ${f(x.p99)} ms; ` +
        `injection call to the X client: median ${f(c.median)} ms p99 ${f(c.p99)} ms ` +
        `(of which the call with its XSync: median ${f(sy.median)} ms p99 ${f(sy.p99)} ms)`,
    );
  }
  console.log(`  viewer's picture: ${picture.fps.toFixed(1)} fps, ${picture.kbps.toFixed(0)} kbit/s`);
  return { keys: k, moves: m, picture, x };
}

/** The big file on its way to the sharer (staged until it lands): `target` is its final path. */
const fileSize = (path) => arrivedBytes(dirname(dirname(dirname(dirname(path)))), 'b', basename(path));

/**
 * The idle-screen phase while the viewer drops the big file on the remote screen: it starts,
 * runs past the pacer's ramp, the phase measures, and the viewer cancels it on its card (the
 * sharer then removes what arrived). Answers the phase's figures.
 */
async function phaseWithTransfer(name, a, b, sink, target, pacing) {
  await a.page.evaluate((on) => {
    window.orvelaPacing = on;
  }, pacing);
  await a.page.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], 'x'));
    document
      .getElementById('stage')
      ?.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true }));
  });
  const startBy = Date.now() + 20_000;
  while (fileSize(target) === 0) {
    if (Date.now() > startBy) throw new Error('the transfer did not start');
    await sleep(50);
  }
  await sleep(XFER_RAMP_MS);
  const from = { at: Date.now(), size: fileSize(target) };
  const rate = () => {
    const mibs = (fileSize(target) - from.size) / MiB / ((Date.now() - from.at) / 1000);
    return `file arriving at ${mibs.toFixed(1)} MiB/s`;
  };
  const out = await phase(name, a, sink, b, rate);
  await a.page.evaluate(() => [...document.querySelectorAll('.xf-card.xf-out .xf-x')].at(-1)?.click());
  const goneBy = Date.now() + 20_000;
  while (fileSize(target) > 0 && Date.now() < goneBy) await sleep(100);
  await a.page.evaluate(() => {
    window.orvelaPacing = true;
  });
  await sleep(1000);
  return out;
}

/** The viewer's picture of a screen that changes on every frame, for a few seconds. */
async function pictureFor(a, b, ms) {
  const before = await a.page.evaluate(pictureCounters);
  const held = await b.page.evaluate(encoderLimits);
  const sharer0 = await b.page.evaluate(frameCounters);
  const viewer0 = await a.page.evaluate(frameCounters);
  await sleep(ms);
  const rate = pictureRate(before, await a.page.evaluate(pictureCounters));
  const s = ms / 1000;
  const frames =
    `sharer: ${framesBetween(sharer0, await b.page.evaluate(frameCounters), s)}; ` +
    `viewer: ${framesBetween(viewer0, await a.page.evaluate(frameCounters), s)}`;
  return { ...rate, why: limitsBetween(held, await b.page.evaluate(encoderLimits)), frames };
}

/** fps and bitrate of a moving picture without a transfer and during one (pacing on). */
async function pictureRound(round, a, b, target) {
  await b.page.evaluate(() => {
    window.__benchMoving = true;
  });
  await sleep(1500);
  const idle = await pictureFor(a, b, PICTURE_MS);
  const idleLoad = load();
  await a.page.evaluate(() => {
    window.orvelaPacing = true;
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], 'x'));
    document
      .getElementById('stage')
      ?.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true }));
  });
  const startBy = Date.now() + 20_000;
  while (fileSize(target) === 0) {
    if (Date.now() > startBy) throw new Error('the transfer did not start');
    await sleep(50);
  }
  await sleep(XFER_RAMP_MS);
  const from = { at: Date.now(), size: fileSize(target) };
  const busy = await pictureFor(a, b, PICTURE_MS);
  const rate = (fileSize(target) - from.size) / MiB / ((Date.now() - from.at) / 1000);
  await a.page.evaluate(() => [...document.querySelectorAll('.xf-card.xf-out .xf-x')].at(-1)?.click());
  const goneBy = Date.now() + 20_000;
  while (fileSize(target) > 0 && Date.now() < goneBy) await sleep(100);
  await b.page.evaluate(() => {
    window.__benchMoving = false;
  });
  const f = (p) => `${p.fps.toFixed(1)} fps, ${p.kbps.toFixed(0)} kbit/s (${p.why})`;
  console.log(
    `round ${round}, viewer's picture of a moving screen: no transfer ${f(idle)} (${idleLoad}); ` +
      `during a transfer at ${rate.toFixed(1)} MiB/s ${f(busy)} (${load()}); ` +
      `${(busy.fps / idle.fps).toFixed(2)}× idle fps (goal at least 0.9×), ${(busy.kbps / idle.kbps).toFixed(2)}× idle bitrate`,
  );
  console.log(`  frames without a transfer: ${idle.frames}`);
  console.log(`  frames during the transfer: ${busy.frames}`);
  await sleep(1000);
}

async function main() {
  const exe = findTool('chromium');
  if (!exe) {
    console.log('bench-input: Chromium not found (CHROMIUM_PATH or apt-get install -y chromium); skipped');
    return;
  }
  const lib = await loadLib('input-lib', SHELL_AND_SERVER);
  const dir = mkdtempSync(join(tmpdir(), 'orvela-bench-input-'));
  const server = await lib.startServer({ host: '127.0.0.1', apiPort: 0, signalPort: 0, log: () => {} });
  const browser = await launchUndriven(exe);
  const xvfb = findTool('Xvfb');
  const xTools = xvfb
    ? await loadLib(
        'input-x-lib',
        "export { startXvfb } from './app/web/testing/xvfb.ts';\nexport { startXRecorder } from './app/web/testing/x-recorder.ts';\n",
      )
    : null;
  const x = xTools ? await xTools.startXvfb('1920x1080x24', xvfb) : null;
  if (!x) console.log('bench-input: no Xvfb here, so no figures to an X client (apt-get install -y xvfb)');

  const bigFile = join(dir, 'buyuk.bin');
  const fd = openSync(bigFile, 'w');
  ftruncateSync(fd, XFER_FILE_BYTES);
  closeSync(fd);
  const target = join(dir, 'b', 'home', 'Downloads', 'buyuk.bin');

  let a = null;
  let b = null;
  try {
    // Each shell in a process of its own, as on two computers; whatever the viewer drops, it
    // sends the big file, and the sharer's input calls are timed where they are made.
    a = await spawnDevice(browser, server, dir, 'a', { swap: bigFile });
    if (x) xRec = await xTools.startXRecorder(x.display);
    b = await spawnDevice(browser, server, dir, 'b', { sink: true, display: x?.display ?? null });
    const sink = b.sink;
    await a.page.addInitScript(watchInput);
    await a.page.addInitScript(keepPeers);
    await b.page.addInitScript(fakeScreen);
    await b.page.addInitScript(watchArrivals);
    await b.page.addInitScript(keepPeers);
    await a.page.goto(a.shell.entry());
    await b.page.goto(b.shell.entry());
    await ready(a.page);
    await ready(b.page);
    await connect(a, b);
    // A trusted click on the picture's corner: the stage has the keyboard from then on.
    const corner = await a.page.evaluate(() => {
      const r = document.getElementById('remoteVideo').getBoundingClientRect();
      return { x: r.left + 2, y: r.top + 2 };
    });
    await a.page.mouse.click(corner.x, corner.y);

    console.log(
      `input latency, viewer event to the sharer's injection call (${KEYS} key events, ${MOVES} moves):`,
    );
    // Rounds of the baseline and the transfer phases one after the other, so that both see the
    // same machine.
    const ratio = (x, y) => (x / y).toFixed(2);
    const bare = x ? await barePair(browser) : null;
    for (let round = 1; round <= ROUNDS; round++) {
      const base = bare ? await bareKeys(bare) : null;
      const idle = await phase(`round ${round}, idle screen`, a, sink, b);
      if (base && idle.x) {
        const f = (v) => v.toFixed(2);
        console.log(
          `round ${round}, keys from a bare page over a bare data channel to another page (${load()}): ` +
            `median ${f(base.median)} ms p99 ${f(base.p99)} ms (event to its send: median ${f(base.toSend.median)} ms ` +
            `p99 ${f(base.toSend.p99)} ms; send to the other page: median ${f(base.sendToPage.median)} ms ` +
            `p99 ${f(base.sendToPage.p99)} ms); the viewer's event to the X client against it: ` +
            `median ${ratio(idle.x.median, base.median)}×, p99 ${ratio(idle.x.p99, base.p99)}× (goal at most 1.2×)`,
        );
      }
      const paced = await phaseWithTransfer(
        `round ${round}, file transfer, pacing on`,
        a,
        b,
        sink,
        target,
        true,
      );
      const unpaced = UNPACED
        ? await phaseWithTransfer(`round ${round}, file transfer, pacing off`, a, b, sink, target, false)
        : null;
      for (const [label, r] of [
        ['pacing on', paced],
        ['pacing off', unpaced],
      ]) {
        if (!r) continue;
        console.log(
          `round ${round}, p99 during a transfer against none, ${label}: keys ${ratio(r.keys.p99, idle.keys.p99)}×, ` +
            `moves ${ratio(r.moves.p99, idle.moves.p99)}× (goal at most 1.5×); picture ` +
            `${ratio(r.picture.fps, idle.picture.fps)}× idle fps (goal at least 0.9×), ` +
            `${ratio(r.picture.kbps, idle.picture.kbps)}× idle bitrate`,
        );
      }
      await pictureRound(round, a, b, target);
    }
    await b.page.evaluate(() => {
      window.__benchBusy = true;
    });
    await sleep(1500);
    await phase('screen changing on every frame', a, sink, b);
  } finally {
    await browser.close().catch(() => {});
    for (const d of [a, b]) await d?.shell.close().catch(() => {});
    xRec?.stop();
    x?.stop();
    await server.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
clearTimeout(watchdog);
