// Figures of file transfer (`npm run bench`, not part of `npm test`): a 1 GiB file between two
// devices on this machine against a bare data channel between two pages of the same Chromium
// that sends 16 KiB messages with the same buffer watermarks, interleaved in one run; and the
// pages' script heap while the file moves.

import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { device, password, withServer } from './devices';
import { type Scenario, scenario } from './harness';

const MiB = 1024 * 1024;
const SIZE = Number(process.env.ORVELA_BENCH_MB ?? 1024) * MiB;
const ROUNDS = Number(process.env.ORVELA_BENCH_ROUNDS ?? 2);
/** Also a transfer with pacing off after each paced one, to see what the pacer costs. */
const UNPACED = process.env.ORVELA_BENCH_UNPACED === '1';

const figures: string[] = [];
afterAll(() => console.log(`\n${figures.join('\n')}\n`));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mibs = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);

/** Bytes a bare data channel carries per second between two pages, 16 KiB messages, 512/128 KiB watermarks. */
async function rawChannel(p1: Page, p2: Page, size: number): Promise<{ all: number; tail: number }> {
  await p1.goto('about:blank');
  await p2.goto('about:blank');
  const offer = await p1.evaluate(async () => {
    const pc = new RTCPeerConnection();
    (window as unknown as { pc: RTCPeerConnection }).pc = pc;
    const ch = pc.createDataChannel('file', { ordered: true });
    ch.binaryType = 'arraybuffer';
    (window as unknown as { ch: RTCDataChannel }).ch = ch;
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((r) => {
      if (pc.iceGatheringState === 'complete') r();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r();
    });
    return pc.localDescription?.toJSON();
  });
  const answer = await p2.evaluate(async (o) => {
    const pc = new RTCPeerConnection();
    (window as unknown as { pc: RTCPeerConnection }).pc = pc;
    const w = window as unknown as { got: Promise<{ all: number; tail: number }>; size: number };
    w.got = new Promise((done) => {
      pc.ondatachannel = (e) => {
        const ch = e.channel;
        ch.binaryType = 'arraybuffer';
        let n = 0;
        let t0 = 0;
        let tq = 0;
        ch.onmessage = (m) => {
          if (!t0) t0 = performance.now();
          n += (m.data as ArrayBuffer).byteLength;
          if (!tq && n >= w.size / 4) tq = performance.now();
          if (n >= w.size) {
            const end = performance.now();
            done({ all: end - t0, tail: end - tq });
          }
        };
      };
    });
    await pc.setRemoteDescription(o as RTCSessionDescriptionInit);
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((r) => {
      if (pc.iceGatheringState === 'complete') r();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r();
    });
    return pc.localDescription?.toJSON();
  }, offer);
  await p2.evaluate((s) => {
    (window as unknown as { size: number }).size = s;
  }, size);
  await p1.evaluate(
    async ([a, s]) => {
      const w = window as unknown as { pc: RTCPeerConnection; ch: RTCDataChannel };
      await w.pc.setRemoteDescription(a as RTCSessionDescriptionInit);
      const ch = w.ch;
      await new Promise<void>((r) => {
        if (ch.readyState === 'open') r();
        ch.onopen = () => r();
      });
      ch.bufferedAmountLowThreshold = 128 * 1024;
      const block = new Uint8Array(16384);
      for (let sent = 0; sent < (s as number); sent += block.length) {
        while (ch.bufferedAmount > 512 * 1024) {
          await new Promise<void>((r) => {
            const t = setTimeout(r, 2000);
            ch.onbufferedamountlow = () => {
              clearTimeout(t);
              r();
            };
          });
        }
        ch.send(block);
      }
    },
    [answer, size] as const,
  );
  const got = await p2.evaluate(
    () => (window as unknown as { got: Promise<{ all: number; tail: number }> }).got,
  );
  await p1.evaluate(() => (window as unknown as { pc: RTCPeerConnection }).pc.close());
  await p2.evaluate(() => (window as unknown as { pc: RTCPeerConnection }).pc.close());
  return { all: mibs(size, got.all), tail: mibs((size * 3) / 4, got.tail) };
}

/**
 * A page's script memory as the engine counts it (exact, unlike `performance.memory`): the heap
 * and the byte arrays' storage outside it, where file pieces and blocks live.
 */
async function heapMeter(sc: Scenario, page: Page) {
  const cdp = await sc.context.newCDPSession(page);
  const used = async () => {
    const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    return u.usedSize + (u.backingStorageSize ?? 0);
  };
  return {
    used,
    /** After a full collection: what the page still holds. */
    async kept() {
      await cdp.send('HeapProfiler.collectGarbage');
      return await used();
    },
  };
}

/** Flat when the second half of the transfer never needs more than the first half did (plus slack). */
function heapVerdict(samples: number[]): string {
  const half = Math.floor(samples.length / 2);
  const first = Math.max(...samples.slice(0, Math.max(1, half)));
  const second = Math.max(...samples.slice(half));
  return second <= first * 1.25 + 16 * MiB ? 'flat' : 'GROWS';
}

scenario(
  'file transfer throughput against a bare data channel, and the pages’ heap',
  async (sc) => {
    // The scenario's trace takes screenshots of every page all along: not for a measurement.
    await sc.context.tracing.stop();
    const src = join(sc.dir, 'kaynak');
    mkdirSync(src);
    const file = join(src, 'bir-gib.bin');
    const chunk = Buffer.alloc(64 * MiB, 0x5a);
    writeFileSync(file, '');
    for (let at = 0; at < SIZE; at += chunk.length)
      writeFileSync(file, chunk.subarray(0, Math.min(chunk.length, SIZE - at)), { flag: 'a' });
    const swap = async (channel: string, args: unknown[], next: () => Promise<unknown>) => {
      if (channel === 'xfer-scan') args[0] = [file];
      return await next();
    };
    const raw1 = await sc.context.newPage();
    const raw2 = await sc.context.newPage();
    await withServer(async (server) => {
      const a = await device(sc, server, 'a', { shell: { interceptRequest: swap } });
      const b = await device(sc, server, 'b');
      await a.page.locator('#cfAddr').fill(b.address);
      await a.page.locator('#cfPass').fill(await password(b));
      await a.page.getByRole('button', { name: 'Bağlan', exact: true }).click();
      const clip = b.page.getByRole('checkbox', { name: 'Pano paylaşımı (kopyala / yapıştır)' });
      await clip.waitFor();
      await clip.uncheck();
      await b.page.getByRole('button', { name: 'Kabul et' }).click();
      await a.page.waitForFunction(() => document.body.classList.contains('viewing'));
      await wait(2000);
      const target = join(sc.dataDir('b'), 'home', 'Downloads', 'bir-gib.bin');
      const heapA = await heapMeter(sc, a.page);
      const heapB = await heapMeter(sc, b.page);
      const mb = (n: number) => (n / MiB).toFixed(1);
      const size = () => {
        try {
          return statSync(target).size;
        } catch {
          return 0;
        }
      };
      /** One transfer of the file, A to B: rates over the whole and after the ramp, memory along. */
      const transfer = async (pacing: boolean) => {
        await a.page.evaluate((on) => {
          (window as unknown as { orvelaPacing: boolean }).orvelaPacing = on;
        }, pacing);
        const keptA = await heapA.kept();
        const keptB = await heapB.kept();
        const samplesA = [keptA];
        const samplesB = [keptB];
        const t0 = Date.now();
        await a.page.evaluate(() => {
          // Cards of earlier rounds are marked, so the round waits for its own.
          for (const c of document.querySelectorAll<HTMLElement>('.xf-card')) c.dataset.earlier = '1';
          const dt = new DataTransfer();
          dt.items.add(new File(['x'], 'x'));
          document
            .getElementById('stage')
            ?.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true }));
        });
        // The ramp is over once a quarter has arrived; the end is the last byte in storage.
        let tq = 0;
        let lastHeap = t0;
        const by = t0 + 1_200_000;
        while (size() < SIZE) {
          if (Date.now() > by) throw new Error('the transfer did not finish in 20 minutes');
          await wait(100);
          if (!tq && size() >= SIZE / 4) tq = Date.now();
          if (Date.now() - lastHeap >= 2000) {
            lastHeap = Date.now();
            samplesA.push(await heapA.used());
            samplesB.push(await heapB.used());
          }
        }
        const t1 = Date.now();
        await a.page
          .locator('.xf-card:not([data-earlier])')
          .filter({ hasText: 'Gönderildi' })
          .waitFor({ timeout: 60_000 });
        samplesA.push(await heapA.used());
        samplesB.push(await heapB.used());
        const heapLine = (name: string, samples: number[], start: number, end: number) =>
          `${name} start ${mb(start)} MB, max ${mb(Math.max(...samples))} MB, end ${mb(end)} MB ` +
          `(after a collection each), ${samples.length} samples: ${heapVerdict(samples)}`;
        const memory =
          `${heapLine('sender', samplesA, keptA, await heapA.kept())}; ` +
          heapLine('receiver', samplesB, keptB, await heapB.kept());
        rmSync(target, { force: true });
        await wait(3000);
        return { all: mibs(SIZE, t1 - t0), tail: mibs((SIZE * 3) / 4, t1 - tq), memory };
      };
      const rates = (r: { all: number; tail: number }) =>
        `${r.all.toFixed(1)} MiB/s (last 3/4 ${r.tail.toFixed(1)})`;
      for (let round = 1; round <= ROUNDS; round++) {
        const raw = await rawChannel(raw1, raw2, SIZE);
        const paced = await transfer(true);
        figures.push(
          `transfer round ${round} (${SIZE / MiB} MiB): bare channel ${rates(raw)}, transfer ${rates(paced)}; ` +
            `ratio after the ramp ${(paced.tail / raw.tail).toFixed(2)} (goal at least 0.9), overall ${(paced.all / raw.all).toFixed(2)}`,
          `  script memory (heap and byte arrays): ${paced.memory}`,
        );
        if (UNPACED) {
          const free = await transfer(false);
          figures.push(
            `  the same without pacing: ${rates(free)}; ratio after the ramp ${(free.tail / raw.tail).toFixed(2)}`,
          );
        }
      }
    });
  },
  1_800_000,
);
