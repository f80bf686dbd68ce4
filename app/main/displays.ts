// The displays and which one is shared. The shared display decides what the capture shows, where
// remote pointer positions land and where the sharing bar sits. The host answers the page's
// screen-capture requests itself, with the shared display, never with the system's picker.

import type { DisplayRecord } from '../common/types';
import type { Rect } from '../native/injector';
import type { HostContext } from './context';
import { logError } from './log';
import type { Overlay } from './overlay';
import type { DisplayInfo, DisplayMediaAnswer, Platform, ScreenSource } from './platform';

function scaleOf(info: DisplayInfo): number {
  const f = info.scaleFactor;
  return typeof f === 'number' && Number.isFinite(f) && f > 0 ? f : 1;
}

/** The primary display: the one the system names, else the first. */
export function primaryOf(list: readonly DisplayInfo[], primaryId: string): DisplayInfo | undefined {
  return list.find((d) => String(d.id) === primaryId) ?? list[0];
}

/** Display records in the system's order, with physical sizes. */
export function displayRecords(list: readonly DisplayInfo[], primaryId: string): DisplayRecord[] {
  return list.map((d, i) => {
    const f = scaleOf(d);
    return {
      id: String(d.id),
      index: i + 1,
      primary: String(d.id) === primaryId,
      width: Math.round(d.bounds.width * f),
      height: Math.round(d.bounds.height * f),
      label: d.label ? d.label : `Ekran ${i + 1}`,
    };
  });
}

/**
 * The display in physical screen pixels within the virtual desktop. The system's conversion knows
 * how displays of different scale sit next to each other; without it, each value is scaled.
 */
export function physicalRect(platform: Pick<Platform, 'toPhysicalRect'>, info: DisplayInfo): Rect {
  try {
    const r = platform.toPhysicalRect({ ...info.bounds });
    if ([r.x, r.y, r.width, r.height].every(Number.isFinite)) return { ...r };
  } catch {
    // fall through to plain scaling
  }
  const f = scaleOf(info);
  const b = info.bounds;
  return {
    x: Math.round(b.x * f),
    y: Math.round(b.y * f),
    width: Math.round(b.width * f),
    height: Math.round(b.height * f),
  };
}

/** The source showing the wanted display, else the first one, else none. */
export function chooseSource(sources: readonly ScreenSource[], wantedId: string): ScreenSource | null {
  return sources.find((s) => s.displayId === wantedId) ?? sources[0] ?? null;
}

/** What a capture request gets: the chosen screen, and the system's sound only when asked. */
export function displayMediaAnswer(
  sources: readonly ScreenSource[],
  wantedId: string,
  audio: boolean,
): DisplayMediaAnswer | null {
  const video = chooseSource(sources, wantedId);
  return video ? { video, loopbackAudio: audio } : null;
}

export function createDisplays(ctx: HostContext, overlay: Overlay) {
  const { platform, state } = ctx;

  function list(): DisplayInfo[] {
    return platform.displays();
  }

  function primaryId(): string {
    return String(platform.primaryDisplayId());
  }

  function applyDisplay(info: DisplayInfo): string {
    const id = String(info.id);
    state.selectedDisplayId = id;
    state.captureRect = physicalRect(platform, info);
    state.overlayDisplayId = id;
    overlay.positionOverlay();
    return id;
  }

  function getDisplays(): DisplayRecord[] {
    try {
      return displayRecords(list(), primaryId());
    } catch (err) {
      logError('display list', err);
      return [];
    }
  }

  /** Shares the display with this id, or the primary one when no display has it. */
  function selectDisplay(id: unknown): string {
    const wanted = typeof id === 'string' ? id : String(id ?? '');
    let all: DisplayInfo[];
    try {
      all = list();
    } catch (err) {
      // The selection never fails: what is shared stays shared.
      logError('display list', err);
      return state.selectedDisplayId ?? '';
    }
    const info = all.find((d) => String(d.id) === wanted) ?? primaryOf(all, primaryId());
    if (!info) {
      // No display at all: nothing can be shared or mapped.
      state.selectedDisplayId = null;
      state.captureRect = null;
      state.overlayDisplayId = null;
      return '';
    }
    return applyDisplay(info);
  }

  function displaysChanged(): void {
    try {
      const selected = state.selectedDisplayId;
      if (state.session.sessionActive && selected !== null) {
        const all = list();
        const info = all.find((d) => String(d.id) === selected) ?? primaryOf(all, primaryId());
        if (info) applyDisplay(info);
      } else {
        overlay.positionOverlay();
      }
    } catch (err) {
      logError('display change', err);
    }
    ctx.emit('displays-changed');
  }

  function forgetSharedDisplay(): void {
    state.selectedDisplayId = null;
    state.captureRect = null;
    state.overlayDisplayId = null;
  }

  async function answerCapture(audio: boolean): Promise<DisplayMediaAnswer | null> {
    try {
      const sources = await platform.screenSources();
      // Taken after the listing: a selection made meanwhile is the one the page waits for.
      const wanted = state.selectedDisplayId ?? primaryId();
      return displayMediaAnswer(sources, wanted, audio);
    } catch (err) {
      logError('capture sources', err);
      return null;
    }
  }

  function installDisplayMediaHandler(): void {
    platform.setDisplayMediaHandler((request) => answerCapture(request.audio === true));
  }

  return {
    getDisplays,
    selectDisplay,
    applyDisplay,
    displaysChanged,
    forgetSharedDisplay,
    answerCapture,
    installDisplayMediaHandler,
  };
}

export type Displays = ReturnType<typeof createDisplays>;
