// The sharing bar's window: created hidden when a connection is accepted, shown and locked while
// this screen is shared, kept on the shared display (or where the user dragged it, while that
// place stays visible), and removed when the session ends.

import { cleanOverlayState } from '../common/overlay-state';
import type { OverlayState } from '../common/types';
import { type HostContext, quietly } from './context';
import { logError } from './log';
import type { DisplayInfo, OverlayWindow } from './platform';

export const OV_W = 470;
export const OV_H = 58;
/** The least width of the bar that must stay over a work area for a dragged place to count. */
const MIN_VISIBLE_W = Math.min(160, OV_W);
/** Gap between the work area's top edge and the bar. */
const TOP_GAP = 6;

export type Point = { x: number; y: number };

/**
 * A dragged place is visible enough when some display's work area has at least 160 pixels of
 * the bar's width over it and holds the bar's whole height. Any fault answers false.
 */
export function overlayPosVisible(p: Point, displays: readonly DisplayInfo[]): boolean {
  try {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return false;
    return displays.some(({ workArea: wa }) => {
      const overlap = Math.min(p.x + OV_W, wa.x + wa.width) - Math.max(p.x, wa.x);
      return overlap >= MIN_VISIBLE_W && p.y >= wa.y && p.y + OV_H <= wa.y + wa.height;
    });
  } catch {
    return false;
  }
}

/** Top centre of the display `id` (else the primary one, else the first), 6 px below its work area's top. */
export function overlayHome(
  displays: readonly DisplayInfo[],
  id: string | null,
  primaryId: string,
): Point | null {
  const display =
    (id === null ? undefined : displays.find((d) => String(d.id) === id)) ??
    displays.find((d) => String(d.id) === primaryId) ??
    displays[0];
  if (!display) return null;
  const wa = display.workArea;
  return { x: Math.round(wa.x + (wa.width - OV_W) / 2), y: wa.y + TOP_GAP };
}

export function createOverlay(ctx: HostContext) {
  const { platform, state } = ctx;
  /** Where the host itself last put the bar: a move report of that place is not a drag. */
  let placed: Point | null = null;

  function live(): OverlayWindow | null {
    const win = state.overlayWin;
    if (!win) return null;
    try {
      return win.isDestroyed() ? null : win;
    } catch {
      return null;
    }
  }

  function displays(): DisplayInfo[] {
    try {
      return platform.displays();
    } catch (err) {
      logError('display list', err);
      return [];
    }
  }

  function primaryId(): string {
    try {
      return String(platform.primaryDisplayId());
    } catch {
      return '';
    }
  }

  function sendText(win: OverlayWindow, payload: OverlayState): void {
    try {
      win.send('overlay-text', payload);
    } catch (err) {
      logError('overlay-text', err);
    }
  }

  function positionOverlay(): void {
    const win = live();
    if (!win) return;
    const list = displays();
    if (state.overlayPos && !overlayPosVisible(state.overlayPos, list)) state.overlayPos = null;
    const at = state.overlayPos ?? overlayHome(list, state.overlayDisplayId, primaryId());
    if (!at) return;
    placed = { ...at };
    quietly(() => win.setPosition(at.x, at.y));
  }

  function ensureOverlay(): OverlayWindow {
    const existing = live();
    if (existing) return existing;
    let win: OverlayWindow | null = null;
    const current = () => win !== null && state.overlayWin === win;
    win = platform.createOverlayWindow(
      { width: OV_W, height: OV_H, devTools: platform.info().dev },
      {
        loaded() {
          if (!current() || !win) return;
          state.overlayLoaded = true;
          // A freshly loaded page (also after a reload) gets the whole state.
          sendText(win, state.overlayInfo);
        },
        close: () => !(current() && state.overlayLocked),
        moved(position) {
          if (!current()) return;
          // Some window systems report the host's own moves too.
          if (!state.overlayPos && placed && position.x === placed.x && position.y === placed.y) return;
          state.overlayPos = { x: position.x, y: position.y };
          if (!overlayPosVisible(state.overlayPos, displays())) {
            state.overlayPos = null;
            positionOverlay();
          }
        },
        closed() {
          if (!current()) return;
          state.overlayWin = null;
          state.overlayLoaded = false;
        },
      },
    );
    state.overlayWin = win;
    state.overlayLoaded = false;
    return win;
  }

  function prepare(): void {
    ensureOverlay();
  }

  function show(arg: unknown): void {
    state.overlayInfo = cleanOverlayState(arg);
    const win = ensureOverlay();
    state.overlayLocked = true;
    if (state.overlayLoaded) sendText(win, state.overlayInfo);
    positionOverlay();
    quietly(() => win.showInactive());
  }

  function update(arg: unknown): void {
    const part = cleanOverlayState(arg);
    state.overlayInfo = { ...state.overlayInfo, ...part };
    const win = live();
    if (win) sendText(win, part);
  }

  function hideOverlay(): void {
    state.overlayLocked = false;
    state.overlayInfo = {};
    state.overlayPos = null;
    const win = live();
    state.overlayWin = null;
    state.overlayLoaded = false;
    if (win) quietly(() => win.destroy());
  }

  return { ensureOverlay, prepare, show, update, positionOverlay, hideOverlay };
}

export type Overlay = ReturnType<typeof createOverlay>;
