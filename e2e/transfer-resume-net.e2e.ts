// Between test hosts: a download cut by the viewer's network going away for longer than the
// give-up time. Both sides end the session on their own; once the network is back the viewer
// connects again from the recent card, presses "Devam et", and only the rest of the file is read
// and sent; the file lands byte-identical.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { scenario } from './harness';
import { LAB_TOOLS, labForFile } from './netlab';
import { counter, counting, heldCard, KEPT, readUpTo } from './resume-kit';
import {
  card,
  connectForFiles,
  download,
  downloads,
  listAll,
  MiB,
  reconnectFromRecent,
  sha,
  writeBig,
} from './transfer-kit';

const SIZE = Number(process.env.ORVELA_RESUME_MB ?? 128) * MiB;
const END_LOST = 'Karşı tarafla bağlantı koptu.';

// A machine without the lab's tools fails in beforeAll with the install command (skips only with the opt-out).
describe.skipIf(LAB_TOOLS.skip)('between test hosts', () => {
  const net = labForFile();

  scenario(
    'a download cut by the network past the give-up goes on from the recent card and reads only the rest',
    async (sc) => {
      const desk = join(sc.dataDir('b'), 'home', 'Desktop');
      mkdirSync(desk, { recursive: true });
      const offered = join(desk, 'ağ kesildi.bin');
      writeBig(offered, SIZE);
      const want = sha(offered);
      const reads = counter();
      const a = await net.lab.device(sc, 'a', 'a');
      const b = await net.lab.device(sc, 'b', 'b', {
        shell: { interceptRequest: counting(reads, (_c, _a, next) => next()) },
      });
      const inA = downloads(sc, 'a');
      await connectForFiles(a, b);
      await download(a.page, 'ağ kesildi.bin');
      await card(a.page, 'Alınıyor').waitFor({ timeout: 20_000 });
      await readUpTo(reads, SIZE / 2);
      const lostAt = Date.now();
      net.lab.cut('a', 'all');
      try {
        reads.release();
        await a.page
          .locator('#cfStatusText')
          .getByText(END_LOST, { exact: true })
          .waitFor({ timeout: 90_000 });
        await b.page.locator('#home').waitFor({ timeout: 60_000 });
        console.log(
          `[transfer-resume-net] both sides gave up ${Date.now() - lostAt} ms after the network went`,
        );
      } finally {
        net.lab.heal('a');
      }
      await card(a.page, 'Bağlantı kapandı').filter({ hasText: KEPT }).waitFor({ timeout: 10_000 });
      expect(listAll(inA)).toEqual([]);
      const before = reads.bytes;

      await a.page.locator('#netState').getByText('Hazır', { exact: true }).waitFor({ timeout: 60_000 });
      reads.bytes = 0;
      await reconnectFromRecent(a, b);
      await heldCard(a.page).getByRole('button', { name: 'Devam et' }).click();
      await card(a.page, 'İndirildi · 1 dosya').waitFor({ timeout: 180_000 });
      expect(sha(join(inA, 'ağ kesildi.bin'))).toBe(want);
      console.log(
        `[transfer-resume-net] ${SIZE / MiB} MiB: read before the give-up ${(before / MiB).toFixed(1)} MiB, read again ${(reads.bytes / MiB).toFixed(1)} MiB`,
      );
      expect(reads.bytes).toBeGreaterThan(SIZE * 0.2);
      expect(reads.bytes).toBeLessThan(SIZE * 0.8);
    },
    300_000,
  );
});
