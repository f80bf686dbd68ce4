// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { revealInFolder } from './reveal';

const texts = () => [...document.querySelectorAll('.toast-text')].map((t) => t.textContent);
/**
 * The space and the non-ASCII letter must reach both the host and the toast unchanged.
 */
const PATH = '/ev/İndirilenler/a b.webm';
/**
 * Written out instead of built with revealFailedText, so a change of wording shows up here.
 */
const FAILED = `Klasör açılamadı: bu bilgisayarda dosya yöneticisi bulunamadı. Dosya şurada: ${PATH}`;

beforeEach(() => {
  // A fresh page drops the toasts of the row before, so texts() sees only the current one's.
  document.body.innerHTML = '<div id="toasts" class="toasts"></div>';
});

describe('"Klasörde göster"', () => {
  // Fault: where no file manager runs the click did nothing visible.
  const cases: [string, () => Promise<boolean>, string[]][] = [
    ['the host showed the folder', async () => true, []],
    ['the host could not start a file manager', async () => false, [FAILED]],
    [
      'the bridge call failed',
      async () => {
        // Inside an async function this becomes a rejected promise, caught by the await in
        // revealInFolder.
        throw new Error('gone');
      },
      [FAILED],
    ],
  ];
  it.each(cases)('%s', async (_what, show, expected) => {
    const asked: string[] = [];
    await revealInFolder(PATH, (p) => {
      asked.push(p);
      return show();
    });
    // The host is asked exactly once, even after a failure.
    expect(asked).toEqual([PATH]);
    expect(texts()).toEqual(expected);
    if (expected.length) expect(document.querySelector('.toast')?.classList.contains('toast-err')).toBe(true);
  });
});
