// Turkish letters typed on the viewer arrive as themselves at a program on an X11 sharer: the
// sharer's input goes through XTest into a private X server, where a small X client records the
// key events it receives.

import { afterAll, expect } from 'vitest';
import { closeBrowser } from './harness';
import { xSharerScenario } from './x-sharer';

afterAll(closeBrowser);

const NAME = 'Turkish letters typed on the viewer reach an X program on the sharer, in both cases';

/** A Turkish Q keyboard in the viewer's browser: the character, its physical key, its key code. */
const KEYS: [string, string, string, number][] = [
  ['ğ', 'Ğ', 'BracketLeft', 0xdb],
  ['ü', 'Ü', 'BracketRight', 0xdd],
  ['ş', 'Ş', 'Semicolon', 0xba],
  ['ö', 'Ö', 'Comma', 0xbc],
  ['ç', 'Ç', 'Period', 0xbe],
  ['ı', 'I', 'KeyI', 0x49],
  ['i', 'İ', 'Quote', 0xde],
];
/** What the X client must see, lower case first, then with Shift. */
const KEYSYMS = [
  0x100011f, 0xfc, 0x100015f, 0xf6, 0xe7, 0x1000131, 0x69, 0x100011e, 0xdc, 0x100015e, 0xd6, 0xc7, 0x49,
  0x1000130,
];
const SHIFT_MASK = 8;

xSharerScenario(NAME, { screen: '1280x720x24', record: true }, async (sc, { a, rec }) => {
  // Real key events as the browser makes them from a Turkish keyboard.
  const cdp = await sc.context.newCDPSession(a.page);
  const press = async (key: string, code: string, vk: number, modifiers: number) => {
    const base = { key, code, windowsVirtualKeyCode: vk, modifiers };
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      ...base,
      text: key,
      unmodifiedText: key,
    });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  };
  const shift = (down: boolean) =>
    cdp.send('Input.dispatchKeyEvent', {
      type: down ? 'rawKeyDown' : 'keyUp',
      key: 'Shift',
      code: 'ShiftLeft',
      windowsVirtualKeyCode: 0x10,
      modifiers: down ? SHIFT_MASK : 0,
    });
  const from = rec.events.length;
  for (const [lower, , code, vk] of KEYS) await press(lower, code, vk, 0);
  await shift(true);
  for (const [, upper, code, vk] of KEYS) await press(upper, code, vk, SHIFT_MASK);
  await shift(false);

  const got = await rec.eventsAfter(from, KEYS.length * 4 + 2, 10_000);
  const typed = got.filter((e) => e.type === 'kd' && e.keysym !== 0xffe1);
  expect(typed.map((e) => e.keysym)).toEqual(KEYSYMS);
  // Capitals come with Shift down, as a program reading the modifier state expects.
  expect(typed.slice(KEYS.length).every((e) => ((e.state ?? 0) & 1) === 1)).toBe(true);
});
