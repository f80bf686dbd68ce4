// The remote file manager between two devices on the real server: the viewer opens "Dosyalar",
// sees the sharer's desktop in Turkish order, walks into a folder of several thousand entries
// (capped at 5000 by the sharer's host, sent in parts), downloads files and a folder and uploads a
// folder into the folder shown, all byte-identical, and loses the panel when the sharer withdraws
// the file permission.

import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, expect } from 'vitest';
import { connect, device, toast, until, withServer } from './devices';
import { closeBrowser, scenario } from './harness';

afterAll(closeBrowser);

const SIZE = { width: 1040, height: 700 };
const NAMES = ['zeytin.txt', 'şeker.txt', 'öykü.txt', 'İnce.txt', 'ılık.txt', 'Çay.txt', 'cam.txt'];
const ORDER = [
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
const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');

scenario(
  'the viewer browses the sharer’s folders, downloads and uploads byte-identical files, and loses the panel with the permission',
  async (sc) => {
    const desk = join(sc.dataDir('b'), 'home', 'Desktop');
    mkdirSync(join(desk, 'Büyük'), { recursive: true });
    mkdirSync(join(desk, 'Ödevler', 'İç'), { recursive: true });
    for (const [i, n] of NAMES.entries()) writeFileSync(join(desk, n), bytes(1000 + i * 777, i));
    writeFileSync(join(desk, 'Ödevler', 'ödev 1.bin'), bytes(3 * 1024 * 1024 + 5, 7));
    writeFileSync(join(desk, 'Ödevler', 'İç', 'not.txt'), 'ğüşiöç');
    for (let i = 0; i < BIG; i++)
      writeFileSync(join(desk, 'Büyük', `kayıt ${String(i).padStart(4, '0')}.txt`), '');
    // What the viewer uploads: a folder of its own.
    const mine = join(sc.dataDir('a'), 'home', 'Yükle');
    mkdirSync(join(mine, 'alt'), { recursive: true });
    writeFileSync(join(mine, 'çizim.bin'), bytes(2 * 1024 * 1024 + 3, 3));
    writeFileSync(join(mine, 'alt', 'ş.txt'), 'şşş');

    await withServer(async (server) => {
      const a = await device(sc, server, 'a', {
        shell: { dialogs: (d) => (d.mode === 'folders' ? [mine] : []) },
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

      // A folder of 5200 entries: the sharer's host gives 5000, sent in parts of 700.
      const t0 = Date.now();
      await rows.filter({ hasText: 'Büyük' }).dblclick();
      await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(5000);
      const listMs = Date.now() - t0;
      console.log(`[file-manager] 5000 entries listed and drawn in ${listMs} ms`);
      expect(await rows.first().locator('.fm-name').textContent()).toBe('kayıt 0000.txt');
      await panel.locator('.fm-crumb', { hasText: 'Büyük' }).waitFor();
      await a.page.keyboard.press('Backspace');
      await expect.poll(names).toEqual(ORDER);

      // Download two files and a folder into the viewer's downloads folder.
      await rows.filter({ hasText: 'Çay.txt' }).click();
      await rows.filter({ hasText: 'Ödevler' }).click({ modifiers: ['Control'] });
      await rows.filter({ hasText: 'zeytin.txt' }).click({ modifiers: ['Control'] });
      expect(await panel.locator('#fmSel').textContent()).toMatch(/^3 öğe seçili · .+ \(1 klasör\)$/);
      await panel.getByRole('button', { name: 'İndir', exact: true }).click();
      await toast(a.page, '3 öğe indiriliyor…').waitFor();
      const downloads = join(sc.dataDir('a'), 'home', 'Downloads');
      const want = {
        'Çay.txt': sha(join(desk, 'Çay.txt')),
        'zeytin.txt': sha(join(desk, 'zeytin.txt')),
        ...Object.fromEntries(
          Object.entries(tree(join(desk, 'Ödevler'))).map(([k, v]) => [join('Ödevler', k), v]),
        ),
      };
      await until(
        () => {
          try {
            return JSON.stringify(sorted(tree(downloads))) === JSON.stringify(sorted(want));
          } catch {
            return false;
          }
        },
        'the download in the viewer’s downloads folder',
        20_000,
      );

      // Upload a folder into the folder shown: it is listed once the batch ended.
      await panel.getByRole('button', { name: 'Klasör yükle' }).click();
      await expect.poll(names, { timeout: 20_000 }).toContain('Yükle');
      expect(tree(join(desk, 'Yükle'))).toEqual(tree(mine));

      // The sharer withdraws the file permission: the panel closes and cannot be reopened.
      b.shell.handles.restore();
      await b.page.locator('#orvelaCover').waitFor({ state: 'hidden' });
      await b.page.locator('#perm-file').click();
      await panel.waitFor({ state: 'hidden' });
      await expect.poll(() => a.page.locator('#tbFiles').isDisabled()).toBe(true);
      expect(await a.page.locator('#tbFiles').getAttribute('class')).not.toContain('on');
    });
  },
);
