// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeMenu, type MenuItem, menuOpen, placeMenu, popMenu } from './menu';

describe('placeMenu', () => {
  // With the 8 px edge, a 240 x 200 menu in this window can start at most at left 1000 - 240 - 8 =
  // 752 and top 700 - 200 - 8 = 492.
  const view = { width: 1000, height: 700 };
  const size = { width: 240, height: 200 };
  // The default height of 30 puts the bottom of an anchor at top 50 at 80, so a menu below it
  // starts at 80 + 6 = 86.
  const rect = (left: number, top: number, w = 40, h = 30) => ({
    left,
    top,
    right: left + w,
    bottom: top + h,
  });
  // Each row holds title, anchor, alignment, window, then the expected left and top.
  // Right-aligned: 540 - 240 = 300. Near the bottom: 630 + 6 + 200 = 836 passes 692, so the menu
  // goes to 600 - 6 - 200 = 394. The exact fit ends at 492 + 200 = 692, and only a larger value
  // flips it. In the 300 px high window the flipped top would be 150 - 206 = -56, which is raised
  // to 8.
  const cases: Array<
    [string, ReturnType<typeof rect>, 'left' | 'right', { width: number; height: number }, number, number]
  > = [
    ['below, left edges aligned', rect(100, 50), 'left', view, 100, 86],
    ['right-aligned to the anchor', rect(500, 50), 'right', view, 300, 86],
    ['clamped 8 px from the right edge', rect(900, 50), 'left', view, 752, 86],
    ['clamped 8 px from the left edge', rect(100, 50), 'right', view, 8, 86],
    ['too narrow a window: the left bound wins', rect(10, 50), 'left', { width: 200, height: 700 }, 8, 86],
    ['near the bottom: opens above the anchor', rect(100, 600), 'left', view, 100, 394],
    ['exactly 8 px left below still fits', rect(100, 456, 40, 30), 'left', view, 100, 492],
    [
      'above would cross the top: 8 px from it',
      rect(100, 150, 40, 30),
      'left',
      { width: 1000, height: 300 },
      8 + 92,
      8,
    ],
  ];
  it.each(cases)('%s', (_n, anchor, align, v, left, top) => {
    expect(placeMenu(anchor, size, v, align)).toEqual({ left, top });
  });
});

describe('popMenu', () => {
  let anchor: HTMLButtonElement;
  let other: HTMLButtonElement;
  // Looked up by class each time; a closed menu stays in the page, hidden and emptied, so this
  // still finds it after closeMenu.
  const surface = () => document.querySelector<HTMLElement>('.pmenu')!;
  // Disabled entries are included, unlike in the list the arrow keys walk; headings and separators
  // are not.
  const entries = () => Array.from(surface().querySelectorAll<HTMLButtonElement>('.pmenu-item'));
  // Sends the pointerdown alone. No click follows, so a test that needs the anchor's click calls
  // popMenu itself.
  const press = (target: EventTarget) =>
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));

  beforeEach(() => {
    // Fake timers hold back the zero-delay timeout that arms the outside-press watcher, so each
    // test decides when the opening click's turn ends.
    vi.useFakeTimers();
    // This also detaches the menu element that menu.ts keeps between tests; ensureSurface appends
    // it again at the next popMenu.
    document.body.innerHTML = '<button id="a">Ekran</button><button id="b">Görünüm</button><p id="out">x</p>';
    anchor = document.getElementById('a') as HTMLButtonElement;
    other = document.getElementById('b') as HTMLButtonElement;
  });
  afterEach(() => {
    // Runs before the real timers return, because disarming clears a timeout that the fake clock
    // issued. It also resets the open anchor and window listeners, which outlive the test in
    // module state.
    closeMenu();
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('with the keyboard: the focus goes to the first working entry, the arrows walk, Escape closes back to the anchor', () => {
    // The menu was out of a keyboard user's reach: drawn at the page's end, nothing took the focus.
    const ran = vi.fn();
    anchor.focus();
    popMenu(anchor, [
      { header: 'Boyut' },
      { label: 'Kapalı', disabled: true, fn: ran },
      { label: 'Bir', fn: ran },
      { sep: true },
      { label: 'İki', fn: ran },
    ]);
    // The key goes to the focused element and must bubble, since the keydown listener sits on the
    // menu around the entries.
    const key = (k: string) =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }),
      );
    const at = () => document.activeElement?.textContent;
    // Opening passes over the heading and the disabled 'Kapalı', so 'Bir' is index 0 of the two
    // entries that can be walked.
    expect([at(), anchor.getAttribute('aria-expanded')]).toEqual(['Bir', 'true']);
    key('ArrowDown');
    expect(at()).toBe('İki');
    // From the last entry the step wraps: (1 + 1) % 2 = 0.
    key('ArrowDown');
    expect(at()).toBe('Bir');
    key('End');
    key('Escape');
    expect([menuOpen(), document.activeElement, anchor.getAttribute('aria-expanded')]).toEqual([
      false,
      anchor,
      'false',
    ]);
    expect(ran).not.toHaveBeenCalled();
  });

  it('draws separators, headings and entries with plain-text labels, key hints and check columns', () => {
    const items: MenuItem[] = [
      { header: 'Kalite' },
      { label: '<b>Otomatik</b>', checked: true, kbd: 'Ctrl+Alt+Shift+F' },
      { label: 'Yüksek', checked: false },
      { sep: true },
      { label: 'Listeden kaldır', danger: true },
      { label: 'Kapalı', disabled: true },
    ];
    popMenu(anchor, items, { dark: true });
    const menu = surface();
    expect(menu.hidden).toBe(false);
    expect(menu.classList.contains('dark')).toBe(true);
    // Labels are set through textContent, so the tags stay visible characters and create no
    // element.
    expect(menu.querySelector('b')).toBeNull();
    expect(menu.querySelector('.pmenu-header')?.textContent).toBe('Kalite');
    expect(menu.querySelectorAll('.pmenu-sep')).toHaveLength(1);
    const [auto, high, remove, off] = entries();
    expect(auto!.querySelector('.pmenu-label')?.textContent).toBe('<b>Otomatik</b>');
    expect(auto!.querySelector('.pmenu-check')?.textContent).toBe('✓');
    expect(auto!.querySelector('.pmenu-kbd')?.textContent).toBe('Ctrl+Alt+Shift+F');
    // `checked: false` still draws the column, left empty; only an entry without `checked` has no
    // column at all.
    expect(high!.querySelector('.pmenu-check')?.textContent).toBe('');
    expect(remove!.querySelector('.pmenu-check')).toBeNull();
    expect(remove!.classList.contains('danger')).toBe(true);
    expect(off!.disabled).toBe(true);
  });

  it('an entry click closes the menu first, then runs the action; the click goes no further', () => {
    // Records whether the menu was open at the moment the action ran. Closing first matters for an
    // action that opens a menu itself: a later close would shut that one.
    const seen: boolean[] = [];
    const pageClick = vi.fn();
    document.addEventListener('click', pageClick);
    popMenu(anchor, [
      { label: 'Bağlan', fn: () => seen.push(menuOpen()) },
      { label: 'Kapalı', disabled: true, fn: () => seen.push(true) },
    ]);
    // A disabled button fires no click, so neither the close nor the action happens.
    entries()[1]!.click();
    expect(menuOpen()).toBe(true);
    entries()[0]!.click();
    expect(seen).toEqual([false]);
    expect(surface().hidden).toBe(true);
    expect(pageClick).not.toHaveBeenCalled();
    // The document outlives the body reset in beforeEach, so its listener has to be taken off by
    // hand.
    document.removeEventListener('click', pageClick);
  });

  it('a failing action is logged, not thrown', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    popMenu(anchor, [
      { label: 'x', fn: () => Promise.reject(new Error('no')) },
      {
        label: 'y',
        fn: () => {
          throw new Error('no');
        },
      },
    ]);
    // This entry throws synchronously into runItem's catch, which logs it. The menu is shut
    // regardless, since closeMenu ran before the action.
    entries()[1]!.click();
    expect(log).toHaveBeenCalledTimes(1);
    expect(menuOpen()).toBe(false);
  });

  it('closes on a press outside once the opening click has finished, not on presses inside', () => {
    popMenu(anchor, [{ label: 'a' }]);
    press(document.getElementById('out')!); // still the opening click's turn
    expect(menuOpen()).toBe(true);
    // Advancing by 0 ms runs the due timeout, and from here on the document listens for presses.
    vi.advanceTimersByTime(0);
    press(surface().querySelector('.pmenu-item')!);
    expect(menuOpen()).toBe(true);
    press(document.getElementById('out')!);
    expect(menuOpen()).toBe(false);
  });

  it('the anchor of the open menu toggles it shut: its press is not an outside press', () => {
    popMenu(anchor, [{ label: 'a' }]);
    vi.advanceTimersByTime(0);
    press(anchor);
    expect(menuOpen()).toBe(true);
    // Stands for the click after that press. Had the press closed the menu, popMenu would find no
    // open anchor and open it again instead of toggling it shut.
    popMenu(anchor, [{ label: 'a' }]);
    expect(menuOpen()).toBe(false);
    // The next click opens it again.
    popMenu(anchor, [{ label: 'a' }]);
    expect(menuOpen()).toBe(true);
  });

  it('another anchor replaces the open menu', () => {
    popMenu(anchor, [{ label: 'a' }]);
    vi.advanceTimersByTime(0);
    press(other);
    popMenu(other, [{ label: 'b1' }, { label: 'b2' }]);
    expect(menuOpen()).toBe(true);
    expect(entries().map((e) => e.textContent)).toEqual(['b1', 'b2']);
    // No press comes before this call, so popMenu itself has to close the other anchor's menu and
    // clear its entries before drawing.
    popMenu(anchor, [{ label: 'a' }]);
    expect(entries().map((e) => e.textContent)).toEqual(['a']);
  });

  it.each(['resize', 'blur'])('closes when the window gets %s', (type) => {
    popMenu(anchor, [{ label: 'a' }]);
    // The event's target is the window, not an Element, which is what onWindow closes on. These
    // listeners are added at once, so no timer has to run first.
    window.dispatchEvent(new Event(type));
    expect(menuOpen()).toBe(false);
    expect(surface().hidden).toBe(true);
  });

  it('a field losing focus inside the page does not close it', () => {
    document.body.insertAdjacentHTML('beforeend', '<input id="f">');
    popMenu(anchor, [{ label: 'a' }]);
    // A blur does not bubble, so the window listener does not hear it; had it arrived, its Element
    // target would be ignored.
    document.getElementById('f')!.dispatchEvent(new FocusEvent('blur'));
    expect(menuOpen()).toBe(true);
  });

  it('is placed from the measured sizes: clamped at the right edge, above an anchor near the bottom', () => {
    const w = window.innerWidth;
    const h = window.innerHeight;
    // happy-dom does no layout, so the sizes are supplied here. A plain function is needed,
    // because `this` tells the anchor from the menu.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const r =
        this === anchor
          ? { left: w - 50, top: h - 40, width: 40, height: 30 }
          : { left: 0, top: 0, width: 260, height: 120 };
      return {
        ...r,
        x: r.left,
        y: r.top,
        right: r.left + r.width,
        bottom: r.top + r.height,
        toJSON() {},
      } as DOMRect;
    });
    popMenu(anchor, [{ label: 'a' }]);
    // The anchor's left of w - 50 exceeds the limit w - 268, so the limit is used.
    expect(surface().style.left).toBe(`${w - 260 - 8}px`);
    // Below the anchor the menu would end at h - 10 + 6 + 120 = h + 116, past h - 8, so it opens
    // above.
    expect(surface().style.top).toBe(`${h - 40 - 6 - 120}px`);
    expect(surface().style.visibility).toBe('');
  });

  it('closeMenu disarms the watchers', () => {
    popMenu(anchor, [{ label: 'a' }]);
    closeMenu();
    // The menu closed before its timeout fired, so the timeout must be cancelled, not left
    // pending.
    expect(vi.getTimerCount()).toBe(0);
    popMenu(other, [{ label: 'b' }]);
    vi.advanceTimersByTime(0);
    // A watcher left over from the first menu would take `other` for an outside press and close
    // the second menu.
    press(other);
    expect(menuOpen()).toBe(true);
  });
});
