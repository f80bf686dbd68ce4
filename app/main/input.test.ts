/*
 * Checks the way from a raw page event to the records handed to the system. The first part covers
 * `prepare`, which turns untyped input into a normalised event or null. The second covers the
 * arithmetic that turns a fraction of the shared display into an absolute value, and that value
 * back into a pixel. The third runs a router with a real injector over a sink that only records;
 * gate, rectangle and desktop reach the router as functions, so a test can change them between two
 * events.
 */
import { describe, expect, it } from 'vitest';
import {
  createInjector,
  type InputRecord,
  type InputSink,
  KEYEVENTF_KEYUP,
  MOUSEEVENTF_LEFTDOWN,
  MOUSEEVENTF_LEFTUP,
  MOUSEEVENTF_RIGHTUP,
  type Rect,
} from '../native/injector';
import { absoluteFor, createInputRouter, prepare, toAbsolute } from './input';

const MOVE = 0x0001 | 0x8000 | 0x4000;

/** A sink that keeps each batch, over a desktop of the given size. */
function createRecordingInjector(options: { screen: Rect }) {
  // One entry per `sendInput` call, so tests see not only which records were sent but which went
  // out together.
  const batches: InputRecord[][] = [];
  const sink: InputSink & { batches: InputRecord[][]; records(): InputRecord[]; clear(): void } = {
    available: true,
    batches,
    sendInput: (records) => {
      batches.push([...records]);
    },
    // No scan code for any key, hence `wScan: 0` in the expected key records.
    mapVirtualKey: () => 0,
    virtualScreen: () => ({ ...options.screen }),
    records: () => batches.flat(),
    clear: () => {
      // Empties the array in place; `sink.batches` refers to the same one and would keep the old
      // entries if a new array were assigned.
      batches.length = 0;
    },
  };
  return sink;
}
/**
 * Returns a position that no row below expects, so a row fails if `prepare` asks for one where it
 * must not.
 */
const noPosition = () => ({ ax: -1, ay: -1 });

describe('prepare', () => {
  // Each row is a name, the raw input and the result, with null for a dropped event. In the row on
  // integers 65.9 is cut to 65, the text 'x' becomes 0, and 2 ** 32 + 5 wraps round to 5.
  it.each<[string, unknown, unknown]>([
    ['not a record', 'kd', null],
    ['null', null, null],
    ['an array', [{ t: 'kd' }], null],
    ['no type', { vk: 65 }, null],
    ['type not text', { t: 1 }, null],
    ['type not allowed', { t: 'exec', vk: 65 }, null],
    [
      'numbers become 32-bit integers',
      { t: 'kd', vk: 65.9, b: 'x', d: 2 ** 32 + 5 },
      { t: 'kd', vk: 65, b: 0, d: 5 },
    ],
    ['not-a-number becomes 0', { t: 'w', d: Number.NaN }, { t: 'w', vk: 0, b: 0, d: 0 }],
    ['numeric s of the move channel is ignored', { t: 'mm', s: 12 }, { t: 'mm', vk: 0, b: 0, d: 0 }],
    ['text s kept only for txt', { t: 'kd', vk: 1, s: 'a' }, { t: 'kd', vk: 1, b: 0, d: 0 }],
    ['txt with a text', { t: 'txt', s: 'merhaba' }, { t: 'txt', vk: 0, b: 0, d: 0, s: 'merhaba' }],
    ['txt without a text', { t: 'txt', s: 5 }, { t: 'txt', vk: 0, b: 0, d: 0 }],
    ['wheel never carries a position', { t: 'w', x: 0.5, y: 0.5, d: 120 }, { t: 'w', vk: 0, b: 0, d: 120 }],
    ['extra fields are left behind', { t: 'ku', vk: 16, evil: true }, { t: 'ku', vk: 16, b: 0, d: 0 }],
  ])('%s', (_name, input, expected) => {
    expect(prepare(input, noPosition)).toEqual(expected);
  });

  it('cuts a text to its first 500 code units', () => {
    // The letter is one UTF-16 unit but two bytes in UTF-8, so 700 of them tell a limit in code
    // units from one in bytes.
    const out = prepare({ t: 'txt', s: 'ğ'.repeat(700) }, noPosition);
    expect(out?.s).toHaveLength(500);
  });

  it('maps x/y of mm, md and mu only when x is present', () => {
    const seen: unknown[] = [];
    const map = (x: unknown, y: unknown) => {
      // Keeps the arguments of each call, so the test can also show that the mapper was not asked
      // for the `mu` event that has only a y.
      seen.push([x, y]);
      return { ax: 7, ay: 8 };
    };
    expect(prepare({ t: 'md', b: 2, x: 0.1, y: 0.2 }, map)).toEqual({
      t: 'md',
      b: 2,
      d: 0,
      vk: 0,
      ax: 7,
      ay: 8,
    });
    expect(prepare({ t: 'mu', b: 2, y: 0.2 }, map)).toEqual({ t: 'mu', b: 2, d: 0, vk: 0 });
    expect(prepare({ t: 'mm', x: 'junk' }, map)).toMatchObject({ ax: 7, ay: 8 });
    expect(seen).toEqual([
      [0.1, 0.2],
      ['junk', undefined],
    ]);
  });
});

// How Windows turns an absolute virtual-desktop value back into a pixel. The exact rule is not
// documented; both plausible forms are checked so the mapping does not rely on either.
const windowsPixel = {
  // The two rules can differ: on a 200-pixel desktop the value 200 is pixel 0 here (0.61 rounded
  // down) and pixel 1 below (0.607 rounded to nearest). The value 32768 is pixel 100 under both.
  floor65536: (a: number, start: number, size: number) => start + Math.floor((a * size) / 65536),
  round65535: (a: number, start: number, size: number) => start + Math.round((a * (size - 1)) / 65535),
};

function landsOn(fx: number, fy: number, rect: Rect | null, desk: Rect) {
  const { ax, ay } = toAbsolute(fx, fy, rect, desk);
  expect(ax).toBeGreaterThanOrEqual(0);
  expect(ax).toBeLessThanOrEqual(65535);
  expect(Number.isInteger(ax) && Number.isInteger(ay)).toBe(true);
  return Object.values(windowsPixel).map((f) => [f(ax, desk.x, desk.width), f(ay, desk.y, desk.height)]);
}

describe('toAbsolute', () => {
  // Arrangements in physical pixels, as the host receives them.
  const layouts: [string, Rect, Rect][] = [
    [
      'single 1920×1080',
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 0, y: 0, width: 1920, height: 1080 },
    ],
    [
      'display left of the primary (negative origin)',
      { x: -1280, y: 200, width: 1280, height: 1024 },
      { x: -1280, y: 0, width: 3200, height: 1224 },
    ],
    [
      'primary beside a 150 % display (2560×1440 physical, right)',
      { x: 1920, y: -180, width: 2560, height: 1440 },
      { x: 0, y: -180, width: 4480, height: 1440 },
    ],
    [
      'stacked: second display above the primary',
      { x: 320, y: -1440, width: 2560, height: 1440 },
      { x: 0, y: -1440, width: 3200, height: 2520 },
    ],
    [
      'the primary of a stacked layout',
      { x: 0, y: 0, width: 3200, height: 1080 },
      { x: 0, y: -1440, width: 3200, height: 2520 },
    ],
    [
      'very wide three-display desktop, 4K in the middle',
      { x: 2560, y: 0, width: 3840, height: 2160 },
      { x: 0, y: 0, width: 8960, height: 2160 },
    ],
  ];

  it.each(layouts)('%s: corners and centre land on the right pixels', (_name, rect, desk) => {
    // The last pixel is one less than the size: fraction 1 on a 1920-pixel display at 0 must give
    // 1919, not 1920, which could already lie on a neighbour.
    const right = rect.x + rect.width - 1;
    const bottom = rect.y + rect.height - 1;
    for (const p of landsOn(0, 0, rect, desk)) expect(p).toEqual([rect.x, rect.y]);
    for (const p of landsOn(1, 1, rect, desk)) expect(p).toEqual([right, bottom]);
    for (const p of landsOn(1, 0, rect, desk)) expect(p).toEqual([right, rect.y]);
    for (const p of landsOn(0, 1, rect, desk)) expect(p).toEqual([rect.x, bottom]);
    // The fraction spans size - 1 steps. For a width of 1920, 0.5 * 1919 is 959.5, which rounds to
    // 960; the origin is added afterwards, so a negative one does not alter the rounding.
    const cx = rect.x + Math.round(0.5 * (rect.width - 1));
    const cy = rect.y + Math.round(0.5 * (rect.height - 1));
    for (const p of landsOn(0.5, 0.5, rect, desk)) expect(p).toEqual([cx, cy]);
  });

  it.each([2, 3, 768, 1080, 1920, 2520, 4480, 8960, 32768])(
    'every pixel of a %i-pixel desktop is reached by its own value under both rules',
    (size) => {
      // Goes pixel by pixel, as a rounding slip could affect a single column. At 32768 pixels the
      // first rule leaves just two values to each pixel, so there is little room for error.
      for (let p = 0; p < size; p++) {
        const a = absoluteFor(p, size);
        expect(windowsPixel.floor65536(a, 0, size)).toBe(p);
        expect(windowsPixel.round65535(a, 0, size)).toBe(p);
      }
    },
  );

  it('a desktop wider than the scale still maps monotonically onto it', () => {
    // More pixels than the scale has values, so some neighbours must share one. The test therefore
    // asks for values that never fall and an error of at most one pixel. Steps of 7 give 10,000
    // samples.
    const size = 70000;
    let last = -1;
    for (let p = 0; p < size; p += 7) {
      const a = absoluteFor(p, size);
      expect(a).toBeGreaterThanOrEqual(last);
      expect(Math.abs(windowsPixel.floor65536(a, 0, size) - p)).toBeLessThanOrEqual(1);
      last = a;
    }
    // The loop stops at pixel 69993, so the last one is checked separately.
    expect(absoluteFor(size - 1, size)).toBe(65535);
  });

  it.each<[string, unknown, unknown, [number, number]]>([
    ['below 0 is the edge', -3, -0.1, [0, 0]],
    ['above 1 is the edge', 7, 1.5, [99, 49]],
    ['not a number counts as 0', 'x', Number.NaN, [0, 0]],
    ['missing y counts as 0', 1, undefined, [99, 0]],
  ])('%s', (_name, x, y, pixel) => {
    const rect = { x: 0, y: 0, width: 100, height: 50 };
    for (const p of landsOn(x as number, y as number, rect, rect)) expect(p).toEqual(pixel);
  });

  it('without a shared display maps over the whole virtual desktop', () => {
    const desk = { x: -1920, y: 0, width: 3840, height: 1080 };
    for (const p of landsOn(0, 0, null, desk)) expect(p).toEqual([-1920, 0]);
    for (const p of landsOn(1, 1, null, desk)) expect(p).toEqual([1919, 1079]);
  });

  it('a stale rectangle outside the desktop is held to its edge', () => {
    const desk = { x: 0, y: 0, width: 1920, height: 1080 };
    // The rectangle's far corner would be x 3199, past the desktop's last column 1919, and is
    // pulled back; its y of 1023 lies within the 1080 rows and stays.
    for (const p of landsOn(1, 1, { x: 1920, y: 0, width: 1280, height: 1024 }, desk))
      expect(p).toEqual([1919, 1023]);
  });
});

function setup(options: { available?: boolean; enabled?: boolean; rect?: Rect | null } = {}) {
  const sink = createRecordingInjector({ screen: { x: 0, y: 0, width: 200, height: 100 } });
  const injector = createInjector(sink);
  const gate = { enabled: options.enabled ?? true };
  const router = createInputRouter({
    inputAvailable: options.available ?? true,
    injectionEnabled: () => gate.enabled,
    injector,
    // Only a left-out `rect` gets the default, the right half of the desktop; an explicit null is
    // passed on and means no shared display.
    captureRect: () =>
      options.rect === undefined ? { x: 100, y: 0, width: 100, height: 100 } : options.rect,
    virtualDesktop: () => sink.virtualScreen(),
  });
  return { sink, injector, gate, router };
}

describe('routeInput', () => {
  it('applies events with positions mapped through the shared display', () => {
    const { sink, router } = setup();
    // The numeric `s` must have no effect. Move and press are expected in one batch, the move
    // first, so the press lands at the new place.
    router.routeInput({ t: 'md', b: 0, x: 0, y: 0, s: 4 });
    const { ax, ay } = toAbsolute(0, 0, { x: 100, y: 0, width: 100, height: 100 }, sink.virtualScreen());
    expect(sink.batches).toEqual([
      [
        { type: 'mouse', dx: ax, dy: ay, mouseData: 0, dwFlags: MOVE },
        { type: 'mouse', dx: 0, dy: 0, mouseData: 0, dwFlags: MOUSEEVENTF_LEFTDOWN },
      ],
    ]);
    // The left edge of the shared display, which is the middle of the 200-pixel desktop.
    expect(windowsPixel.floor65536(ax, 0, 200)).toBe(100);
  });

  it('drops everything when the bindings are missing, releases included', () => {
    const { sink, router } = setup({ available: false });
    router.routeInput({ t: 'kd', vk: 65 });
    router.routeInput({ t: 'ku', vk: 65 });
    expect(sink.batches).toEqual([]);
  });

  it('drops malformed events silently', () => {
    const { sink, router } = setup();
    for (const bad of [null, 5, 'mm', { t: 'launch' }, { t: ['kd'] }, { t: 'kd', vk: 0 }])
      router.routeInput(bad);
    expect(sink.batches).toEqual([]);
  });

  it('md then deny-input: released at once, the later mu is dropped', () => {
    const { sink, gate, router } = setup();
    router.routeInput({ t: 'md', b: 2, x: 0.5, y: 0.5 });
    // What `deny-input` does: injection off, everything released.
    gate.enabled = false;
    // The count covers the one button. As it is no longer held, the later `mu` finds nothing to
    // release.
    expect(router.releaseInput()).toBe(1);
    expect(sink.batches.at(-1)).toEqual([
      { type: 'mouse', dx: 0, dy: 0, mouseData: 0, dwFlags: MOUSEEVENTF_RIGHTUP },
    ]);
    const before = sink.batches.length;
    router.routeInput({ t: 'mu', b: 2, x: 0.5, y: 0.5 });
    expect(sink.batches).toHaveLength(before);
  });

  it('while injection is off only releases of held keys and buttons pass, without moving', () => {
    const { sink, gate, router } = setup();
    router.routeInput({ t: 'kd', vk: 0x10 });
    router.routeInput({ t: 'md', b: 0, x: 0.2, y: 0.2 });
    // A hang of the UI: injection paused, nothing released yet.
    gate.enabled = false;
    sink.clear();
    // Key 0x41 goes down while injection is off, so it is never held and its release is dropped as
    // well; the same applies to button 1.
    router.routeInput({ t: 'kd', vk: 0x41 });
    router.routeInput({ t: 'ku', vk: 0x41 });
    router.routeInput({ t: 'mm', x: 0.9, y: 0.9 });
    router.routeInput({ t: 'md', b: 1 });
    router.routeInput({ t: 'w', d: 120 });
    router.routeInput({ t: 'txt', s: 'x' });
    router.routeInput({ t: 'mu', b: 1 });
    expect(sink.batches).toEqual([]);
    router.routeInput({ t: 'ku', vk: 0x10 });
    // The release carries a position, but the expected record has no move and dx and dy stay 0, so
    // the pointer stays where it is.
    router.routeInput({ t: 'mu', b: 0, x: 0.9, y: 0.9 });
    expect(sink.batches).toEqual([
      [{ type: 'key', wVk: 0x10, wScan: 0, dwFlags: KEYEVENTF_KEYUP }],
      [{ type: 'mouse', dx: 0, dy: 0, mouseData: 0, dwFlags: MOUSEEVENTF_LEFTUP }],
    ]);
    // Released once; a second release of the same key finds nothing held.
    router.routeInput({ t: 'ku', vk: 0x10 });
    expect(sink.batches).toHaveLength(2);
  });

  it('screen locked during control: releaseInput leaves nothing held', () => {
    const { sink, injector, router } = setup();
    router.routeInput({ t: 'kd', vk: 0x11 });
    router.routeInput({ t: 'kd', vk: 0x12 });
    router.routeInput({ t: 'md', b: 3 });
    sink.clear();
    // Two keys and one button, released in a single batch.
    expect(router.releaseInput()).toBe(3);
    expect(injector.held()).toEqual({ keys: [], buttons: [] });
    expect(sink.batches).toHaveLength(1);
  });

  it('releaseInput never throws', () => {
    const { router } = setup();
    const broken = createInputRouter({
      inputAvailable: true,
      injectionEnabled: () => true,
      injector: {
        inject: () => 0,
        isDown: () => false,
        held: () => ({ keys: [], buttons: [] }),
        // An injector whose release fails yields 0, the same answer as a router with nothing held.
        releaseAll: () => {
          throw new Error('gone');
        },
      },
      captureRect: () => null,
      virtualDesktop: () => ({ x: 0, y: 0, width: 1, height: 1 }),
    });
    expect(broken.releaseInput()).toBe(0);
    expect(router.releaseInput()).toBe(0);
  });

  it('reads the shared display and the desktop at the time of each event', () => {
    // A holder object, so the test can swap the rectangle after the router was built. With null, x
    // 0 is the desktop's pixel 0; with the rectangle it is pixel 100.
    const rect: { current: Rect | null } = { current: null };
    const sink = createRecordingInjector({ screen: { x: 0, y: 0, width: 200, height: 100 } });
    const router = createInputRouter({
      inputAvailable: true,
      injectionEnabled: () => true,
      injector: createInjector(sink),
      captureRect: () => rect.current,
      virtualDesktop: () => sink.virtualScreen(),
    });
    router.routeInput({ t: 'mm', x: 0, y: 0 });
    rect.current = { x: 100, y: 0, width: 100, height: 100 };
    router.routeInput({ t: 'mm', x: 0, y: 0 });
    const xs = sink.records().map((r) => (r.type === 'mouse' ? Math.floor((r.dx * 200) / 65536) : -1));
    expect(xs).toEqual([0, 100]);
  });
});
