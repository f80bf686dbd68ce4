// The browser shell's updater against a feed folder served by the reference server: a release
// published during a session waits for the session's end, then downloads with progress and is
// offered; a feed whose sha512 does not match ends in an error and leaves nothing behind.

import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import type { UpdateStatus } from '../app/common/types';
import pkg from '../package.json';
import { type RunningServer, startServer } from '../server/index';
import { connect, type Device, device, toast, until } from './devices';
import { closeBrowser, nextEvent, pageReady, type Scenario, scenario } from './harness';

afterAll(closeBrowser);

const NEW = '9.0.0';
const INSTALLER = randomBytes(4 * 1024 * 1024);
/** About two seconds for the installer: the progress can be watched. */
const PACE = 2 * 1024 * 1024;
/**
 * The first check 3 s after start (the page is up by then: a status sent to no page is lost); the
 * periodic one out of the way, so that only the checks a scenario makes decide what happens.
 */
const CHECKS = '3000,3600000';
/** No timed check at all: a scenario that checks by hand, where one landing mid-way would count twice. */
const BY_HAND = '3600000,3600000';

const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/** Writes a release into the feed folder as a publisher would: the installer first, then the feed. */
function publish(dir: string, version: string, sha = sha512(INSTALLER)): void {
  mkdirSync(dir, { recursive: true });
  const name = `Orvela-Setup-${version}.exe`;
  if (!existsSync(join(dir, name))) writeFileSync(join(dir, name), INSTALLER);
  const yml = [
    `version: ${version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha}`,
    `    size: ${INSTALLER.length}`,
    `path: ${name}`,
    `sha512: ${sha}`,
    `releaseDate: '2026-12-21T10:00:00.000Z'`,
    '',
  ].join('\n');
  writeFileSync(join(dir, 'latest.yml.new'), yml);
  renameSync(join(dir, 'latest.yml.new'), join(dir, 'latest.yml'));
}

async function withFeedServer(dir: string, body: (server: RunningServer) => Promise<void>): Promise<void> {
  const server = await startServer({
    apiPort: 0,
    signalPort: 0,
    log: () => undefined,
    feed: { dir, bytesPerSec: PACE },
  });
  try {
    await body(server);
  } finally {
    await server.close();
  }
}

type Seen = UpdateStatus & { at: number };
declare global {
  interface Window {
    __upd?: Seen[];
    __updText?: string[];
  }
}

/** Keeps every `update-status` the page hears and every text its about tab shows. */
async function watchUpdates(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__upd = [];
    window.__updText = [];
    window.orvela.onUpdateStatus((s) => window.__upd?.push({ ...s, at: Date.now() }));
    const line = document.getElementById('setUpdateText');
    if (!line) throw new Error('no update line');
    new MutationObserver(() => window.__updText?.push(line.textContent ?? '')).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

const statuses = (page: Page) => page.evaluate(() => window.__upd ?? []);
const texts = (page: Page) => page.evaluate(() => window.__updText ?? []);
const updateLine = (page: Page) => page.locator('#setUpdateText');

async function openAbout(page: Page): Promise<void> {
  // The sharer's window is minimised during a session: its own clicks go straight to the page.
  await page.evaluate(() => document.getElementById('settingsBtn')?.click());
  await page.evaluate(() => (document.querySelector('[data-tab="about"]') as HTMLElement).click());
  await page.locator('#setCheck').waitFor();
}

function feedDevice(sc: Scenario, server: RunningServer, data: string, checks = CHECKS): Promise<Device> {
  return device(sc, server, data, {
    shell: { env: { ORVELA_UPDATE_FEED: server.feed ?? '', ORVELA_TEST_UPDATE_CHECKS: checks } },
  });
}

const shot = (sc: Scenario, page: Page, name: string) =>
  page.screenshot({ path: join(sc.dir, `${name}.png`) });

scenario(
  'a release published during a session waits for its end, then downloads with progress and is offered',
  async (sc) => {
    const feed = join(sc.dir, 'feed');
    publish(feed, pkg.version);
    await withFeedServer(feed, async (server) => {
      const a = await device(sc, server, 'a');
      const b = await feedDevice(sc, server, 'b', BY_HAND);
      const bp = b.page;
      await bp.setViewportSize({ width: 1040, height: 700 });
      await watchUpdates(bp);
      const updates = join(sc.dataDir('b'), 'updates');
      const host = b.shell.host;
      if (!host) throw new Error('no host');

      // Before the release the feed names this version.
      await openAbout(bp);
      await bp.locator('#setCheck').click();
      await expect.poll(() => updateLine(bp).textContent(), { timeout: 10_000 }).toBe('Orvela güncel.');
      await shot(sc, bp, 'about-none');
      await bp.keyboard.press('Escape');

      await connect(a, b);
      await a.page.locator('#tbEnd').waitFor();
      await until(() => host.state.session.sessionActive, 'the sharer has its session');

      // A release appears; the user checks from the about tab during the session.
      publish(feed, NEW);
      await openAbout(bp);
      await bp.locator('#setCheck').click();
      await expect
        .poll(() => updateLine(bp).textContent())
        .toBe(`Yeni sürüm bulundu (${NEW}); bağlantı bitince indirilecek.`);
      await shot(sc, bp, 'about-deferred');
      // A second check during the session defers again and still downloads nothing.
      await bp.locator('#setCheck').click();
      await expect
        .poll(async () => (await statuses(bp)).filter((s) => s.state === 'deferred').length)
        .toBe(2);
      expect((await statuses(bp)).map((s) => s.state)).not.toContain('available');
      expect(existsSync(updates) ? readdirSync(updates) : []).toEqual([]);

      // The moment the sharer's host takes the end: its 1500-ms wait starts there.
      const ended = nextEvent(
        b.shell,
        'one-way',
        (d: { channel: string }) => d.channel === 'session-state' && !host.state.session.sessionActive,
        15_000,
      ).then(() => Date.now());
      await a.page.locator('#tbEnd').click();
      await a.page.locator('#confirmBox').getByRole('button', { name: 'Bitir', exact: true }).click();
      const endedAt = await ended;

      // The download starts about 1.5 s later and its progress shows in the about tab.
      await openAbout(bp);
      await expect
        .poll(() => updateLine(bp).textContent(), { timeout: 10_000 })
        .toMatch(/^İndiriliyor: %([2-6]\d)$/);
      await shot(sc, bp, 'about-downloading');
      await expect
        .poll(() => updateLine(bp).textContent(), { timeout: 15_000 })
        .toBe(`Sürüm ${NEW} kurulmaya hazır.`);
      await toast(bp, `Orvela ${NEW} indirildi. Kurmak için uygulama yeniden başlatılacak.`).waitFor();
      await bp.locator('#updateBtn').waitFor();
      await shot(sc, bp, 'about-ready');

      const seen = await statuses(bp);
      const after = seen.filter((s) => s.at >= endedAt - 50);
      const available = after.find((s) => s.state === 'available');
      expect(available).toMatchObject({ version: NEW });
      const delay = (available?.at ?? 0) - endedAt;
      console.log(`[updates] session end → available ${delay} ms`);
      expect(delay).toBeGreaterThanOrEqual(1400);
      expect(delay).toBeLessThan(4000);
      const percents = after.filter((s) => s.state === 'downloading').map((s) => s.percent ?? -1);
      expect(percents.length).toBeGreaterThan(10);
      expect(percents.every((p, i) => i === 0 || p > (percents[i - 1] ?? 0))).toBe(true);
      expect(percents.at(-1)).toBe(100);
      const ready = after.filter((s) => s.state === 'ready');
      expect(ready).toHaveLength(1);
      const took = (ready[0]?.at ?? 0) - (available?.at ?? 0);
      console.log(`[updates] available → ready ${took} ms for ${INSTALLER.length} bytes`);
      // What the user read, in order: found, progress, ready.
      const shown = await texts(bp);
      const firstProgress = shown.findIndex((t) => t.startsWith('İndiriliyor: %'));
      expect(shown.indexOf(`Yeni sürüm bulundu (${NEW}), indiriliyor…`)).toBeLessThan(firstProgress);
      expect(shown.at(-1)).toBe(`Sürüm ${NEW} kurulmaya hazır.`);

      const file = join(updates, `Orvela-Setup-${NEW}.exe`);
      expect(readdirSync(updates)).toEqual([`Orvela-Setup-${NEW}.exe`]);
      expect(readFileSync(file).equals(INSTALLER)).toBe(true);

      // Installing cannot run a Windows installer here: the shell says where the file is and stays.
      await bp.keyboard.press('Escape');
      const box = nextEvent<{ message: string; detail?: string }>(b.shell, 'message-box');
      await bp.locator('#updateBtn').click();
      expect(await box).toMatchObject({ detail: `Kurulum dosyası: ${file}` });
      await bp.getByText(`Orvela ${NEW} indirildi ve doğrulandı`, { exact: false }).waitFor();
      await shot(sc, bp, 'install-hand-over');
      const reveal = nextEvent(b.shell, 'shell-open');
      await bp.getByRole('button', { name: 'Klasörü göster' }).click();
      expect(await reveal).toEqual({ op: 'reveal', path: file });
      expect(host.state.isQuitting).toBe(false);
      expect(b.shell.handles.pages().main).toBe(true);

      // The tab opened again knows nothing yet; a check offers the waiting update without a new download.
      const before = statSync(file).mtimeMs;
      await bp.reload();
      await pageReady(bp);
      await watchUpdates(bp);
      expect(await bp.locator('#updateBtn').isVisible()).toBe(false);
      await openAbout(bp);
      await bp.locator('#setCheck').click();
      await expect.poll(() => updateLine(bp).textContent()).toBe(`Sürüm ${NEW} kurulmaya hazır.`);
      await bp.locator('#updateBtn').waitFor();
      expect((await statuses(bp)).map((s) => s.state)).toEqual(['checking', 'ready']);
      expect(statSync(file).mtimeMs).toBe(before);
    });
  },
  120_000,
);

scenario(
  'a download whose sha512 does not match the feed is an error and leaves no file',
  async (sc) => {
    const feed = join(sc.dir, 'feed');
    publish(feed, NEW, sha512(Buffer.from('başka bir dosya')));
    await withFeedServer(feed, async (server) => {
      const c = await feedDevice(sc, server, 'c');
      const cp = c.page;
      await cp.setViewportSize({ width: 1040, height: 700 });
      await watchUpdates(cp);
      await openAbout(cp);
      const updates = join(sc.dataDir('c'), 'updates');

      // The first periodic check finds the release and, outside a session, downloads it at once.
      await expect
        .poll(() => updateLine(cp).textContent(), { timeout: 15_000 })
        .toBe('Güncelleme denetlenemedi.');
      await shot(sc, cp, 'about-error');
      const after = await statuses(cp);
      expect(after.map((s) => s.state)).not.toContain('ready');
      expect(after.some((s) => s.state === 'downloading' && s.percent === 100)).toBe(true);
      expect(readdirSync(updates)).toEqual([]);
      expect(await cp.locator('#updateBtn').isVisible()).toBe(false);

      // A manual check tries again and fails the same way.
      await cp.locator('#setCheck').click();
      await expect
        .poll(async () => (await statuses(cp)).filter((s) => s.state === 'error').length, { timeout: 15_000 })
        .toBe(2);
      expect(await updateLine(cp).textContent()).toBe('Güncelleme denetlenemedi.');
      expect(readdirSync(updates)).toEqual([]);
    });
  },
  60_000,
);
