// Turns the viewer's normalised input events into Windows INPUT records and remembers what it
// pressed, so that everything held can be let go when control stops. Pure: the records go to a
// sink (Windows SendInput, XTest on X11, or a recorder in tests), one sink call per event so no
// other input lands between a move and the click that follows it.

export const INPUT_MOUSE = 0;
export const INPUT_KEYBOARD = 1;

export const MOUSEEVENTF_MOVE = 0x0001;
export const MOUSEEVENTF_LEFTDOWN = 0x0002;
export const MOUSEEVENTF_LEFTUP = 0x0004;
export const MOUSEEVENTF_RIGHTDOWN = 0x0008;
export const MOUSEEVENTF_RIGHTUP = 0x0010;
export const MOUSEEVENTF_MIDDLEDOWN = 0x0020;
export const MOUSEEVENTF_MIDDLEUP = 0x0040;
export const MOUSEEVENTF_XDOWN = 0x0080;
export const MOUSEEVENTF_XUP = 0x0100;
export const MOUSEEVENTF_WHEEL = 0x0800;
export const MOUSEEVENTF_HWHEEL = 0x1000;
export const MOUSEEVENTF_VIRTUALDESK = 0x4000;
export const MOUSEEVENTF_ABSOLUTE = 0x8000;

export const KEYEVENTF_EXTENDEDKEY = 0x0001;
export const KEYEVENTF_KEYUP = 0x0002;
export const KEYEVENTF_UNICODE = 0x0004;

export const XBUTTON1 = 1;
export const XBUTTON2 = 2;
export const MAPVK_VK_TO_VSC = 0;

/** At most this many keys, and separately this many buttons, are held at once. */
export const MAX_DOWN = 16;
/** A `txt` event types at most this many UTF-16 code units. */
export const MAX_TEXT = 500;
/** Wheel amounts beyond this (20 notches) are cut, so one event cannot scroll a page away. */
export const WHEEL_LIMIT = 2400;
/** The top of SendInput's absolute scale. */
export const ABS_MAX = 65535;

export const ALLOWED: ReadonlySet<string> = new Set(['mm', 'md', 'mu', 'w', 'hw', 'kd', 'ku', 'txt']);

/** Keys whose records carry KEYEVENTF_EXTENDEDKEY; no other key gets it. */
export const EXTENDED: ReadonlySet<number> = new Set([
  0x21, 0x22, 0x23, 0x24, 0x25, 0x26, 0x27, 0x28, 0x2c, 0x2d, 0x2e, 0x5b, 0x5c, 0x5d, 0x6f, 0x90, 0xa3, 0xa5,
]);

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MouseRecord {
  type: 'mouse';
  dx: number;
  dy: number;
  /** Unsigned 32-bit: a negative wheel amount is stored as its two's complement. */
  mouseData: number;
  dwFlags: number;
}

export interface KeyRecord {
  type: 'key';
  wVk: number;
  wScan: number;
  dwFlags: number;
}

export type InputRecord = MouseRecord | KeyRecord;

/** Where the records go. The Windows bindings, the X11 injector and the recorder all fit. */
export interface InputSink {
  readonly available: boolean;
  /** Sends the records as one batch, in order. */
  sendInput(records: readonly InputRecord[]): void;
  /** The scan code of a virtual key (0 when unknown). */
  mapVirtualKey(vk: number): number;
  /** The bounding rectangle of all displays, in physical pixels. */
  virtualScreen(): Rect;
}

/** An event after `prepare`: numbers are 32-bit integers, `ax`/`ay` on the 0..65535 scale. */
export interface PreparedEvent {
  t: string;
  b: number;
  d: number;
  vk: number;
  s?: string;
  ax?: number;
  ay?: number;
}

export interface Injector {
  /** Applies one event; returns how many records went to the sink. */
  inject(event: PreparedEvent): number;
  /** Releases every held key and button; returns how many releases were sent. */
  releaseAll(): number;
  /** Is the key of a `ku`, or the button of a `mu`, held right now? */
  isDown(event: PreparedEvent): boolean;
  /** Held keys and buttons, in the order they were pressed (for diagnostics and tests). */
  held(): { keys: number[]; buttons: number[] };
}

interface ButtonFlags {
  down: number;
  up: number;
  data: number;
}

const LEFT: ButtonFlags = { down: MOUSEEVENTF_LEFTDOWN, up: MOUSEEVENTF_LEFTUP, data: 0 };
const BUTTONS: ReadonlyMap<number, ButtonFlags> = new Map([
  [0, LEFT],
  [1, { down: MOUSEEVENTF_MIDDLEDOWN, up: MOUSEEVENTF_MIDDLEUP, data: 0 }],
  [2, { down: MOUSEEVENTF_RIGHTDOWN, up: MOUSEEVENTF_RIGHTUP, data: 0 }],
  [3, { down: MOUSEEVENTF_XDOWN, up: MOUSEEVENTF_XUP, data: XBUTTON1 }],
  [4, { down: MOUSEEVENTF_XDOWN, up: MOUSEEVENTF_XUP, data: XBUTTON2 }],
]);

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function buttonRecord(button: number, down: boolean): MouseRecord {
  // Unknown button numbers act as the left button (tracked under their own number).
  const flags = BUTTONS.get(button) ?? LEFT;
  return { type: 'mouse', dx: 0, dy: 0, mouseData: flags.data, dwFlags: down ? flags.down : flags.up };
}

function wheelRecord(amount: number, flag: number): MouseRecord {
  const d = clamp(Math.trunc(amount), -WHEEL_LIMIT, WHEEL_LIMIT);
  return { type: 'mouse', dx: 0, dy: 0, mouseData: d >>> 0, dwFlags: flag };
}

function positionRecord(event: PreparedEvent): MouseRecord | null {
  if (typeof event.ax !== 'number') return null;
  const ax = Number.isFinite(event.ax) ? event.ax : 0;
  const ay = typeof event.ay === 'number' && Number.isFinite(event.ay) ? event.ay : 0;
  return {
    type: 'mouse',
    dx: Math.round(clamp(ax, 0, ABS_MAX)),
    dy: Math.round(clamp(ay, 0, ABS_MAX)),
    mouseData: 0,
    dwFlags: MOUSEEVENTF_MOVE | MOUSEEVENTF_ABSOLUTE | MOUSEEVENTF_VIRTUALDESK,
  };
}

function textRecords(text: string): KeyRecord[] {
  const out: KeyRecord[] = [];
  const units = Math.min(text.length, MAX_TEXT);
  for (let i = 0; i < units; i++) {
    const unit = text.charCodeAt(i);
    out.push({ type: 'key', wVk: 0, wScan: unit, dwFlags: KEYEVENTF_UNICODE });
    out.push({ type: 'key', wVk: 0, wScan: unit, dwFlags: KEYEVENTF_UNICODE | KEYEVENTF_KEYUP });
  }
  return out;
}

export function createInjector(sink: InputSink): Injector {
  const keys = new Set<number>();
  const buttons = new Set<number>();

  function scanCode(key: number): number {
    try {
      const code = sink.mapVirtualKey(key);
      return Number.isFinite(code) ? code & 0xff : 0;
    } catch {
      return 0;
    }
  }

  function keyRecord(key: number, up: boolean): KeyRecord {
    let flags = up ? KEYEVENTF_KEYUP : 0;
    if (EXTENDED.has(key)) flags |= KEYEVENTF_EXTENDEDKEY;
    return { type: 'key', wVk: key, wScan: scanCode(key), dwFlags: flags };
  }

  function send(records: InputRecord[]): number {
    if (records.length === 0) return 0;
    sink.sendInput(records);
    return records.length;
  }

  /** Builds the records of one event and updates the pressed sets; null drops the event. */
  function build(event: PreparedEvent): InputRecord[] | null {
    const position = positionRecord(event);
    const withPosition = (record: InputRecord) => (position ? [position, record] : [record]);
    switch (event.t) {
      case 'mm':
        return position ? [position] : [];
      case 'md':
        if (buttons.size >= MAX_DOWN) return null;
        buttons.add(event.b);
        return withPosition(buttonRecord(event.b, true));
      case 'mu':
        buttons.delete(event.b);
        return withPosition(buttonRecord(event.b, false));
      case 'w':
        return [wheelRecord(event.d, MOUSEEVENTF_WHEEL)];
      case 'hw':
        return [wheelRecord(event.d, MOUSEEVENTF_HWHEEL)];
      case 'kd': {
        const key = event.vk & 0xff;
        if (key === 0) return null;
        if (!keys.has(key) && keys.size >= MAX_DOWN) return null;
        keys.add(key);
        return [keyRecord(key, false)];
      }
      case 'ku': {
        const key = event.vk & 0xff;
        if (key === 0) return null;
        keys.delete(key);
        return [keyRecord(key, true)];
      }
      case 'txt':
        return typeof event.s === 'string' ? textRecords(event.s) : [];
      default:
        return null;
    }
  }

  return {
    inject(event) {
      if (!sink.available || !ALLOWED.has(event.t)) return 0;
      const records = build(event);
      return records ? send(records) : 0;
    },

    releaseAll() {
      const records: InputRecord[] = [];
      for (const key of keys) records.push(keyRecord(key, true));
      for (const button of buttons) records.push(buttonRecord(button, false));
      keys.clear();
      buttons.clear();
      try {
        send(records);
      } catch {
        // The sets are already empty; a failed release must not stop the caller's teardown.
      }
      return records.length;
    },

    isDown(event) {
      if (event.t === 'ku') return keys.has(event.vk & 0xff);
      if (event.t === 'mu') return buttons.has(event.b);
      return false;
    },

    held() {
      return { keys: [...keys], buttons: [...buttons] };
    },
  };
}
