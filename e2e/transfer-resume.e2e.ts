// Transfers cut in the middle go on from where they stopped when the same two devices meet again:
// a download cut by the sharer ending the session, resumed from the recent card; an upload cut by
// reloading the receiving page; a folder tree cut in its third file; a source file changed
// between the sessions (sent again whole, said on the card); a batch given up ("Vazgeç") that
// leaves nothing partial on either side; and a third device that names a kept batch, refused.

import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect } from 'vitest';
import { type Device, device, withServer } from './devices';
import { closeBrowser, pageReady, ROOT, type Scenario, scenario } from './harness';
import { counter, counting, heldCard, KEPT, KEPT_GRANT, kept, readUpTo } from './resume-kit';
import {
  card,
  connectForFiles,
  download,
  downloads,
  drop,
  expectSameTree,
  listAll,
  MiB,
  readTree,
  reconnectFromRecent,
  sha,
  swapScans,
  writeBig,
} from './transfer-kit';

afterAll(closeBrowser);

const SIZE = Number(process.env.ORVELA_RESUME_MB ?? 128) * MiB;

async function pairCounting(
  sc: Scenario,
  server: Parameters<typeof device>[1],
  table: Map<string, string[]>,
) {
  const reads = { a: counter(), b: counter() };
  const a = await device(sc, server, 'a', {
    shell: { interceptRequest: counting(reads.a, swapScans(table)) },
  });
  const b = await device(sc, server, 'b', {
    shell: { interceptRequest: counting(reads.b, swapScans(table)) },
  });
  return { a, b, reads };
}

/** The sharer ends the session from its own window. */
async function endFromSharer(a: Device, b: Device): Promise<void> {
  await b.page.locator('#shEnd').dispatchEvent('click');
  const box = b.page.locator('#confirmBox');
  if (await box.isVisible().catch(() => false))
    await box.getByRole('button', { name: 'Bitir', exact: true }).click();
  await a.page.locator('#home').waitFor({ timeout: 20_000 });
  await b.page.locator('#home').waitFor({ timeout: 20_000 });
}

scenario(
  'a download cut at half by the sharer goes on from the recent card and reads only the rest',
  async (sc) => {
    const desk = join(sc.dataDir('b'), 'home', 'Desktop');
    mkdirSync(desk, { recursive: true });
    const offered = join(desk, 'yarım.bin');
    writeBig(offered, SIZE);
    const want = sha(offered);

    await withServer(async (server) => {
      await sc.context.tracing.stop();
      const { a, b, reads } = await pairCounting(sc, server, new Map());
      const inA = downloads(sc, 'a');
      await connectForFiles(a, b);
      await download(a.page, 'yarım.bin');
      await card(a.page, 'Alınıyor').waitFor({ timeout: 20_000 });
      await readUpTo(reads.b, SIZE / 2);
      const firstRead = reads.b.bytes;
      await endFromSharer(a, b);
      reads.b.release();
      await card(a.page, 'Bağlantı kapandı').filter({ hasText: KEPT }).waitFor({ timeout: 10_000 });
      // Nothing under the final name: the part stays in staging.
      expect(listAll(inA)).toEqual([]);
      expect(kept(sc, 'a', 'in')).toHaveLength(1);
      expect(kept(sc, 'b', 'out')).toHaveLength(1);

      reads.b.bytes = 0;
      await reconnectFromRecent(a, b);
      await heldCard(a.page).waitFor({ timeout: 10_000 });
      await heldCard(b.page).waitFor({ timeout: 10_000 });
      b.shell.handles.restore();
      await b.page.locator('#sharerPanel').waitFor();
      for (const [d, who] of [
        [a, 'viewer'],
        [b, 'sharer'],
      ] as const) {
        await d.page.setViewportSize({ width: 1040, height: 700 });
        await d.page.screenshot({ path: join(ROOT, 'e2e', 'artifacts', `resume-held-${who}-1040.png`) });
      }
      const started = Date.now();
      await heldCard(a.page).getByRole('button', { name: 'Devam et' }).click();
      await card(a.page, 'İndirildi · 1 dosya').waitFor({ timeout: 120_000 });
      const secs = (Date.now() - started) / 1000;
      expect(sha(join(inA, 'yarım.bin'))).toBe(want);
      const again = reads.b.bytes;
      console.log(
        `[transfer-resume] ${SIZE / MiB} MiB: read before the cut ${(firstRead / MiB).toFixed(1)} MiB, read again ${(again / MiB).toFixed(1)} MiB in ${secs.toFixed(1)} s`,
      );
      // About half again, never the whole file.
      expect(again).toBeGreaterThan(SIZE * 0.2);
      expect(again).toBeLessThan(SIZE * 0.8);
      await expect.poll(() => heldCard(b.page).count(), { timeout: 5000 }).toBe(0);
      await expect.poll(() => kept(sc, 'a', 'in'), { timeout: 5000 }).toEqual([]);
      await expect.poll(() => kept(sc, 'b', 'out'), { timeout: 5000 }).toEqual([]);
    });
  },
  300_000,
);

/** The user reloads the page; it comes back to a ready home screen. */
async function reload(d: Device): Promise<void> {
  await d.page.reload();
  await pageReady(d.page);
  await d.page.locator('#netState').getByText('Hazır', { exact: true }).waitFor();
  await d.page.locator('#home').waitFor();
}

/** A file of random bytes in the scenario's source folder, for the viewer to drop. */
function source(sc: Scenario, name: string, size: number): string {
  const src = join(sc.dir, 'kaynak');
  mkdirSync(src, { recursive: true });
  const path = join(src, name);
  writeBig(path, size);
  return path;
}

/** The viewer ends the session from its toolbar. */
async function endFromViewer(a: Device, b: Device): Promise<void> {
  await a.page.locator('#tbEnd').click();
  await a.page.locator('#confirmBox').getByRole('button', { name: 'Bitir', exact: true }).click();
  await a.page.locator('#home').waitFor({ timeout: 20_000 });
  await b.page.locator('#home').waitFor({ timeout: 20_000 });
}

/** The viewer drops a file on the sharer's screen; half of it has been read for sending. */
async function uploadHalfway(sc: Scenario, server: Parameters<typeof device>[1], name: string) {
  const size = SIZE / 2;
  const dropped = source(sc, name, size);
  const want = sha(dropped);
  await sc.context.tracing.stop();
  const { a, b, reads } = await pairCounting(sc, server, new Map([['birak', [dropped]]]));
  await connectForFiles(a, b);
  await drop(a.page, 'birak');
  await card(b.page, 'Alınıyor').waitFor({ timeout: 20_000 });
  await readUpTo(reads.a, size / 2);
  return { a, b, reads, inB: downloads(sc, 'b'), size, want };
}

scenario(
  'an upload cut by reloading the receiving page goes on when the sender presses Devam et',
  async (sc) => {
    await withServer(async (server) => {
      const { a, b, reads, inB, size, want } = await uploadHalfway(sc, server, 'yükleme.bin');
      await reload(b);
      reads.a.release();
      await card(a.page, 'Bağlantı kapandı').filter({ hasText: KEPT }).waitFor({ timeout: 15_000 });
      expect(listAll(inB)).toEqual([]);
      await expect.poll(() => kept(sc, 'b', 'in'), { timeout: 5000 }).toHaveLength(1);

      reads.a.bytes = 0;
      await reconnectFromRecent(a, b);
      await heldCard(b.page).waitFor({ timeout: 10_000 });
      // This time the sender's user answers: the receiver says what it holds all the same.
      await heldCard(a.page).getByRole('button', { name: 'Devam et' }).click();
      await card(b.page, 'Alındı (İndirilenler) · 1 dosya').waitFor({ timeout: 120_000 });
      await card(a.page, 'Gönderildi · 1 dosya').waitFor({ timeout: 10_000 });
      expect(sha(join(inB, 'yükleme.bin'))).toBe(want);
      expect(reads.a.bytes).toBeLessThan(size * 0.8);
      await expect.poll(() => heldCard(b.page).count(), { timeout: 5000 }).toBe(0);
      await expect
        .poll(() => [...kept(sc, 'b', 'in'), ...kept(sc, 'a', 'out')], { timeout: 5000 })
        .toEqual([]);
    });
  },
  240_000,
);

scenario(
  'a folder tree cut in its third file lands whole, beside a folder of the same name, as an uncut one would',
  async (sc) => {
    const desk = join(sc.dataDir('b'), 'home', 'Desktop');
    const tree = join(desk, 'Ağaç');
    mkdirSync(join(tree, 'iç/derin'), { recursive: true });
    mkdirSync(join(tree, 'boş klasör'));
    const piece = 32 * MiB;
    for (const rel of ['bir.bin', 'iç/iki.bin', 'iç/derin/üç.bin', 'dört?.bin'])
      writeBig(join(tree, rel), piece);
    writeFileSync(join(tree, 'sıfır.txt'), '');
    const want = readTree(tree, true);
    await withServer(async (server) => {
      await sc.context.tracing.stop();
      const { a, b, reads } = await pairCounting(sc, server, new Map());
      const inA = downloads(sc, 'a');
      // Something of that name is already in Downloads: the tree lands as "Ağaç (1)".
      mkdirSync(join(inA, 'Ağaç'), { recursive: true });
      await connectForFiles(a, b);
      await a.page.locator('#tbFiles').click();
      const panel = a.page.locator('#fmPanel');
      await panel.locator('.fm-row:not(.fm-header)').filter({ hasText: 'Ağaç' }).click();
      await panel.getByRole('button', { name: 'İndir', exact: true }).click();
      // Two and a half files read: the sender is in the third.
      await readUpTo(reads.b, 2.5 * piece);
      await endFromViewer(a, b);
      reads.b.release();
      expect(listAll(inA)).toEqual(['Ağaç']);
      // Kept: two files whole, the third in part, the fourth not begun.
      const [rid] = kept(sc, 'a', 'in');
      const manifest = JSON.parse(
        readFileSync(
          join(sc.dataDir('a'), 'temp', 'Orvela', 'devam', 'in', rid ?? '', 'manifest.json'),
          'utf8',
        ),
      ) as { items: { dir?: boolean; size: number; held: number }[] };
      const held = manifest.items.filter((it) => !it.dir && it.size === piece).map((it) => it.held);
      expect(held.slice(0, 2)).toEqual([piece, piece]);
      expect(held[2]).toBeGreaterThan(0);
      expect(held[2]).toBeLessThan(piece);

      reads.b.bytes = 0;
      await reconnectFromRecent(a, b);
      await heldCard(a.page).getByRole('button', { name: 'Devam et' }).click();
      await card(a.page, `İndirildi · ${want.files.size} dosya`).waitFor({ timeout: 120_000 });
      expectSameTree(readTree(join(inA, 'Ağaç (1)')), want);
      expect(listAll(join(inA, 'Ağaç'))).toEqual([]);
      expect(reads.b.bytes).toBe(4 * piece - (held[0] ?? 0) - (held[1] ?? 0) - (held[2] ?? 0));
    });
  },
  240_000,
);

scenario(
  'a source changed between the sessions is sent again whole and both cards say so',
  async (sc) => {
    const size = SIZE / 2;
    const dropped = source(sc, 'değişen.bin', size);
    await withServer(async (server) => {
      await sc.context.tracing.stop();
      const { a, b, reads } = await pairCounting(sc, server, new Map([['birak', [dropped]]]));
      const inB = downloads(sc, 'b');
      await connectForFiles(a, b);
      await drop(a.page, 'birak');
      await readUpTo(reads.a, size / 2);
      await endFromSharer(a, b);
      reads.a.release();
      // Same size, new bytes and a new time.
      writeBig(dropped, size);
      utimesSync(dropped, new Date(), new Date(Date.now() + 60_000));
      const want = sha(dropped);

      reads.a.bytes = 0;
      await reconnectFromRecent(a, b);
      await heldCard(b.page).getByRole('button', { name: 'Devam et' }).dispatchEvent('click');
      const got = card(b.page, 'Alındı (İndirilenler) · 1 dosya');
      await got.waitFor({ timeout: 120_000 });
      await expect(got.locator('.xf-note').textContent()).resolves.toBe(
        'değişen.bin değişmiş; baştan alındı.',
      );
      await expect(card(a.page, 'Gönderildi · 1 dosya').locator('.xf-note').textContent()).resolves.toBe(
        'değişen.bin değişmiş; baştan gönderildi.',
      );
      expect(sha(join(inB, 'değişen.bin'))).toBe(want);
      expect(reads.a.bytes).toBe(size);
    });
  },
  240_000,
);

/** Watches the file channel a viewer's page is given, and what the sharer says on it. */
function tapFileChannel(): void {
  const w = window as unknown as { __file: RTCDataChannel | null; __heard: Record<string, unknown>[] };
  w.__file = null;
  w.__heard = [];
  const Native = window.RTCPeerConnection;
  const Wrapped = function (this: unknown, config?: RTCConfiguration) {
    const pc = new Native(config);
    pc.addEventListener('datachannel', (e) => {
      if (e.channel.label !== 'file') return;
      w.__file = e.channel;
      e.channel.addEventListener('message', (m) => {
        if (typeof m.data === 'string') w.__heard.push(JSON.parse(m.data));
      });
    });
    return pc;
  } as unknown as typeof RTCPeerConnection;
  Wrapped.prototype = Native.prototype;
  window.RTCPeerConnection = Wrapped;
}

scenario(
  'Vazgeç leaves nothing partial on either side; a third device naming the kept batch is refused',
  async (sc) => {
    const desk = join(sc.dataDir('b'), 'home', 'Desktop');
    mkdirSync(desk, { recursive: true });
    const offered = join(desk, 'bırakılacak.bin');
    const size = SIZE / 2;
    writeBig(offered, size);
    await withServer(async (server) => {
      await sc.context.tracing.stop();
      const { a, b, reads } = await pairCounting(sc, server, new Map());
      const c = await device(sc, server, 'c', { init: [tapFileChannel] });
      const cut = async () => {
        await connectForFiles(a, b);
        await download(a.page, 'bırakılacak.bin');
        await readUpTo(reads.b, size / 2);
        await endFromSharer(a, b);
        reads.b.release();
        await expect.poll(() => kept(sc, 'a', 'in'), { timeout: 5000 }).toHaveLength(1);
      };
      await cut();
      const [record] = kept(sc, 'b', 'out');
      const rid = (record ?? '').replace(/\.json$/, '');
      expect(rid).toMatch(/^[0-9a-f]{32}$/);

      // A third device that learnt the resume id asks for it, says it starts it, and gives it up.
      await connectForFiles(c, b);
      await c.page.waitForFunction(
        () => (window as unknown as { __file: RTCDataChannel | null }).__file?.readyState === 'open',
      );
      const before = reads.b.bytes;
      await c.page.evaluate((id) => {
        const f = (window as unknown as { __file: RTCDataChannel }).__file;
        f.send(JSON.stringify({ t: 'xresume', id, files: [{ rel: 'bırakılacak.bin', have: 0 }] }));
        f.send(JSON.stringify({ t: 'xresumeq', id }));
        f.send(JSON.stringify({ t: 'xforget', id }));
      }, rid);
      await c.page.waitForFunction(
        (id) =>
          (window as unknown as { __heard: { t: string; id: string }[] }).__heard.some(
            (m) => m.t === 'xrefuse' && m.id === id,
          ),
        rid,
      );
      const heardByC = await c.page.evaluate(() =>
        (window as unknown as { __heard: { t: string }[] }).__heard.map((m) => m.t),
      );
      expect(heardByC).not.toContain('xstart');
      expect(reads.b.bytes).toBe(before);
      expect(kept(sc, 'b', 'out')).toEqual([record]);
      expect(kept(sc, 'a', 'in')).toHaveLength(1);
      await endFromViewer(c, b);

      // The real peer gives it up from the sharer's card: nothing stays on either side.
      await reconnectFromRecent(a, b);
      await heldCard(a.page).waitFor({ timeout: 10_000 });
      await heldCard(b.page).getByRole('button', { name: 'Vazgeç' }).dispatchEvent('click');
      await expect.poll(() => heldCard(a.page).count(), { timeout: 5000 }).toBe(0);
      await expect
        .poll(() => [...kept(sc, 'a', 'in'), ...kept(sc, 'b', 'out')], { timeout: 5000 })
        .toEqual([]);
      expect(listAll(downloads(sc, 'a'))).toEqual([]);
      expect(await heldCard(b.page).count()).toBe(0);
    });
  },
  240_000,
);

scenario(
  'a file permission withdrawn mid-file keeps the part; granted again, the batch goes on in the same session',
  async (sc) => {
    await withServer(async (server) => {
      const { a, b, reads, inB, size, want } = await uploadHalfway(sc, server, 'izinli.bin');
      await b.page.locator('#perm-file').dispatchEvent('click');
      await card(b.page, 'İzin kapatıldı').filter({ hasText: KEPT_GRANT }).waitFor({ timeout: 10_000 });
      reads.a.release();
      // Both sides offer it at once, in the same session.
      await heldCard(a.page).waitFor({ timeout: 10_000 });
      await heldCard(b.page).waitFor({ timeout: 10_000 });
      expect(listAll(inB)).toEqual([]);
      b.shell.handles.restore();
      await b.page.locator('#sharerPanel').waitFor();
      await b.page.setViewportSize({ width: 1040, height: 700 });
      await b.page.screenshot({ path: join(ROOT, 'e2e', 'artifacts', 'resume-withdrawn-sharer-1040.png') });

      await b.page.locator('#perm-file').dispatchEvent('click');
      await expect
        .poll(() => a.page.evaluate(() => document.body.textContent?.includes('Dosya') ?? false))
        .toBe(true);
      reads.a.bytes = 0;
      // The permission's return reaches the viewer with the new scope; until then it says what is missing.
      await expect
        .poll(
          async () => {
            if ((await heldCard(a.page).count()) === 0) return true;
            await heldCard(a.page).getByRole('button', { name: 'Devam et' }).click();
            return (await heldCard(a.page).count()) === 0;
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      await card(b.page, 'Alındı (İndirilenler) · 1 dosya').waitFor({ timeout: 120_000 });
      expect(sha(join(inB, 'izinli.bin'))).toBe(want);
      expect(reads.a.bytes).toBeLessThan(size * 0.8);
      await expect
        .poll(() => [...kept(sc, 'b', 'in'), ...kept(sc, 'a', 'out')], { timeout: 5000 })
        .toEqual([]);
    });
  },
  240_000,
);
