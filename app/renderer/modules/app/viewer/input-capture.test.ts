// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cancelConfirm, closeMenu, confirmBox, popMenu } from '../../ui';
import { resetEnv } from '../core/env';
import type { FakePeer } from '../core/testing-rtc';
import { onCtl } from '../session/ctl';
import { onPcState, rtc } from '../session/peer';
import { VIEWER_PEER } from './answer';
import {
  type Box,
  CONGESTION_BYTES,
  inputSend,
  type KeyLike,
  mapNorm,
  onForwardKeys,
  onKeyDown,
  onKeyUp,
  onPointerDown,
  onPointerMove,
  onPointerUp,
  onWheel,
  type PointerLike,
  releaseAllInput,
  resetInput,
  type Size,
  sendCombo,
  setInputDeps,
  typingTarget,
  vkOf,
} from './input-capture';
import { captureInput } from './input-dom';
import '../wiring';
import { S } from '../core/state';
import { type FakeBridge, registered, world } from '../core/testing';
import { endSession } from '../session-end';

/**
 * The part of a data channel that `inputSend` touches, plus two extras: `fail` steers it and
 * `sent` reads it back. Tests write `readyState` and `bufferedAmount` directly to bring about a
 * closed or a congested channel.
 */
interface Chan {
  label: string;
  readyState: string;
  bufferedAmount: number;
  /**
   * Makes `send` throw while `readyState` still says open. `inputSend` checks the state before
   * sending, so only this flag reaches its catch branches.
   */
  fail: boolean;
  sent: Record<string, unknown>[];
  send(data: string): void;
  close(): void;
}

function chan(label: string): Chan {
  const c: Chan = {
    label,
    readyState: 'open',
    bufferedAmount: 0,
    fail: false,
    sent: [],
    send(data) {
      // The throw comes before the push, so a refused message never shows up in `sent`.
      if (c.fail || c.readyState !== 'open') throw new Error('InvalidStateError');
      // Parsed back from the JSON text, so expectations compare what really crosses the channel,
      // and each entry is a copy taken at the moment of sending.
      c.sent.push(JSON.parse(data) as Record<string, unknown>);
    },
    close() {
      c.readyState = 'closed';
    },
  };
  return c;
}

let input: Chan;
let mv: Chan;
let frames: (() => void)[];
let rect: Box;
let pic: Size;
let captured: number[];
let bridge: FakeBridge;

/**
 * Plays one display frame. The list is swapped out before the callbacks run, so a callback that
 * asks for another frame lands in the next one and does not lengthen this loop.
 */
function frame(): void {
  const due = frames;
  frames = [];
  for (const cb of due) cb();
}

/**
 * Sets everything `canControl` asks for: an active session, the viewer role, the "control" scope
 * and a first frame. It puts the current `input` and `mv` into the map, so it has to run after
 * they are created. With an empty `caps` the "mv" channel is still in the map and open, but
 * `inputSend` may not use it.
 */
function viewer(caps: string[] = ['mv']): void {
  S.phase = 'active';
  S.role = 'viewer';
  S.sid = 's-1';
  S.scope = ['view', 'control'];
  S.firstFrame = true;
  S.peerCaps = new Set(caps);
  S.channels = new Map([
    ['input', input as unknown as RTCDataChannel],
    ['mv', mv as unknown as RTCDataChannel],
  ]);
}

/**
 * The default button -1 marks a plain move: `validButton` turns it down, so `onPointerMove` skips
 * its press and release branch. `buttons` is the mask of what is down, where button 0 has bit 1,
 * button 1 has bit 4 and button 2 has bit 2.
 */
function ptr(clientX: number, clientY: number, button = -1, buttons = 0): PointerLike {
  return { clientX, clientY, button, buttons, pointerId: 1, preventDefault: vi.fn() };
}

function key(
  code: string,
  keyCode: number,
  target: unknown = document.body,
  mods: Partial<KeyLike> = {},
): KeyLike {
  // `key` is absent unless `mods` brings it, and `mods` is spread last so that it can override any
  // default.
  return {
    code,
    keyCode,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    repeat: false,
    target,
    preventDefault: vi.fn(),
    stopPropagation: vi.fn(),
    ...mods,
  };
}

/** What left on both channels, without sequence numbers, in order of sending per channel. */
const types = (c: Chan) => c.sent.map((m) => m.t);

// The order matters. `resetInput` puts the default dependencies back, so `fakeDeps` has to follow
// it, and `viewer` needs the two new channels. `captured` and `frames` start empty so that nothing
// is carried over from the test before.
beforeEach(() => {
  bridge = world().bridge;
  registered();
  resetInput();
  input = chan('input');
  mv = chan('mv');
  frames = [];
  captured = [];
  // With the picture below, (500, 250) is the exact centre and maps to 0.5, 0.5, while x = 20 lies
  // on the left bar: (20 - 55.6) / 888.9 is about -0.04, which is outside.
  rect = { left: 0, top: 0, width: 1000, height: 500 };
  pic = { width: 1920, height: 1080 };
  fakeDeps();
  viewer();
});

function fakeDeps(): void {
  // `rect` and `picture` read the variables when they are called, so a test can change `pic` in
  // the middle of a drag. `frame` only collects callbacks: no move leaves until the test calls
  // `frame()`. `wait` and `shortcut` are left as they were.
  setInputDeps({
    frame: (cb) => frames.push(cb),
    video: () => ({
      rect: () => rect,
      picture: () => pic,
      focus: () => undefined,
      capture: (id) => captured.push(id),
    }),
  });
}

/** The page's listeners, with the fake video kept. */
function wire(): void {
  // The fake dependencies go in last, so that they are the ones in effect once the listeners are
  // attached.
  captureInput();
  fakeDeps();
}

// Some tests switch to fake timers and leave them on, so the real ones come back here. The body is
// emptied because a dialog or menu left open would own the keys of the next test.
afterEach(() => {
  vi.useRealTimers();
  resetInput();
  resetEnv();
  document.body.innerHTML = '';
});

describe('mapNorm', () => {
  // 1000×500 element, 16:9 picture: 888.9 wide, bars of 55.6 left and right.
  const wide: Box = { left: 100, top: 50, width: 1000, height: 500 };
  // 800×800 element, 16:9 picture: 450 high, bars of 175 above and below.
  const tall: Box = { left: 0, top: 0, width: 800, height: 800 };
  const hd = { width: 1920, height: 1080 };
  // Left unrounded because `inside` has no tolerance: with 55.5 instead of 55.555…, the left-edge
  // row would fall just outside the picture.
  const barW = (1000 - 500 * (16 / 9)) / 2;
  // Two rows traced: in the tall box the picture starts at (800 - 450) / 2 = 175, so a point 337.5
  // below that gives y = 337.5 / 450 = 0.75. The point (2000, -40) gives x of about 2.07 and y =
  // -90 / 500 = -0.18, clamped to 1 and 0 while `inside` is still judged on the unclamped values.
  it.each([
    ['letterboxed: left side bar', wide, 'fit', 100 + barW / 2, 300, { x: 0, inside: false }],
    ['letterboxed: the picture left edge', wide, 'fit', 100 + barW, 300, { x: 0, inside: true }],
    ['letterboxed: centre', wide, 'fit', 600, 300, { x: 0.5, y: 0.5, inside: true }],
    ['letterboxed: right edge', wide, 'fit', 1100 - barW, 50, { x: 1, y: 0, inside: true }],
    ['pillarboxed: bar above', tall, 'fit', 400, 100, { x: 0.5, y: 0, inside: false }],
    ['pillarboxed: picture top edge', tall, 'fit', 400, 175, { x: 0.5, y: 0, inside: true }],
    ['pillarboxed: bottom quarter', tall, 'fit', 200, 175 + 450 * 0.75, { x: 0.25, y: 0.75, inside: true }],
    ['actual: the element is the picture', tall, 'actual', 200, 600, { x: 0.25, y: 0.75, inside: true }],
    ['outside the element, clamped', wide, 'fit', 2000, -40, { x: 1, y: 0, inside: false }],
  ])('%s', (_name, box, fit, cx, cy, want) => {
    const got = mapNorm({ clientX: cx, clientY: cy }, box, hd, fit);
    expect(got).not.toBeNull();
    // Only narrows the type; a null result has already failed the line above.
    if (!got) return;
    expect(got.inside).toBe(want.inside);
    expect(got.x).toBeCloseTo(want.x, 9);
    // The two rows about the left bar and the left edge give no y, so it is compared only where a
    // row has one.
    if ('y' in want) expect(got.y).toBeCloseTo(want.y as number, 9);
  });

  // Sizes are checked before any division. The second call shows that a picture without height
  // gives null in "actual" mode too, although that mode never uses the picture's ratio.
  it('has no position while the element or the picture has no size', () => {
    expect(
      mapNorm({ clientX: 1, clientY: 1 }, { left: 0, top: 0, width: 0, height: 10 }, hd, 'fit'),
    ).toBeNull();
    expect(mapNorm({ clientX: 1, clientY: 1 }, wide, { width: 1920, height: 0 }, 'actual')).toBeNull();
  });
});

describe('pointer', () => {
  it('sends one move per display frame, carrying the newest position, on "mv"', () => {
    // Each move overwrites `held.pending`, and `frameAsked` lets only the first one ask for a
    // frame. Four moves thus become one message with the last position, x = (500 - 55.6) / 888.9 =
    // 0.5, and use up one sequence number.
    for (const x of [100, 200, 300, 500]) onPointerMove(ptr(x, 250));
    expect(frames).toHaveLength(1);
    expect(mv.sent).toHaveLength(0);
    frame();
    expect(mv.sent).toEqual([{ t: 'mm', x: 0.5, y: 0.5, s: 1 }]);
    onPointerMove(ptr(600, 250));
    frame();
    expect(mv.sent).toHaveLength(2);
    expect(input.sent).toHaveLength(0);
  });

  it('sends no move over the bars, and nothing without control or before the first frame', () => {
    // This move does ask for a frame and is dropped in `flushMove`, as it is outside with no
    // button held. The two later ones stop at `canControl` and never become pending.
    onPointerMove(ptr(20, 250));
    frame();
    S.firstFrame = false;
    onPointerMove(ptr(500, 250));
    S.firstFrame = true;
    S.scope = ['view'];
    onPointerMove(ptr(500, 250));
    frame();
    expect(mv.sent).toHaveLength(0);
    expect(input.sent).toHaveLength(0);
  });

  it('a click on a side bar sends nothing; a click on the picture captures the pointer and goes in order', () => {
    const onBar = ptr(20, 250, 0, 1);
    onPointerDown(onBar);
    // `buttonDown` prevents the default before it maps the position, so a press on a bar has no
    // local effect either. It is not added to the held buttons, so no release is owed for it.
    expect(onBar.preventDefault).toHaveBeenCalled();
    expect(input.sent).toHaveLength(0);
    onPointerDown(ptr(500, 250, 0, 1));
    onPointerUp(ptr(500, 250, 0, 0));
    expect(captured).toEqual([1]);
    expect(input.sent).toEqual([
      { t: 'md', b: 0, x: 0.5, y: 0.5, s: 1 },
      { t: 'mu', b: 0, x: 0.5, y: 0.5, s: 2 },
    ]);
  });

  // A held button changes two things: `flushMove` lets positions outside the picture through, and
  // `inputSend` keeps moves off "mv". On the one ordered channel the move cannot overtake its
  // press or fall behind its release. Here x is about 1.51 and y is -0.2, sent as 1 and 0.
  it('a drag that leaves the picture keeps sending clamped moves on "input", and releases clamped', () => {
    onPointerDown(ptr(500, 250, 2, 2));
    onPointerMove(ptr(1400, -100, -1, 2));
    frame();
    onPointerUp(ptr(1400, -100, 2, 0));
    expect(mv.sent).toHaveLength(0);
    expect(input.sent.map(({ s: _s, ...m }) => m)).toEqual([
      { t: 'md', b: 2, x: 0.5, y: 0.5 },
      { t: 'mm', x: 1, y: 0 },
      { t: 'mu', b: 2, x: 1, y: 0 },
    ]);
  });

  it('a second button pressed and released during a drag is its own press and release', () => {
    // `buttons` goes 1, 3, 1, 0. At 3 the bit of button 2 is set and the button is not yet held,
    // so the move becomes a press; back at 1 the bit is clear and it becomes a release. No frame
    // is played, so the moves themselves stay pending and no "mm" appears.
    onPointerDown(ptr(500, 250, 0, 1));
    onPointerMove(ptr(500, 250, 2, 3));
    onPointerMove(ptr(500, 250, 2, 1));
    onPointerUp(ptr(500, 250, 0, 0));
    expect(input.sent.map((m) => `${m.t}${m.b}`)).toEqual(['md0', 'md2', 'mu2', 'mu0']);
  });

  // `buttonUp` asks only for the viewer role and a held button, not for `canControl`; otherwise
  // the button would stay down on the remote computer once control is gone. The 0 × 0 picture
  // makes `mapNorm` return null, so the message carries no x or y.
  it('a release is sent after control was lost, without position when none can be mapped', () => {
    onPointerDown(ptr(500, 250, 1, 4));
    S.scope = ['view'];
    pic = { width: 0, height: 0 };
    onPointerUp(ptr(500, 250, 1, 0));
    expect(input.sent.at(-1)).toEqual({ t: 'mu', b: 1, s: 2 });
    // A release of a button that is not held is not sent.
    onPointerUp(ptr(500, 250, 1, 0));
    expect(input.sent).toHaveLength(2);
  });
});

describe('wheel', () => {
  const wheel = (deltaY: number, deltaMode = 0, deltaX = 0) => ({
    deltaX,
    deltaY,
    deltaMode,
    preventDefault: vi.fn(),
  });

  // The factor depends on `deltaMode`: 100 × 1.2 and 3 × 40 both give 120, one page gives 400, and
  // 50 × 1.2 gives 60. The vertical sign is turned round, the horizontal one is kept. The axis
  // that did not move stays at zero and sends nothing.
  it.each([
    ['100 pixels down', wheel(100), { t: 'w', d: -120 }],
    ['3 lines down', wheel(3, 1), { t: 'w', d: -120 }],
    ['one page up', wheel(-1, 2), { t: 'w', d: 400 }],
    ['50 pixels to the right', wheel(0, 0, 50), { t: 'hw', d: 60 }],
  ])('%s', (_name, e, want) => {
    onWheel(e);
    expect(e.preventDefault).toHaveBeenCalled();
    expect(input.sent.map(({ s: _s, ...m }) => m)).toEqual([want]);
  });

  it('accumulates half-pixel touchpad steps until a whole unit, keeping the remainder', () => {
    onWheel(wheel(0.5));
    expect(input.sent).toHaveLength(0);
    onWheel(wheel(0.5));
    expect(input.sent.map((m) => m.d)).toEqual([-1]);
    // Each step adds -0.6. The second reaches -1.2, sends -1 and keeps -0.2; the fourth reaches
    // -1.4, sends -1 and keeps -0.4. The fifth comes to just under one whole unit in floating
    // point, so the third unit leaves only with the sixth step.
    for (let i = 0; i < 3; i++) onWheel(wheel(0.5));
    // 5 × 0.6 = 3 units in all.
    expect(input.sent.reduce((sum, m) => sum + (m.d as number), 0)).toBe(-2);
    onWheel(wheel(0.5));
    expect(input.sent.reduce((sum, m) => sum + (m.d as number), 0)).toBe(-3);
  });

  it('does nothing and leaves the page alone without control', () => {
    S.scope = ['view'];
    // `onWheel` returns before `preventDefault` when control is missing, so the page can still
    // scroll.
    const e = wheel(100);
    onWheel(e);
    expect(e.preventDefault).not.toHaveBeenCalled();
    expect(input.sent).toHaveLength(0);
  });
});

describe('keys', () => {
  // The browser gives both Ctrl keys the key code 17, and likewise both Alt and both Shift keys
  // one code each, so the right-hand ones are told apart by `code`. The left ones have no entry in
  // `CODE_VK` and fall back to the key code. 0 means no usable key, and `onKeyDown` sends nothing
  // for it.
  it.each([
    ['ControlRight', 17, 0xa3],
    ['ControlLeft', 17, 0x11],
    ['AltRight', 18, 0xa5],
    ['AltLeft', 18, 0x12],
    ['ShiftRight', 16, 0xa1],
    ['ShiftLeft', 16, 0x10],
    ['MetaLeft', 91, 0x5b],
    ['MetaRight', 92, 0x5c],
    ['ContextMenu', 93, 0x5d],
    ['KeyA', 65, 0x41],
    ['Unidentified', 0, 0],
  ])('%s (key code %i) goes as %i', (code, keyCode, vk) => {
    expect(vkOf({ code, keyCode })).toBe(vk);
  });

  it('sends presses with their repeats and releases only held keys', () => {
    const a = key('KeyA', 65);
    onKeyDown(a);
    // A repeat is sent as one more press, while the held set is unchanged, so a single release
    // ends it. KeyB was never pressed here, so its release is ignored.
    onKeyDown({ ...key('KeyA', 65), repeat: true });
    onKeyUp(key('KeyA', 65));
    onKeyUp(key('KeyB', 66));
    expect(a.preventDefault).toHaveBeenCalled();
    expect(a.stopPropagation).toHaveBeenCalled();
    expect(input.sent.map(({ s: _s, ...m }) => m)).toEqual([
      { t: 'kd', vk: 65 },
      { t: 'kd', vk: 65 },
      { t: 'ku', vk: 65 },
    ]);
  });

  it('sends a character its key code would not give on the sharer as text, holding nothing', () => {
    // Regression: Turkish letters went as the key code of their key (ğ as the US "[" key).
    const g = key('BracketLeft', 219, document.body, { key: 'ğ' });
    // The text branch of `onKeyDown` returns before the key is added to the held ones, so the
    // key-up that follows finds nothing to release.
    onKeyDown(g);
    onKeyUp(key('BracketLeft', 219, document.body, { key: 'ğ' }));
    onKeyDown(key('KeyA', 65, document.body, { key: 'a' }));
    onKeyUp(key('KeyA', 65, document.body, { key: 'a' }));
    expect(g.preventDefault).toHaveBeenCalled();
    // In a "txt" message `s` is the text itself, not a sequence number; `inputSend` leaves these
    // messages unnumbered because a number would overwrite the text. So `s` is compared for them
    // and stripped from the others.
    expect(input.sent.map(({ s, ...m }) => (m.t === 'txt' ? { ...m, s } : m))).toEqual([
      { t: 'txt', s: 'ğ' },
      { t: 'kd', vk: 65 },
      { t: 'ku', vk: 65 },
    ]);
  });

  it('leaves keys in a text field and keys taken by a local shortcut to the page', () => {
    const field = document.createElement('input');
    document.body.append(field);
    const typed = key('KeyA', 65, field);
    onKeyDown(typed);
    expect(typed.preventDefault).not.toHaveBeenCalled();
    // The shortcut is asked before anything else, so a key it takes is neither sent nor remembered
    // as held.
    setInputDeps({ shortcut: () => true });
    onKeyDown(key('KeyF', 70));
    expect(input.sent).toHaveLength(0);
  });

  it('a key held while the user clicks into the chat input is still released', () => {
    document.body.innerHTML = '<div id="chatPanel"><input id="msg"></div>';
    onKeyDown(key('ShiftLeft', 16));
    // `onKeyUp` goes by the held set and does not ask who owns the key. If it did, Shift would
    // stay down on the remote computer.
    onKeyUp(key('ShiftLeft', 16, document.getElementById('msg')));
    expect(types(input)).toEqual(['kd', 'ku']);
  });

  it('typingTarget: fields, editable elements, the panels and open dialogs', () => {
    document.body.innerHTML = `<input id="i"><textarea id="t"></textarea><div id="e" contenteditable="true"><b id="eb">x</b></div>
      <div id="fmPanel"><button id="fb">x</button></div><div class="chat-panel"><span id="cs">x</span></div>
      <video id="remoteVideo"></video><dialog id="d"></dialog>`;
    const at = (id: string) => ({ target: document.getElementById(id) });
    // Several of these are not fields themselves but lie within an editable element or a panel, so
    // what surrounds the target counts as well.
    for (const id of ['i', 't', 'eb', 'fb', 'cs']) expect(typingTarget(at(id)), id).toBe(true);
    expect(typingTarget(at('remoteVideo'))).toBe(false);
    expect(typingTarget({ target: window })).toBe(false);
    // An open dialog claims the keys wherever the focus is; the same dialog without `open` did
    // not, two lines up.
    document.getElementById('d')?.setAttribute('open', '');
    expect(typingTarget(at('remoteVideo'))).toBe(true);
  });
});

/** A key as the browser sends it: at the focused element, bubbling up to the window. */
function typeAt(code: string, keyCode: number, type: 'keydown' | 'keyup' = 'keydown', repeat = false): void {
  // `bubbles` lets the event climb to the window, and `composed` lets it leave a shadow root on
  // the way.
  const e = new KeyboardEvent(type, {
    code,
    keyCode,
    repeat,
    bubbles: true,
    cancelable: true,
    composed: true,
  });
  let at: Element | null = document.activeElement;
  // For focus inside a shadow root, `document.activeElement` names only the host, so the walk goes
  // down root by root to the element that really has it.
  while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
  (at ?? document.body).dispatchEvent(e);
}

function focusOn(el: Element | null | undefined): void {
  // Failing here matters because most tests that use this expect that nothing is sent: a missing
  // element would let them pass without having checked anything.
  if (!(el instanceof HTMLElement)) throw new Error('nothing to focus');
  // `focus()` does nothing on an element that cannot take focus, such as a plain div, so it gets a
  // tab index first. Elements that have one, and fields and buttons, are left as they are.
  if (!el.hasAttribute('tabindex') && !el.matches('input, button, textarea')) el.tabIndex = -1;
  el.focus();
}

/** The shell's file chooser as it draws itself into the page: a dialog layer with a path box. */
const CHOOSER = `<div class="ovs-layer"><div class="ovs-chooser" role="dialog" aria-label="Dosya seçin" tabindex="-1">
  <input class="ovs-ch-path" aria-label="Konum"><ul role="listbox"><li role="option">a.txt</li></ul></div></div>`;

describe('the keyboard stays with the page while one of its layers has it', () => {
  // Regression: with the shell's file chooser open, a typed folder path and Enter went to the remote computer.
  const layers: [string, () => unknown][] = [
    [
      'the shell’s file chooser, on its box',
      () => {
        document.body.insertAdjacentHTML('beforeend', CHOOSER);
        focusOn(document.querySelector('.ovs-chooser'));
      },
    ],
    [
      'the shell’s file chooser, in its path box',
      () => {
        document.body.insertAdjacentHTML('beforeend', CHOOSER);
        focusOn(document.querySelector('.ovs-ch-path'));
      },
    ],
    [
      'the shell’s message box',
      () => {
        document.body.insertAdjacentHTML(
          'beforeend',
          '<div class="ovs-layer"><div role="alertdialog"><button id="ok">Tamam</button></div></div>',
        );
        focusOn(document.getElementById('ok'));
      },
    ],
    ['the confirm box', () => void confirmBox({ title: 'Bağlantı sonlandırılsın mı?', danger: true })],
    ['the confirm box with a password field', () => void confirmBox({ input: { type: 'password' } })],
    [
      'a pop-up menu, the focus left on its toolbar button',
      () => {
        const anchor = document.getElementById('tbView');
        if (anchor) popMenu(anchor, [{ label: 'Pencereye sığdır', fn: () => undefined }], { dark: true });
        // The focus ends up outside the menu, so only the open menu itself can keep the keys
        // local.
        focusOn(anchor);
      },
    ],
    [
      'the shell’s tray menu',
      () => {
        document.body.insertAdjacentHTML(
          'beforeend',
          '<div role="menu"><button role="menuitem">Aç</button></div>',
        );
        focusOn(document.getElementById('tbView'));
      },
    ],
    [
      'the chat input',
      () => {
        document.body.insertAdjacentHTML(
          'beforeend',
          '<aside id="chatPanel" class="chat-panel"><form><input id="chatInput"></form></aside>',
        );
        focusOn(document.getElementById('chatInput'));
      },
    ],
    [
      'the settings dialog',
      () => {
        document.body.insertAdjacentHTML(
          'beforeend',
          '<dialog id="settingsDialog"><input id="setAlias"></dialog>',
        );
        const d = document.getElementById('settingsDialog') as HTMLDialogElement;
        d.showModal();
        focusOn(document.getElementById('setAlias'));
      },
    ],
    [
      'the file manager, on its folder list',
      () => {
        document.body.insertAdjacentHTML(
          'beforeend',
          '<aside id="fmPanel" class="fm-panel"><div class="fm-list" tabindex="0" id="fmList"></div></aside>',
        );
        focusOn(document.getElementById('fmList'));
      },
    ],
    [
      'a field inside a shadow root',
      () => {
        const host = document.createElement('div');
        document.body.append(host);
        const root = host.attachShadow({ mode: 'open' });
        root.innerHTML = '<input id="inner">';
        focusOn(root.getElementById('inner'));
      },
    ],
    [
      'a dialog inside a shadow root, the focus on the picture',
      () => {
        const host = document.createElement('div');
        document.body.append(host);
        // The dialog is hidden from a plain query on the document and the focus is elsewhere, so
        // it has to be found by looking inside the shadow root.
        host.attachShadow({ mode: 'open' }).innerHTML = '<div role="dialog"><button>Seç</button></div>';
        focusOn(document.getElementById('remoteVideo'));
      },
    ],
  ];

  // The listeners are attached first, because the keys in this group are dispatched as real DOM
  // events and not handed to the handlers. Each row then adds its layer to this small page.
  beforeEach(() => {
    wire();
    document.body.innerHTML =
      '<button id="tbView">Görünüm</button><div id="stage"><video id="remoteVideo"></video></div>';
  });
  afterEach(() => {
    cancelConfirm();
    closeMenu();
  });

  it.each(layers)('%s: typed keys and Enter stay local', (_name, open) => {
    open();
    // An empty `sent` rules out presses, releases and text alike. The key-ups send nothing either,
    // since no key was taken as held.
    for (const [code, keyCode] of [
      ['KeyA', 65],
      ['Slash', 191],
      ['Enter', 13],
    ] as const) {
      typeAt(code, keyCode);
      typeAt(code, keyCode, 'keyup');
    }
    expect(input.sent).toEqual([]);
  });

  it.each([
    ['the picture', 'remoteVideo'],
    ['a toolbar button', 'tbView'],
  ])('with nothing of ours open and the focus on %s, keys and Tab go to the remote computer', (_n, id) => {
    // A hidden menu and a closed dialog are put in the page on purpose: being present must not be
    // enough to keep the keys local.
    document.body.insertAdjacentHTML('beforeend', '<div role="menu" hidden></div><dialog></dialog>');
    focusOn(document.getElementById(id));
    typeAt('KeyA', 65);
    typeAt('Tab', 9);
    typeAt('Tab', 9, 'keyup');
    typeAt('KeyA', 65, 'keyup');
    expect(input.sent.map(({ s: _s, ...m }) => m)).toEqual([
      { t: 'kd', vk: 65 },
      { t: 'kd', vk: 9 },
      { t: 'ku', vk: 9 },
      { t: 'ku', vk: 65 },
    ]);
  });

  // Regression: a key held on the picture stayed down on the remote computer, which repeated it,
  // until the finger came off, while the user was typing into the chooser.
  it.each([
    ['the focus moves into a layer', () => focusOn(document.querySelector('.ovs-ch-path'))],
    [
      'a key repeats after a layer opened without taking the focus',
      () => {
        document.body.insertAdjacentHTML('beforeend', '<div role="menu"></div>');
        typeAt('KeyQ', 81, 'keydown', true);
      },
    ],
  ])('held keys are let go at once when %s', (_n, then) => {
    focusOn(document.getElementById('remoteVideo'));
    typeAt('ShiftLeft', 16);
    typeAt('KeyQ', 81);
    // The chooser loses its dialog role so that its mere presence does not decide the matter; the
    // release has to come from the step in `then`. In the first row that is the focus event, in
    // the second a repeated key-down while the menu is open.
    document.body.insertAdjacentHTML('beforeend', CHOOSER.replace('role="dialog"', ''));
    then();
    const ups = input.sent.map(({ s: _s, ...m }) => m).filter((m) => m.t === 'ku');
    // The order is the order of pressing, as a Set is walked in insertion order.
    expect(ups).toEqual([
      { t: 'ku', vk: 16 },
      { t: 'ku', vk: 81 },
    ]);
    // The fingers come off later, but both keys have left the held set, so the remote computer
    // gets no second release.
    typeAt('KeyQ', 81, 'keyup');
    typeAt('ShiftLeft', 16, 'keyup');
    expect(input.sent.filter((m) => m.t === 'ku')).toHaveLength(2);
  });
});

describe('sending', () => {
  it('without "mv" from the peer: no sequence numbers, every move on "input"', () => {
    viewer([]);
    onPointerMove(ptr(500, 250));
    frame();
    onKeyDown(key('KeyA', 65));
    expect(mv.sent).toHaveLength(0);
    expect(input.sent).toEqual([
      { t: 'mm', x: 0.5, y: 0.5 },
      { t: 'kd', vk: 65 },
    ]);
  });

  // The number is given before the congestion check. The moves and the key take 1 to 4; number 3
  // is dropped at 16385 waiting bytes, while number 4 leaves because exactly 16384 is still
  // allowed. The receiving side therefore sees a gap at 3.
  it('one sequence shared by both channels, counting dropped moves too', () => {
    inputSend({ t: 'mm', x: 0, y: 0 }, true);
    inputSend({ t: 'kd', vk: 65 }, false);
    mv.bufferedAmount = CONGESTION_BYTES + 1;
    inputSend({ t: 'mm', x: 0, y: 0 }, true);
    mv.bufferedAmount = CONGESTION_BYTES;
    inputSend({ t: 'mm', x: 0, y: 0 }, true);
    expect(mv.sent.map((m) => m.s)).toEqual([1, 4]);
    expect(input.sent.map((m) => m.s)).toEqual([2]);
    expect(S.inSeq).toBe(4);
  });

  it('a move that fails on "mv" goes on "input"; a congested "input" drops free moves, not keys', () => {
    mv.fail = true;
    inputSend({ t: 'mm', x: 0.1, y: 0.1 }, true);
    // The retry sends the text already serialised for "mv", so the move keeps number 1 instead of
    // taking a new one.
    expect(input.sent).toEqual([{ t: 'mm', x: 0.1, y: 0.1, s: 1 }]);
    mv.readyState = 'closed';
    input.bufferedAmount = CONGESTION_BYTES + 1;
    inputSend({ t: 'mm', x: 0.2, y: 0.2 }, true);
    inputSend({ t: 'kd', vk: 65 }, false);
    expect(types(input)).toEqual(['mm', 'kd']);
  });

  // Covers a channel that is not open yet and one that is not there at all. Nothing is queued, so
  // these events are not sent later either.
  it('drops everything while "input" is not open', () => {
    input.readyState = 'connecting';
    inputSend({ t: 'kd', vk: 65 }, false);
    S.channels.delete('input');
    inputSend({ t: 'ku', vk: 65 }, false);
    expect(input.sent).toHaveLength(0);
  });

  it('Ctrl+Shift+Esc: presses 25 ms apart, then releases in reverse 15 ms apart', async () => {
    vi.useFakeTimers();
    // `setTimeout` is looked up at each call, so the fake clock drives these waits.
    setInputDeps({ wait: (ms) => new Promise((r) => setTimeout(r, ms)) });
    const at: [string, number, number][] = [];
    const start = Date.now();
    const send = input.send;
    // Wraps `send` to note the time of each message. The original can be called on its own because
    // it works on `c` and not on `this`.
    input.send = (data) => {
      send(data);
      const m = input.sent.at(-1) as { t: string; vk: number };
      at.push([m.t, m.vk, Date.now() - start]);
    };
    const done = sendCombo([0x11, 0x10, 0x1b]);
    await vi.runAllTimersAsync();
    await done;
    // The wait after the last press runs too, so the first release comes at 50 + 25 = 75 ms, and
    // the others follow at 90 and 105.
    expect(at).toEqual([
      ['kd', 0x11, 0],
      ['kd', 0x10, 25],
      ['kd', 0x1b, 50],
      ['ku', 0x1b, 75],
      ['ku', 0x10, 90],
      ['ku', 0x11, 105],
    ]);
    // Combination keys are not held: a release-all sends nothing more.
    releaseAllInput();
    expect(input.sent).toHaveLength(6);
  });

  it('a combination needs control but not the first frame, and releases what it pressed when control goes', async () => {
    vi.useFakeTimers();
    setInputDeps({ wait: (ms) => new Promise((r) => setTimeout(r, ms)) });
    S.firstFrame = false;
    const done = sendCombo([0x5b, 0x52]);
    await vi.advanceTimersByTimeAsync(10);
    // Control goes at 10 ms, during the wait after the first press. At 25 ms the loop checks the
    // scope again and stops, so 0x52 (82) is never pressed. The release loop asks only whether the
    // session is the same, so 91 still comes up.
    S.scope = ['view'];
    await vi.runAllTimersAsync();
    await done;
    expect(input.sent.map((m) => `${m.t}:${m.vk}`)).toEqual(['kd:91', 'ku:91']);
    await sendCombo([0x5b]);
    expect(input.sent).toHaveLength(2);
  });

  it('Alt+F4 from the host goes out as the combination only while the viewer may control', async () => {
    vi.useFakeTimers();
    setInputDeps({ wait: (ms) => new Promise((r) => setTimeout(r, ms)) });
    const done = onForwardKeys('alt+f4');
    await vi.runAllTimersAsync();
    await done;
    expect(input.sent.map((m) => `${m.t}:${m.vk}`)).toEqual(['kd:18', 'kd:115', 'ku:115', 'ku:18']);
    // Unlike `sendCombo`, `onForwardKeys` goes through `canControl`, so without a first frame the
    // shortcut is not passed on.
    S.firstFrame = false;
    await onForwardKeys('alt+f4');
    expect(input.sent).toHaveLength(4);
  });
});

describe('release of everything held', () => {
  function holdShiftAndButton(): void {
    onKeyDown(key('ShiftLeft', 16));
    onPointerDown(ptr(500, 250, 0, 1));
    // Forgets the two presses so that only releases are left to compare; the held sets are
    // untouched.
    input.sent = [];
  }
  const released = () => input.sent.map(({ s: _s, ...m }) => m);
  // Buttons come before keys, and the button carries no position, because `releaseAllInput` does
  // not map one.
  const both = [
    { t: 'mu', b: 0 },
    { t: 'ku', vk: 16 },
  ];

  // Each row is one way for the viewer to lose its hold. When the scope is lost, the releases
  // still have to leave after "control" is gone, which works because `inputSend` itself does not
  // check the scope.
  it.each([
    ['the window loses focus', () => window.dispatchEvent(new Event('blur'))],
    [
      'the page becomes hidden',
      () => {
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        // Put back at once, since the redefined property stays on the shared document and would
        // make later tests see a hidden page.
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      },
    ],
    ['the host reports the window hidden', () => bridge.winVisible?.(false)],
    ['the scope loses "control"', () => onCtl({ t: 'scope', scope: ['view'] })],
    [
      'the peer connection is interrupted',
      () => {
        // Built with the viewer's own events, so the "disconnected" state reaches
        // `releaseAllInput` through `disrupted`.
        const pc = rtc(VIEWER_PEER) as unknown as FakePeer;
        pc.connectionState = 'disconnected';
        onPcState(pc as unknown as RTCPeerConnection);
      },
    ],
  ])('%s', (_name, trigger) => {
    wire();
    holdShiftAndButton();
    trigger();
    expect(released()).toEqual(both);
    // Released once: nothing is held any more.
    releaseAllInput();
    expect(released()).toEqual(both);
  });

  // `inputSend` drops whatever comes once "input" is no longer open, so in the other order the key
  // and the button would stay down on the remote computer.
  it('at session end the releases leave before the channels close', () => {
    holdShiftAndButton();
    endSession('user_ended');
    expect(released()).toEqual(both);
    expect(input.readyState).toBe('closed');
  });

  it('the host becoming visible again releases nothing', () => {
    wire();
    holdShiftAndButton();
    bridge.winVisible?.(true);
    expect(input.sent).toHaveLength(0);
  });
});

describe('the page listeners', () => {
  it('take the events of a remote video built after start-up, and nothing else', () => {
    // Called while the page has no video yet, so the element has to be looked up when an event
    // arrives, not when the listeners are attached.
    captureInput();
    document.body.innerHTML = '<div id="stage"><video id="remoteVideo"></video><div id="other"></div></div>';
    const v = document.getElementById('remoteVideo') as HTMLVideoElement;
    // The picture size and the layout box are given by hand, because `mapNorm` returns null for
    // any zero size and the press would then be ignored.
    Object.defineProperty(v, 'videoWidth', { value: 1920 });
    Object.defineProperty(v, 'videoHeight', { value: 1080 });
    v.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1000, height: 500 }) as DOMRect;
    v.setPointerCapture = () => undefined;
    const down = (target: Element) =>
      target.dispatchEvent(
        new PointerEvent('pointerdown', {
          bubbles: true,
          cancelable: true,
          clientX: 500,
          clientY: 250,
          button: 0,
        }),
      );
    down(document.getElementById('other') as Element);
    expect(input.sent).toHaveLength(0);
    down(v);
    // Number 1 also shows that the press on the other element did not use up a sequence number.
    expect(input.sent).toEqual([{ t: 'md', b: 0, x: 0.5, y: 0.5, s: 1 }]);
    // The video takes the keyboard focus, so typed keys are not a field's.
    expect(v.tabIndex).toBe(-1);
    const wheel = new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: 100 });
    v.dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);
    expect(input.sent.at(-1)).toEqual({ t: 'w', d: -120, s: 2 });
    // Sent straight to the window, so the event's target is the window and not an element; the
    // ownership check has to cope with that.
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyQ', keyCode: 81, cancelable: true }));
    expect(input.sent.at(-1)).toMatchObject({ t: 'kd' });
  });
});
