// File transfer between two devices on this machine: a file (1 GiB by default) against a bare
// data channel between two pages of the same Chromium with 16 KiB messages and the same 512/128 KiB
// watermarks, interleaved round by round, and both pages' script memory during the transfer.
// The pages run undriven (scripts/cdp-pages.mjs): every MiB of the file crosses both pages'
// bridge sockets, whose frames a driver with the Network domain on would copy.
// ORVELA_BENCH_MB and ORVELA_BENCH_ROUNDS make it smaller or longer; ORVELA_BENCH_UNPACED=1 adds a
// transfer with pacing off to each round. One bounded run; a watchdog ends it.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { arrivedBytes, connect, load, MiB, sleep, transferPair } from './bench-devices.mjs';

const SIZE = Number(process.env.ORVELA_BENCH_MB ?? 1024) * MiB;
const ROUNDS = Number(process.env.ORVELA_BENCH_ROUNDS ?? 2);
const UNPACED = process.env.ORVELA_BENCH_UNPACED === '1';
const WATCHDOG_MS = 3_600_000;

const watchdog = setTimeout(() => {
  console.error('bench-transfer: watchdog fired');
  process.exit(2);
}, WATCHDOG_MS);
watchdog.unref();

const mibs = (bytes, ms) => bytes / MiB / (ms / 1000);

/** In the page: an offer for a bare data channel, its end kept on the window. */
async function offerSide() {
  const pc = new RTCPeerConnection();
  window.rawPc = pc;
  const ch = pc.createDataChannel('file', { ordered: true });
  ch.binaryType = 'arraybuffer';
  window.rawCh = ch;
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise((r) => {
    if (pc.iceGatheringState === 'complete') r();
    pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r();
  });
  return pc.localDescription.toJSON();
}

/** In the page: the answer, and a promise of the time the whole and the last 3/4 took to arrive. */
async function answerSide({ offer, size }) {
  const pc = new RTCPeerConnection();
  window.rawPc = pc;
  window.rawGot = new Promise((done) => {
    pc.ondatachannel = (e) => {
      const ch = e.channel;
      ch.binaryType = 'arraybuffer';
      let n = 0;
      let t0 = 0;
      let tq = 0;
      ch.onmessage = (m) => {
        if (!t0) t0 = performance.now();
        n += m.data.byteLength;
        if (!tq && n >= size / 4) tq = performance.now();
        if (n >= size) {
          const end = performance.now();
          done({ all: end - t0, tail: end - tq });
        }
      };
    };
  });
  await pc.setRemoteDescription(offer);
  await pc.setLocalDescription(await pc.createAnswer());
  await new Promise((r) => {
    if (pc.iceGatheringState === 'complete') r();
    pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r();
  });
  return pc.localDescription.toJSON();
}

/** In the page: the bytes sent as fast as the watermarks let them. */
async function sendSide({ answer, size }) {
  await window.rawPc.setRemoteDescription(answer);
  const ch = window.rawCh;
  await new Promise((r) => {
    if (ch.readyState === 'open') r();
    ch.onopen = () => r();
  });
  ch.bufferedAmountLowThreshold = 128 * 1024;
  const block = new Uint8Array(16384);
  for (let sent = 0; sent < size; sent += block.length) {
    while (ch.bufferedAmount > 512 * 1024) {
      await new Promise((r) => {
        const t = setTimeout(r, 2000);
        ch.onbufferedamountlow = () => {
          clearTimeout(t);
          r();
        };
      });
    }
    ch.send(block);
  }
}

/** Bytes a bare data channel carries per second between two pages. */
async function rawChannel(p1, p2, size) {
  await p1.goto('about:blank');
  await p2.goto('about:blank');
  const offer = await p1.evaluate(offerSide);
  const answer = await p2.evaluate(answerSide, { offer, size });
  await p1.evaluate(sendSide, { answer, size });
  const got = await p2.evaluate(() => window.rawGot);
  await p1.evaluate(() => window.rawPc.close());
  await p2.evaluate(() => window.rawPc.close());
  return { all: mibs(size, got.all), tail: mibs((size * 3) / 4, got.tail) };
}

/** Flat when the second half of the transfer never needs more than the first half did (plus slack). */
function heapVerdict(samples) {
  const half = Math.floor(samples.length / 2);
  const first = Math.max(...samples.slice(0, Math.max(1, half)));
  const second = Math.max(...samples.slice(half));
  return second <= first * 1.25 + 16 * MiB ? 'flat' : 'GROWS';
}

async function main() {
  const pair = await transferPair('bench-transfer', 'bir-gib.bin', (file) => {
    const chunk = Buffer.alloc(64 * MiB, 0x5a);
    writeFileSync(file, '');
    for (let at = 0; at < SIZE; at += chunk.length)
      writeFileSync(file, chunk.subarray(0, Math.min(chunk.length, SIZE - at)), { flag: 'a' });
  });
  if (!pair) return;
  const { dir, browser, a, b } = pair;
  try {
    const raw1 = await browser.newPage();
    const raw2 = await browser.newPage();
    await connect(a, b);
    await sleep(2000);
    const target = join(dir, 'b', 'home', 'Downloads', 'bir-gib.bin');
    const size = () => arrivedBytes(dir, 'b', 'bir-gib.bin');
    const mb = (n) => (n / MiB).toFixed(1);

    /** One transfer of the file, A to B: rates over the whole and after the ramp, memory along. */
    const transfer = async (pacing) => {
      await a.page.evaluate((on) => {
        window.orvelaPacing = on;
      }, pacing);
      const keptA = await a.page.heapKept();
      const keptB = await b.page.heapKept();
      const samplesA = [keptA];
      const samplesB = [keptB];
      const t0 = Date.now();
      await a.page.evaluate(() => {
        // Cards of earlier rounds are marked, so the round waits for its own.
        for (const c of document.querySelectorAll('.xf-card')) c.dataset.earlier = '1';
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
        await sleep(100);
        if (!tq && size() >= SIZE / 4) tq = Date.now();
        if (Date.now() - lastHeap >= 2000) {
          lastHeap = Date.now();
          samplesA.push(await a.page.heapUsed());
          samplesB.push(await b.page.heapUsed());
        }
      }
      const t1 = Date.now();
      await a.page.waitFor(
        () =>
          [...document.querySelectorAll('.xf-card:not([data-earlier])')].some((c) =>
            c.textContent.includes('Gönderildi'),
          ),
        undefined,
        60_000,
        'the sent card',
      );
      samplesA.push(await a.page.heapUsed());
      samplesB.push(await b.page.heapUsed());
      const heapLine = (name, samples, start, end) =>
        `${name} start ${mb(start)} MB, max ${mb(Math.max(...samples))} MB, end ${mb(end)} MB ` +
        `(after a collection each), ${samples.length} samples: ${heapVerdict(samples)}`;
      const memory =
        `${heapLine('sender', samplesA, keptA, await a.page.heapKept())}; ` +
        heapLine('receiver', samplesB, keptB, await b.page.heapKept());
      rmSync(target, { force: true });
      await sleep(3000);
      return { all: mibs(SIZE, t1 - t0), tail: mibs((SIZE * 3) / 4, t1 - tq), memory };
    };
    const rates = (r) => `${r.all.toFixed(1)} MiB/s (last 3/4 ${r.tail.toFixed(1)})`;
    for (let round = 1; round <= ROUNDS; round++) {
      const before = load();
      const raw = await rawChannel(raw1, raw2, SIZE);
      const paced = await transfer(true);
      const line =
        `transfer round ${round} (${SIZE / MiB} MiB, ${before} → ${load().slice(5)}): bare channel ${rates(raw)}, ` +
        `transfer ${rates(paced)}; ratio after the ramp ${(paced.tail / raw.tail).toFixed(2)} ` +
        `(goal at least 0.9), overall ${(paced.all / raw.all).toFixed(2)}`;
      console.log(line);
      console.log(`  script memory (heap and byte arrays): ${paced.memory}`);
      if (UNPACED) {
        const free = await transfer(false);
        console.log(
          `  the same without pacing: ${rates(free)}; ratio after the ramp ${(free.tail / raw.tail).toFixed(2)}`,
        );
      }
    }
  } finally {
    await pair.close();
  }
}

await main();
clearTimeout(watchdog);
