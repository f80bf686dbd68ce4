// Regression: on a 1600-px screen A's window ran 130 px off the right edge ("Bitir" cut off): the
// layout fitted the screen only from 1920 × 1080 on. Now every window, with its frame, lies inside
// the work area and off every other window, and the pages keep their smallest size in CSS pixels.
import { describe, expect, it } from 'vitest';
import { type Box, FRAME, layout, MIN_SCALE, MIN_WINDOW, sideBySide } from './start-layout.mjs';

const apart = (p: Box, q: Box) =>
  p.x + p.width <= q.x || q.x + q.width <= p.x || p.y + p.height <= q.y || q.y + q.height <= p.y;
const inside = (b: Box, area: Box) =>
  b.x >= area.x &&
  b.y >= area.y &&
  b.x + b.width <= area.x + area.width &&
  b.y + b.height <= area.y + area.height;
/** A window as the window manager frames it. */
const framed = (b: Box) => ({
  x: b.x,
  y: b.y,
  width: b.width + FRAME.left + FRAME.right,
  height: b.height + FRAME.top + FRAME.bottom,
});
const css = (b: Box, scale: number) => ({ width: b.width / scale, height: b.height / scale });

// Bare screens, and work areas that a top panel or a left dock leave.
const AREAS: Box[] = [
  { x: 0, y: 0, width: 1366, height: 768 },
  { x: 0, y: 0, width: 1600, height: 1000 },
  { x: 0, y: 0, width: 1920, height: 1080 },
  { x: 0, y: 0, width: 1920, height: 1200 },
  { x: 0, y: 0, width: 2560, height: 1440 },
  { x: 0, y: 0, width: 3840, height: 2160 },
  { x: 0, y: 27, width: 1366, height: 741 },
  { x: 64, y: 0, width: 1536, height: 1000 },
];
const name = (a: Box) => `${a.width}×${a.height}+${a.x}+${a.y}`;

describe('npm start window layout', () => {
  it.each(AREAS.map((a) => [name(a), a] as const))('B’s screen and A’s window in %s', (_, area) => {
    const l = layout(area);
    const bScreen = framed(l.bScreen);
    const a = framed(l.a);
    expect(inside(bScreen, area) && inside(a, area), 'both inside the work area').toBe(true);
    expect(apart(bScreen, a)).toBe(true);
    // On B's screen: the bar above B's window, the terminal under it, everything inside it.
    const screen = { x: 0, y: 0, width: l.bScreen.width, height: l.bScreen.height };
    for (const b of [l.bMain, l.bBar, l.bTerm]) expect(inside(b, screen)).toBe(true);
    expect(apart(l.bMain, l.bTerm) && apart(l.bMain, l.bBar) && apart(l.bBar, l.bTerm)).toBe(true);
    expect(l.bTerm.height).toBeGreaterThanOrEqual(90);
    // The pages get at least the size they are laid out for, at a readable scale.
    for (const [b, s] of [
      [l.a, l.scaleA],
      [l.bMain, l.scaleB],
    ] as const) {
      expect(s).toBeGreaterThanOrEqual(MIN_SCALE);
      expect(css(b, s).width).toBeGreaterThanOrEqual(MIN_WINDOW.width - 1);
      expect(css(b, s).height).toBeGreaterThanOrEqual(MIN_WINDOW.height - 1);
    }
    // A's window is drawn at full size wherever B's screen can be scaled alone.
    if (area.width >= 1600) expect(l.scaleA).toBe(1);
    if (area.width >= 1920) expect(l.scaleB).toBe(1);
  });

  it.each(AREAS.map((a) => [name(a), a] as const))('both devices side by side in %s', (_, area) => {
    const s = sideBySide(area);
    const [a, b, bar] = [s.a, s.b, s.bar].map(framed) as [Box, Box, Box];
    for (const w of [a, b, bar]) expect(inside(w, area)).toBe(true);
    expect(apart(a, b) && apart(a, bar) && apart(b, bar)).toBe(true);
    expect(css(s.a, s.scale).width).toBeGreaterThanOrEqual(MIN_WINDOW.width - 1);
    expect(css(s.b, s.scale).height).toBeGreaterThanOrEqual(MIN_WINDOW.height - 1);
  });
});
