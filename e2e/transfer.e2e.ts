// File transfer between two devices: files and folders dropped on the remote screen arrive
// byte-identical in the other side's downloads folder, in both directions; unreadable and
// vanished files are named on both cards; cancels, a full disk and the session's end leave
// nothing partial behind, and the next transfer works.

import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect } from 'vitest';
import { device, withServer } from './devices';
import { closeBrowser, nextEvent, ROOT, scenario } from './harness';
import {
  card,
  connectForFiles,
  downloads,
  drop,
  expectSameTree,
  listAll,
  MiB,
  makeTree,
  pair,
  press,
  readTree,
  sha,
  swapScans,
  writeBig,
} from './transfer-kit';

afterAll(closeBrowser);

const BIG = Number(process.env.ORVELA_XFER_MB ?? 96) * MiB;

/** Screenshots to look at, kept with the scenario artifacts. */
const shot = (name: string) => join(ROOT, 'e2e', 'artifacts', 'transfer', `${name}.png`);

scenario(
  'a dropped folder tree with a large file arrives byte-identical in the downloads folder',
  async (sc) => {
    const src = join(sc.dir, 'kaynak');
    mkdirSync(src);
    const tree = makeTree(src, 'Proje Ağacı', BIG);
    const want = readTree(tree, true);
    const table = new Map([['agac', [tree]]]);
    await withServer(async (server) => {
      const { a, b } = await pair(sc, server, table);
      await connectForFiles(a, b);
      for (const d of [a, b]) await d.page.setViewportSize({ width: 1040, height: 700 });
      await drop(a.page, 'agac');
      // While it runs both cards show progress; the screenshot is for a look at 1040×700.
      await card(a.page, 'Gönderiliyor').waitFor({ timeout: 20_000 });
      await card(b.page, 'Alınıyor').waitFor({ timeout: 20_000 });
      await a.page.screenshot({ path: shot('a-running') });
      await b.page.screenshot({ path: shot('b-running') });
      const files = want.files.size;
      await card(b.page, `Alındı (İndirilenler) · ${files} dosya`).waitFor({ timeout: 120_000 });
      await card(a.page, `Gönderildi · ${files} dosya`).waitFor({ timeout: 10_000 });
      await a.page.screenshot({ path: shot('a-done') });
      await b.page.locator('#orvelaCover').getByRole('button', { name: 'Geri yükle' }).dispatchEvent('click');
      await b.page.locator('#orvelaCover').waitFor({ state: 'hidden' });
      await b.page.screenshot({ path: shot('b-done') });
      expectSameTree(readTree(join(downloads(sc, 'b'), 'Proje Ağacı')), want);
      // "Klasörde göster" reveals the received folder.
      const opened = nextEvent<{ op: string; path: string }>(b.shell, 'shell-open');
      // B's window is minimised while it shares; the button is pressed without moving a mouse there.
      await card(b.page, 'Alındı').getByRole('button', { name: 'Klasörde göster' }).dispatchEvent('click');
      expect(await opened).toEqual({ op: 'reveal', path: join(downloads(sc, 'b'), 'Proje Ağacı') });
    });
  },
  240_000,
);

scenario(
  'interrupted transfers leave nothing behind: cancels from each side, missing files, a withdrawn permission, a huge folder and the session end',
  async (sc) => {
    const src = join(sc.dir, 'kaynak');
    mkdirSync(src);
    const big = join(src, 'büyük.bin');
    writeBig(big, 64 * MiB);
    // A folder with one file the host will refuse to read and one that goes away after the scan.
    const mixed = join(src, 'Karışık');
    mkdirSync(mixed);
    writeFileSync(join(mixed, 'iyi.txt'), 'okunur');
    writeFileSync(join(mixed, 'kilitli.txt'), 'okunmaz');
    writeFileSync(join(mixed, 'silinecek.txt'), 'gider');
    const huge = join(src, 'Çok Büyük');
    mkdirSync(huge);
    for (let i = 0; i <= 20_000; i++) writeFileSync(join(huge, `${i}.txt`), '');
    const table = new Map([
      ['buyuk', [big]],
      ['karisik', [mixed]],
      ['cok', [huge]],
    ]);
    const hostA = async (channel: string, args: unknown[], next: () => Promise<unknown>) => {
      if (channel === 'xfer-read' && String(args[0]).endsWith('kilitli.txt')) {
        throw new Error("EACCES: permission denied, open 'kilitli.txt'");
      }
      const out = await swapScans(table)(channel, args, next);
      if (channel === 'xfer-scan' && (args[0] as string[])[0] === mixed)
        rmSync(join(mixed, 'silinecek.txt'), { force: true });
      return out;
    };
    await withServer(async (server) => {
      const a = await device(sc, server, 'a', { shell: { interceptRequest: hostA } });
      const b = await device(sc, server, 'b');
      const dl = downloads(sc, 'b');
      await connectForFiles(a, b);

      // More than 20 000 items: the viewer is asked first; "Vazgeç" sends nothing.
      await drop(a.page, 'cok');
      const box = a.page.getByRole('dialog').filter({ hasText: 'Klasör çok büyük' });
      await box
        .getByText("Klasör 20.000'den fazla öğe içeriyor; tamamı gönderilemez.", { exact: false })
        .waitFor({ timeout: 20_000 });
      await box.getByRole('button', { name: 'Vazgeç' }).click();
      await new Promise((r) => setTimeout(r, 1000));
      expect(await b.page.locator('.xf-card').count()).toBe(0);
      expect(listAll(dl)).toEqual([]);

      // The receiver cancels mid-file.
      await drop(a.page, 'buyuk');
      await card(b.page, 'Alınıyor').waitFor({ timeout: 20_000 });
      await press(b.page, 'Alınıyor', 'İptal');
      await card(b.page, 'İptal edildi').waitFor();
      await card(a.page, 'Karşı taraf aktarımı durdurdu').filter({ hasText: 'alıcı iptal etti' }).waitFor();
      await expect.poll(() => listAll(dl)).toEqual([]);

      // The sender cancels mid-file.
      await drop(a.page, 'buyuk');
      await card(b.page, 'Alınıyor').waitFor({ timeout: 20_000 });
      await press(a.page, 'Gönderiliyor', 'İptal');
      await card(a.page, 'İptal edildi').waitFor();
      await card(b.page, 'Gönderen aktarımı durdurdu').waitFor();
      await expect.poll(() => listAll(dl)).toEqual([]);

      // An unreadable file and one deleted after the scan are counted; the rest arrives.
      await drop(a.page, 'karisik');
      await card(a.page, 'Eksik gönderildi · 1 dosya')
        .filter({
          hasText: '1 dosya erişim izni olmadığı için, 1 dosya artık bulunamadığı için gönderilmedi.',
        })
        .waitFor({ timeout: 20_000 });
      await card(b.page, 'Eksik alındı (İndirilenler) · 1 dosya')
        .filter({ hasText: 'Karşı tarafta 1 dosya erişim izni olmadığı için' })
        .waitFor();
      expect(listAll(join(dl, 'Karışık'))).toEqual(['iyi.txt']);
      rmSync(join(dl, 'Karışık'), { recursive: true });

      // The sharer switches file transfer off mid-file.
      await drop(a.page, 'buyuk');
      await card(b.page, 'Alınıyor').waitFor({ timeout: 20_000 });
      await b.page.locator('#perm-file').dispatchEvent('click');
      await card(b.page, 'İzin kapatıldı')
        .filter({ hasText: 'Aktarım durdu: dosya aktarımı iznini kapattınız.' })
        .waitFor();
      // The viewer hears it twice (the new scope, the receiver's cancel); whichever comes first
      // names the permission.
      await a.page
        .locator('.xf-card .xf-note', { hasText: 'Karşı taraf dosya aktarımı iznini kapattı.' })
        .waitFor();
      await expect.poll(() => listAll(dl)).toEqual([]);

      // On again, the next transfer goes through.
      await b.page.locator('#perm-file').dispatchEvent('click');
      await a.page.waitForFunction(() => document.querySelectorAll('.xf-card').length >= 0);
      await new Promise((r) => setTimeout(r, 1000));
      await drop(a.page, 'buyuk');
      await card(b.page, 'Alındı (İndirilenler) · 1 dosya').waitFor({ timeout: 90_000 });
      expect(sha(join(dl, 'büyük.bin'))).toBe(sha(big));
      rmSync(join(dl, 'büyük.bin'));

      // The session ends mid-file: both cards say so, nothing partial stays.
      await drop(a.page, 'buyuk');
      await card(b.page, 'Alınıyor').waitFor({ timeout: 20_000 });
      a.shell.handles.fireLogOff();
      await card(b.page, 'Bağlantı kapandı').waitFor();
      await card(a.page, 'Bağlantı kapandı').waitFor();
      await expect.poll(() => listAll(dl)).toEqual([]);
    });
  },
  300_000,
);

/** Page script: keeps the data channels the page is given, so a scenario can speak on them itself. */
function keepChannels(): void {
  const chans: RTCDataChannel[] = [];
  (window as unknown as { __chans: RTCDataChannel[] }).__chans = chans;
  const Native = window.RTCPeerConnection;
  const Wrapped = function (this: unknown, config?: RTCConfiguration) {
    const pc = new Native(config);
    pc.addEventListener('datachannel', (e) => chans.push(e.channel));
    return pc;
  } as unknown as typeof RTCPeerConnection;
  Wrapped.prototype = Native.prototype;
  window.RTCPeerConnection = Wrapped;
}

scenario(
  'a full disk on the receiver stops the batch and removes it; a hostile sender writes nothing outside its batch folder',
  async (sc) => {
    if (process.getuid?.() !== 0) throw new Error('this scenario mounts a small tmpfs and must run as root');
    const src = join(sc.dir, 'kaynak');
    mkdirSync(src);
    const big = join(src, 'büyük.bin');
    writeBig(big, 24 * MiB);
    const table = new Map([['buyuk', [big]]]);
    const dl = downloads(sc, 'b');
    mkdirSync(dl, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'orvela-test', dl]);
    try {
      await withServer(async (server) => {
        const a = await device(sc, server, 'a', {
          shell: { interceptRequest: swapScans(table) },
          init: [keepChannels],
        });
        const b = await device(sc, server, 'b');
        await connectForFiles(a, b);
        await drop(a.page, 'buyuk');
        await card(b.page, 'Alınamadı')
          .filter({ hasText: 'diskte yeterli boş alan yok' })
          .waitFor({ timeout: 30_000 });
        await card(a.page, 'Karşı taraf aktarımı durdurdu')
          .filter({ hasText: 'diskte yeterli boş alan yok' })
          .waitFor();
        await expect.poll(() => listAll(dl)).toEqual([]);

        // The viewer's page speaks the file channel itself, with names that try to leave the folder.
        const before = listAll(sc.dir).filter((p) => !p.startsWith(join('b', 'home', 'Downloads')));
        await a.page.evaluate(() => {
          const ch = (window as unknown as { __chans: RTCDataChannel[] }).__chans.find(
            (c) => c.label === 'file',
          );
          if (!ch) throw new Error('no file channel');
          const say = (m: Record<string, unknown>) => ch.send(JSON.stringify(m));
          say({
            t: 'xstart',
            id: 'kotu',
            mode: 'send',
            total: 40,
            count: 4,
            names: ['..'],
            dest: '/etc',
            req: null,
          });
          for (const rel of [
            '../../../../kacak.txt',
            '/tmp/kacak-mutlak.txt',
            'CON/../../kacak2.txt',
            'C:\\Windows\\kacak3.txt',
            '..\\..\\kacak4.txt',
          ]) {
            say({ t: 'xfile', id: 'kotu', rel, size: 8 });
            ch.send(new TextEncoder().encode('kötü içe').slice(0, 8));
            say({ t: 'xfend', id: 'kotu' });
          }
          say({ t: 'xend', id: 'kotu' });
        });
        await card(b.page, 'Alındı (İndirilenler)').waitFor({ timeout: 20_000 });
        const after = listAll(sc.dir).filter((p) => !p.startsWith(join('b', 'home', 'Downloads')));
        expect(after.filter((p) => p.includes('kacak'))).toEqual([]);
        expect(after.length).toBeGreaterThanOrEqual(before.length);
        const inside = listAll(dl);
        expect(inside.filter((p) => p.includes('kacak')).length).toBeGreaterThan(0);
        expect(() => statSync('/tmp/kacak-mutlak.txt')).toThrow();
      });
    } finally {
      execFileSync('umount', ['-l', dl]);
    }
  },
  120_000,
);
