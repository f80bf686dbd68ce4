// Chat, recording and screenshots between a viewer A and a sharer B: messages both ways with
// their counters on the toolbar, the sharer panel and the sharing bar, markup shown as text, an
// empty chat in the next session; a recording that the sharer hears of at once and that a player
// reads with its length, also when the session ends or the viewer's page dies mid-recording; and
// a screenshot whose pixels are the sharer's screen.

import { readFileSync, statSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { BIT_SIZE, COUNTER_BITS } from '../app/web/page-capture';
import { decodePng } from '../app/web/png';
import { connect, type Device, password, toast } from './devices';
import { closeBrowser } from './harness';
import { downloads, pictureShown, probe, recordingScenario } from './recordings';

afterAll(closeBrowser);

/** The frame number the sharer's screen drew into the counter squares of a picture. */
function counterOf(read: (x: number, y: number) => number): number {
  let n = 0;
  for (let i = 0; i < COUNTER_BITS; i++)
    n = n * 2 + (read(i * BIT_SIZE + BIT_SIZE / 2, BIT_SIZE / 2) > 128 ? 1 : 0);
  return n;
}

async function shownFrame(page: Page): Promise<{ frame: number; width: number; height: number }> {
  return page.evaluate(
    ({ bits, size }) => {
      const v = document.getElementById('remoteVideo') as HTMLVideoElement;
      const c = document.createElement('canvas');
      c.width = bits * size;
      c.height = size;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(v, 0, 0, bits * size, size, 0, 0, bits * size, size);
      const d = g.getImageData(0, 0, bits * size, size).data;
      let n = 0;
      for (let i = 0; i < bits; i++)
        n = n * 2 + ((d[(Math.floor(size / 2) * bits * size + i * size + size / 2) * 4] ?? 0) > 128 ? 1 : 0);
      return { frame: n, width: v.videoWidth, height: v.videoHeight };
    },
    { bits: COUNTER_BITS, size: BIT_SIZE },
  );
}

/** What ffprobe reads once the file has its length in its header. */
async function lengthWritten(path: string): Promise<Awaited<ReturnType<typeof probe>>> {
  await expect.poll(async () => (await probe(path)).duration, { timeout: 5000 }).not.toBeNull();
  return probe(path);
}

/** The sharer's temporary password each session was asked with: each connection renews it. */
const used = new Map<Device, string>();

async function session(a: Device, b: Device): Promise<void> {
  // After a session the sharer's page shows the spent password until its renewal comes back.
  const spent = used.get(b);
  if (spent !== undefined) await expect.poll(() => password(b), { timeout: 10_000 }).not.toBe(spent);
  used.set(b, await password(b));
  await connect(a, b);
  await pictureShown(a);
}

async function end(a: Device): Promise<void> {
  await a.page.locator('#tbEnd').click();
  await a.page.locator('#confirmBox').getByRole('button', { name: 'Bitir', exact: true }).click();
  await a.page.locator('#home').waitFor();
}

/** What the sharer sends between two of these browsers, and so what a recording holds. */
const PICTURE_CODEC = 'vp9';

const NAME =
  'chat both ways with counters; a recording the sharer hears of, read back with its length; a screenshot of the sharer';
recordingScenario(
  NAME,
  async (sc, a, b) => {
    await session(a, b);
    const bar = await sc.open(`${b.shell.url}overlay.html`);
    await bar.getByText(/ekranınızı görüyor/).waitFor();

    // A writes; B's panel is closed, so its counters and the bar's count rise.
    await a.page.locator('#tbChat').click();
    await a.page.locator('#chatInput').fill('<b>merhaba</b>');
    await a.page.locator('#chatInput').press('Enter');
    await b.page.locator('#shUnread').getByText('1', { exact: true }).waitFor();
    await bar.locator('.count').getByText('1', { exact: true }).waitFor();
    // The sharer's window is minimised while it shares: its user brings it back to answer.
    b.shell.handles.restore();
    await b.page.locator('#shChat').click();
    const got = b.page.locator('#chatList .chat-msg.them .chat-text');
    expect(await got.textContent()).toBe('<b>merhaba</b>');
    expect(await b.page.locator('#chatList b').count()).toBe(0);
    expect(await b.page.locator('#shUnread').isHidden()).toBe(true);
    // B answers while A's panel is closed: A's toolbar counts it.
    await a.page.locator('#chatClose').click();
    await b.page.locator('#chatInput').fill('buyrun');
    await b.page.locator('#chatInput').press('Enter');
    await a.page.locator('#tbUnread').getByText('1', { exact: true }).waitFor();

    // A screenshot is the sharer's screen at the picture's own size.
    const before = await shownFrame(a.page);
    await a.page.locator('#tbView').click();
    await a.page.getByText('Ekran görüntüsü al', { exact: true }).click();
    await toast(a.page, 'Ekran görüntüsü İndirilenler klasörüne kaydedildi.').waitFor();
    const after = await shownFrame(a.page);
    const [shot] = downloads(sc, 'a', '.png');
    const png = decodePng(new Uint8Array(readFileSync(shot as string)));
    expect(png).not.toBeNull();
    const img = png as NonNullable<typeof png>;
    expect([img.width, img.height]).toEqual([before.width, before.height]);
    // BGRA: the counter squares hold a frame the viewer showed around the moment of the shot.
    const frame = counterOf((x, y) => img.data[(y * img.width + x) * 4 + 2] ?? 0);
    expect(frame).toBeGreaterThanOrEqual(before.frame);
    expect(frame).toBeLessThanOrEqual(after.frame);

    // Recording: B hears of it at once; the file plays with its length.
    const clickedAt = Date.now();
    await a.page.locator('#tbRec').click();
    await toast(b.page, 'Bağlanan kişi bu bağlantıyı kaydetmeye başladı.').waitFor({ timeout: 1000 });
    // The recorder runs by now: B only hears of it once it started.
    const runningAt = Date.now();
    await bar.locator('.rec').waitFor();
    expect(await a.page.locator('#chipRec').isVisible()).toBe(true);
    await new Promise((r) => setTimeout(r, 10_000 - (Date.now() - clickedAt)));
    const stopAt = Date.now();
    await a.page.locator('#tbRec').click();
    await toast(b.page, 'Bağlanan kişi kaydı durdurdu.').waitFor();
    const stoppedAt = Date.now();
    await toast(a.page, 'Bağlantı kaydı İndirilenler klasörüne kaydedildi.').waitFor({ timeout: 10_000 });
    const [file] = downloads(sc, 'a', '.webm');
    // The host writes the length into the file just after it answered the close.
    const info = await lengthWritten(file as string);
    expect(info.format).toContain('webm');
    // The frames as they arrived: the picture's own codec.
    expect(info.codec).toBe(PICTURE_CODEC);
    // About ten seconds: at least what surely ran, at most from the click to the sharer hearing
    // of the stop (a busy machine stretches both ends), give or take a chunk of one second.
    expect(info.duration).toBeGreaterThan((stopAt - runningAt) / 1000 - 1.5);
    expect(info.duration).toBeLessThan((stoppedAt - clickedAt) / 1000 + 1);
    expect(statSync(file as string).size).toBeGreaterThan(10_000);

    // Ended mid-recording: the file is closed and plays.
    await a.page.locator('#tbRec').click();
    await toast(b.page, 'Bağlanan kişi bu bağlantıyı kaydetmeye başladı.').last().waitFor();
    await new Promise((r) => setTimeout(r, 2500));
    await end(a);
    await expect.poll(() => downloads(sc, 'a', '.webm').length, { timeout: 5000 }).toBe(2);
    await toast(a.page, 'Bağlantı kaydı İndirilenler klasörüne kaydedildi.')
      .last()
      .waitFor({ timeout: 5000 });
    const second = await lengthWritten(downloads(sc, 'a', '.webm')[1] as string);
    expect(second.codec).toBe(PICTURE_CODEC);
    expect(second.duration).toBeGreaterThan(1);

    // The next session starts with an empty chat; the viewer's page dies mid-recording and
    // what was written still plays from the start.
    await session(a, b);
    await a.page.locator('#tbChat').click();
    expect(await a.page.locator('#chatList .chat-msg').count()).toBe(0);
    await a.page.locator('#chatClose').click();
    await a.page.locator('#tbRec').click();
    await toast(b.page, 'Bağlanan kişi bu bağlantıyı kaydetmeye başladı.').last().waitFor();
    await new Promise((r) => setTimeout(r, 3000));
    a.shell.handles.crash();
    await expect.poll(() => downloads(sc, 'a', '.webm').length).toBe(3);
    const cut = downloads(sc, 'a', '.webm')[2] as string;
    // The host closes what was written once the page is gone: the file stops growing.
    let last = -1;
    await expect
      .poll(
        () => {
          const now = statSync(cut).size;
          const still = now === last && now > 0;
          last = now;
          return still;
        },
        { timeout: 15_000, interval: 1000 },
      )
      .toBe(true);
    // Closed by the host, it gets its length too.
    const crashed = await lengthWritten(cut);
    expect(crashed.codec).toBe(PICTURE_CODEC);
    expect(crashed.duration).toBeGreaterThan(1);
  },
  120_000,
);
