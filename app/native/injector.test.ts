/*
 * Checks the input injector by comparing the records it hands to a recording sink. The table runs
 * each event through a fresh injector and covers ranges, the choice of button and key flags, and
 * events that must send nothing. The pressed-state tests run sequences on one injector, since its
 * sets of held keys and buttons decide whether a press is dropped and what releaseAll sends. The
 * recorder keeps one entry per sink call, so the tests also see which records went out as one
 * batch.
 */
import { describe, expect, it } from 'vitest';
import {
  createInjector,
  KEYEVENTF_EXTENDEDKEY as EXT,
  EXTENDED,
  type InputRecord,
  type InputSink,
  KEYEVENTF_KEYUP as KUP,
  MAX_DOWN,
  MOUSEEVENTF_HWHEEL,
  MOUSEEVENTF_LEFTDOWN,
  MOUSEEVENTF_LEFTUP,
  MOUSEEVENTF_MIDDLEDOWN,
  MOUSEEVENTF_MIDDLEUP,
  MOUSEEVENTF_RIGHTDOWN,
  MOUSEEVENTF_RIGHTUP,
  MOUSEEVENTF_WHEEL,
  MOUSEEVENTF_XDOWN,
  MOUSEEVENTF_XUP,
  type PreparedEvent,
  KEYEVENTF_UNICODE as UNI,
} from './injector';

/**
 * Move, absolute and virtual desktop, written as numbers, so a changed constant in the injector
 * shows up here as a mismatch.
 */
const MOVE = 0x0001 | 0x8000 | 0x4000;

/**
 * The injector looks up the sink's members at each use, so a test can replace one on s after the
 * injector is made.
 */
function sink(available = true) {
  const calls: InputRecord[][] = [];
  const s: InputSink = {
    available,
    sendInput: (records) => {
      calls.push([...records]);
    },
    // A recognisable scan code that also shows the AND 0xFF: vk 0x41 → 0x1E.
    mapVirtualKey: (vk) => (vk === 0x41 ? 0x31e : vk + 1),
    virtualScreen: () => ({ x: 0, y: 0, width: 100, height: 100 }),
  };
  return { s, calls };
}

/**
 * The defaults give the left button, no wheel movement and key 0, which the injector drops. ax, ay
 * and s stay absent unless given, and without ax there is no position.
 */
function ev(t: string, fields: Partial<PreparedEvent> = {}): PreparedEvent {
  return { t, b: 0, d: 0, vk: 0, ...fields };
}

const mouse = (dwFlags: number, mouseData = 0, dx = 0, dy = 0): InputRecord => ({
  type: 'mouse',
  dx,
  dy,
  mouseData,
  dwFlags,
});
const key = (wVk: number, wScan: number, dwFlags: number): InputRecord => ({
  type: 'key',
  wVk,
  wScan,
  dwFlags,
});

describe('injector records', () => {
  // The outer array holds sink calls and each inner one the records of a call, so an empty outer
  // array means the sink was not called. A move and its click must share one call. Keys are cut to
  // their low byte first: 0x1A5 becomes 0xA5, while 0x100 becomes 0 and is dropped. Wheel amounts
  // are limited before they are stored unsigned, and text outside the BMP goes out as two
  // surrogates, each down and then up.
  it.each<[string, PreparedEvent, InputRecord[][]]>([
    ['move with position', ev('mm', { ax: 100.4, ay: 65535 }), [[mouse(MOVE, 0, 100, 65535)]]],
    ['move position limited and rounded', ev('mm', { ax: -5, ay: 70000.7 }), [[mouse(MOVE, 0, 0, 65535)]]],
    ['move without position sends nothing', ev('mm'), []],
    [
      'left down at a point',
      ev('md', { b: 0, ax: 10, ay: 20 }),
      [[mouse(MOVE, 0, 10, 20), mouse(MOUSEEVENTF_LEFTDOWN)]],
    ],
    ['down without position clicks in place', ev('md', { b: 0 }), [[mouse(MOUSEEVENTF_LEFTDOWN)]]],
    ['middle down', ev('md', { b: 1 }), [[mouse(MOUSEEVENTF_MIDDLEDOWN)]]],
    ['right down', ev('md', { b: 2 }), [[mouse(MOUSEEVENTF_RIGHTDOWN)]]],
    ['back down', ev('md', { b: 3 }), [[mouse(MOUSEEVENTF_XDOWN, 1)]]],
    ['forward down', ev('md', { b: 4 }), [[mouse(MOUSEEVENTF_XDOWN, 2)]]],
    ['button 7 acts as left', ev('md', { b: 7 }), [[mouse(MOUSEEVENTF_LEFTDOWN)]]],
    [
      'left up with position',
      ev('mu', { b: 0, ax: 1, ay: 2 }),
      [[mouse(MOVE, 0, 1, 2), mouse(MOUSEEVENTF_LEFTUP)]],
    ],
    ['middle up', ev('mu', { b: 1 }), [[mouse(MOUSEEVENTF_MIDDLEUP)]]],
    ['right up', ev('mu', { b: 2 }), [[mouse(MOUSEEVENTF_RIGHTUP)]]],
    ['back up', ev('mu', { b: 3 }), [[mouse(MOUSEEVENTF_XUP, 1)]]],
    ['forward up', ev('mu', { b: 4 }), [[mouse(MOUSEEVENTF_XUP, 2)]]],
    ['negative button acts as left', ev('mu', { b: -1 }), [[mouse(MOUSEEVENTF_LEFTUP)]]],
    ['wheel one notch up', ev('w', { d: 120 }), [[mouse(MOUSEEVENTF_WHEEL, 120)]]],
    [
      'wheel one notch down is two’s complement',
      ev('w', { d: -120 }),
      [[mouse(MOUSEEVENTF_WHEEL, 0xffffff88)]],
    ],
    ['wheel 5000 is cut to 2400', ev('w', { d: 5000 }), [[mouse(MOUSEEVENTF_WHEEL, 2400)]]],
    ['wheel −5000 is cut to −2400', ev('w', { d: -5000 }), [[mouse(MOUSEEVENTF_WHEEL, 2 ** 32 - 2400)]]],
    ['wheel ignores position', ev('w', { d: 240, ax: 5, ay: 5 }), [[mouse(MOUSEEVENTF_WHEEL, 240)]]],
    ['horizontal wheel', ev('hw', { d: -240 }), [[mouse(MOUSEEVENTF_HWHEEL, 2 ** 32 - 240)]]],
    ['key down with scan code AND 0xFF', ev('kd', { vk: 0x41 }), [[key(0x41, 0x1e, 0)]]],
    ['key up', ev('ku', { vk: 0x41 }), [[key(0x41, 0x1e, KUP)]]],
    ['0x1A5 acts as right Alt, extended', ev('kd', { vk: 0x1a5 }), [[key(0xa5, 0xa6, EXT)]]],
    ['extended key up', ev('ku', { vk: 0x25 }), [[key(0x25, 0x26, EXT | KUP)]]],
    ['left Alt is not extended', ev('kd', { vk: 0xa4 }), [[key(0xa4, 0xa5, 0)]]],
    ['0x100 is dropped', ev('kd', { vk: 0x100 }), []],
    ['key up 0 is dropped', ev('ku', { vk: 0 }), []],
    [
      'text: each unit down then up',
      ev('txt', { s: 'aş' }),
      [[key(0, 0x61, UNI), key(0, 0x61, UNI | KUP), key(0, 0x15f, UNI), key(0, 0x15f, UNI | KUP)]],
    ],
    [
      'text outside the BMP: four records',
      ev('txt', { s: '😀' }),
      [[key(0, 0xd83d, UNI), key(0, 0xd83d, UNI | KUP), key(0, 0xde00, UNI), key(0, 0xde00, UNI | KUP)]],
    ],
    ['empty text sends nothing', ev('txt', { s: '' }), []],
    ['text without s sends nothing', ev('txt'), []],
    ['unknown type is dropped', ev('zz', { ax: 1, ay: 1 }), []],
  ])('%s', (_name, event, expected) => {
    const { s, calls } = sink();
    createInjector(s).inject(event);
    expect(calls).toEqual(expected);
  });

  it('gives the extended flag to exactly its eighteen keys', () => {
    const { s, calls } = sink();
    const inj = createInjector(s);
    // Each key is released before the next is pressed; otherwise the limit of 16 held keys would
    // drop the later presses.
    for (let vk = 1; vk <= 0xff; vk++) {
      inj.inject(ev('kd', { vk }));
      inj.inject(ev('ku', { vk }));
    }
    const flagged = new Set(
      calls.flat().flatMap((r) => (r.type === 'key' && r.dwFlags & EXT ? [r.wVk] : [])),
    );
    expect([...flagged].sort((a, b) => a - b)).toEqual([...EXTENDED].sort((a, b) => a - b));
    expect(flagged.size).toBe(18);
  });

  it('types at most 500 code units: 1000 records in one call', () => {
    const { s, calls } = sink();
    // The 600 units are cut to 500, and each unit makes a down and an up record.
    createInjector(s).inject(ev('txt', { s: 'x'.repeat(600) }));
    expect(calls).toHaveLength(1);
    expect(calls[0]).toHaveLength(1000);
  });

  it('does nothing while the bindings are missing', () => {
    const { s, calls } = sink(false);
    const inj = createInjector(s);
    expect(inj.inject(ev('kd', { vk: 0x41 }))).toBe(0);
    expect(inj.isDown(ev('ku', { vk: 0x41 }))).toBe(false);
    expect(calls).toEqual([]);
  });

  it('uses scan code 0 when the mapping function fails', () => {
    const { s, calls } = sink();
    // The error is caught while the record is built, so the press still goes out with its virtual
    // key.
    s.mapVirtualKey = () => {
      throw new Error('not bound');
    };
    createInjector(s).inject(ev('kd', { vk: 0x41 }));
    expect(calls).toEqual([[key(0x41, 0, 0)]]);
  });
});

describe('injector pressed state', () => {
  it('drops the 17th distinct key while 16 are held; a release makes room', () => {
    const { s, calls } = sink();
    const inj = createInjector(s);
    // Holds 0x41 to 0x50, sixteen keys, so 0x60 is new and finds the set full.
    for (let i = 0; i < MAX_DOWN; i++) inj.inject(ev('kd', { vk: 0x41 + i }));
    expect(inj.inject(ev('kd', { vk: 0x60 }))).toBe(0);
    // Auto-repeat of a held key still goes out, and releases always do.
    expect(inj.inject(ev('kd', { vk: 0x41 }))).toBe(1);
    expect(inj.inject(ev('ku', { vk: 0x42 }))).toBe(1);
    expect(inj.inject(ev('kd', { vk: 0x60 }))).toBe(1);
    // Sixteen presses, the repeat, the release and the late press make 19 calls; the refused press
    // made none.
    expect(calls).toHaveLength(MAX_DOWN + 3);
    expect(inj.held().keys).toHaveLength(MAX_DOWN);
  });

  it('drops a 17th button press while 16 are held', () => {
    const { s } = sink();
    const inj = createInjector(s);
    // Buttons 10 to 25 all send the left button's flags but are tracked under their own numbers,
    // so they fill the set.
    for (let b = 10; b < 10 + MAX_DOWN; b++) inj.inject(ev('md', { b }));
    // A refused press takes its move with it, so neither record is sent.
    expect(inj.inject(ev('md', { b: 0, ax: 5, ay: 5 }))).toBe(0);
    inj.inject(ev('mu', { b: 10 }));
    expect(inj.inject(ev('md', { b: 0 }))).toBe(1);
  });

  it('releaseAll sends key-ups then button-ups in one call, in press order, and empties the sets', () => {
    const { s, calls } = sink();
    const inj = createInjector(s);
    inj.inject(ev('kd', { vk: 0xa0 }));
    inj.inject(ev('kd', { vk: 0x1a5 }));
    inj.inject(ev('md', { b: 4 }));
    inj.inject(ev('md', { b: 7 }));
    inj.inject(ev('md', { b: 3 }));
    // Empties the array the sink writes to, leaving only the releaseAll batch to compare.
    calls.length = 0;
    expect(inj.releaseAll()).toBe(5);
    // 0x1A5 was stored as 0xA5 and is released under that value; button 7 comes up as the left
    // button it was pressed as.
    expect(calls).toEqual([
      [
        key(0xa0, 0xa1, KUP),
        key(0xa5, 0xa6, EXT | KUP),
        mouse(MOUSEEVENTF_XUP, 2),
        mouse(MOUSEEVENTF_LEFTUP),
        mouse(MOUSEEVENTF_XUP, 1),
      ],
    ]);
    expect(inj.held()).toEqual({ keys: [], buttons: [] });
    // With nothing held no batch is sent, so the sink's call count stays at 1.
    expect(inj.releaseAll()).toBe(0);
    expect(calls).toHaveLength(1);
  });

  it('releaseAll survives a failing sink and still forgets what was held', () => {
    const { s } = sink();
    const inj = createInjector(s);
    inj.inject(ev('kd', { vk: 0x10 }));
    // The press has to go through first, because inject lets a sink error out while releaseAll
    // swallows it.
    s.sendInput = () => {
      throw new Error('access denied');
    };
    // The result counts the releases built, so it is 1 although the sink threw.
    expect(inj.releaseAll()).toBe(1);
    expect(inj.isDown(ev('ku', { vk: 0x10 }))).toBe(false);
  });

  it('isDown answers for the key of ku (after AND 0xFF) and the button of mu only', () => {
    const { s } = sink();
    const inj = createInjector(s);
    inj.inject(ev('kd', { vk: 0x10 }));
    inj.inject(ev('md', { b: 2 }));
    // 0x110 AND 0xFF is 0x10, the key held above.
    expect(inj.isDown(ev('ku', { vk: 0x110 }))).toBe(true);
    expect(inj.isDown(ev('mu', { b: 2 }))).toBe(true);
    expect(inj.isDown(ev('mu', { b: 0 }))).toBe(false);
    expect(inj.isDown(ev('kd', { vk: 0x10 }))).toBe(false);
    inj.inject(ev('mu', { b: 2 }));
    expect(inj.isDown(ev('mu', { b: 2 }))).toBe(false);
  });

  it('a button up that was never pressed still goes out', () => {
    const { s, calls } = sink();
    // Deleting a button that is not in the set changes nothing, and the up record is built
    // regardless.
    createInjector(s).inject(ev('mu', { b: 1 }));
    expect(calls).toEqual([[mouse(MOUSEEVENTF_MIDDLEUP)]]);
  });
});
