// The remote file manager between two devices on the real server: the viewer opens "Dosyalar",
// sees the sharer's desktop in Turkish order (left of the chat panel while that is open), walks
// into a folder of several thousand entries (capped at 5000 by the sharer's host, sent in parts),
// downloads files and a folder into its downloads folder and into a folder it chose, uploads a
// folder and a dropped file into the folder shown, all byte-identical, and loses the panel and
// the running download when the sharer withdraws the file permission.

import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { connect, device, until, withServer } from './devices';
import { closeBrowser, scenario } from './harness';

afterAll(closeBrowser);

const SIZE = { width: 1040, height: 700 };
const NAMES = ['zeytin.txt', 'şeker.txt', 'öykü.txt', 'İnce.txt', 'ılık.txt', 'Çay.txt', 'cam.txt'];
const ORDER = [
  'Arşiv',
  'Büyük',
  'Ödevler',
  'cam.txt',
  'Çay.txt',
  'ılık.txt',
  'İnce.txt',
  'öykü.txt',
  'şeker.txt',
  'zeytin.txt',
];
const BIG = 5200;

function bytes(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) % 251;
  return b;
}

/** Every file under a folder, by relative path, with the SHA-256 of its bytes. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out[relative(dir, p)] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

const sorted = (r: Record<string, string>) => Object.entries(r).sort(([x], [y]) => (x < y ? -1 : 1));
/** The folder holds exactly these files (relative path → SHA-256). */
function same(dir: string, want: Record<string, string>): boolean {
  try {
    return JSON.stringify(sorted(tree(dir))) === JSON.stringify(sorted(want));
  } catch {
    return false;
  }
}

const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');

/** The download's card says "İndirildi", and no "… indiriliyor…" toast is left beside it. */
async function downloaded(page: Page): Promise<void> {
  await page.locator('.xf-card', { hasText: 'İndirildi' }).last().waitFor();
  expect(await page.locator('.toast', { hasText: 'indiriliyor…' }).count()).toBe(0);
}

scenario(
  'the viewer browses the sharer’s folders, downloads and uploads byte-identical files, and loses the panel with the permission',
  async (sc) => {
    const desk = join(sc.dataDir('b'), 'home', 'Desktop');
    mkdirSync(join(desk, 'Büyük'), { recursive: true });
    mkdirSync(join(desk, 'Ödevler', 'İç'), { recursive: true });
    mkdirSync(join(desk, 'Arşiv'), { recursive: true });
    for (const [i, n] of NAMES.entries()) writeFileSync(join(desk, n), bytes(1000 + i * 777, i));
    writeFileSync(join(desk, 'Ödevler', 'ödev 1.bin'), bytes(3 * 1024 * 1024 + 5, 7));
    writeFileSync(join(desk, 'Ödevler', 'İç', 'not.txt'), 'ğüşiöç');
    for (let i = 0; i < BIG; i++)
      writeFileSync(join(desk, 'Büyük', `kayıt ${String(i).padStart(4, '0')}.txt`), '');
    // Large enough to be still running when the permission goes (sparse: costs no disk).
    writeFileSync(join(desk, 'Arşiv', 'yedek.img'), '');
    truncateSync(join(desk, 'Arşiv', 'yedek.img'), 1024 * 1024 * 1024);
    // What the viewer uploads: a folder of its own; where it saves when it chooses a folder.
    const mine = join(sc.dataDir('a'), 'home', 'Yükle');
    mkdirSync(join(mine, 'alt'), { recursive: true });
    writeFileSync(join(mine, 'çizim.bin'), bytes(2 * 1024 * 1024 + 3, 3));
    writeFileSync(join(mine, 'alt', 'ş.txt'), 'şşş');
    const chosen = join(sc.dataDir('a'), 'home', 'Kayıtlar');
    mkdirSync(chosen, { recursive: true });

    await withServer(async (server) => {
      const a = await device(sc, server, 'a', {
        shell: { dialogs: (d) => (d.mode === 'folders' ? [mine] : d.mode === 'folder' ? [chosen] : []) },
      });
      const b = await device(sc, server, 'b');
      await a.page.setViewportSize(SIZE);
      await connect(a, b);
      await a.page.locator('#stageMsg').waitFor({ state: 'hidden', timeout: 15_000 });

      const panel = a.page.locator('#fmPanel');
      const rows = panel.locator('.fm-row:not(.fm-header)');
      const names = () => rows.locator('.fm-name').allTextContents();
      await a.page.locator('#tbFiles').click();
      await expect.poll(names, { timeout: 10_000 }).toEqual(ORDER);
      expect(await a.page.locator('#tbFiles').getAttribute('class')).toContain('on');
      await panel.locator('.fm-place.on', { hasText: 'Masaüstü' }).waitFor();
      expect(await panel.locator('#fmSel').textContent()).toBe('Kayıt yeri: İndirilenler');
      await a.page.screenshot({ path: join(sc.dir, 'file-manager.png') });
      // Regression: a notice shown while the panel was open covered its title and buttons.
      const notice = await a.page.evaluate(() => {
        const t = document.createElement('div');
        t.className = 'toast';
        t.textContent = 'Deneme bildirimi: dosyalar hazırlanıyor';
        document.querySelector('.toasts')?.append(t);
        const r = t.getBoundingClientRect();
        const h = document.querySelector('#fmPanel .side-head')?.getBoundingClientRect();
        t.remove();
        const apart = !h || r.right <= h.left || r.left >= h.right || r.bottom <= h.top || r.top >= h.bottom;
        return { apart, inView: r.width > 0 && r.left >= 0 && r.right <= innerWidth };
      });
      expect(notice).toEqual({ apart: true, inView: true });

      // With the chat open the panel stands left of it, and a narrow window drops the date column.
      await a.page.locator('#tbChat').click();
      await a.page.locator('#chatPanel').waitFor();
      await expect.poll(() => panel.evaluate((e) => e.classList.contains('no-date'))).toBe(true);
      const [fmBox, chatBox] = [await panel.boundingBox(), await a.page.locator('#chatPanel').boundingBox()];
      expect(fmBox && chatBox && Math.round(fmBox.x + fmBox.width) <= Math.round(chatBox.x)).toBe(true);
      expect(await rows.first().locator('.fm-date').isVisible()).toBe(false);
      await a.page.screenshot({ path: join(sc.dir, 'file-manager-chat.png') });
      await a.page.locator('#tbChat').click();
      await expect.poll(() => panel.evaluate((e) => e.classList.contains('no-date'))).toBe(false);

      // A folder of 5200 entries: the sharer's host gives 5000, sent in parts of 700. Timed in the
      // page from the double-click to the frame after the last row went in.
      await panel.evaluate((el) => {
        const w = window as unknown as { fmT0?: number; fmT1?: number };
        const list = el.querySelector('#fmList') as HTMLElement;
        list.addEventListener('dblclick', () => (w.fmT0 = performance.now()), { capture: true });
        new MutationObserver(() => {
          if (w.fmT1 || list.querySelectorAll('.fm-row:not(.fm-header)').length < 5000) return;
          requestAnimationFrame(() => (w.fmT1 = performance.now()));
        }).observe(list, { childList: true, subtree: true });
      });
      await rows.filter({ hasText: 'Büyük' }).dblclick();
      await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(5000);
      const listMs = await a.page.evaluate(() => {
        const w = window as unknown as { fmT0?: number; fmT1?: number };
        return Math.round((w.fmT1 ?? Number.NaN) - (w.fmT0 ?? Number.NaN));
      });
      console.log(`[file-manager] 5000 entries: ${listMs} ms from the double-click to the drawn list`);
      expect(listMs).toBeGreaterThan(0);
      expect(await rows.first().locator('.fm-name').textContent()).toBe('kayıt 0000.txt');
      await panel.locator('.fm-crumb', { hasText: 'Büyük' }).waitFor();
      await a.page.keyboard.press('Backspace');
      await expect.poll(names).toEqual(ORDER);

      // Two files and a folder into the viewer's downloads folder.
      await rows.filter({ hasText: 'Çay.txt' }).click();
      await rows.filter({ hasText: 'Ödevler' }).click({ modifiers: ['Control'] });
      await rows.filter({ hasText: 'zeytin.txt' }).click({ modifiers: ['Control'] });
      expect(await panel.locator('#fmSel').textContent()).toMatch(/^3 öğe seçili · .+ \(1 klasör\)$/);
      await panel.getByRole('button', { name: 'İndir', exact: true }).click();
      const downloads = join(sc.dataDir('a'), 'home', 'Downloads');
      const inOdev = Object.entries(tree(join(desk, 'Ödevler'))).map(([k, v]) => [join('Ödevler', k), v]);
      const want = {
        'Çay.txt': sha(join(desk, 'Çay.txt')),
        'zeytin.txt': sha(join(desk, 'zeytin.txt')),
        ...Object.fromEntries(inOdev),
      };
      await until(() => same(downloads, want), 'the download in the viewer’s downloads folder', 20_000);
      await downloaded(a.page);

      // A folder chosen for downloads: clicking the line with nothing selected asks for it.
      await panel.locator('.fm-list').click({ position: { x: 200, y: 400 } });
      await panel.locator('#fmSel').click();
      await expect.poll(() => panel.locator('#fmSel').textContent()).toBe(`Kayıt yeri: ${chosen}`);
      await rows.filter({ hasText: 'cam.txt' }).dblclick();
      await until(
        () => same(chosen, { 'cam.txt': sha(join(desk, 'cam.txt')) }),
        'cam.txt in the chosen folder',
        20_000,
      );
      await downloaded(a.page);

      // A folder uploaded into the folder shown is listed once its batch ended.
      await panel.getByRole('button', { name: 'Klasör yükle' }).click();
      await expect.poll(names, { timeout: 20_000 }).toContain('Yükle');
      expect(tree(join(desk, 'Yükle'))).toEqual(tree(mine));

      // A file dropped on the list goes into the folder shown, not to the stage's own target.
      await panel.evaluate((el) => {
        const dt = new DataTransfer();
        dt.items.add(new File(['bırakıldı ğüş'], 'bırakılan.txt'));
        const list = el.querySelector('#fmList') as HTMLElement;
        for (const type of ['dragenter', 'dragover', 'drop'])
          list.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
      });
      await expect.poll(names, { timeout: 20_000 }).toContain('bırakılan.txt');
      expect(readFileSync(join(desk, 'bırakılan.txt'), 'utf8')).toBe('bırakıldı ğüş');
      expect(existsSync(join(sc.dataDir('b'), 'home', 'Downloads', 'bırakılan.txt'))).toBe(false);

      // The sharer withdraws the file permission during a download: the download stops, the
      // panel closes and "Dosyalar" is off.
      await rows.filter({ hasText: 'Arşiv' }).click();
      await panel.getByRole('button', { name: 'İndir', exact: true }).click();
      await a.page
        .locator('.xf-card.xf-in:not(.xf-ok):not(.xf-failed):not(.xf-partial)')
        .waitFor({ timeout: 20_000 });
      b.shell.handles.restore();
      await b.page.locator('#orvelaCover').waitFor({ state: 'hidden' });
      await b.page.locator('#perm-file').click();
      await a.page
        .locator('.xf-card')
        .filter({ hasText: 'Karşı taraf dosya aktarımı iznini kapattı.' })
        .waitFor({ timeout: 10_000 });
      await panel.waitFor({ state: 'hidden' });
      await expect.poll(() => a.page.locator('#tbFiles').isDisabled()).toBe(true);
      expect(await a.page.locator('#tbFiles').getAttribute('class')).not.toContain('on');
      await until(() => !existsSync(join(downloads, 'Arşiv')), 'the stopped download removed', 10_000);
    });
  },
  120_000,
);
