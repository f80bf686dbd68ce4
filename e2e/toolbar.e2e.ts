// The viewer's toolbar between two devices on the real server: a preset chosen in the view menu
// steers the sharer's video sender and the picture size, the statistics line shows the real
// figures, a minimised viewer costs the sharer only 5 frames per second, the local full-screen
// shortcut stays local, the actions menu sends its key combination, and "Bitir" ends both sides.

import type { Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import type { InputRecord } from '../app/native/injector';
import { createRecordingInjector } from '../app/web/recording-injector';
import type { RunningServer } from '../server/index';
import { connect, type Device, device, keepPeers, withServer } from './devices';
import { closeBrowser, type Scenario, scenario } from './harness';

afterAll(closeBrowser);

const KEYUP = 0x0002;

/** A asks B, B accepts with control granted; resolves once A decodes the picture. */
async function connected(a: Device, b: Device): Promise<void> {
  await connect(a, b);
  await a.page.locator('#stageMsg').waitFor({ state: 'hidden', timeout: 10_000 });
}

/** The first encoding of the sharer's video sender. */
async function senderLimits(page: Page) {
  return page.evaluate(() => {
    const pc = (window.__pcs ?? []).find((p) => p.connectionState === 'connected');
    const sender = pc?.getSenders().find((s) => s.track?.kind === 'video');
    const p = sender?.getParameters();
    const e = p?.encodings?.[0];
    return {
      maxBitrate: e?.maxBitrate ?? null,
      maxFramerate: e?.maxFramerate ?? null,
      scale: e?.scaleResolutionDownBy ?? null,
      degradation: p?.degradationPreference ?? null,
    };
  });
}

async function pictureWidth(page: Page): Promise<number> {
  return page.evaluate(
    () => (document.getElementById('remoteVideo') as HTMLVideoElement | null)?.videoWidth ?? 0,
  );
}

function keys(records: readonly InputRecord[]): { vk: number; up: boolean }[] {
  return records.flatMap((r) => (r.type === 'key' ? [{ vk: r.wVk, up: (r.dwFlags & KEYUP) !== 0 }] : []));
}

scenario(
  'presets steer the sharer, statistics are real, a minimised viewer costs 5 fps, "Bitir" ends both sides',
  async (sc) => {
    await withServer(async (server) => {
      const a = await device(sc, server, 'a', { init: [keepPeers] });
      const b = await device(sc, server, 'b', { init: [keepPeers] });
      await connected(a, b);

      // "auto" at 1920×1080 on a direct route.
      await expect
        .poll(() => senderLimits(b.page), { timeout: 5000 })
        .toMatchObject({
          maxBitrate: 6013440,
          maxFramerate: 30,
          scale: 1,
          degradation: 'balanced',
        });

      // The statistics line: resolution, frame rate, bitrate, round trip and the route.
      const stats = a.page.locator('#tbStats');
      await expect
        .poll(() => stats.textContent(), { timeout: 10_000 })
        .toMatch(/^1920×1080 · \d+ fps · [\d.,]+ (k|M)bit\/sn · \d+ ms · Doğrudan$/);
      await expect.poll(() => a.page.locator('#qDot').getAttribute('data-level')).not.toBe('none');

      // "En hızlı (yavaş ağ)": 1 Mbit/s, 15 fps, scaled by 1.5, and a smaller picture arrives.
      await a.page.locator('#tbView').click();
      await a.page.getByText('En hızlı (yavaş ağ)', { exact: true }).click();
      await expect
        .poll(() => senderLimits(b.page), { timeout: 5000 })
        .toMatchObject({
          maxBitrate: 1_000_000,
          maxFramerate: 15,
          scale: 1.5,
        });
      await expect.poll(() => pictureWidth(a.page), { timeout: 10_000 }).toBe(1280);

      // Minimised viewer: only the frame rate drops; restored: the chosen preset comes back.
      a.shell.handles.minimize();
      await expect
        .poll(() => senderLimits(b.page), { timeout: 5000 })
        .toMatchObject({
          maxFramerate: 5,
          maxBitrate: 1_000_000,
          scale: 1.5,
        });
      a.shell.handles.restore();
      await expect
        .poll(() => senderLimits(b.page), { timeout: 5000 })
        .toMatchObject({
          maxFramerate: 15,
          scale: 1.5,
        });

      // "Bitir" asks first; confirming ends the session on both sides.
      await a.page.locator('#tbEnd').click();
      const box = a.page.locator('#confirmBox');
      await box.getByText('Bağlantı sonlandırılsın mı?').waitFor();
      await box.getByRole('button', { name: 'Bitir', exact: true }).click();
      await a.page.locator('#cfStatusText').getByText('Bağlantı sonlandırıldı.', { exact: true }).waitFor();
      await b.page.locator('.toast').getByText('Karşı taraf bağlantıyı sonlandırdı.').waitFor();
      await b.page.locator('#home').waitFor();
    });
  },
  120_000,
);

/** A device pair with control granted and the sharer's injected input recorded with its times. */
async function controlled(sc: Scenario, server: RunningServer) {
  const times: number[] = [];
  const injector = createRecordingInjector({
    onBatch: (records) => {
      for (const r of records) if (r.type === 'key') times.push(Date.now());
    },
  });
  const a = await device(sc, server, 'a', { init: [keepPeers] });
  const b = await device(sc, server, 'b', { init: [keepPeers], shell: { input: injector } });
  await connected(a, b);
  await expect.poll(() => a.page.locator('#tbActions').isEnabled(), { timeout: 5000 }).toBe(true);
  return { a, b, injector, times };
}

scenario(
  'Ctrl+Alt+Shift+F flips full screen and its letter never reaches the sharer',
  async (sc) => {
    await withServer(async (server) => {
      const { a, injector } = await controlled(sc, server);
      await a.page.locator('#stage').click({ position: { x: 5, y: 5 } });
      injector.clear();
      await a.page.keyboard.press('Control+Alt+Shift+KeyF');
      await expect.poll(() => a.shell.handles.windowState()?.fullScreen).toBe(true);
      await a.page.waitForFunction(() => document.body.classList.contains('fullscreen'));
      expect(await a.page.locator('#tbFull').getAttribute('aria-label')).toBe('Tam ekrandan çık');
      await a.page.keyboard.press('Control+Alt+Shift+KeyF');
      await expect.poll(() => a.shell.handles.windowState()?.fullScreen).toBe(false);
      await a.page.waitForFunction(() => !document.body.classList.contains('fullscreen'));
      const sentKeys = keys(injector.records());
      expect(sentKeys.filter((k) => k.vk === 0x46)).toEqual([]);
      // Whatever modifier went out before the letter was let go again.
      for (const vk of new Set(sentKeys.map((k) => k.vk))) {
        const downs = sentKeys.filter((k) => k.vk === vk && !k.up).length;
        const ups = sentKeys.filter((k) => k.vk === vk && k.up).length;
        expect(ups).toBeGreaterThanOrEqual(downs);
      }
    });
  },
  120_000,
);

scenario(
  '"Görev Yöneticisi" sends Ctrl, Shift, Esc down, then up in reverse, 25 ms and 15 ms apart',
  (sc) => comboScenario(sc),
  120_000,
);

async function comboScenario(sc: Scenario): Promise<void> {
  await withServer(async (server) => {
    const { a, injector, times } = await controlled(sc, server);
    injector.clear();
    times.length = 0;
    await a.page.locator('#tbActions').click();
    await a.page.getByText('Görev Yöneticisi', { exact: true }).click();
    await expect.poll(() => keys(injector.records()).length, { timeout: 5000 }).toBe(6);
    expect(keys(injector.records())).toEqual([
      { vk: 0x11, up: false },
      { vk: 0x10, up: false },
      { vk: 0x1b, up: false },
      { vk: 0x1b, up: true },
      { vk: 0x10, up: true },
      { vk: 0x11, up: true },
    ]);
    // The exact spacing (25 ms between presses, 15 ms between releases) is the sender's and is
    // checked with fake timers; over the network single gaps can bunch, but the whole
    // combination still spreads over well more than one network hop.
    const span = (times.at(-1) ?? 0) - (times[0] ?? 0);
    expect(span).toBeGreaterThanOrEqual(40);
  });
}
