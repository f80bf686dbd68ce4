// Where `npm start` puts its windows: nothing on top of anything else, within the screen where
// the screen is large enough (from 1920 × 1080 on).

/** The default window size of the program; the smallest the page is laid out for. */
export const WINDOW = { width: 1040, height: 700 };
export const MIN_WINDOW = { width: 860, height: 600 };
export const BAR = { width: 470, height: 58 };
export const GAP = 10;

/** Where everything goes: B's screen at the left of the user's screen, A's window to its right. */
export function layout(screen) {
  const aWidth = Math.max(MIN_WINDOW.width, Math.min(WINDOW.width, screen.width - 1024 - GAP));
  const bWidth = Math.max(MIN_WINDOW.width, Math.min(1280, screen.width - aWidth - GAP));
  const bHeight = Math.max(MIN_WINDOW.height + 160, Math.min(800, screen.height - 80));
  return {
    bScreen: { width: bWidth, height: bHeight },
    a: { x: bWidth + GAP, y: 0, width: aWidth, height: Math.min(WINDOW.height, screen.height - 40) },
    // On B's own screen: its window at the top left, the bar at the top centre as the host puts
    // it, the terminal under the window.
    bMain: { x: 0, y: 0, ...MIN_WINDOW },
    bBar: { x: Math.round((bWidth - BAR.width) / 2), y: 6, ...BAR },
    bTerm: { x: 0, y: MIN_WINDOW.height + 4, width: bWidth, height: bHeight - MIN_WINDOW.height - 4 },
  };
}

/** Both devices side by side on the user's screen, the bar under B's window. */
export function sideBySide(screen) {
  const width = Math.max(MIN_WINDOW.width, Math.min(WINDOW.width, Math.floor((screen.width - GAP) / 2)));
  const height = Math.min(WINDOW.height, screen.height - BAR.height - 60);
  return {
    a: { x: width + GAP, y: 0, width, height },
    b: { x: 0, y: 0, width, height },
    bar: { x: Math.max(0, Math.round((width - BAR.width) / 2)), y: height + GAP, ...BAR },
  };
}
