// Remote control between two devices on the real server: with control granted a click on the
// viewer's picture reaches the sharer's host as the right records at the right place, typed keys
// arrive in order, a held Shift is let go when control is withdrawn and nothing is injected
// without the grant. Under Xvfb the same click moves the real X pointer.

import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import {
  KEYEVENTF_KEYUP,
  MOUSEEVENTF_ABSOLUTE,
  MOUSEEVENTF_LEFTDOWN,
  MOUSEEVENTF_LEFTUP,
  MOUSEEVENTF_MOVE,
  MOUSEEVENTF_VIRTUALDESK,
} from '../app/native/injector';
import { createRecordingInjector } from '../app/web/recording-injector';
import { connectWatching, device, toast, until, withServer } from './devices';
import { closeBrowser, scenario } from './harness';
import { xSharerScenario } from './x-sharer';

afterAll(closeBrowser);

const ABS = MOUSEEVENTF_MOVE | MOUSEEVENTF_ABSOLUTE | MOUSEEVENTF_VIRTUALDESK;

/** Where the picture sits inside the viewer's video element ("fit": with bars), in window points. */
async function pictureRect(
  page: Page,
): Promise<{ left: number; top: number; width: number; height: number }> {
  return page.evaluate(() => {
    const v = document.getElementById('remoteVideo') as HTMLVideoElement;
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
}

/** The window point of a fraction of the picture shown in the viewer's video. */
async function pointOf(page: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  const p = await pictureRect(page);
  return { x: Math.round(p.left + fx * p.width), y: Math.round(p.top + fy * p.height) };
}

/** The fraction of the picture a window point stands for, as the viewer maps it. */
async function fractionAt(page: Page, x: number, y: number): Promise<{ fx: number; fy: number }> {
  const p = await pictureRect(page);
  return { fx: (x - p.left) / p.width, fy: (y - p.top) / p.height };
}

scenario(
  'the viewer clicks and types on the sharer, Shift is let go when control is withdrawn, nothing passes without the grant',
  async (sc) => {
    await withServer(async (server) => {
      const sink = createRecordingInjector();
      const a = await device(sc, server, 'a');
      const b = await device(sc, server, 'b', { shell: { input: sink } });
      await connectWatching(a, b);
      await a.page.locator('#remoteVideo').hover();

      // A click at a quarter across and three quarters down the picture.
      const at = await pointOf(a.page, 0.25, 0.75);
      const { fx, fy } = await fractionAt(a.page, at.x, at.y);
      sink.clear();
      await a.page.mouse.click(at.x, at.y);
      await until(
        () => sink.records().some((r) => r.type === 'mouse' && r.dwFlags === MOUSEEVENTF_LEFTUP),
        'the click on the sharer',
      );
      // Each button record follows its own absolute move in the same call, at the clicked point.
      const clicks = sink.batches.filter((batch) =>
        batch.some(
          (r) => r.type === 'mouse' && (r.dwFlags & (MOUSEEVENTF_LEFTDOWN | MOUSEEVENTF_LEFTUP)) !== 0,
        ),
      );
      expect(clicks.map((batch) => batch.map((r) => r.dwFlags))).toEqual([
        [ABS, MOUSEEVENTF_LEFTDOWN],
        [ABS, MOUSEEVENTF_LEFTUP],
      ]);
      for (const batch of clicks) {
        const move = batch[0];
        if (move?.type !== 'mouse') throw new Error('no move before the button');
        // One physical pixel of the 1920×1080 display is about 34 units of 65535.
        expect(Math.abs(move.dx - fx * 65535)).toBeLessThan(70);
        expect(Math.abs(move.dy - fy * 65535)).toBeLessThan(70);
      }

      // Keys typed on the viewer arrive in order, each pressed and let go.
      sink.clear();
      await a.page.keyboard.type('orvela');
      await until(() => sink.records().filter((r) => r.type === 'key').length >= 12, 'six typed keys');
      const keys = sink
        .records()
        .flatMap((r) => (r.type === 'key' ? [[r.wVk, r.dwFlags & KEYEVENTF_KEYUP]] : []));
      const want = [...'ORVELA'].flatMap((c) => [
        [c.charCodeAt(0), 0],
        [c.charCodeAt(0), KEYEVENTF_KEYUP],
      ]);
      expect(keys).toEqual(want);

      // Shift is held when the sharer withdraws control: the host lets go of it.
      sink.clear();
      await a.page.keyboard.down('Shift');
      await until(() => sink.records().some((r) => r.type === 'key' && r.wVk === 0x10), 'Shift down');
      b.shell.handles.restore();
      await b.page.locator('#perm-control').uncheck();
      await toast(a.page, 'Karşı taraf şu izni kapattı: Fare ve klavye kontrolü').waitFor();
      await until(
        () =>
          sink
            .records()
            .some((r) => r.type === 'key' && r.wVk === 0x10 && (r.dwFlags & KEYEVENTF_KEYUP) !== 0),
        'Shift released on the sharer',
      );

      // Without the grant nothing reaches the host: clicks, keys, wheel and the held Shift's end.
      sink.clear();
      await a.page.mouse.click(at.x, at.y);
      await a.page.keyboard.up('Shift');
      await a.page.keyboard.type('x');
      await a.page.mouse.wheel(0, 300);
      // Control back: the next key is the first thing the host sees.
      await b.page.locator('#perm-control').check();
      await toast(a.page, 'Karşı taraf şu izni açtı: Fare ve klavye kontrolü').waitFor();
      await a.page.keyboard.press('KeyY');
      await until(() => sink.records().some((r) => r.type === 'key' && r.wVk === 0x59), 'Y after the grant');
      const first = sink.records().find((r) => r.type === 'key');
      expect(first).toMatchObject({ type: 'key', wVk: 0x59, dwFlags: 0 });
      expect(sink.records().filter((r) => r.type === 'mouse' && r.dwFlags !== ABS)).toEqual([]);
    });
  },
  120_000,
);

function pointerAt(display: string): { x: number; y: number } {
  const out = execFileSync('xdotool', ['getmouselocation', '--shell'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  const x = Number(/X=(\d+)/.exec(out)?.[1]);
  const y = Number(/Y=(\d+)/.exec(out)?.[1]);
  return { x, y };
}

const X_POINTER =
  'under Xvfb a click at a point of the viewer picture moves the real X pointer to that screen point';

xSharerScenario(X_POINTER, { screen: '1920x1080x24', tools: ['xdotool'] }, async (_sc, { display, a }) => {
  for (const [fx, fy] of [
    [0.25, 0.75],
    [0.8, 0.1],
  ] as const) {
    const at = await pointOf(a.page, fx, fy);
    const f = await fractionAt(a.page, at.x, at.y);
    await a.page.mouse.click(at.x, at.y);
    const want = { x: Math.round(f.fx * 1919), y: Math.round(f.fy * 1079) };
    await expect
      .poll(
        () => {
          const p = pointerAt(display);
          return Math.abs(p.x - want.x) <= 2 && Math.abs(p.y - want.y) <= 2;
        },
        { timeout: 5000 },
      )
      .toBe(true);
  }
});
