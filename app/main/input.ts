// The host's side of remote control: checks each event from the UI, maps pointer positions from
// the shared display onto the absolute scale of the whole desktop, and lets the injector apply
// it only while injection is enabled. Releases of what is held always pass.

import { ABS_MAX, ALLOWED, type Injector, MAX_TEXT, type PreparedEvent, type Rect } from '../native/injector';

export type AbsoluteMapper = (x: unknown, y: unknown) => { ax: number; ay: number };

const POSITIONED: ReadonlySet<string> = new Set(['mm', 'md', 'mu']);

function int32(value: unknown): number {
  return typeof value === 'number' ? value | 0 : 0;
}

function fraction(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Normalises one event from the UI, or returns null when it must be dropped (not a record, or
 * its `t` is not an allowed type). Fields other than the known ones are left behind.
 */
export function prepare(event: unknown, toAbsolute: AbsoluteMapper): PreparedEvent | null {
  if (!isRecord(event)) return null;
  const t = event.t;
  if (typeof t !== 'string' || !ALLOWED.has(t)) return null;
  const out: PreparedEvent = { t, b: int32(event.b), d: int32(event.d), vk: int32(event.vk) };
  // `s` doubles as the move channel's sequence number; only a text typed by `txt` is kept.
  if (t === 'txt' && typeof event.s === 'string') out.s = event.s.slice(0, MAX_TEXT);
  if (POSITIONED.has(t) && event.x !== undefined && event.x !== null) {
    const { ax, ay } = toAbsolute(event.x, event.y);
    out.ax = ax;
    out.ay = ay;
  }
  return out;
}

/**
 * The absolute value (0..65535) that Windows turns back into pixel `p` (counted from the desktop's
 * first pixel) of a desktop `size` pixels long. Windows does not document its rounding: it behaves
 * like floor(a × size / 65536), and some versions are described as round(a × (size − 1) / 65535).
 * Take the middle of the values both rules send to `p`, so the pointer lands on that pixel either
 * way; both ranges contain 0 for the first pixel and 65535 for the last. On a desktop too wide for
 * the two to overlap (over 32768 pixels), aim at the pixel's centre for the first rule.
 */
export function absoluteFor(p: number, size: number): number {
  if (size <= 1) return 0;
  const steps = ABS_MAX + 1;
  const lo = Math.max(Math.ceil((p * steps) / size), Math.ceil(((p - 0.5) * ABS_MAX) / (size - 1)), 0);
  const hi = Math.min(
    Math.ceil(((p + 1) * steps) / size) - 1,
    Math.ceil(((p + 0.5) * ABS_MAX) / (size - 1)) - 1,
    ABS_MAX,
  );
  const value = lo <= hi ? Math.floor((lo + hi) / 2) : Math.round(((p + 0.5) * steps) / size);
  return Math.min(ABS_MAX, Math.max(0, value));
}

function axis(f: number, start: number, size: number, deskStart: number, deskSize: number): number {
  // The pixel: the fraction of the shared display, so 0 is its first pixel and 1 its last.
  const span = Math.max(1, Math.round(size));
  const pixel = Math.round(start) + Math.round(f * (span - 1));
  return absoluteFor(pixel - Math.round(deskStart), Math.max(1, Math.round(deskSize)));
}

/**
 * Turns fractions of the shared display (0 = left/top edge, 1 = right/bottom edge; not a number
 * counts as 0, others are limited to 0..1) into SendInput's absolute virtual-desktop scale.
 * `captureRect` and `virtualDesktop` are in physical pixels. Without a shared display yet
 * (`captureRect` null) the fractions are taken over the whole virtual desktop, which on a
 * computer with one display is that display.
 */
export function toAbsolute(
  x: unknown,
  y: unknown,
  captureRect: Rect | null,
  virtualDesktop: Rect,
): { ax: number; ay: number } {
  const rect = captureRect ?? virtualDesktop;
  return {
    ax: axis(fraction(x), rect.x, rect.width, virtualDesktop.x, virtualDesktop.width),
    ay: axis(fraction(y), rect.y, rect.height, virtualDesktop.y, virtualDesktop.height),
  };
}

export interface InputRouterOptions {
  /** The bindings loaded at start; without them every event is dropped. */
  inputAvailable: boolean;
  /** Part of the session record: control granted and the UI responsive. */
  injectionEnabled: () => boolean;
  injector: Injector;
  /** The shared display in physical pixels, or null before one is selected. */
  captureRect: () => Rect | null;
  /** The bounding rectangle of all displays in physical pixels. */
  virtualDesktop: () => Rect;
}

export interface InputRouter {
  /** The handler of `inject`. */
  routeInput(event: unknown): void;
  /** Lets go of everything held; never throws. */
  releaseInput(): number;
}

export function createInputRouter(options: InputRouterOptions): InputRouter {
  const { injector } = options;
  const mapper: AbsoluteMapper = (x, y) => toAbsolute(x, y, options.captureRect(), options.virtualDesktop());

  return {
    routeInput(event) {
      if (!options.inputAvailable) return;
      if (options.injectionEnabled()) {
        const prepared = prepare(event, mapper);
        if (prepared) injector.inject(prepared);
        return;
      }
      // Control is off: a viewer can still let go of what it pressed, where the pointer is now.
      const prepared = prepare(event, () => ({ ax: 0, ay: 0 }));
      if (!prepared || (prepared.t !== 'ku' && prepared.t !== 'mu')) return;
      if (!injector.isDown(prepared)) return;
      delete prepared.ax;
      delete prepared.ay;
      injector.inject(prepared);
    },

    releaseInput() {
      try {
        return injector.releaseAll();
      } catch {
        return 0;
      }
    },
  };
}
