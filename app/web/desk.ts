// The browser shell's displays: a desk of synthetic displays the shell keeps itself (tests add,
// remove, resize and rescale them), laid out left to right like monitors on a desk, each with a
// taskbar at its bottom. Sizes are physical pixels, as a user sets a resolution; the system's
// logical bounds are those divided by the scale factor.

import type { DisplayInfo } from '../main/platform';
import type { Rect } from '../native/injector';

export interface DisplayLayout {
  /** Physical pixels. */
  width: number;
  height: number;
  /** Default 1. */
  scaleFactor?: number;
  /** Default: none, so the host names it "Ekran n". */
  label?: string;
  primary?: boolean;
}

export interface DeskDisplay {
  id: string;
  width: number;
  height: number;
  scaleFactor: number;
  label: string;
}

/** Logical height of each display's taskbar. */
export const TASKBAR = 40;
export const DEFAULT_DISPLAY: DisplayLayout = { width: 1920, height: 1080, scaleFactor: 1, label: 'Ekran 1' };

function size(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 16384
    ? value
    : fallback;
}

function scale(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0.5 && value <= 5 ? value : 1;
}

export function createDesk(initial: readonly DisplayLayout[] = [DEFAULT_DISPLAY]) {
  const displays: DeskDisplay[] = [];
  let primaryId = '';
  let nextId = 1;

  function add(wanted: DisplayLayout): string {
    const id = String(nextId++);
    displays.push({
      id,
      width: size(wanted.width, 1920),
      height: size(wanted.height, 1080),
      scaleFactor: scale(wanted.scaleFactor),
      label: typeof wanted.label === 'string' ? wanted.label : '',
    });
    if (wanted.primary || primaryId === '') primaryId = id;
    return id;
  }
  for (const wanted of initial.length > 0 ? initial : [DEFAULT_DISPLAY]) add(wanted);

  function find(id: string): DeskDisplay | undefined {
    return displays.find((d) => d.id === id);
  }

  /** Each display's logical bounds and physical rectangle, left to right from the origin. */
  function layout(): { display: DeskDisplay; bounds: Rect; physical: Rect }[] {
    let x = 0;
    let px = 0;
    return displays.map((display) => {
      const bounds = {
        x,
        y: 0,
        width: Math.round(display.width / display.scaleFactor),
        height: Math.round(display.height / display.scaleFactor),
      };
      const physical = { x: px, y: 0, width: display.width, height: display.height };
      x += bounds.width;
      px += display.width;
      return { display, bounds, physical };
    });
  }

  return {
    add,
    /** False for an unknown id and for the last display: a computer always has one. */
    remove(id: string): boolean {
      const at = displays.findIndex((d) => d.id === id);
      if (at < 0 || displays.length === 1) return false;
      displays.splice(at, 1);
      if (primaryId === id) primaryId = displays[0]?.id ?? '';
      return true;
    },
    resize(id: string, width: number, height: number): boolean {
      const d = find(id);
      if (!d) return false;
      d.width = size(width, d.width);
      d.height = size(height, d.height);
      return true;
    },
    rescale(id: string, factor: number): boolean {
      const d = find(id);
      if (!d) return false;
      d.scaleFactor = scale(factor);
      return true;
    },
    get: (id: string): DeskDisplay | undefined => {
      const d = find(id);
      return d ? { ...d } : undefined;
    },
    list: (): DeskDisplay[] => displays.map((d) => ({ ...d })),
    primaryId: () => primaryId,
    /** The displays as the system reports them. */
    infos(): DisplayInfo[] {
      return layout().map(({ display, bounds }) => ({
        id: display.id,
        bounds,
        workArea: { ...bounds, height: Math.max(0, bounds.height - TASKBAR) },
        scaleFactor: display.scaleFactor,
        label: display.label,
      }));
    },
    /** A display's logical bounds in physical pixels; anything else cannot be converted here. */
    toPhysical(rect: Rect): Rect {
      const hit = layout().find(
        ({ bounds: b }) =>
          b.x === rect.x && b.y === rect.y && b.width === rect.width && b.height === rect.height,
      );
      if (!hit) throw new Error('EINVAL: not a display rectangle');
      return { ...hit.physical };
    },
  };
}

export type Desk = ReturnType<typeof createDesk>;
