// The picture between two devices on the real server: after consent the viewer sees the sharer's
// synthetic display move, switches displays, follows an unplugged display, hears of withdrawn
// permissions and of the secure desktop, and loses the session when the peer connection is cut.
// Also measures the time from "Kabul et" to the viewer's first decoded frame.

import type { Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { BIT_SIZE, COUNTER_BITS } from '../app/web/page-capture';
import { createRecordingInjector } from '../app/web/recording-injector';
import { connect, type Device, device, keepPeers, toast, until, withServer } from './devices';
import { closeBrowser, scenario } from './harness';

afterAll(closeBrowser);

declare global {
  interface Window {
    __firstFrameAt?: number;
  }
}

/** Notes when the remote video decodes its first picture (with `keepPeers` for the connections). */
function watchFirstFrame(): void {
  window.__firstFrameAt = 0;
  const seen = new WeakSet<Element>();
  new MutationObserver(() => {
    const v = document.getElementById('remoteVideo');
    if (!v || seen.has(v)) return;
    seen.add(v);
    v.addEventListener('loadeddata', () => {
      if (!window.__firstFrameAt) window.__firstFrameAt = Date.now();
    });
  }).observe(document, { subtree: true, childList: true });
}

const watchPage = [keepPeers, watchFirstFrame];

/** A viewer whose browser has no VP9: the offers it is given lose that codec (and its retransmissions). */
function withoutVp9(): void {
  const set = RTCPeerConnection.prototype.setRemoteDescription;
  const strip = (sdp: string): string => {
    const lines = sdp.split('\r\n');
    const gone = new Set<string>();
    for (const l of lines) {
      const m = /^a=rtpmap:(\d+) VP9\//i.exec(l);
      if (m?.[1]) gone.add(m[1]);
    }
    for (const l of lines) {
      const m = /^a=fmtp:(\d+) apt=(\d+)/.exec(l);
      if (m?.[1] && m[2] && gone.has(m[2])) gone.add(m[1]);
    }
    return lines
      .filter((l) => {
        const m = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)/.exec(l);
        return !(m?.[1] && gone.has(m[1]));
      })
      .map((l) =>
        l.startsWith('m=video')
          ? l
              .split(' ')
              .filter((p, i) => i < 3 || !gone.has(p))
              .join(' ')
          : l,
      )
      .join('\r\n');
  };
  RTCPeerConnection.prototype.setRemoteDescription = function (
    this: RTCPeerConnection,
    desc?: RTCSessionDescriptionInit,
  ): Promise<void> {
    const next = desc?.type === 'offer' && desc.sdp ? { type: desc.type, sdp: strip(desc.sdp) } : desc;
    return (set as (d?: RTCSessionDescriptionInit) => Promise<void>).call(this, next);
  } as typeof set;
}

/** The codec of the picture as the page's live connection reports it: sent (sharer) or received (viewer). */
function videoCodec(page: Page, type: 'outbound-rtp' | 'inbound-rtp'): Promise<string> {
  return page.evaluate(async (t) => {
    for (const pc of window.__pcs ?? []) {
      if (pc.connectionState === 'closed') continue;
      const all = await pc.getStats();
      let mime = '';
      all.forEach((r) => {
        if (r.type === t && r.kind === 'video' && r.codecId) mime = all.get(r.codecId)?.mimeType ?? mime;
      });
      if (mime) return mime;
    }
    return '';
  }, type);
}

const codecs = async (a: Device, b: Device) => ({
  sent: await videoCodec(b.page, 'outbound-rtp'),
  received: await videoCodec(a.page, 'inbound-rtp'),
});

/** A asks B, B accepts: the time of the click on "Kabul et". */
async function connectFresh(a: Device, b: Device): Promise<number> {
  await a.page.evaluate(() => {
    window.__firstFrameAt = 0;
  });
  return connect(a, b);
}

/** The frame counter drawn into the received picture, and the picture's size. */
async function picture(page: Page) {
  return page.evaluate(
    ({ bits, size }) => {
      const video = document.getElementById('remoteVideo') as HTMLVideoElement | null;
      if (!video?.videoWidth) return { frame: -1, width: 0, height: 0, decoded: 0 };
      const canvas = document.createElement('canvas');
      canvas.width = bits * size;
      canvas.height = size;
      const g = canvas.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(video, 0, 0, bits * size, size, 0, 0, bits * size, size);
      const data = g.getImageData(0, 0, bits * size, size).data;
      let n = 0;
      for (let i = 0; i < bits; i++) {
        n =
          n * 2 + ((data[(Math.floor(size / 2) * bits * size + i * size + size / 2) * 4] ?? 0) > 128 ? 1 : 0);
      }
      return {
        frame: n,
        width: video.videoWidth,
        height: video.videoHeight,
        decoded: video.getVideoPlaybackQuality().totalVideoFrames,
      };
    },
    { bits: COUNTER_BITS, size: BIT_SIZE },
  );
}

async function pictureMoves(page: Page): Promise<void> {
  const first = await picture(page);
  await expect
    .poll(async () => (await picture(page)).frame, { timeout: 5000 })
    .toBeGreaterThan(first.frame + 5);
  await expect
    .poll(async () => (await picture(page)).decoded, { timeout: 5000 })
    .toBeGreaterThan(first.decoded + 5);
}

const SECURE_NOTE =
  'Uzak bilgisayarda Windows onay ya da kilit ekranı açık. Bu ekran uzaktan görülemez ve kontrol edilemez; karşı tarafın kendisinin onaylaması gerekiyor.';

scenario(
  'the viewer sees the moving screen, switches displays, follows the sharer and loses a cut connection',
  async (sc) => {
    await withServer(async (server) => {
      const a = await device(sc, server, 'a', { init: watchPage });
      const b = await device(sc, server, 'b', {
        init: watchPage,
        shell: {
          input: createRecordingInjector(),
          displays: [
            { width: 1920, height: 1080, label: 'Ekran 1', primary: true },
            { width: 1280, height: 720, label: 'Ekran 2' },
          ],
        },
      });
      await connectFresh(a, b);

      // A moving picture of the primary display, within a few seconds.
      await a.page.waitForFunction(() => (window.__firstFrameAt ?? 0) > 0, undefined, { timeout: 5000 });
      await a.page.locator('#stageMsg').waitFor({ state: 'hidden' });
      await pictureMoves(a.page);
      expect((await picture(a.page)).width).toBe(1920);
      // VP9 where both browsers have it: less encoding time per frame than VP8.
      expect(await codecs(a, b)).toEqual({ sent: 'video/VP9', received: 'video/VP9' });
      await until(() => b.shell.handles.windowState()?.minimized === true, 'sharer minimised');
      await b.page.locator('#sharerPanel').getByText('Ekranınız paylaşılıyor').waitFor();

      // The sharing bar is up, locked, and says who watches and for how long.
      await until(() => b.shell.handles.overlayState()?.visible === true, 'bar shown');
      expect(b.shell.handles.overlayState()).toMatchObject({ locked: true });
      const bar = await sc.open(`${b.shell.url}overlay.html`);
      await bar.getByText(/^\S.* ekranınızı görüyor ve kontrol ediyor$/).waitFor();
      await bar.getByText(/^\d{2}:\d{2}$/).waitFor();

      // The second display, chosen from the display menu.
      const screenBtn = a.page.locator('#tbScreen');
      await expect.poll(() => screenBtn.isEnabled(), { timeout: 5000 }).toBe(true);
      await screenBtn.click();
      await a.page.getByText('Ekran 2 · 1280×720').click();
      await expect.poll(async () => (await picture(a.page)).width, { timeout: 8000 }).toBe(1280);
      await pictureMoves(a.page);

      // The shared display is unplugged: back on the primary, with the notice.
      expect(b.shell.handles.removeDisplay('2')).toBe(true);
      await toast(a.page, 'Paylaşılan ekran çıkarıldı; ana ekran paylaşılıyor.').waitFor();
      await expect.poll(async () => (await picture(a.page)).width, { timeout: 8000 }).toBe(1920);

      // The sharer brings its window back and withdraws control.
      b.shell.handles.restore();
      await b.page.locator('#perm-control').uncheck();
      await toast(a.page, 'Karşı taraf şu izni kapattı: Fare ve klavye kontrolü').waitFor();
      await toast(b.page, 'Fare ve klavye kontrolü kapatıldı.').waitFor();

      // The secure desktop comes up and goes away again.
      b.shell.handles.setSecureDesktop(true);
      await a.page.locator('#notesStrip').getByText(SECURE_NOTE).waitFor();
      b.shell.handles.setSecureDesktop(false);
      await a.page.locator('#notesStrip').waitFor({ state: 'hidden' });

      // The sharer's side of the connection goes away: the viewer says so, then gives up.
      await b.page.evaluate(() => {
        for (const pc of window.__pcs ?? []) pc.close();
      });
      await a.page
        .locator('#stageMsg')
        .getByText(/Bağlantı (kesintiye uğradı|koptu), yeniden kuruluyor…/)
        .waitFor({ timeout: 40_000 });
      await a.page
        .locator('#cfStatusText')
        .getByText('Karşı tarafla bağlantı koptu.', { exact: true })
        .waitFor({ timeout: 45_000 });
      await b.page.locator('#home').waitFor();
    });
  },
  150_000,
);

scenario('a viewer without VP9 gets the same moving picture in VP8', async (sc) => {
  await withServer(async (server) => {
    const a = await device(sc, server, 'a', { init: [...watchPage, withoutVp9] });
    const b = await device(sc, server, 'b', { init: watchPage });
    await connectFresh(a, b);
    await a.page.waitForFunction(() => (window.__firstFrameAt ?? 0) > 0, undefined, { timeout: 5000 });
    await pictureMoves(a.page);
    expect((await picture(a.page)).width).toBe(1920);
    expect(await codecs(a, b)).toEqual({ sent: 'video/VP8', received: 'video/VP8' });
  });
});

scenario(
  'time from "Kabul et" to the first picture on the viewer, median of five sessions',
  async (sc) => {
    await withServer(async (server) => {
      const a = await device(sc, server, 'a', { init: watchPage });
      const b = await device(sc, server, 'b', { init: watchPage });
      const times: number[] = [];
      for (let run = 0; run < 5; run += 1) {
        const at = await connectFresh(a, b);
        await a.page.waitForFunction(() => (window.__firstFrameAt ?? 0) > 0, undefined, { timeout: 5000 });
        times.push((await a.page.evaluate(() => window.__firstFrameAt ?? 0)) - at);
        b.shell.handles.restore();
        await b.page.getByRole('button', { name: 'Bağlantıyı sonlandır' }).click();
        await a.page.locator('#cfStatusText').getByText('Karşı taraf bağlantıyı sonlandırdı.').waitFor();
        await b.page.locator('#home').waitFor();
        // The next request needs B's renewed password.
        await b.page.waitForFunction(() => /\S/.test(document.getElementById('dcPass')?.textContent ?? ''));
      }
      const sorted = [...times].sort((x, y) => x - y);
      console.log(`accept to first frame: ${times.join(', ')} ms; median ${sorted[2]} ms`);
      expect(sorted[2]).toBeLessThan(5000);
    });
  },
  120_000,
);
