/*
 * Tests the X11 input path at two levels: the pure step from INPUT records to X actions, and real
 * events on a virtual X server. In the Xvfb suite one server, one recorder and one sink are
 * shared, while a case that sends input builds its own router over that sink. Such a case notes
 * the event count, sends viewer messages, then compares what arrived after that index. Wheel
 * remainders, held keys and lent keycodes live in the sink, so a case must release what it presses
 * and end on a whole notch.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toolStatus } from '../../scripts/ensure-tools.mjs';
import { createInputRouter } from '../main/input';
import { createInjector, type InputRecord } from '../native/injector';
import { startXRecorder, type XEventLine, type XRecorder } from './testing/x-recorder';
import { startXvfb, type Xvfb } from './testing/xvfb';
import {
  createTranslator,
  keysymForCodePoint,
  openX11Injector,
  pixelOf,
  VK_KEYSYM,
  type X11Injector,
  type XAction,
} from './x11-injector';

const SCREEN = { x: 0, y: 0, width: 1280, height: 720 };
/**
 * mouseData is unsigned, so -120 is stored as 4294967176, and the translator's `| 0` turns it back
 * into -120. The default flag is the vertical wheel; the horizontal cases pass 0x1000.
 */
const wheel = (d: number, flag = 0x0800): InputRecord => ({
  type: 'mouse',
  dx: 0,
  dy: 0,
  mouseData: d >>> 0,
  dwFlags: flag,
});
/**
 * A notch is a full press and release, so two notches give four actions in the order down, up,
 * down, up.
 */
const clicks = (button: number, n: number): XAction[] =>
  Array.from({ length: n }, () => [
    { k: 'button' as const, button, down: true },
    { k: 'button' as const, button, down: false },
  ]).flat();
/**
 * The UTF-16 unit travels in wScan with wVk left at 0. Flag 4 marks Unicode, and 6 adds the key-up
 * bit to it.
 */
const uni = (unit: number, up = false): InputRecord => ({
  type: 'key',
  wVk: 0,
  wScan: unit,
  dwFlags: up ? 6 : 4,
});

describe('X11 translation', () => {
  it.each<[string, InputRecord[], XAction[]]>([
    [
      'absolute move to the corners',
      [
        { type: 'mouse', dx: 0, dy: 0, mouseData: 0, dwFlags: 0xc001 },
        { type: 'mouse', dx: 65535, dy: 65535, mouseData: 0, dwFlags: 0xc001 },
      ],
      [
        { k: 'move', x: 0, y: 0 },
        { k: 'move', x: 1279, y: 719 },
      ],
    ],
    ['a relative move is ignored', [{ type: 'mouse', dx: 5, dy: 5, mouseData: 0, dwFlags: 0x0001 }], []],
    [
      'left, right, middle',
      [
        { type: 'mouse', dx: 0, dy: 0, mouseData: 0, dwFlags: 0x0002 },
        { type: 'mouse', dx: 0, dy: 0, mouseData: 0, dwFlags: 0x0010 },
        { type: 'mouse', dx: 0, dy: 0, mouseData: 0, dwFlags: 0x0020 },
      ],
      [
        { k: 'button', button: 1, down: true },
        { k: 'button', button: 3, down: false },
        { k: 'button', button: 2, down: true },
      ],
    ],
    [
      'back and forward are buttons 8 and 9',
      [
        { type: 'mouse', dx: 0, dy: 0, mouseData: 1, dwFlags: 0x0080 },
        { type: 'mouse', dx: 0, dy: 0, mouseData: 2, dwFlags: 0x0100 },
      ],
      [
        { k: 'button', button: 8, down: true },
        { k: 'button', button: 9, down: false },
      ],
    ],
    ['two notches up', [wheel(240)], clicks(4, 2)],
    ['one notch down', [wheel(-120)], clicks(5, 1)],
    ['half notches add up', [wheel(60), wheel(50), wheel(10)], clicks(4, 1)],
    ['remainder carried', [wheel(130), wheel(110)], clicks(4, 2)],
    ['back and forth cancel', [wheel(60), wheel(-60), wheel(-100)], []],
    ['right is button 7', [wheel(120, 0x1000)], clicks(7, 1)],
    ['left is button 6', [wheel(-360, 0x1000)], clicks(6, 3)],
    [
      'keys by virtual key, down and up',
      [
        { type: 'key', wVk: 0x41, wScan: 0, dwFlags: 0 },
        { type: 'key', wVk: 0xa5, wScan: 0, dwFlags: 3 },
      ],
      [
        { k: 'key', vk: 0x41, keysym: 0x61, down: true },
        { k: 'key', vk: 0xa5, keysym: 0xffea, down: false },
      ],
    ],
    ['mouse virtual keys are dropped', [{ type: 'key', wVk: 0x01, wScan: 0, dwFlags: 0 }], []],
    [
      'text: a character per key-down',
      [uni(0x61), uni(0x61, true), uni(0x15f), uni(0x15f, true)],
      [
        { k: 'char', cp: 0x61 },
        { k: 'char', cp: 0x15f },
      ],
    ],
    [
      'a surrogate pair is one character',
      [uni(0xd83d), uni(0xd83d, true), uni(0xde00), uni(0xde00, true)],
      [{ k: 'char', cp: 0x1f600 }],
    ],
    ['a lone low surrogate types nothing', [uni(0xde00), uni(0x62)], [{ k: 'char', cp: 0x62 }]],
  ])('%s', (_name, records, expected) => {
    // A new translator per row keeps wheel remainders and a waiting high surrogate from leaking
    // into the next row. Within a row they do carry over: 130 gives one click and leaves 10, then
    // 110 makes 120 and gives the second. For 60, -60, -100 the sum ends at -100, which truncates
    // to no notch.
    expect(createTranslator().translate(records, SCREEN)).toEqual(expected);
  });

  it('maps every absolute value into the screen', () => {
    // Size 1 is the edge where the first and last pixel are the same. For 1280, 65535 * 1280 /
    // 65536 is about 1279.98, which floors to 1279; values outside 0..65535 are clamped first.
    for (const size of [1, 2, 719, 1280, 7680]) {
      expect(pixelOf(0, size)).toBe(0);
      expect(pixelOf(65535, size)).toBe(size - 1);
      expect(pixelOf(99999, size)).toBe(size - 1);
      expect(pixelOf(-5, size)).toBe(0);
    }
  });

  it.each<[string, number, number]>([
    ['A key is lower-case a', 0x41, 0x61],
    ['digit 7', 0x37, 0x37],
    ['F1', 0x70, 0xffbe],
    ['F24', 0x87, 0xffd5],
    ['numpad 0', 0x60, 0xffb0],
    ['numpad divide', 0x6f, 0xffaf],
    ['left arrow', 0x25, 0xff51],
    ['Page Down', 0x22, 0xff56],
    ['right Ctrl', 0xa3, 0xffe4],
    ['left Windows', 0x5b, 0xffeb],
    ['OEM 1 is semicolon', 0xba, 0x3b],
    ['OEM 7 is apostrophe', 0xde, 0x27],
    ['ISO extra key', 0xe2, 0x3c],
    ['volume up', 0xaf, 0x1008ff13],
    ['play/pause', 0xb3, 0x1008ff14],
  ])('keysym table: %s', (_name, vk, keysym) => {
    // The rows cover both explicit table entries and those filled in by loops: F24 is 0x70 + 23,
    // so its keysym is 0xffbe + 23 = 0xffd5.
    expect(VK_KEYSYM.get(vk)).toBe(keysym);
  });

  it.each<[number, number]>([
    [0x61, 0x61],
    [0xe9, 0xe9],
    [0x15f, 0x100015f],
    [0x20ac, 0x10020ac],
    [0x1f600, 0x101f600],
    [0x0a, 0xff0d],
    [0x09, 0xff09],
    [0x07, 0],
    [0x85, 0],
  ])('code point %i types keysym %i', (cp, keysym) => {
    // Above Latin-1 the keysym is an offset plus the code point: 0x15f gives 0x100015f. A result
    // of 0 tells typeChar to send nothing.
    expect(keysymForCodePoint(cp)).toBe(keysym);
  });
});

describe('X11 injector without a display', () => {
  it('reports unavailable when no display is set', () => {
    const lines: string[] = [];
    const sink = openX11Injector({ display: '', log: (l) => lines.push(l) });
    expect(sink.available).toBe(false);
    expect(lines[0]).toContain('no display');
    // On an unavailable sink both calls are no-ops. Nothing is asserted because a throw would
    // already fail the test.
    sink.sendInput([wheel(120)]);
    sink.close();
  });

  it('reports unavailable when the display cannot be opened', () => {
    const lines: string[] = [];
    const sink = openX11Injector({ display: ':4093', log: (l) => lines.push(l) });
    expect(sink.available).toBe(false);
    // Libraries are loaded before the display is opened, so this message is reached only when
    // loading worked; a failed load logs its own error instead.
    expect(lines[0]).toContain('cannot open display :4093');
  });
});

// ---- Under Xvfb: a real X server, a real pointer and a tiny X client that reports what it gets.

const X_TOOLS = toolStatus(['Xvfb', 'xdotool']);

const XVFB = X_TOOLS.paths.Xvfb ?? 'Xvfb';

describe.skipIf(X_TOOLS.skip)('X11 injector under Xvfb', () => {
  let xvfb: Xvfb | null = null;
  let rec: XRecorder | null = null;
  let display = '';
  let events: XEventLine[] = [];
  // `from` is an index into the recorder's events and `count` is how many the case expects. rec is
  // read at call time, because it is still null while the cases are being defined.
  const eventsAfter = (from: number, count: number) => rec?.eventsAfter(from, count) ?? Promise.resolve([]);
  let sink: X11Injector;

  // Asks a separate client for the position, so the answer is the X server's own state and not
  // what the sink believes it sent.
  function pointer(): { x: number; y: number } {
    const text = execFileSync('xdotool', ['getmouselocation', '--shell'], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
    });
    const get = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)`, 'm').exec(text)?.[1]);
    return { x: get('X'), y: get('Y') };
  }

  // The server comes first because the recorder and the sink both need its display name. When the
  // suite is not skipped but a tool is missing, the throw fails it with the reason.
  beforeAll(async () => {
    if (X_TOOLS.missing) throw new Error(X_TOOLS.missing);
    xvfb = await startXvfb('1280x720x24', XVFB);
    display = xvfb.display;
    rec = await startXRecorder(display);
    // Cases use events.length as their starting index, which relies on the recorder appending to
    // this same array.
    events = rec.events;
    sink = openX11Injector({ display });
  });

  // The sink closes while the server is still up, so it can release held keys and clear the
  // keycodes it borrowed. The optional calls cover a beforeAll that failed part-way.
  afterAll(() => {
    sink?.close();
    rec?.stop();
    xvfb?.stop();
  });

  function router() {
    const injector = createInjector(sink);
    return {
      injector,
      router: createInputRouter({
        inputAvailable: sink.available,
        injectionEnabled: () => true,
        injector,
        captureRect: () => null,
        virtualDesktop: () => sink.virtualScreen(),
      }),
    };
  }

  it('opens the display and knows its size', () => {
    expect(sink.available).toBe(true);
    expect(sink.virtualScreen()).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
  });

  it.each<[number, number, number, number]>([
    [0, 0, 0, 0],
    [1, 1, 1279, 719],
    [0.25, 0.5, 320, 360],
    [1, 0, 1279, 0],
  ])('moves the real pointer to (%d, %d) → pixel (%i, %i)', (fx, fy, px, py) => {
    router().router.routeInput({ t: 'mm', x: fx, y: fy });
    // No wait is needed here, since sendInput ends each batch with XSync and the server has
    // applied the move by then. A fraction of 1 must land on the last pixel, 1279, not on 1280.
    expect(pointer()).toEqual({ x: px, y: py });
  });

  it('clicks where the move put the pointer, with every button', async () => {
    const { router: r } = router();
    const from = events.length;
    // Viewer button numbers differ from X ones: 0, 2, 1, 3, 4 must arrive as 1, 3, 2, 8, 9.
    for (const b of [0, 2, 1, 3, 4]) {
      r.routeInput({ t: 'md', b, x: 0.5, y: 0.25 });
      r.routeInput({ t: 'mu', b, x: 0.5, y: 0.25 });
    }
    const got = await eventsAfter(from, 10);
    expect(got.map((e) => [e.type, e.button])).toEqual(
      [1, 3, 2, 8, 9].flatMap((b) => [
        ['bd', b],
        ['bu', b],
      ]),
    );
    expect(got.every((e) => e.x === 640 && e.y === 180)).toBe(true);
  });

  it('scrolls by notches with the remainder carried', async () => {
    const { router: r } = router();
    const from = events.length;
    r.routeInput({ t: 'w', d: 240 });
    r.routeInput({ t: 'w', d: 60 });
    r.routeInput({ t: 'w', d: 60 });
    r.routeInput({ t: 'w', d: -120 });
    r.routeInput({ t: 'hw', d: 120 });
    r.routeInput({ t: 'hw', d: -120 });
    // 240 gives two clicks, the two 60s add up to a third, and the last three messages give one
    // each: six clicks, twelve events. The remainder ends at zero.
    const got = await eventsAfter(from, 12);
    expect(got.filter((e) => e.type === 'bd').map((e) => e.button)).toEqual([4, 4, 4, 5, 7, 6]);
  });

  it('presses keys by virtual-key code; the viewer’s Shift makes capitals', async () => {
    const { router: r } = router();
    const from = events.length;
    const keys = [0x48, 0xa0, 0x41, 0x31, 0x74, 0x25, 0xba, 0x60, 0x0d];
    for (const vk of keys) {
      r.routeInput({ t: 'kd', vk });
      // Shift (0xa0) stays down until after the loop, so h is typed plain while the keys after it
      // are pressed with Shift held.
      if (vk !== 0xa0) r.routeInput({ t: 'ku', vk });
    }
    r.routeInput({ t: 'ku', vk: 0xa0 });
    const got = await eventsAfter(from, keys.length * 2);
    const downs = got.filter((e) => e.type === 'kd').map((e) => e.keysym);
    // h, Shift_L, A, !, F5, Left, colon (Shift held), KP_Insert (Num Lock off), Return
    expect(downs).toEqual([0x68, 0xffe1, 0x41, 0x21, 0xffc2, 0xff51, 0x3a, 0xff9e, 0xff0d]);
  });

  it('types Unicode text, borrowing a keycode for characters the layout lacks', async () => {
    const { router: r } = router();
    const from = events.length;
    r.routeInput({ t: 'txt', s: 'aB;ş€😀\n' });
    // Eight presses with their releases: seven characters and one Shift. The emoji counts once
    // because the translator joins its two surrogates.
    const got = await eventsAfter(from, 16);
    const downs = got.filter((e) => e.type === 'kd').map((e) => e.keysym);
    // Shift goes down around the capital.
    expect(downs).toEqual([0x61, 0xffe1, 0x42, 0x3b, 0x100015f, 0x10020ac, 0x101f600, 0xff0d]);
  });

  it('types every Turkish letter, capitals with the viewer’s Shift held as a keyboard sends them', async () => {
    const { router: r } = router();
    const lower = [...'ğüşöçı'];
    const upper = [...'ĞÜŞÖÇİ'];
    const from = events.length;
    for (const ch of [...lower, 'i']) r.routeInput({ t: 'txt', s: ch });
    // 0x10 is the generic Shift, which the table maps to the left one. Borrowed keycodes hold the
    // same keysym in both columns, so this held Shift does not alter the capitals typed on them.
    r.routeInput({ t: 'kd', vk: 0x10 });
    for (const ch of [...upper, 'I']) r.routeInput({ t: 'txt', s: ch });
    r.routeInput({ t: 'ku', vk: 0x10 });
    const got = await eventsAfter(from, 32);
    const typed = got.filter((e) => e.type === 'kd' && e.keysym !== 0xffe1).map((e) => e.keysym);
    // ğ ü ş ö ç ı i, then Ğ Ü Ş Ö Ç İ I: Latin-1 letters are their own keysyms, the rest Unicode ones.
    expect(typed).toEqual([
      0x100011f, 0xfc, 0x100015f, 0xf6, 0xe7, 0x1000131, 0x69, 0x100011e, 0xdc, 0x100015e, 0xd6, 0xc7,
      0x1000130, 0x49,
    ]);
  });

  it('typing a lower-case letter while the viewer holds Shift still gives the letter', async () => {
    const { router: r } = router();
    const from = events.length;
    r.routeInput({ t: 'kd', vk: 0xa0 });
    // The layout has k, but the held Shift would turn it into K, so typeChar borrows a keycode
    // that gives k with or without Shift.
    r.routeInput({ t: 'txt', s: 'k' });
    r.routeInput({ t: 'ku', vk: 0xa0 });
    const got = await eventsAfter(from, 4);
    expect(got.filter((e) => e.type === 'kd').map((e) => e.keysym)).toEqual([0xffe1, 0x6b]);
  });

  it('repeats of a held key are left to the X server, which repeats it by itself', async () => {
    const { router: r } = router();
    const from = events.length;
    for (let i = 0; i < 5; i++) r.routeInput({ t: 'kd', vk: 0x4b });
    r.routeInput({ t: 'ku', vk: 0x4b });
    r.routeInput({ t: 'kd', vk: 0x4c });
    r.routeInput({ t: 'ku', vk: 0x4c });
    // apply drops a press for a virtual key already in keysDown, leaving one press and one release
    // for K. The L key acts as an end marker: a leaked repeat would push it out of these four
    // places.
    const got = await eventsAfter(from, 4);
    expect(got.map((e) => [e.type, e.keysym])).toEqual([
      ['kd', 0x6b],
      ['ku', 0x6b],
      ['kd', 0x6c],
      ['ku', 0x6c],
    ]);
  });

  it('a key the layout lacks (F13) goes down and up on a borrowed keycode', async () => {
    const { router: r } = router();
    const from = events.length;
    r.routeInput({ t: 'kd', vk: 0x7c });
    r.routeInput({ t: 'ku', vk: 0x7c });
    const got = await eventsAfter(from, 2);
    expect(got.map((e) => [e.type, e.keysym])).toEqual([
      ['kd', 0xffca],
      ['ku', 0xffca],
    ]);
    // The release must use the keycode remembered in keysDown at the press; on another keycode the
    // borrowed key would stay down.
    expect(got[0]?.keycode).toBe(got[1]?.keycode);
  });

  it('more characters than spare keycodes: each one still arrives as itself', async () => {
    const { router: r } = router();
    // Greek letters have no key on a US layout: every one needs a borrowed keycode, and there
    // are fewer spare keycodes than letters, so the oldest loans are taken back.
    const letters = [...'αβγδεζηθικλμνξοπρστυφ'];
    // Waits for a letter's two events before the next is sent, so its keycode is not lent to
    // another letter while the press is still unread.
    const typeOne = async (ch: string) => {
      const from = events.length;
      r.routeInput({ t: 'txt', s: ch });
      const got = await eventsAfter(from, 2);
      return got.find((e) => e.type === 'kd')?.keysym;
    };
    const typed: (number | undefined)[] = [];
    for (const ch of letters) typed.push(await typeOne(ch));
    // A key press the layout lacks makes the injector read the keymap again in between.
    const before = events.length;
    // That reading must treat lent keycodes as spare. If they were taken for layout keys, a letter
    // whose loan was later taken back would still point at its old keycode and type the wrong
    // character.
    r.routeInput({ t: 'kd', vk: 0x7d });
    r.routeInput({ t: 'ku', vk: 0x7d });
    expect((await eventsAfter(before, 2)).map((e) => e.keysym)).toEqual([0xffcb, 0xffcb]);
    // Mixes new letters with ones typed before. α was the first loan and so the first to be taken
    // back, and must be lent again.
    for (const ch of ['χ', 'ψ', 'ω', 'δ', 'ε', 'α']) typed.push(await typeOne(ch));
    const expected = [...letters, 'χ', 'ψ', 'ω', 'δ', 'ε', 'α'].map(
      (c) => 0x01000000 + (c.codePointAt(0) ?? 0),
    );
    expect(typed).toEqual(expected);
  });

  it('releaseInput lets go of a held Shift and button on the X server', async () => {
    const { router: r } = router();
    const from = events.length;
    r.routeInput({ t: 'kd', vk: 0xa1 });
    r.routeInput({ t: 'md', b: 2, x: 0.1, y: 0.1 });
    // The count covers one key and one button. The events below then show the releases reaching
    // the server, with viewer button 2 arriving as X button 3.
    expect(r.releaseInput()).toBe(2);
    const got = await eventsAfter(from, 4);
    expect(got.map((e) => [e.type, e.keysym ?? e.button])).toEqual([
      ['kd', 0xffe2],
      ['bd', 3],
      ['ku', 0xffe2],
      ['bu', 3],
    ]);
  });
});

// Starts a server of its own, because the test kills it and the shared one must survive for other
// cases.
describe.skipIf(X_TOOLS.skip)('X11 injector when the X server goes away', () => {
  it('keeps the process alive and stops sending', async () => {
    if (X_TOOLS.missing) throw new Error(X_TOOLS.missing);
    const { proc, display } = await startXvfb('1280x720x24', XVFB);
    const lines: string[] = [];
    const sink = openX11Injector({ display, log: (l) => lines.push(l) });
    try {
      expect(sink.available).toBe(true);
      // The exit listener is attached before the kill, so the event cannot be missed.
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      if (proc.pid) process.kill(proc.pid, 'SIGKILL');
      await exited;
      // Xlib's default would end this process here; the host must live on without input.
      sink.sendInput([{ type: 'mouse', dx: 100, dy: 100, mouseData: 0, dwFlags: 0xc001 }]);
      sink.sendInput([{ type: 'key', wVk: 0x41, wScan: 0, dwFlags: 0 }]);
      // A dead connection makes virtualScreen return an empty rectangle without calling Xlib.
      expect(sink.virtualScreen()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    } finally {
      // With the connection gone, close skips the releases and XCloseDisplay and only clears its
      // own state.
      sink.close();
      // Both codes are null only while the process still runs, so this kill matters when an
      // assertion failed before the one above.
      if (proc.exitCode === null && proc.signalCode === null && proc.pid) process.kill(proc.pid, 'SIGKILL');
    }
  });
});
