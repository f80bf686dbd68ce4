// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { revealInFolder } from './reveal';

const texts = () => [...document.querySelectorAll('.toast-text')].map((t) => t.textContent);

beforeEach(() => {
  document.body.innerHTML = '<div id="toasts" class="toasts"></div>';
});

describe('"Klasörde göster"', () => {
  // Fault: where no file manager runs the click did nothing visible.
  it.each([
    ['the host showed the folder', async () => true, []],
    [
      'the host could not start a file manager',
      async () => false,
      [
        'Klasör açılamadı: bu bilgisayarda dosya yöneticisi bulunamadı. Dosya şurada: /ev/İndirilenler/a b.webm',
      ],
    ],
    [
      'the bridge call failed',
      async () => {
        throw new Error('gone');
      },
      [
        'Klasör açılamadı: bu bilgisayarda dosya yöneticisi bulunamadı. Dosya şurada: /ev/İndirilenler/a b.webm',
      ],
    ],
  ] as const)('%s', async (_what, show, expected) => {
    const asked: string[] = [];
    await revealInFolder('/ev/İndirilenler/a b.webm', (p) => {
      asked.push(p);
      return show();
    });
    expect(asked).toEqual(['/ev/İndirilenler/a b.webm']);
    expect(texts()).toEqual(expected);
    if (expected.length) expect(document.querySelector('.toast')?.classList.contains('toast-err')).toBe(true);
  });
});
