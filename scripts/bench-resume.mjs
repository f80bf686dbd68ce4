// A transfer cut in the middle and resumed, against the same transfer uncut, in one run: A drops
// a file (1 GiB by default) that goes to B's downloads folder; once uncut; once cut at about half
// by the sharer ending the session, then A connects again and B's kept batch goes on with
// "Devam et". It reports the time and the bytes the sender read from its file for each part.
// The pages run undriven (scripts/cdp-pages.mjs). ORVELA_BENCH_MB makes it smaller. One bounded
// run; a watchdog ends it. ORVELA_BENCH_UNPACED=1 switches the sender's pacing off.

import { randomFillSync } from 'node:crypto';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { arrivedBytes, connect, load, MiB, sleep, transferPair } from './bench-devices.mjs';

const SIZE = Number(process.env.ORVELA_BENCH_MB ?? 1024) * MiB;
const WATCHDOG_MS = 1_800_000;
const watchdog = setTimeout(() => {
  console.error('bench-resume: watchdog fired');
  process.exit(2);
}, WATCHDOG_MS);
watchdog.unref();

const secs = (ms) => (ms / 1000).toFixed(1);
const mb = (n) => (n / MiB).toFixed(1);

function writeRandom(path, size) {
  const piece = Buffer.alloc(16 * MiB);
  const fd = openSync(path, 'w');
  try {
    for (let at = 0; at < size; at += piece.length) {
      const n = Math.min(piece.length, size - at);
      randomFillSync(piece, 0, n);
      writeSync(fd, piece, 0, n);
    }
  } finally {
    closeSync(fd);
  }
}

/** In A's page: a drop on the remote screen (the shell scans the bench's file instead). */
function dropOne() {
  const dt = new DataTransfer();
  dt.items.add(new File(['x'], 'x'));
  document.getElementById('stage')?.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true }));
}

async function main() {
  const pair = await transferPair('bench-resume', 'devam.bin', (file) => writeRandom(file, SIZE));
  if (!pair) return;
  const { dir, a, b } = pair;
  try {
    const landed = join(dir, 'b', 'home', 'Downloads', 'devam.bin');
    const arrived = () => arrivedBytes(dir, 'b', 'devam.bin');
    const untilLanded = async (what) => {
      const by = Date.now() + 1_200_000;
      await b.page.waitFor(
        () =>
          [...document.querySelectorAll('.xf-card .xf-line')].some((l) => l.textContent.startsWith('Alındı')),
        undefined,
        1_200_000,
        what,
      );
      if (Date.now() > by) throw new Error(`${what} did not finish`);
    };

    // Uncut.
    await connect(a, b);
    await sleep(2000);
    if (process.env.ORVELA_BENCH_UNPACED === '1') {
      await a.page.evaluate(() => {
        window.orvelaPacing = false;
      });
    }
    const before = load();
    let reads0 = await a.reads();
    let t0 = Date.now();
    await a.page.evaluate(dropOne);
    await untilLanded('the uncut transfer');
    const uncut = { ms: Date.now() - t0, read: (await a.reads()) - reads0 };
    if (arrived() !== SIZE) throw new Error('the uncut file did not land whole');
    rmSync(landed);
    console.log(
      `resume bench (${SIZE / MiB} MiB${process.env.ORVELA_BENCH_UNPACED === '1' ? ', pacing off' : ''}, ${before}): uncut ${secs(uncut.ms)} s, ${mb(uncut.read)} MiB read`,
    );

    // Cut at about half by the sharer ending the session.
    await b.page.evaluate(() => {
      for (const c of document.querySelectorAll('.xf-card')) c.remove();
    });
    reads0 = await a.reads();
    t0 = Date.now();
    await a.page.evaluate(dropOne);
    while (arrived() < SIZE / 2) {
      if (Date.now() - t0 > 1_200_000) throw new Error('half the file did not arrive');
      await sleep(50);
    }
    await b.page.evaluate(() => document.getElementById('shEnd')?.click());
    await b.page.waitFor(
      () => {
        const ok = [...document.querySelectorAll('#confirmBox button')].find(
          (x) => x.textContent === 'Bitir',
        );
        ok?.click();
        return !document.getElementById('home')?.hidden;
      },
      undefined,
      20_000,
      'the sharer back home',
    );
    const first = { ms: Date.now() - t0, read: (await a.reads()) - reads0, held: arrived() };
    await a.page.waitFor(
      () => !document.getElementById('home')?.hidden,
      undefined,
      20_000,
      'the viewer back home',
    );
    await sleep(1000);

    // The same two devices again: B's card goes on.
    await connect(a, b);
    await b.page.waitFor(
      () =>
        [...document.querySelectorAll('.xf-held .xf-line')].some((l) =>
          l.textContent.startsWith('Yarım kaldı'),
        ),
      undefined,
      20_000,
      'the kept batch on its card',
    );
    reads0 = await a.reads();
    t0 = Date.now();
    await b.page.evaluate(() => {
      const go = [...document.querySelectorAll('.xf-held button')].find((x) => x.textContent === 'Devam et');
      go?.click();
    });
    // Until the batch runs again: both sides read back and hash what is held (the check).
    await b.page.waitFor(
      () =>
        [...document.querySelectorAll('.xf-card .xf-line')].some((l) => l.textContent.startsWith('Alınıyor')),
      undefined,
      120_000,
      'the resumed batch running',
    );
    const check = Date.now() - t0;
    await untilLanded('the resumed transfer');
    const second = { ms: Date.now() - t0, read: (await a.reads()) - reads0 };
    if (arrived() !== SIZE) throw new Error('the resumed file did not land whole');
    console.log(
      `  cut: ${secs(first.ms)} s until the cut, ${mb(first.read)} MiB read, ${mb(first.held)} MiB kept by the receiver; ` +
        `resumed: ${secs(second.ms)} s (${secs(check)} s of it checking what is held), ${mb(second.read)} MiB read again ` +
        `(${((second.ms / uncut.ms) * 100).toFixed(0)} % of the uncut time, ${((second.read / SIZE) * 100).toFixed(0)} % of the file); ` +
        `cut + resumed ${secs(first.ms + second.ms)} s, ${mb(first.read + second.read)} MiB; load now ${load().slice(5)}`,
    );
  } finally {
    await pair.close();
  }
}

await main();
clearTimeout(watchdog);
