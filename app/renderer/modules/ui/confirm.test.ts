// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cancelConfirm, confirmBox, confirmOpen } from './confirm';

/**
 * The non-null assertion is for the compiler alone: a selector that matches nothing gives null,
 * and the test fails at the first use of it.
 */
const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T & Element>(sel)!;
const dialog = () => q<HTMLDialogElement>('dialog.confirm');
const input = () => q<HTMLInputElement>('.confirm-input');
/**
 * The two buttons are told apart by position, so these selectors depend on build() appending
 * cancel before ok.
 */
const okBtn = () => q<HTMLButtonElement>('.confirm-actions .ui-btn:last-child');
const cancelBtn = () => q<HTMLButtonElement>('.confirm-actions .ui-btn:first-child');

/** A key as the browser sends it: at the focused element, bubbling up to the window. */
function press(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  // The event must bubble to reach the pageKeys listener on the document, or the "not called"
  // checks would pass for nothing. It must be cancelable, or defaultPrevented would stay false
  // whatever the box does.
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e;
}

/**
 * Stands for the page's own key handling. The box listens on the window in the capture phase and
 * stops the event there, so a call to this mock means that a key got past the box.
 */
const pageKeys = vi.fn();
beforeEach(() => {
  pageKeys.mockClear();
  document.addEventListener('keydown', pageKeys);
});
afterEach(() => {
  document.removeEventListener('keydown', pageKeys);
  // The box and the open question live in module variables and outlast a test. This closes what a
  // failed test left open, and does nothing when no question is waiting.
  cancelConfirm();
});

describe('confirmBox', () => {
  it('uses the default texts, focuses the confirm button and answers true on Enter', async () => {
    const answer = confirmBox();
    expect(dialog().open).toBe(true);
    expect(q('.confirm-title').textContent).toBe('Emin misiniz?');
    expect(okBtn().textContent).toBe('Tamam');
    expect(cancelBtn().textContent).toBe('Vazgeç');
    expect(okBtn().className).toContain('primary');
    expect(q('.confirm-field').hidden).toBe(true);
    expect(document.activeElement).toBe(okBtn());
    // The key watcher answers at once, so the checks after the await see the dialog already
    // closed.
    const e = press('Enter');
    await expect(answer).resolves.toBe(true);
    expect(e.defaultPrevented).toBe(true);
    expect(pageKeys).not.toHaveBeenCalled();
    expect(dialog().open).toBe(false);
    expect(confirmOpen()).toBe(false);
  });

  it('danger box: the cancel button has the focus, so Enter at once answers false', async () => {
    const answer = confirmBox({ title: 'Bağlantı sonlandırılsın mı?', ok: 'Bitir', danger: true });
    expect(okBtn().className).toContain('danger');
    // Focus decides the result: the key watcher treats Enter as cancel while the cancel button is
    // the active element, and as submit otherwise.
    expect(document.activeElement).toBe(cancelBtn());
    press('Enter');
    await expect(answer).resolves.toBe(false);
    expect(pageKeys).not.toHaveBeenCalled();
  });

  it('shows caller texts as plain text', async () => {
    const answer = confirmBox({ title: '<b>t</b>', text: '<img src=x>', ok: '<i>o</i>', cancel: 'Hayır' });
    // The texts are set through textContent, so markup in them never becomes elements.
    expect(dialog().querySelector('b, img, i')).toBeNull();
    expect(q('.confirm-text').textContent).toBe('<img src=x>');
    expect(okBtn().textContent).toBe('<i>o</i>');
    cancelBtn().click();
    await expect(answer).resolves.toBe(false);
  });

  it('with a field and min 6, five characters show the error and keep the box open; Escape answers false', async () => {
    const answer = confirmBox({
      input: { label: 'Parola', type: 'password', min: 6, placeholder: 'en az 6' },
    });
    expect(q('.confirm-field').hidden).toBe(false);
    expect(input().type).toBe('password');
    expect(input().maxLength).toBe(64);
    expect(input().placeholder).toBe('en az 6');
    expect(q('.confirm-label').textContent).toBe('Parola');
    expect(document.activeElement).toBe(input());
    // Five units are below the minimum of 6, so submit shows the error, puts the focus back and
    // returns without answering; the promise stays pending until Escape.
    input().value = '12345';
    press('Enter');
    expect(q('.confirm-error').hidden).toBe(false);
    expect(q('.confirm-error').textContent).toBe('En az 6 karakter girin.');
    expect(confirmOpen()).toBe(true);
    expect(document.activeElement).toBe(input());
    press('Escape');
    await expect(answer).resolves.toBe(false);
    expect(pageKeys).not.toHaveBeenCalled();
    // answer() empties the field, so a typed password does not stay in the hidden dialog, which is
    // reused for the next question.
    expect(input().value).toBe('');
  });

  // '  abcd ' passes with 7 units, though trimmed it would have 4 and fail. Each emoji takes 2
  // units, so three reach 6. An empty answer is '' and a cancel is false: both are falsy, so
  // callers must compare with false.
  const fieldCases: Array<[string, number | undefined, string, string | false]> = [
    ['untrimmed text', 6, '  abcd ', '  abcd '],
    ['no min: empty text is an answer', undefined, '', ''],
    ['min counted in UTF-16 units', 6, '😀😀😀', '😀😀😀'],
  ];
  it.each(fieldCases)('field answer: %s', async (_n, min, typed, want) => {
    const answer = confirmBox({ input: { label: 'Ad', min } });
    expect(input().type).toBe('text');
    input().value = typed;
    okBtn().click();
    await expect(answer).resolves.toBe(want);
  });

  it('clears the field and the error of the previous question', async () => {
    const first = confirmBox({ input: { min: 3 } });
    input().value = 'a';
    okBtn().click();
    expect(q('.confirm-error').hidden).toBe(false);
    cancelBtn().click();
    await first;
    // An empty input object is enough to ask for a field; its minimum is then 0.
    const second = confirmBox({ input: {} });
    expect(input().value).toBe('');
    expect(q('.confirm-error').hidden).toBe(true);
    cancelConfirm();
    await expect(second).resolves.toBe(false);
  });

  it('a new question cancels the open one; the answered box no longer reacts', async () => {
    const first = confirmBox({ title: 'Bir' });
    // The second call answers the first question with false before it changes any text, so the
    // first promise settles without a click.
    const second = confirmBox({ title: 'İki' });
    await expect(first).resolves.toBe(false);
    expect(q('.confirm-title').textContent).toBe('İki');
    okBtn().click();
    await expect(second).resolves.toBe(true);
    // Disarmed: keys pass to the page again and the buttons do nothing.
    const e = press('Enter');
    expect(e.defaultPrevented).toBe(false);
    // The box was answered by a click, so this Enter is the only key sent in the test, and it must
    // reach the page exactly once.
    expect(pageKeys).toHaveBeenCalledTimes(1);
    okBtn().click();
    expect(confirmOpen()).toBe(false);
  });

  it('an Enter that ends an input-method composition stays in the field', async () => {
    const answer = confirmBox({ input: {} });
    // The watcher returns before it stops the event. Without that check the box would close here
    // with '', since no minimum is set.
    press('Enter', { isComposing: true });
    expect(confirmOpen()).toBe(true);
    press('Escape');
    await expect(answer).resolves.toBe(false);
  });

  it('a close of the dialog from elsewhere answers false', async () => {
    const answer = confirmBox();
    // No button or key is involved: the dialog's close event finds it shut with a question still
    // waiting and answers false.
    dialog().close();
    await expect(answer).resolves.toBe(false);
  });
});
