// A gigabyte each way at the same time: the viewer drops a 1 GiB file on the remote screen while
// it downloads a 1 GiB file from the sharer's desktop through the remote file manager; both
// arrive byte-identical. Then a folder tree (nesting, empty folders and files, Turkish and other
// non-ASCII names, names that must be made safe) comes from the sharer to the viewer the same way.
//
// The sharer has no drop target of its own: what it sends to the viewer goes out as the file
// manager's downloads, which is how a user gets files from the remote computer.

import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect } from 'vitest';
import { toast, withServer } from './devices';
import { closeBrowser, scenario } from './harness';
import {
  card,
  connectForFiles,
  downloads,
  drop,
  expectSameTree,
  MiB,
  makeTree,
  pair,
  readTree,
  sha,
  writeBig,
} from './transfer-kit';

afterAll(closeBrowser);

const SIZE = Number(process.env.ORVELA_XFER_LARGE_MB ?? 1024) * MiB;
/** Both gigabytes share one machine with other scenarios: slow, but never unbounded. */
const BOTH_WAYS_MS = 540_000;

scenario(
  'a gigabyte each way at once arrives byte-identical, and a folder tree comes from the sharer',
  async (sc) => {
    const src = join(sc.dir, 'kaynak');
    mkdirSync(src);
    const outbound = join(src, 'gidiş.bin');
    writeBig(outbound, SIZE);
    const desk = join(sc.dataDir('b'), 'home', 'Desktop');
    mkdirSync(desk, { recursive: true });
    const inbound = join(desk, 'dönüş.bin');
    writeBig(inbound, SIZE);
    const tree = makeTree(desk, 'Proje Ağacı', 8 * MiB + 3);
    const want = { out: sha(outbound), in: sha(inbound), tree: readTree(tree, true) };

    await withServer(async (server) => {
      // The trace would keep every frame of the pages' sockets to their shells: gigabytes here.
      await sc.context.tracing.stop();
      const { a, b } = await pair(sc, server, new Map([['gidis', [outbound]]]));
      await connectForFiles(a, b);
      await a.page.setViewportSize({ width: 1040, height: 700 });
      const panel = a.page.locator('#fmPanel');
      const rows = panel.locator('.fm-row:not(.fm-header)');
      await a.page.locator('#tbFiles').click();
      await rows.filter({ hasText: 'dönüş.bin' }).waitFor({ timeout: 10_000 });

      // The drop goes out; while it runs the viewer asks for the sharer's gigabyte.
      const started = Date.now();
      await drop(a.page, 'gidis');
      await card(b.page, 'Alınıyor').waitFor({ timeout: 20_000 });
      await rows.filter({ hasText: 'dönüş.bin' }).dblclick();
      await toast(a.page, 'dönüş.bin indiriliyor…').waitFor();
      await card(a.page, 'Alınıyor').waitFor({ timeout: 20_000 });
      // Both directions run at the same time on each side.
      for (const page of [a.page, b.page]) {
        await card(page, 'Gönderiliyor').waitFor({ timeout: 5000 });
        await card(page, 'Alınıyor').waitFor({ timeout: 5000 });
      }
      const ends: Record<string, number> = {};
      const ended = (name: string, done: Promise<void>) =>
        done.then(() => {
          ends[name] = Date.now();
        });
      // A finished card stays nine seconds, and one direction may end well before the other:
      // each side's sending card is looked for while the other direction still runs.
      await Promise.all([
        ended('out', card(b.page, 'Alındı (İndirilenler) · 1 dosya').waitFor({ timeout: BOTH_WAYS_MS })),
        ended('in', card(a.page, 'İndirildi · 1 dosya').waitFor({ timeout: BOTH_WAYS_MS })),
        card(a.page, 'Gönderildi · 1 dosya').waitFor({ timeout: BOTH_WAYS_MS }),
        card(b.page, 'Gönderildi · 1 dosya').waitFor({ timeout: BOTH_WAYS_MS }),
      ]);
      const rate = (at: number) => (SIZE / MiB / ((at - started) / 1000)).toFixed(1);
      console.log(
        `[transfer-large] ${SIZE / MiB} MiB each way at once: viewer → sharer ${(((ends.out ?? 0) - started) / 1000).toFixed(0)} s (${rate(ends.out ?? 0)} MiB/s), sharer → viewer ${(((ends.in ?? 0) - started) / 1000).toFixed(0)} s (${rate(ends.in ?? 0)} MiB/s)`,
      );
      const got = { out: join(downloads(sc, 'b'), 'gidiş.bin'), in: join(downloads(sc, 'a'), 'dönüş.bin') };
      expect(sha(got.out)).toBe(want.out);
      expect(sha(got.in)).toBe(want.in);
      for (const p of [outbound, inbound, got.out, got.in]) rmSync(p);

      // The tree from the sharer's desktop into the viewer's downloads folder.
      await rows.filter({ hasText: 'Proje Ağacı' }).click();
      await panel.getByRole('button', { name: 'İndir', exact: true }).click();
      const files = want.tree.files.size;
      await card(a.page, `İndirildi · ${files} dosya`).waitFor({ timeout: 60_000 });
      await card(b.page, `Gönderildi · ${files} dosya`).waitFor({ timeout: 10_000 });
      expectSameTree(readTree(join(downloads(sc, 'a'), 'Proje Ağacı')), want.tree);
    });
  },
  BOTH_WAYS_MS + 120_000,
);
