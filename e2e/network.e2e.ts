// Sessions between test hosts through network faults: the signaling server restarted while the
// peer path is up, the viewer's network gone for 20 s and back, gone for longer than the give-up
// time, and a slow, jittery, lossy link.

import { describe, expect } from 'vitest';
import { scenario } from './harness';
import { LAB_TOOLS, labForFile } from './netlab';
import {
  encoderState,
  firstShownAfter,
  labSession,
  recentFrames,
  senderLimits,
  typeArrives,
} from './netpage';

const NOTE_SIGNAL = 'Sunucu bağlantısı yeniden kuruluyor. Görüntü ve kontrol etkilenmez.';
const NOTE_PC = /Bağlantı (kesintiye uğradı|koptu), yeniden kuruluyor…/;
const END_LOST = 'Karşı tarafla bağlantı koptu.';
const END_RESTART =
  'Sunucu bakım için yeniden başlatıldığından bağlantı sonlandı. Yeniden bağlanabilirsiniz.';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A machine without the lab's tools fails in beforeAll with the install command (skips only with the opt-out).
describe.skipIf(LAB_TOOLS.skip)('between test hosts', () => {
  const net = labForFile();

  scenario(
    'a restarted signaling server: the picture and control carry on, the link comes back, the forgotten session ends',
    async (sc) => {
      const { a, b, sink } = await labSession(net.lab, sc);
      // The sharer's notes are on its sharing bar.
      const bar = await sc.open(`${b.shell.url}overlay.html`);
      await net.lab.server.stop();
      const downAt = Date.now();
      try {
        await a.page.locator('#notesStrip').getByText(NOTE_SIGNAL).waitFor();
        await bar.getByText(NOTE_SIGNAL).waitFor();
        // The peer path does not need the server.
        await wait(2000);
        await expect.poll(() => recentFrames(a.page, 2000), { timeout: 5000 }).toBeGreaterThan(3);
        await typeArrives(a, sink, 'yol');
      } finally {
        await net.lab.server.start();
      }
      // Back within the back-off (1, 2, 4, 8 s from the loss), and the restarted server no longer
      // knows the session: both sides end it with the restart text.
      await a.page
        .locator('#cfStatusText')
        .getByText(END_RESTART, { exact: true })
        .waitFor({ timeout: 20_000 });
      await b.page.locator('.toast').getByText(END_RESTART, { exact: true }).waitFor({ timeout: 20_000 });
      await a.page.locator('#netState').getByText('Hazır', { exact: true }).waitFor();
      console.log(`server down to session ended: ${Date.now() - downAt} ms`);
    },
    60_000,
  );

  scenario(
    "the viewer's network gone for 20 s: the disruption note, then the same session again; gone for longer: both sides give up",
    async (sc) => {
      const { a, b, sink } = await labSession(net.lab, sc);
      const cutAt = Date.now();
      net.lab.cut('a', 'all');
      const bar = await sc.open(`${b.shell.url}overlay.html`);
      try {
        await a.page.locator('#stageMsg').getByText(NOTE_PC).waitFor({ timeout: 15_000 });
        await bar.getByText(NOTE_PC).waitFor({ timeout: 15_000 });
        await wait(20_000 - (Date.now() - cutAt));
      } finally {
        net.lab.heal('a');
      }
      const healAt = Date.now();
      const back = await firstShownAfter(a.page, healAt, 30_000);
      console.log(`20 s outage: picture back ${back - healAt} ms after the network`);
      await a.page.locator('#stageMsg').waitFor({ state: 'hidden', timeout: 10_000 });
      await expect.poll(() => recentFrames(a.page, 1000), { timeout: 10_000 }).toBeGreaterThan(5);
      await typeArrives(a, sink, 'tamam');
      expect(await a.page.locator('#cfStatusText').textContent()).not.toContain(END_LOST);

      // Longer than the give-up time: each side ends on its own with the same text.
      const lostAt = Date.now();
      net.lab.cut('a', 'all');
      try {
        await a.page
          .locator('#cfStatusText')
          .getByText(END_LOST, { exact: true })
          .waitFor({ timeout: 60_000 });
        await b.page.locator('.toast').getByText(END_LOST, { exact: true }).waitFor({ timeout: 20_000 });
        const ended = Date.now() - lostAt;
        console.log(`network gone to both sides ended: ${ended} ms`);
        expect(ended).toBeGreaterThan(35_000);
        await b.page.locator('#home').waitFor();
      } finally {
        net.lab.heal('a');
      }
    },
    150_000,
  );

  scenario(
    '150 ms round trip with jitter and 3 % loss: the session holds, the dot says so, input arrives in order; on a narrow link the automatic preset follows what the encoder reports',
    async (sc) => {
      const { a, b, sink } = await labSession(net.lab, sc);
      const slow = { ms: 75, jitter: 15, lossPct: 3 };
      await net.lab.impair('a', slow);
      try {
        await wait(8000);
        await expect.poll(() => recentFrames(a.page, 1000), { timeout: 5000 }).toBeGreaterThan(3);
        const line = (await a.page.locator('#tbStats').textContent()) ?? '';
        const rtt = Number(/ (\d+) ms · /.exec(line)?.[1]);
        expect(rtt).toBeGreaterThanOrEqual(140);
        // 150 ms and 3 % loss are both middling: amber, or red when the encoder says it starves.
        expect(['mid', 'bad']).toContain(await a.page.locator('#qDot').getAttribute('data-level'));
        await typeArrives(a, sink, 'gecikme');

        // The same link narrowed to 400 kbit/s. "auto" steps the picture down only while the
        // encoder says it is starved (limited by bandwidth or CPU, under 12 fps) two samples in a
        // row; otherwise it stays at full size whatever the frame rate.
        await net.lab.unimpair('a');
        await net.lab.impair('a', { ...slow, bytesPerSec: 50_000 });
        const samples: { lim: string; fps: number; scale: number }[] = [];
        for (let i = 0; i < 6; i++) {
          await wait(2000);
          samples.push({ ...(await encoderState(b.page)), scale: (await senderLimits(b.page)).scale ?? 1 });
        }
        const starved = (x?: { lim: string; fps: number }) =>
          !!x && (x.lim === 'bandwidth' || x.lim === 'cpu') && x.fps < 12;
        if (samples.some((x, i) => starved(x) && starved(samples[i + 1]))) {
          await expect
            .poll(async () => (await senderLimits(b.page)).scale ?? 1, { timeout: 10_000 })
            .toBeGreaterThan(1);
          const lim = await senderLimits(b.page);
          expect([1.33, 1.66, 2]).toContain(lim.scale);
          expect(lim.maxBitrate).toBeLessThanOrEqual(3_399_536);
        } else {
          expect(samples.map((x) => x.scale)).toEqual(samples.map(() => 1));
          expect((await senderLimits(b.page)).maxBitrate).toBe(6_013_440);
        }
        console.log(`narrow link, sharer encoder: ${JSON.stringify(samples)}`);
        await expect.poll(() => recentFrames(a.page, 3000), { timeout: 10_000 }).toBeGreaterThan(0);
        expect(await a.page.locator('#home').isVisible()).toBe(false);
      } finally {
        await net.lab.unimpair('a');
      }
    },
    120_000,
  );
});
