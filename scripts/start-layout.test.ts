// `npm start`'s windows never open on top of each other, and fit the screen from 1920 × 1080 on.
import { describe, expect, it } from 'vitest';
import { type Box, layout, MIN_WINDOW, sideBySide } from './start-layout.mjs';

const apart = (p: Box, q: Box) =>
  p.x + p.width <= q.x || q.x + q.width <= p.x || p.y + p.height <= q.y || q.y + q.height <= p.y;
const inside = (b: Box, w: number, h: number) =>
  b.x >= 0 && b.y >= 0 && b.x + b.width <= w && b.y + b.height <= h;

const SCREENS: [number, number][] = [
  [1920, 1080],
  [2560, 1440],
  [3840, 2160],
  [1920, 1200],
  [1366, 768],
];

describe('npm start window layout', () => {
  it.each(SCREENS)('B’s screen and A’s window on %i × %i', (width, height) => {
    const l = layout({ width, height });
    const bScreen = { x: 0, y: 0, ...l.bScreen };
    expect(apart(bScreen, l.a)).toBe(true);
    // On B's screen: its window and the terminal apart, everything inside it.
    expect(apart(l.bMain, l.bTerm)).toBe(true);
    for (const box of [l.bMain, l.bBar, l.bTerm])
      expect(inside(box, l.bScreen.width, l.bScreen.height)).toBe(true);
    expect(l.a.width).toBeGreaterThanOrEqual(MIN_WINDOW.width);
    if (width >= 1920) expect(inside(bScreen, width, height) && inside(l.a, width, height)).toBe(true);
  });

  it.each(SCREENS)('both devices side by side on %i × %i', (width, height) => {
    const s = sideBySide({ width, height });
    expect(apart(s.a, s.b) && apart(s.a, s.bar) && apart(s.b, s.bar)).toBe(true);
    if (width >= 1920) for (const box of [s.a, s.b, s.bar]) expect(inside(box, width, height)).toBe(true);
  });
});
