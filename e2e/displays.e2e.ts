// Displays, the page's screen capture, the sharing bar and the secure desktop, in the browser
// shell: the host's rules choose the source, the page bridge makes the stream.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { BIT_SIZE, COUNTER_BITS } from '../app/web/page-capture';
import {
  chromiumArgs,
  chromiumPath,
  closeBrowser,
  nextEvent,
  openUi,
  type Scenario,
  scenario,
} from './harness';

afterAll(closeBrowser);

/**
 * Page globals that carry state from one evaluate call to the next, as each call runs a separate
 * function in the page. A reload of the page loses both.
 */
declare global {
  interface Window {
    __seen?: { channel: string; payload: unknown }[];
    __video?: HTMLVideoElement;
  }
}

/** Records the main page's display and secure-desktop events. */
async function watchEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { channel: string; payload: unknown }[] = [];
    window.__seen = seen;
    // This event brings no data, so null is stored and the tests count the entries instead.
    window.orvela.onDisplaysChanged(() => seen.push({ channel: 'displays-changed', payload: null }));
    window.orvela.onSecureDesktop((on) => seen.push({ channel: 'secure-desktop', payload: on }));
  });
}

/**
 * Payloads of one channel in order of arrival. The list is never cleared, so expectations cover
 * everything since the recording began.
 */
async function seen(page: Page, channel: string): Promise<unknown[]> {
  return page.evaluate(
    (ch) => (window.__seen ?? []).filter((e) => e.channel === ch).map((e) => e.payload),
    channel,
  );
}

/** Captures as the sharer's UI does and plays the stream in a video element. */
async function capture(page: Page, audio: boolean) {
  return page.evaluate(async (withAudio) => {
    const old = window.__video?.srcObject as MediaStream | null | undefined;
    // The earlier stream is stopped and its element removed first, so one capture plays at a time
    // and frameNow reads the newest.
    for (const t of old?.getTracks() ?? []) t.stop();
    window.__video?.remove();
    const stream = await navigator.mediaDevices.getDisplayMedia({
      video: { frameRate: { ideal: 30, max: 30 } },
      audio: withAudio,
    });
    const video = document.createElement('video');
    // Browsers let muted video start without a user gesture; with sound, play() could be refused.
    video.muted = true;
    video.srcObject = stream;
    document.body.append(video);
    await video.play();
    window.__video = video;
    const settings = stream.getVideoTracks()[0]?.getSettings() ?? {};
    return { width: settings.width, height: settings.height, audioTracks: stream.getAudioTracks().length };
  }, audio);
}

/** The frame counter drawn into the picture now showing, and the picture's size. */
async function frameNow(page: Page) {
  // The function runs inside the page and cannot see this module's imports, so both constants are
  // handed over as an argument.
  return page.evaluate(
    ({ bits, size }) => {
      const video = window.__video!;
      const canvas = document.createElement('canvas');
      canvas.width = bits * size;
      canvas.height = size;
      const g = canvas.getContext('2d')!;
      // Copies only the top left strip that holds the counter, at its original scale, so each bit
      // stays a square of the given size.
      g.drawImage(video, 0, 0, bits * size, size, 0, 0, bits * size, size);
      const data = g.getImageData(0, 0, bits * size, size).data;
      let n = 0;
      // Reads one pixel from the middle of each square, highest bit first; its red value above 128
      // counts as 1. Squares of light, dark, light give n = 1, 2, 5. Sampling the centre keeps
      // clear of edges blurred by video scaling.
      for (let i = 0; i < bits; i++)
        n =
          n * 2 + ((data[(Math.floor(size / 2) * bits * size + i * size + size / 2) * 4] ?? 0) > 128 ? 1 : 0);
      return { frame: n, width: video.videoWidth, height: video.videoHeight };
    },
    { bits: COUNTER_BITS, size: BIT_SIZE },
  );
}

/**
 * Proves that the picture is live: starting from frame 40, the poll passes once the counter shows
 * 46 or more within five seconds.
 */
async function framesAdvance(page: Page): Promise<void> {
  const first = await frameNow(page);
  await expect
    .poll(async () => (await frameNow(page)).frame, { timeout: 5000 })
    .toBeGreaterThan(first.frame + 5);
}

/**
 * The recorder is installed before the session is reported active, so events caused by sharing are
 * not missed. The options go to the shell unchanged.
 */
async function sharing(sc: Scenario, options: Parameters<Scenario['shell']>[0] = {}) {
  const shell = await sc.shell(options);
  const page = await openUi(sc, shell);
  await watchEvents(page);
  // This device shares from now on, as the UI reports once a session is accepted.
  await page.evaluate(() =>
    window.orvela.sessionState({ active: true, viewer: false, peer: 'Ali', sid: 's-1' }),
  );
  return { shell, page };
}

scenario(
  'the capture shows the selected display, follows a switch, a resolution change and an unplug',
  async (sc) => {
    const { shell, page } = await sharing(sc, {
      displays: [
        { width: 1920, height: 1080, label: 'Ekran 1' },
        { width: 1280, height: 720, scaleFactor: 1.5, label: '' },
      ],
    });
    // The second display was given an empty label and is listed as "Ekran 2" from its index. Its
    // size stays 1280 by 720 despite the scale factor of 1.5.
    const list = await page.evaluate(() => window.orvela.getDisplays());
    expect(list).toEqual([
      { id: '1', index: 1, primary: true, width: 1920, height: 1080, label: 'Ekran 1' },
      { id: '2', index: 2, primary: false, width: 1280, height: 720, label: 'Ekran 2' },
    ]);

    // The selection comes before the capture because getDisplayMedia is called without naming a
    // display; the host's choice decides what it shows.
    expect(await page.evaluate(() => window.orvela.selectDisplay('1'))).toBe('1');
    expect(await capture(page, false)).toEqual({ width: 1920, height: 1080, audioTracks: 0 });
    await framesAdvance(page);

    expect(await page.evaluate(() => window.orvela.selectDisplay('2'))).toBe('2');
    // The second display sits right of the first: the pointer mapping starts at its physical origin.
    expect(shell.host?.state.captureRect).toEqual({ x: 1920, y: 0, width: 1280, height: 720 });
    expect(await capture(page, true)).toEqual({ width: 1280, height: 720, audioTracks: 1 });
    await framesAdvance(page);

    shell.handles.resizeDisplay('2', 1600, 900);
    // No new capture is made here: the stream already playing has to change its size.
    await expect.poll(async () => (await frameNow(page)).width, { timeout: 5000 }).toBe(1600);
    // Exactly one event so far, so selecting a display must not be reported as a change of
    // displays.
    await expect.poll(() => seen(page, 'displays-changed')).toHaveLength(1);

    expect(shell.handles.removeDisplay('2')).toBe(true);
    await expect.poll(() => seen(page, 'displays-changed')).toHaveLength(2);
    expect(shell.host?.state.selectedDisplayId).toBe('1');
    // The capture of an unplugged display sends no more pictures; a new one shows the primary display.
    const frozen = (await frameNow(page)).frame;
    // At the 30 frames per second asked for, about nine new pictures would arrive in this time, so
    // an equal counter means the stream really stopped.
    await page.waitForTimeout(300);
    expect((await frameNow(page)).frame).toBe(frozen);
    expect(await capture(page, false)).toMatchObject({ width: 1920, height: 1080 });
    await framesAdvance(page);
    // The only display left cannot be removed.
    expect(shell.handles.removeDisplay('1')).toBe(false);
  },
);

scenario('the sharing bar says who watches and for how long, stays put and cannot be closed', async (sc) => {
  const { shell, page } = await sharing(sc);
  // Preparing creates the bar's window state, still hidden and unlocked, before its page is
  // opened.
  await page.evaluate(() => window.orvela.overlayPrepare());
  await expect.poll(() => shell.handles.overlayState()).toMatchObject({ visible: false, locked: false });

  // Listening starts before the page opens, otherwise the event could pass unnoticed.
  const opened = nextEvent(shell, 'page-open', (d: { page: string }) => d.page === 'overlay');
  const bar = await sc.open(`${shell.url}overlay.html`);
  await opened;
  await page.evaluate(() =>
    window.orvela.overlayShow({ peer: 'Ali', started: Date.now() - 65_000, control: false, unread: 0 }),
  );
  await bar.getByText('Ali ekranınızı görüyor', { exact: true }).waitFor();
  // The session is said to have begun 65 seconds ago, so the clock starts near 01:05; the pattern
  // leaves room up to 01:09 for a slow run.
  await expect.poll(() => bar.locator('.status').textContent()).toMatch(/^01:0\d$/);
  expect(shell.handles.overlayState()).toMatchObject({ visible: true, locked: true, x: 725, y: 6, pages: 1 });

  // Only the changed fields are sent; the peer's name has to survive from overlayShow. An unread
  // count of 12 is shown as "9+".
  await page.evaluate(() => window.orvela.overlayUpdate({ control: true, unread: 12 }));
  await bar.getByText('Ali ekranınızı görüyor ve kontrol ediyor').waitFor();
  await bar.getByText('9+').waitFor();
  // A reloaded bar gets the whole state again.
  await bar.reload();
  await bar.getByText('Ali ekranınızı görüyor ve kontrol ediyor').waitFor();
  await bar.getByText('9+').waitFor();

  expect(shell.handles.closeOverlay()).toBe(false);
  shell.handles.dragOverlay(300, 500);
  expect(shell.handles.overlayState()).toMatchObject({ x: 300, y: 500 });
  // The drop at 300, 500 was kept, but this one is not: the bar returns to its first place at 725,
  // 6, not to the last one it held.
  shell.handles.dragOverlay(1800, 500);
  expect(shell.handles.overlayState()).toMatchObject({ x: 725, y: 6 });

  const chat = nextEvent(shell, 'one-way', (d: { channel: string }) => d.channel === 'overlay-chat');
  await bar.getByRole('button', { name: 'Sohbet' }).click();
  await chat;

  await page.evaluate(() => window.orvela.overlayHide());
  // Hiding ends with no bar state at all, unlike the prepared bar, which has a state with visible
  // set to false.
  await expect.poll(() => shell.handles.overlayState()).toBeNull();
});

scenario('the secure desktop while sharing reaches the main page within about a second', async (sc) => {
  const { shell, page } = await sharing(sc);
  shell.handles.setSecureDesktop(true);
  // The whole list is compared, so a desktop that stays secure must be reported once and not on
  // every check.
  await expect.poll(() => seen(page, 'secure-desktop'), { timeout: 4000 }).toEqual([true]);
  shell.handles.setSecureDesktop(false);
  await expect.poll(() => seen(page, 'secure-desktop'), { timeout: 4000 }).toEqual([true, false]);
  // Not sharing any more: the watch stops and says nothing.
  await page.evaluate(() =>
    window.orvela.sessionState({ active: false, viewer: false, peer: '', sid: null }),
  );
  shell.handles.setSecureDesktop(true);
  // Silence cannot be polled for, so the test waits longer than the second or so in which a report
  // would normally arrive.
  await page.waitForTimeout(1500);
  expect(await seen(page, 'secure-desktop')).toEqual([true, false]);
});

scenario(
  'the wallpaper thumbnail is a 360 px wide JPEG, or nothing when there is no wallpaper',
  async (sc) => {
    // Only a path at first; the file is written later, so the first request meets a missing
    // wallpaper. The name has a space and Turkish letters on purpose of the path handling being
    // exercised too.
    const wallpaper = join(sc.dir, 'duvar kağıdı.png');
    const shell = await sc.shell({ wallpaper });
    const page = await openUi(sc, shell);
    expect(await page.evaluate(() => window.orvela.getWallpaperThumb())).toBeNull();

    const png = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(800, 450);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3366CC';
      g.fillRect(0, 0, 800, 450);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      // Sent back as a plain array of numbers, which passes from the page to the test without
      // loss.
      return Array.from(bytes);
    });
    writeFileSync(wallpaper, Uint8Array.from(png));
    const thumb = await page.evaluate(async () => {
      const url = await window.orvela.getWallpaperThumb();
      if (!url) return null;
      const img = new Image();
      img.src = url;
      await img.decode();
      // The first 23 characters are exactly the data URL's header up to and including the comma.
      return { prefix: url.slice(0, 23), width: img.naturalWidth, height: img.naturalHeight };
    });
    // The height follows from the picture's proportions: 450 × 360 / 800 = 202.5, rounded up to
    // 203.
    expect(thumb).toEqual({ prefix: 'data:image/jpeg;base64,', width: 360, height: 203 });

    // The file now exists but cannot be decoded, which must give null as well, and not the
    // thumbnail made a moment ago.
    writeFileSync(wallpaper, 'not a picture');
    expect(await page.evaluate(() => window.orvela.getWallpaperThumb())).toBeNull();
  },
);

scenario("with the real screen the capture is the browser's own, without a picker", async (sc) => {
  const shell = await sc.shell({ screen: 'real' });
  // A browser that answers its own capture requests without asking (as under Xvfb with auto-select).
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs(), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream=fps=30'],
  });
  try {
    const page = await browser.newPage();
    // Set up before the navigation, because the page sends its session state by itself while
    // loading; its arrival shows that the page can talk to the shell.
    const opened = nextEvent(shell, 'one-way', (d: { channel: string }) => d.channel === 'session-state');
    await page.goto(shell.entry());
    await opened;
    // Registered before the capture and awaited after it, since the shell reports its choice while
    // the request is running.
    const chosen = nextEvent<{ kind: string; id: string }>(shell, 'display-media');
    const result = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      document.body.append(video);
      await video.play();
      // Waits for a frame that was really presented, so the width read next belongs to a picture.
      await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
      return { tracks: stream.getVideoTracks().length, width: video.videoWidth };
    });
    expect(await chosen).toMatchObject({ kind: 'real', id: '1' });
    expect(result.tracks).toBe(1);
    expect(result.width).toBeGreaterThan(0);
  } finally {
    // This browser was launched here and not by the harness, so it is closed here even when an
    // expectation fails.
    await browser.close();
  }
});
