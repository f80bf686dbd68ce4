// The host's files as the local user meets them in the browser shell: the chooser drawn in the
// page walks the host's folders in Turkish order and picks files, a configured answer stands in
// for the desktop's chooser, and a file dropped into the page (which has no path) is staged on
// the host so that the transfer code can scan and read it by path.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect } from 'vitest';
import { closeBrowser, openUi, scenario } from './harness';

// One Chromium serves both scenarios: the first to start launches it, and this closes it once both
// are done. Each scenario has its own context, data folder and shell, calls `window.orvela` inside
// the page, and compares the answers here with paths and bytes the test knows.
afterAll(closeBrowser);

/**
 * Exactly the reverse of the files in `ORDER`, so a listing in creation order cannot pass for a
 * sorted one.
 */
const NAMES = [
  'zeytin.txt',
  'şeker.txt',
  'öykü.txt',
  'İnce.txt',
  'ılık.txt',
  'dosya.txt',
  'Çay.txt',
  'cam.txt',
];
/**
 * The folder comes first although Ü sorts late; then ç follows c and ı comes before i, ignoring
 * case. A plain code-unit sort would give cam, dosya, zeytin, Çay and so on.
 */
const ORDER = [
  'Ürünler',
  'cam.txt',
  'Çay.txt',
  'dosya.txt',
  'ılık.txt',
  'İnce.txt',
  'öykü.txt',
  'şeker.txt',
  'zeytin.txt',
];

describe('host files in the browser shell', () => {
  scenario('the page’s chooser walks a host folder in Turkish order and picks two files', async (sc) => {
    const shell = await sc.shell({});
    const docs = join(sc.dataDir(), 'home', 'Documents');
    const folder = join(docs, 'Türkçe');
    mkdirSync(join(folder, 'Ürünler'), { recursive: true });
    for (const name of NAMES) writeFileSync(join(folder, name), name);
    const page = await openUi(sc, shell);

    // Not awaited here: the promise settles only once the chooser is answered, so waiting now
    // would keep the clicks below from running.
    const picked = page.evaluate(() => window.orvela.pickPaths('file'));
    const dialog = page.getByRole('dialog', { name: 'Dosya seçin' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Belgeler' }).click();
    await dialog.getByRole('option', { name: 'Türkçe' }).click();
    // `allTextContents` reads once without waiting, so a known entry of the new folder has to show
    // first.
    await dialog.getByRole('option', { name: 'Çay.txt' }).waitFor();
    expect(await dialog.getByRole('option').allTextContents()).toEqual(ORDER);
    await dialog.getByRole('option', { name: 'Çay.txt' }).click();
    await dialog.getByRole('option', { name: 'şeker.txt' }).click();
    // The count shows that the second click added to the selection instead of replacing it.
    await dialog.getByText('2 öğe seçildi').waitFor();
    await dialog.getByRole('button', { name: 'Seç' }).click();
    expect(await picked).toEqual([join(folder, 'Çay.txt'), join(folder, 'şeker.txt')]);
    expect(await dialog.count()).toBe(0);

    const listing = await page.evaluate((dir) => window.orvela.fmLocalList(dir), folder);
    expect(listing).toMatchObject({ ok: true, path: folder, parent: docs, truncated: false });
    expect((listing as { items: { name: string }[] }).items.map((i) => i.name)).toEqual(ORDER);

    // A folder to save into, made in the chooser; a cancel answers nothing.
    const target = page.evaluate(() => window.orvela.pickFolder());
    const save = page.getByRole('dialog', { name: 'Kaydedilecek klasörü seçin' });
    await save.getByRole('button', { name: 'Yeni klasör' }).click();
    await save.getByRole('textbox', { name: 'Klasör adı' }).fill('Yedekler');
    await save.getByRole('button', { name: 'Oluştur' }).click();
    // The new folder must be the current location before "Seç" is pressed, or the answer could be
    // its parent.
    await expect.poll(() => save.getByRole('textbox', { name: 'Konum' }).inputValue()).toMatch(/\/Yedekler$/);
    await save.getByRole('button', { name: 'Seç' }).click();
    expect(await target).toBe(join(sc.dataDir(), 'home', 'Yedekler'));
    const cancelled = page.evaluate(() => window.orvela.pickPaths('dir'));
    await page.getByRole('dialog', { name: 'Klasör seçin' }).getByRole('button', { name: 'Vazgeç' }).click();
    expect(await cancelled).toEqual([]);
  });

  scenario(
    'a configured answer stands in for the chooser; a dropped file is staged and read by path',
    async (sc) => {
      // The answer depends on the mode: 'files' gets one path, anything else an empty list, which
      // `pickFolder` turns into null.
      const shell = await sc.shell({ dialogs: (d) => (d.mode === 'files' ? ['/etc/hostname'] : []) });
      const page = await openUi(sc, shell);
      expect(await page.evaluate(() => window.orvela.pickPaths('file'))).toEqual(['/etc/hostname']);
      expect(await page.evaluate(() => window.orvela.pickFolder())).toBeNull();

      // This body runs in the page and only serialisable values come back, so the bytes are
      // compared there and reduced to `same`.
      const result = await page.evaluate(async () => {
        const bytes = new Uint8Array(3 * 1024 * 1024 + 17);
        // 7 and 256 share no factor, so each run of 256 bytes holds every value once, and a read
        // shifted by a few bytes would not match.
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) % 256;
        const file = new File([bytes], 'Çizim ğ.bin');
        const path = window.orvela.pathForFile(file);
        const again = window.orvela.pathForFile(file);
        window.orvela.allowFiles(true);
        const scan = await window.orvela.xferScan([path]);
        const head = await window.orvela.xferRead(path, 0, 1024 * 1024);
        // Asks for 1024 bytes where 17 remain. The length is returned too, because `every` is also
        // true for an empty array.
        const tail = await window.orvela.xferRead(path, bytes.length - 17, 1024);
        const same =
          head.every((b, i) => b === bytes[i]) && tail.every((b, i) => b === bytes[bytes.length - 17 + i]);
        // A real drop event: the bridge notes it first, and the page's own code finds the file in it.
        const dt = new DataTransfer();
        dt.items.add(new File(['bırakıldı'], 'not.txt'));
        let dropped: File | undefined;
        document.addEventListener('drop', (e) => {
          dropped = e.dataTransfer?.files[0];
        });
        // Dispatch is synchronous, so `dropped` is set by the next line; `bubbles` lets the event
        // reach the listener on `document`.
        document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true }));
        const notPath = dropped ? window.orvela.pathForFile(dropped) : '';
        const notScan = await window.orvela.xferScan([notPath]);
        const notText = new TextDecoder().decode(await window.orvela.xferRead(notPath, 0, 100));
        return {
          path,
          again,
          scan,
          same,
          tail: tail.length,
          notScan,
          notText,
          folder: window.orvela.pathForFile(new Blob(['x'])),
        };
      });
      expect(result.again).toBe(result.path);
      expect(result.path).toMatch(/\/temp\/Orvela\/birakilan\/[0-9a-f-]{36}\/Çizim ğ\.bin$/);
      expect(result.scan).toMatchObject({ count: 1, total: 3 * 1024 * 1024 + 17, truncated: false });
      expect((result.scan as { items: { rel: string }[] }).items[0]?.rel).toBe('Çizim ğ.bin');
      // A Blob that is not a File gets an empty path, not an error.
      expect(result).toMatchObject({ same: true, tail: 17, folder: '', notText: 'bırakıldı' });
      expect(result.notScan).toMatchObject({ count: 1, items: [{ rel: 'not.txt' }] });
    },
  );
});
