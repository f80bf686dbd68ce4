// What the resume scenarios share: a count of the bytes a device's host reads for sending,
// with a stop at a chosen byte so that a cut comes exactly there; what a device keeps of cut
// transfers; the cards of kept batches.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Scenario } from './harness';
import { card, type Intercept } from './transfer-kit';

/** The note of a card whose batch was cut but kept. */
export const KEPT = 'Aynı bilgisayara yeniden bağlandığınızda kaldığı yerden devam edebilirsiniz.';
/** The same after a withdrawn permission. */
export const KEPT_GRANT = 'Dosya aktarımı izni yeniden verildiğinde kaldığı yerden devam edebilirsiniz.';

/**
 * Bytes the host read from files for sending (`xfer-read`), counted by the shell. Past `stopAt`
 * further reads wait until `release`: a cut then comes exactly there, whatever the machine's load.
 */
export interface Reads {
  bytes: number;
  stopAt: number;
  released: Promise<void>;
  release(): void;
}

export function counter(): Reads {
  const r = { bytes: 0, stopAt: Number.POSITIVE_INFINITY } as Reads;
  r.released = new Promise<void>((done) => {
    r.release = () => {
      r.stopAt = Number.POSITIVE_INFINITY;
      done();
    };
  });
  return r;
}

export function counting(r: Reads, inner: Intercept): Intercept {
  return async (channel, args, next) => {
    if (channel === 'xfer-read' && r.bytes >= r.stopAt) await r.released;
    const got = await inner(channel, args, next);
    if (channel === 'xfer-read' && got instanceof Uint8Array) r.bytes += got.byteLength;
    return got;
  };
}

/** Reading for sending stops once `n` bytes were read (the cut comes next; then `release`). */
export async function readUpTo(r: Reads, n: number): Promise<void> {
  r.stopAt = n;
  await until(() => r.bytes >= n, `${n} bytes read`, 120_000);
}

/** What a device keeps of cut transfers: partial files (in) and the sender's records (out). */
export const kept = (sc: Scenario, data: string, side: 'in' | 'out'): string[] => {
  try {
    return readdirSync(join(sc.dataDir(data), 'temp', 'Orvela', 'devam', side));
  } catch {
    return [];
  }
};

export const heldCard = (page: Page) => card(page, 'Yarım kaldı');

export async function until(check: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
