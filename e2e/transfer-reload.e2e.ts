// The receiving side's page is reloaded while a file arrives, once on the sharer (a file the
// viewer dropped) and once on the viewer (a download from the sharer's file manager): the page
// that went away ends the session, the sender's card says the connection closed, nothing of the
// batch is left in the receiving computer's downloads folder (what arrived waits in staging for
// a resume, transfer-resume.e2e.ts), the reloaded page starts clean and the next transfer of the
// same file arrives whole.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect } from 'vitest';
import { type Device, toast, withServer } from './devices';
import { closeBrowser, pageReady, scenario } from './harness';
import {
  card,
  connectForFiles,
  download,
  downloads,
  drop,
  listAll,
  MiB,
  pair,
  sha,
  writeBig,
} from './transfer-kit';

afterAll(closeBrowser);

const END_TEXT = 'Bir hata nedeniyle bağlantı sonlandı.';

/** The user reloads the page; it comes back to a ready home screen with no transfer cards. */
async function reload(d: Device): Promise<void> {
  await d.page.reload();
  await pageReady(d.page);
  await d.page.locator('#netState').getByText('Hazır', { exact: true }).waitFor();
  await d.page.locator('#home').waitFor();
  expect(await d.page.locator('.xf-card').count()).toBe(0);
}

scenario(
  'a receiver’s page reloaded mid-file leaves nothing partial in downloads, the sender’s card says the connection closed, and the next transfer works',
  async (sc) => {
    const src = join(sc.dir, 'kaynak');
    mkdirSync(src);
    const dropped = join(src, 'bırakılan.bin');
    writeBig(dropped, 96 * MiB);
    const desk = join(sc.dataDir('b'), 'home', 'Desktop');
    mkdirSync(desk, { recursive: true });
    const offered = join(desk, 'indirilen.bin');
    writeBig(offered, 96 * MiB);

    await withServer(async (server) => {
      const { a, b } = await pair(sc, server, new Map([['birak', [dropped]]]));
      const inA = downloads(sc, 'a');
      const inB = downloads(sc, 'b');

      // The sharer's page goes away while the viewer's drop arrives there.
      await connectForFiles(a, b);
      await drop(a.page, 'birak');
      await card(b.page, 'Alınıyor').waitFor({ timeout: 20_000 });
      await reload(b);
      await card(a.page, 'Bağlantı kapandı').waitFor({ timeout: 15_000 });
      await a.page.locator('#cfStatusText').getByText(END_TEXT).waitFor();
      await expect.poll(() => listAll(inB), { timeout: 10_000 }).toEqual([]);

      await connectForFiles(a, b);
      await drop(a.page, 'birak');
      await card(b.page, 'Alındı (İndirilenler) · 1 dosya').waitFor({ timeout: 90_000 });
      expect(sha(join(inB, 'bırakılan.bin'))).toBe(sha(dropped));

      // The viewer's page goes away while a download from the sharer arrives there.
      await download(a.page, 'indirilen.bin');
      await card(a.page, 'Alınıyor').waitFor({ timeout: 20_000 });
      await reload(a);
      await card(b.page, 'Bağlantı kapandı').waitFor({ timeout: 15_000 });
      await toast(b.page, END_TEXT).waitFor();
      await expect.poll(() => listAll(inA), { timeout: 10_000 }).toEqual([]);

      await connectForFiles(a, b);
      await download(a.page, 'indirilen.bin');
      await card(a.page, 'İndirildi · 1 dosya').waitFor({ timeout: 90_000 });
      expect(sha(join(inA, 'indirilen.bin'))).toBe(sha(offered));
    });
  },
  240_000,
);
