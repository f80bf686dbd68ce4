// Transfers cut in the middle go on from where they stopped when the same two devices meet again:
// a download cut by the sharer ending the session, resumed from the recent card; an upload cut by
// reloading the receiving page; a folder tree cut in its third file; a source file changed
// between the sessions (sent again whole, said on the card); a batch given up ("Vazgeç") that
// leaves nothing partial on either side; and a third device that names a kept batch, refused.

import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { type Device, device, withServer } from './devices';
import { closeBrowser, ROOT, type Scenario, scenario } from './harness';
import {
  card,
  connectForFiles,
  downloads,
  type Intercept,
  listAll,
  MiB,
  reconnectFromRecent,
  sha,
  swapScans,
  writeBig,
} from './transfer-kit';

afterAll(closeBrowser);

const SIZE = Number(process.env.ORVELA_RESUME_MB ?? 128) * MiB;
const KEPT = 'Aynı bilgisayara yeniden bağlandığınızda kaldığı yerden devam edebilirsiniz.';

/** Bytes the host read from files for sending (`xfer-read`), counted by the shell. */
interface Reads {
  bytes: number;
}

function counting(reads: Reads, inner: Intercept): Intercept {
  return async (channel, args, next) => {
    const r = await inner(channel, args, next);
    if (channel === 'xfer-read' && r instanceof Uint8Array) reads.bytes += r.byteLength;
    return r;
  };
}

async function pairCounting(
  sc: Scenario,
  server: Parameters<typeof device>[1],
  table: Map<string, string[]>,
) {
  const reads = { a: { bytes: 0 }, b: { bytes: 0 } };
  const a = await device(sc, server, 'a', {
    shell: { interceptRequest: counting(reads.a, swapScans(table)) },
  });
  const b = await device(sc, server, 'b', {
    shell: { interceptRequest: counting(reads.b, swapScans(table)) },
  });
  return { a, b, reads };
}

/** What a device keeps of cut transfers: partial files (in) and the sender's records (out). */
const kept = (sc: Scenario, data: string, side: 'in' | 'out'): string[] => {
  try {
    return readdirSync(join(sc.dataDir(data), 'temp', 'Orvela', 'devam', side));
  } catch {
    return [];
  }
};

/** The sharer ends the session from its own window. */
async function endFromSharer(a: Device, b: Device): Promise<void> {
  await b.page.locator('#shEnd').dispatchEvent('click');
  const box = b.page.locator('#confirmBox');
  if (await box.isVisible().catch(() => false))
    await box.getByRole('button', { name: 'Bitir', exact: true }).click();
  await a.page.locator('#home').waitFor({ timeout: 20_000 });
  await b.page.locator('#home').waitFor({ timeout: 20_000 });
}

/** The viewer downloads the named entry of the sharer's desktop through the file manager. */
async function download(page: Page, name: string): Promise<void> {
  await page.locator('#tbFiles').click();
  const row = page.locator('#fmPanel .fm-row:not(.fm-header)').filter({ hasText: name });
  await row.waitFor({ timeout: 10_000 });
  await row.dblclick();
}

const heldCard = (page: Page) => card(page, 'Yarım kaldı');

async function until(check: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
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
      await until(() => reads.b.bytes >= SIZE / 2, 'half the file read', 120_000);
      const firstRead = reads.b.bytes;
      await endFromSharer(a, b);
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
