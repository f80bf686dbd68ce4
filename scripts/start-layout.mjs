// Where `npm start` puts its windows: inside the screen's work area (the part a desktop's panels
// leave free), nothing on top of anything else, from 1366 × 768 on. Where the screen is too small
// for B's screen beside A's window at full size, B's screen (and at the smallest sizes A's window
// too) is drawn at a smaller scale: the pages keep the size they are laid out for in CSS pixels,
// Chromium draws them smaller.

/** The default window size of the program; the smallest the page is laid out for. */
export const WINDOW = { width: 1040, height: 700 };
export const MIN_WINDOW = { width: 860, height: 600 };
export const BAR = { width: 470, height: 58 };
export const GAP = 8;
/** The room a window manager's frame may take around a window we place: title bar, borders. */
export const FRAME = { left: 2, right: 2, top: 32, bottom: 2 };
/** Below this the pages are hard to read; a screen that needs less is laid out at this scale. */
export const MIN_SCALE = 0.6;
/** Under this, B's screen is not scaled alone: A's window gives up some size too. */
const B_ALONE = 0.75;
/** On B's screen: the band above B's window that the sharing bar sits in (CSS pixels). */
const BAR_BAND = 6 + BAR.height + 6;
/** The terminal under B's window (device pixels): a few lines at least. */
const TERMINAL = { min: 96, max: 260 };
/** The widest B's screen gets. */
const B_SCREEN_MAX = 1280;

const frameWidth = FRAME.left + FRAME.right;
const frameHeight = FRAME.top + FRAME.bottom;
const down = (s) => Math.floor(s * 100) / 100;
const clamp = (v, lo, hi) => Math.max(lo, Math.min(hi, v));

/** The work area as a box; a bare size is a screen without panels. */
function box(area) {
  return { x: area.x ?? 0, y: area.y ?? 0, width: area.width, height: area.height };
}

/**
 * B's screen at the left of the work area, A's window to its right. Boxes on the user's screen
 * (`bScreen`, `a`) give where the window manager's frame starts and the size of the window's
 * contents in device pixels; boxes on B's screen (`bMain`, `bBar`, `bTerm`) are device pixels
 * of that screen, which has no window manager. `scaleA` and `scaleB` are the Chromium scales.
 */
export function layout(work) {
  const area = box(work);
  const room = area.width - 2 * frameWidth - GAP;
  const tall = area.height - frameHeight;
  // The largest scale at which B's window (at its smallest) and a few terminal lines fit under
  // the bar's band, and at which A's window fits the height.
  const bTall = down((tall - TERMINAL.min) / (BAR_BAND + MIN_WINDOW.height));
  const aTall = down(tall / MIN_WINDOW.height);

  let scaleA = Math.min(1, aTall);
  let aWidth = Math.round(clamp(room - MIN_WINDOW.width, MIN_WINDOW.width, WINDOW.width) * scaleA);
  let scaleB = Math.min(1, bTall, down((room - aWidth) / MIN_WINDOW.width));
  if (scaleB < B_ALONE) {
    // Both at the same smaller scale, side by side.
    const s = Math.max(MIN_SCALE, Math.min(aTall, bTall, down(room / (2 * MIN_WINDOW.width))));
    scaleA = Math.min(scaleA, s);
    scaleB = s;
    aWidth = Math.round(MIN_WINDOW.width * scaleA);
  }
  const bWidth = clamp(room - aWidth, Math.round(MIN_WINDOW.width * scaleB), B_SCREEN_MAX);

  // B's screen, top to bottom: the bar's band, B's window, the terminal.
  const band = Math.round(BAR_BAND * scaleB);
  const mainCss = {
    width: Math.min(WINDOW.width, Math.floor(bWidth / scaleB)),
    height: clamp(
      Math.floor((tall - TERMINAL.min - GAP) / scaleB) - BAR_BAND,
      MIN_WINDOW.height,
      WINDOW.height,
    ),
  };
  const bMain = {
    x: 0,
    y: band,
    width: Math.round(mainCss.width * scaleB),
    height: Math.round(mainCss.height * scaleB),
  };
  const termY = bMain.y + bMain.height + GAP;
  const bHeight = Math.min(tall, termY + TERMINAL.max);
  const barWidth = Math.round(BAR.width * scaleB);
  return {
    scaleA,
    scaleB,
    bScreen: { x: area.x, y: area.y, width: bWidth, height: bHeight },
    a: {
      x: area.x + bWidth + frameWidth + GAP,
      y: area.y,
      width: aWidth,
      height: Math.min(tall, Math.round(WINDOW.height * scaleA)),
    },
    bMain,
    // The bar at the top centre, where the host puts it, above B's window.
    bBar: {
      x: Math.round((bWidth - barWidth) / 2),
      y: Math.round(6 * scaleB),
      width: barWidth,
      height: Math.round(BAR.height * scaleB),
    },
    bTerm: { x: 0, y: termY, width: bWidth, height: bHeight - termY },
  };
}

/** Both devices side by side in the work area, the bar under B's window, one scale for all three. */
export function sideBySide(work) {
  const area = box(work);
  const room = area.width - 2 * frameWidth - GAP;
  const tall = area.height - 2 * frameHeight - GAP;
  const scale = Math.max(
    MIN_SCALE,
    Math.min(1, down(room / (2 * MIN_WINDOW.width)), down(tall / (MIN_WINDOW.height + BAR.height))),
  );
  const width = Math.round(Math.min(WINDOW.width, Math.floor(room / 2 / scale)) * scale);
  const height = Math.round(
    clamp(Math.floor(tall / scale) - BAR.height, MIN_WINDOW.height, WINDOW.height) * scale,
  );
  const barWidth = Math.round(BAR.width * scale);
  return {
    scale,
    b: { x: area.x, y: area.y, width, height },
    a: { x: area.x + width + frameWidth + GAP, y: area.y, width, height },
    bar: {
      x: area.x + Math.max(0, Math.round((width - barWidth) / 2)),
      y: area.y + height + frameHeight + GAP,
      width: barWidth,
      height: Math.round(BAR.height * scale),
    },
  };
}
