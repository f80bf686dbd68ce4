// Page scripts and session helpers for the network scenarios: the sharer notes when it drew each synthetic frame,
// the viewer notes when each frame reached the screen and which frame it was, so a scenario can
// tell when the picture stopped, when it came back and how old a shown frame was.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { KEYEVENTF_KEYUP } from '../app/native/injector';
import { createRecordingInjector, type RecordingInjector } from '../app/web/recording-injector';
import { connect, type Device, keepPeers, until } from './devices';
import type { Scenario } from './harness';
import type { Lab } from './netlab';

/** The sender's bitrate ceiling over a relay for "auto" and "high". */
export const RELAY_CAP = 4_500_000;

declare global {
  interface Window {
    /** Sharer: frame number → time it was drawn. */
    __drawn?: Map<number, number>;
    /** Viewer: frames shown, oldest first: time and frame number. */
    __shown?: { t: number; n: number }[];
  }
}

/** Sharer: the synthetic display writes "… · kare N" into every frame; note the time of each. */
export function markDrawn(): void {
  const drawn = new Map<number, number>();
  window.__drawn = drawn;
  const fill = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text, ...rest) {
    const m = / · kare (\d+)$/.exec(String(text));
    if (m) {
      drawn.set(Number(m[1]), Date.now());
      if (drawn.size > 3000) drawn.delete(drawn.keys().next().value as number);
    }
    return fill.call(this, text, ...rest);
  };
}

/** Viewer: each frame presented by the remote video, with the counter read from its pixels. */
export function watchShown(): void {
  const shown: { t: number; n: number }[] = [];
  window.__shown = shown;
  // The counter: 24 squares of 16 px along the top-left edge, most significant first.
  const bits = 24;
  const size = 16;
  const canvas = document.createElement('canvas');
  canvas.width = bits * size;
  canvas.height = size;
  const g = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  const seen = new WeakSet<Element>();
  const follow = (v: HTMLVideoElement) => {
    const onFrame = () => {
      const t = Date.now();
      let n = -1;
      if (v.videoWidth >= bits * size) {
        g.drawImage(v, 0, 0, bits * size, size, 0, 0, bits * size, size);
        const data = g.getImageData(0, size / 2, bits * size, 1).data;
        n = 0;
        for (let i = 0; i < bits; i++) n = n * 2 + ((data[(i * size + size / 2) * 4] ?? 0) > 128 ? 1 : 0);
      }
      shown.push({ t, n });
      if (shown.length > 6000) shown.splice(0, 1000);
      v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };
  new MutationObserver(() => {
    const v = document.getElementById('remoteVideo');
    if (v instanceof HTMLVideoElement && !seen.has(v)) {
      seen.add(v);
      follow(v);
    }
  }).observe(document, { subtree: true, childList: true });
}

/** Time of the first frame shown after `since`, waiting up to `ms`. */
export async function firstShownAfter(page: Page, since: number, ms: number): Promise<number> {
  const handle = await page.waitForFunction(
    (at) => window.__shown?.find((f) => f.t > at && f.n >= 0)?.t ?? 0,
    since,
    { timeout: ms, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** Frames shown in the last `ms`. */
export function recentFrames(page: Page, ms: number): Promise<number> {
  return page.evaluate((span) => {
    const from = Date.now() - span;
    return (window.__shown ?? []).filter((f) => f.t >= from && f.n >= 0).length;
  }, ms);
}

/** Glass to glass: for frames shown in the last `ms`, shown time minus the sharer's drawing time. */
export async function glassToGlass(viewer: Page, sharer: Page, ms: number): Promise<number[]> {
  const shown = await viewer.evaluate((span) => {
    const from = Date.now() - span;
    return (window.__shown ?? []).filter((f) => f.t >= from && f.n >= 0);
  }, ms);
  const drawn = new Map(await sharer.evaluate(() => [...(window.__drawn ?? new Map()).entries()]));
  const seen = new Set<number>();
  const out: number[] = [];
  for (const f of shown) {
    const at = drawn.get(f.n);
    if (at === undefined || seen.has(f.n)) continue;
    seen.add(f.n);
    out.push(f.t - at);
  }
  return out;
}

/** The sharer's video encoder limits as last written. */
export function senderLimits(
  page: Page,
): Promise<{ maxBitrate?: number; scale?: number; maxFramerate?: number }> {
  return page.evaluate(() => {
    const pc = (window.__pcs ?? []).at(-1);
    const sender = pc?.getSenders().find((s) => s.track?.kind === 'video');
    const enc = sender?.getParameters().encodings?.[0];
    return {
      maxBitrate: enc?.maxBitrate,
      scale: enc?.scaleResolutionDownBy,
      maxFramerate: enc?.maxFramerate,
    };
  });
}

/** The sharer's video encoder as its statistics report it: limitation reason and frame rate. */
export function encoderState(page: Page): Promise<{ lim: string; fps: number }> {
  return page.evaluate(async () => {
    const pc = (window.__pcs ?? []).at(-1);
    let lim = '';
    let fps = 0;
    (await pc?.getStats())?.forEach((r) => {
      if (r.type === 'outbound-rtp' && r.kind === 'video') {
        lim = r.qualityLimitationReason || lim;
        fps = r.framesPerSecond ?? fps;
      }
    });
    return { lim, fps };
  });
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((x, y) => x - y);
  return s.length ? (s[Math.floor((s.length - 1) / 2)] as number) : Number.NaN;
};

/** A viewer on host a and a sharer on host b (input recorded), registered and ready. */
export async function labDevices(lab: Lab, sc: Scenario) {
  const sink = createRecordingInjector();
  const a = await lab.device(sc, 'a', 'a', { init: [keepPeers, watchShown] });
  const b = await lab.device(sc, 'b', 'b', { init: [keepPeers, markDrawn], shell: { input: sink } });
  return { a, b, sink };
}

/** A asks B, B accepts, and the picture moves on A. */
export async function startSession(a: Device, b: Device): Promise<void> {
  const at = await connect(a, b);
  await firstShownAfter(a.page, at, 20_000);
  await a.page.locator('#stageMsg').waitFor({ state: 'hidden' });
}

/** The sharer brings its window back and ends the session; B's next password is shown. */
export async function endFromSharer(a: Device, b: Device): Promise<void> {
  b.shell.handles.restore();
  await b.page.getByRole('button', { name: 'Bağlantıyı sonlandır' }).click();
  await a.page.locator('#home').waitFor();
  await b.page.locator('#home').waitFor();
  await b.page.waitForFunction(() => /\S/.test(document.getElementById('dcPass')?.textContent ?? ''));
}

/** Both devices, in a session with the picture moving. */
export async function labSession(lab: Lab, sc: Scenario) {
  const d = await labDevices(lab, sc);
  await startSession(d.a, d.b);
  return d;
}

/** The viewer's statistics line says this within `ms`. */
export const statsSay = (a: Device, text: string, ms = 10_000) =>
  a.page.locator('#tbStats', { hasText: text }).waitFor({ timeout: ms });

/** Keys typed on the viewer reach the sharer's host in order. */
export async function typeArrives(a: Device, sink: RecordingInjector, word: string): Promise<void> {
  sink.clear();
  await a.page.locator('#remoteVideo').hover();
  await a.page.keyboard.type(word);
  await until(
    () => sink.records().filter((r) => r.type === 'key').length >= word.length * 2,
    'typed keys',
    10_000,
  );
  const keys = sink
    .records()
    .flatMap((r) => (r.type === 'key' ? [[r.wVk, r.dwFlags & KEYEVENTF_KEYUP]] : []));
  expect(keys).toEqual(
    [...word.toUpperCase()].flatMap((c) => [
      [c.charCodeAt(0), 0],
      [c.charCodeAt(0), KEYEVENTF_KEYUP],
    ]),
  );
}
