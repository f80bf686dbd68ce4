// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANNOUNCE_IDS, mountAnnouncer } from './announce';
import { type ToastKind, toast } from './toast';

/**
 * Set anew for each test because the body is rebuilt. The two helpers read it when they are
 * called, so they see the current test's column and its cards in page order, oldest first.
 */
let area: HTMLElement;
const cards = () => Array.from(area.querySelectorAll('.toast'));
const texts = () => cards().map((c) => c.querySelector('.toast-text')?.textContent);

// The fake clock has to be in place before a toast is made, or its timer would run on real time.
// The body's class is cleared separately, since setting innerHTML leaves the body's own attributes
// alone and a leftover `viewing` would shorten 3200 ms to 2500 in the next test.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.className = '';
  document.body.innerHTML = '<div id="toasts" class="toasts"></div>';
  area = document.getElementById('toasts')!;
});

// Cards left open by a test may still have timers, so these go before the real clock returns.
// Restoring the mocks gives back `console.error`, which one test silences.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('toast', () => {
  it('is said through a standing live region, a warning at once, the same text again when repeated', () => {
    // A card inserted together with its text as its own live region is often not read at all.
    mountAnnouncer();
    const polite = document.getElementById(ANNOUNCE_IDS.polite)!;
    const assertive = document.getElementById(ANNOUNCE_IDS.assertive)!;
    toast('Kopyalandı', 'ok', { title: 'Pano' });
    expect(polite.textContent).toBe('Pano. Kopyalandı');
    toast('Bağlantı koptu', 'warn');
    expect(assertive.textContent).toBe('Bağlantı koptu');
    // A live region given the identical text has no change to report. The repeat must therefore
    // differ in the raw text yet read the same, so it is equal only after trimming.
    toast('Bağlantı koptu', 'warn');
    expect(assertive.textContent?.trim()).toBe('Bağlantı koptu');
    expect(assertive.textContent).not.toBe('Bağlantı koptu');
    // The cards must carry no live attributes of their own, or a screen reader could say the text
    // twice: once from the card and once from the standing region.
    expect(cards().map((c) => [c.getAttribute('role'), c.getAttribute('aria-live')])).toEqual([
      [null, null],
      [null, null],
      [null, null],
    ]);
    expect([polite.getAttribute('aria-live'), assertive.getAttribute('aria-live')]).toEqual([
      'polite',
      'assertive',
    ]);
  });

  it('shows nothing and returns nothing when the page has no toast area', () => {
    document.body.innerHTML = '';
    // The area is looked up on each call, and its absence ends the call before a card is built.
    expect(toast('Merhaba')).toBeUndefined();
    expect(document.querySelector('.toast')).toBeNull();
  });

  it('draws title, message and labels as plain text, with a close button named "Kapat"', () => {
    const h = toast('<img src=x>', 'err', {
      title: '<b>Başlık</b>',
      actions: [{ label: '<i>Tamam</i>', primary: true, fn: () => {} }, { label: 'Sonra' }],
    });
    expect(h?.el.classList.contains('toast-err')).toBe(true);
    // Had the strings been parsed as markup, real `img`, `b` or `i` elements would be found here.
    // The comparisons below show that the angle brackets survive as characters.
    expect(area.querySelector('img, b, i')).toBeNull();
    expect(h?.el.querySelector('.toast-title')?.textContent).toBe('<b>Başlık</b>');
    expect(h?.el.querySelector('.toast-text')?.textContent).toBe('<img src=x>');
    const buttons = Array.from(h!.el.querySelectorAll('.toast-actions button'));
    expect(buttons.map((b) => [b.textContent, b.classList.contains('primary')])).toEqual([
      ['<i>Tamam</i>', true],
      ['Sonra', false],
    ]);
    expect(h?.el.querySelector('.toast-close')?.getAttribute('aria-label')).toBe('Kapat');
  });

  it('keeps at most four: a fifth removes the oldest, a sixth the next oldest, and their actions never run', () => {
    const fn = vi.fn();
    toast('1', 'info', { actions: [{ label: 'A', fn }] });
    // Each call appends its card first and trims afterwards. With the fifth card the loop runs 5 -
    // 4 = 1 time and closes the first in page order, which is '1'.
    for (const m of ['2', '3', '4', '5']) toast(m);
    expect(texts()).toEqual(['2', '3', '4', '5']);
    toast('6');
    expect(texts()).toEqual(['3', '4', '5', '6']);
    // Longer than any default time, so the four remaining cards close by themselves. Neither
    // trimming nor a timer counts as choosing an action.
    vi.advanceTimersByTime(60_000);
    expect(fn).not.toHaveBeenCalled();
    expect(cards()).toHaveLength(0);
  });

  // Columns: name, kind, viewing, with actions, the caller's timeout, expected milliseconds. The
  // rows follow the precedence in `toastTime`: a caller's number wins even when shorter, then 8000
  // for err, warn or any action, and only then does viewing decide between 2500 and 3200.
  const times: Array<[string, ToastKind, boolean, boolean, number | undefined, number]> = [
    ['info', 'info', false, false, undefined, 3200],
    ['ok', 'ok', false, false, undefined, 3200],
    ['ok while viewing', 'ok', true, false, undefined, 2500],
    ['info while viewing', 'info', true, false, undefined, 2500],
    ['warn', 'warn', false, false, undefined, 8000],
    ['err while viewing', 'err', true, false, undefined, 8000],
    ['info with actions', 'info', false, true, undefined, 8000],
    ['caller timeout', 'err', false, true, 15_000, 15_000],
    ['caller timeout shorter than default', 'info', true, false, 1000, 1000],
  ];
  it.each(times)('%s stays for its time', (_n, kind, viewing, withActions, timeout, ms) => {
    if (viewing) document.body.classList.add('viewing');
    const actions = withActions ? [{ label: 'A' }] : undefined;
    toast('x', kind, { actions, timeout });
    // Stopping one millisecond short and then adding it pins the exact time; a single long advance
    // would also pass for a shorter one.
    vi.advanceTimersByTime(ms - 1);
    expect(cards()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(cards()).toHaveLength(0);
  });

  it('with timeout 0 stays until its close button is clicked', () => {
    toast('kalıcı', 'info', { timeout: 0 });
    // With 0 no timer is created at all, so the hour below has nothing to fire.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(3_600_000);
    expect(cards()).toHaveLength(1);
    area.querySelector<HTMLButtonElement>('.toast-close')!.click();
    expect(cards()).toHaveLength(0);
  });

  it('runs an action once and then closes, also when the action fails', () => {
    // A throwing action is caught and logged. The mock keeps that out of the test output and lets
    // the log be checked.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ok = vi.fn();
    const bad = vi.fn(() => {
      throw new Error('boom');
    });
    toast('a', 'info', { timeout: 0, actions: [{ label: 'Aç', fn: ok }] });
    toast('b', 'info', { timeout: 0, actions: [{ label: 'Bozuk', fn: bad }] });
    const [first, second] = cards();
    const okBtn = first!.querySelector<HTMLButtonElement>('.toast-actions button')!;
    okBtn.click();
    // The first click has already removed the card, but a detached button still runs its listener.
    // The `closed` flag is what stops a second run.
    okBtn.click();
    second!.querySelector<HTMLButtonElement>('.toast-actions button')!.click();
    expect(ok).toHaveBeenCalledTimes(1);
    expect(bad).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalled();
    expect(cards()).toHaveLength(0);
  });

  it('close stops the timer and closing twice does nothing', () => {
    const h = toast('x')!;
    // This card has no timer, so a count of 0 below can only mean that the timer of 'x' was
    // cleared. It also shows that the second close touches no other card.
    const other = toast('y', 'info', { timeout: 0 })!;
    h.close();
    h.close();
    expect(vi.getTimerCount()).toBe(0);
    expect(texts()).toEqual(['y']);
    expect(other.el.isConnected).toBe(true);
  });
});
