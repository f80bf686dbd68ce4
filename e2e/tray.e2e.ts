// The tray's menu between two devices: its tooltip follows the state and the address, "Bağlantıyı
// sonlandır" ends the session, "Çıkış" during a session asks first (declining keeps everything,
// accepting ends the session and the program's process), "Orvela'yı aç" shows a hidden window
// and the idle page then asks for presence at once, and "Çıkış" while idle quits without asking.

import { type ChildProcess, spawn } from 'node:child_process';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { connect, type Device, device, type Endpoints, toast, withServer } from './devices';
import { closeBrowser, DIST, nextEvent, pageReady, type Scenario, scenario } from './harness';

afterAll(closeBrowser);

type Sent = { sent: { at: number; data: string }[] };

/** Page script: keeps what the page sends over its sockets, with the time. */
function keepSent(): void {
  const sent: Sent['sent'] = [];
  (window as unknown as Sent).sent = sent;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    if (typeof data === 'string') sent.push({ at: Date.now(), data });
    return send.call(this, data);
  };
}

const tray = (page: Page) => page.locator('#orvelaTray');
/** The viewer hears of a session's end in the status line under the connect form. */
const endLine = (page: Page, text: string) => page.locator('#cfStatusText').getByText(text, { exact: true });

/** The tray's tooltip and its items as drawn (disabled ones in brackets). */
async function trayMenu(page: Page): Promise<{ tooltip: string; items: string[] }> {
  return page.evaluate(() => ({
    tooltip: document.getElementById('orvelaTray')?.title ?? '',
    items: Array.from(document.querySelectorAll<HTMLButtonElement>('#orvelaTrayMenu [role=menuitem]')).map(
      (b) => (b.disabled ? `[${b.textContent}]` : (b.textContent ?? '')),
    ),
  }));
}

async function choose(page: Page, item: string): Promise<void> {
  await tray(page).click();
  await page.locator('#orvelaTrayMenu').getByRole('menuitem', { name: item, exact: true }).click();
}

const grouped = (digits: string) => digits.replace(/(\d{3})(?=\d)/g, '$1 ');
const idleItems = (address: string) => [
  `[Hazır · Adres ${grouped(address)}]`,
  'Adresi kopyala',
  "Orvela'yı aç",
  'Güncellemeleri denetle',
  'Çıkış',
];

/** A device whose browser shell runs as a program of its own, as a user starts it. */
async function programDevice(sc: Scenario, server: Endpoints, data: string) {
  const child = spawn(
    process.execPath,
    [
      join(DIST, 'web.js'),
      ...['--port', '0', '--data', sc.dataDir(data), '--panel', server.api, '--signal', server.signal],
      ...['--input', 'none', '--clipboard', 'memory', '--dialogs', 'page'],
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { PATH: process.env.PATH ?? '' } },
  );
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const line = await new Promise<string>((r) => createInterface({ input: child.stdout }).once('line', r));
  const page = await sc.context.newPage();
  page.on('console', (m) => sc.console.push(`[${data}] ${m.type()}: ${m.text()}`));
  await page.goto((JSON.parse(line) as { url: string }).url);
  await pageReady(page);
  await page.locator('#netState').getByText('Hazır', { exact: true }).waitFor();
  await page.waitForFunction(() =>
    /^\d{3} \d{3} \d{3}$/.test(document.getElementById('dcAddr')?.textContent ?? ''),
  );
  const address = ((await page.locator('#dcAddr').textContent()) ?? '').replace(/ /g, '');
  return { child, exited, page, address };
}

scenario(
  'the tray ends a session, asks before quitting during one, opens the window and quits while idle',
  async (sc) => {
    let b: Awaited<ReturnType<typeof programDevice>> | null = null;
    await withServer(async (server) => {
      const a = await device(sc, server, 'a', { alias: 'Ayşe', init: [keepSent] });
      b = await programDevice(sc, server, 'b');
      const bp = b.page;
      // What `connect` needs of the asked side: its page and address.
      const asked = { page: bp, address: b.address } as Device;

      // Idle: state and grouped address, no end item.
      const idleTip = `Orvela — Hazır · Adres ${grouped(a.address)}`;
      expect(await tray(a.page).getAttribute('title')).toBe(idleTip);
      await tray(a.page).click();
      // Fault: the tooltip stayed on and lay over the open menu's first line.
      expect(await trayMenu(a.page)).toEqual({ tooltip: '', items: idleItems(a.address) });
      await tray(a.page).click();
      expect(await tray(a.page).getAttribute('title')).toBe(idleTip);

      // "Adresi kopyala" says that it copied.
      const copied = nextEvent(
        a.shell,
        'notification',
        (n: { title: string }) => n.title === 'Adres kopyalandı',
      );
      await choose(a.page, 'Adresi kopyala');
      await copied;
      expect(a.shell.handles.notifications().at(-1)?.body).toBe(
        `Adresiniz (${grouped(a.address)}) panoya kopyalandı.`,
      );

      // In a session each side names the other (the viewer knows the sharer by its computer's
      // name); the sharer's window is minimised, its tray is not.
      await connect(a, asked);
      await a.page.locator('#stageMsg').waitFor({ state: 'hidden', timeout: 15_000 });
      await bp.locator('#orvelaCover').getByText('Orvela simge durumunda.').waitFor();
      for (const [page, text] of [
        [a.page, `${hostname()} bilgisayarına bağlı`],
        [bp, 'Ayşe ekranınızı görüyor'],
      ] as const) {
        await expect.poll(() => tray(page).getAttribute('title')).toBe(`Orvela — ${text}`);
        await tray(page).click();
        expect((await trayMenu(page)).items.slice(0, 3)).toEqual([
          `[${text}]`,
          'Adresi kopyala',
          'Bağlantıyı sonlandır',
        ]);
        await tray(page).click();
      }

      // "Bağlantıyı sonlandır" ends it on both sides, with each side's end text.
      await choose(a.page, 'Bağlantıyı sonlandır');
      await endLine(a.page, 'Bağlantı sonlandırıldı.').waitFor();
      await toast(bp, 'Karşı taraf bağlantıyı sonlandırdı.').waitFor();
      await expect
        .poll(() => tray(a.page).getAttribute('title'))
        .toBe(`Orvela — Hazır · Adres ${grouped(a.address)}`);

      // "Çıkış" during a session asks first, with the window brought forward.
      await connect(a, asked);
      await a.page.locator('#stageMsg').waitFor({ state: 'hidden', timeout: 15_000 });
      await bp.locator('#orvelaCover').getByText('Orvela simge durumunda.').waitFor();
      const box = bp.getByRole('alertdialog');
      await choose(bp, 'Çıkış');
      await box.waitFor();
      expect(await box.locator('h2, p').allTextContents()).toEqual([
        'Bağlantı açık',
        'Açık bir bağlantı var.',
        'Çıkarsanız bağlantı sonlandırılır.',
      ]);
      expect(await box.getByRole('button').allTextContents()).toEqual([
        'Bağlantıyı sonlandır ve çık',
        'Vazgeç',
      ]);
      expect(await bp.locator('#orvelaCover').isVisible()).toBe(false);
      // Declining: past the quit's own deadline, the program and the session are still there.
      await box.getByRole('button', { name: 'Vazgeç' }).click();
      await box.waitFor({ state: 'detached' });
      await new Promise((r) => setTimeout(r, 2000));
      expect(b.child.exitCode).toBeNull();
      expect(await bp.evaluate(() => window.orvela.getConfig())).toMatchObject({ staleSid: null });
      expect(await tray(bp).getAttribute('title')).toBe('Orvela — Ayşe ekranınızı görüyor');
      expect(await a.page.locator('#toolbar').isVisible()).toBe(true);

      // Accepting ends the session, then the program's process exits by itself.
      await choose(bp, 'Çıkış');
      const clicked = Date.now();
      await box.getByRole('button', { name: 'Bağlantıyı sonlandır ve çık' }).click();
      expect(await b.exited).toBe(0);
      const quitMs = Date.now() - clicked;
      await endLine(a.page, 'Karşı taraf bağlantıyı sonlandırdı.').waitFor();
      await bp.getByText('Orvela kapatıldı.').waitFor();
      expect(quitMs, 'quits within the 1.5 s bound and its clicks').toBeLessThan(3000);

      // Hidden, the window comes back from the tray, and the idle page asks for presence at once.
      a.shell.handles.hide();
      await a.page.locator('#orvelaCover').getByText('Orvela arka planda çalışıyor.').waitFor();
      const opened = await a.page.evaluate(() => Date.now());
      await choose(a.page, "Orvela'yı aç");
      await a.page.waitForFunction(() => document.documentElement.dataset.winVisible === 'true');
      const query = async () =>
        (await a.page.evaluate(() => (window as unknown as Sent).sent)).find(
          (f) => f.at >= opened && f.data.includes('"presence-query"'),
        );
      await expect.poll(query, { timeout: 3000 }).toBeTruthy();
      // The periodic query comes every 15 s: one within a second of opening is the window's own.
      expect(((await query())?.at ?? Infinity) - opened).toBeLessThan(1000);
      expect((await query())?.data).toContain(b.address);

      // Idle, "Çıkış" quits without asking.
      await choose(a.page, 'Çıkış');
      await a.shell.closed;
      await a.page.getByText('Orvela kapatıldı.').waitFor();
      expect(a.shell.handles.messageBoxes()).toEqual([]);
    }).finally(() => {
      const left = b as { child: ChildProcess } | null;
      if (left && left.child.exitCode === null) left.child.kill('SIGKILL');
    });
  },
  120_000,
);
