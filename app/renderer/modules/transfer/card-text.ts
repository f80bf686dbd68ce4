// What a transfer card's progress line says (bytes, a smoothed rate and the time left), and which
// cards a full column folds away. Pure.
import { fmtBytes, fmtEta } from '../ui';

export interface RateMeter {
  at: number;
  bytes: number;
  rate: number;
}

export const newMeter = (now: number): RateMeter => ({ at: now, bytes: 0, rate: 0 });

/** Takes a sample at most every 0.8 s; the rate follows 60 % of its past and 40 % of the new one. */
export function meterSample(m: RateMeter, done: number, now: number): void {
  const secs = (now - m.at) / 1000;
  if (secs < 0.8) return;
  const instant = (done - m.bytes) / secs;
  m.rate = m.rate === 0 ? instant : 0.6 * m.rate + 0.4 * instant;
  m.at = now;
  m.bytes = done;
}

export const barPercent = (done: number, total: number): number =>
  total > 0 ? Math.min(100, (done / total) * 100) : 0;

export function progressLine(label: string, done: number, total: number, rate: number): string {
  const parts = [label, `${fmtBytes(done)} / ${fmtBytes(total)}`];
  if (rate > 0) {
    parts.push(`${fmtBytes(rate)}/sn`);
    const left = fmtEta((total - done) / rate);
    if (left) parts.push(`${left} kaldı`);
  }
  return parts.filter(Boolean).join(' · ');
}

/** How long an ended card stays. */
export const cardStay = (ok: boolean, note: string): number => (note ? 30_000 : ok ? 9000 : 12_000);

/**
 * Which cards fold away so that the column fits its room (`room` px, cards `gap` px apart): the
 * oldest finished ones first. A running card never folds, as its cancel button must stay in reach.
 */
export function foldedCards(
  cards: readonly { running: boolean; height: number }[],
  room: number,
  gap: number,
): boolean[] {
  const fold = cards.map(() => false);
  let shown = cards.length;
  let used = cards.reduce((n, c) => n + c.height, 0) + gap * Math.max(0, shown - 1);
  // Half a pixel for the rounding of fractional heights.
  for (const [i, c] of cards.entries()) {
    if (used <= room + 0.5) break;
    if (c.running) continue;
    fold[i] = true;
    shown--;
    used -= c.height + (shown > 0 ? gap : 0);
  }
  return fold;
}
