// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { CARD_AREA_ID, xfCard } from './card';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.getElementById(CARD_AREA_ID)?.remove();
});

it('a full column folds the oldest finished cards, never a running one, and unfolds them as room returns', () => {
  // With many cards the oldest was clipped away, often the running one with its cancel button.
  vi.useFakeTimers();
  // Cards are 80 px tall, 120 px with a note; the column has 360 px and 8 px gaps.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const h = this.classList.contains('xf-card') ? (this.querySelector('.xf-note') ? 120 : 80) : 0;
    return { x: 0, y: 0, top: 0, left: 0, width: 340, height: h, right: 340, bottom: h, toJSON: () => ({}) };
  });
  const running = xfCard('out', 'büyük.bin');
  const column = document.getElementById(CARD_AREA_ID) as HTMLElement;
  column.style.maxHeight = '360px';
  column.style.rowGap = '8px';
  const a = xfCard('in', 'a.txt');
  a.finish(true, 'Alındı');
  const b = xfCard('in', 'b.txt');
  b.finish(false, 'Alınamadı', [], 'diskte yeterli boş alan yok');
  const c = xfCard('in', 'c.txt');
  c.finish(true, 'Alındı');
  xfCard('in', 'd.txt');
  const shown = () =>
    [...column.querySelectorAll<HTMLElement>('.xf-card:not(.xf-folded)')].map(
      (el) => el.querySelector('.xf-title')?.textContent,
    );
  // 80 + 80 + 120 + 80 + 80 and four gaps is 472 px: the two oldest finished cards fold.
  expect(shown()).toEqual(['büyük.bin', 'c.txt', 'd.txt']);

  // Closing one brings back what fits again, oldest finished still first to go.
  column.querySelectorAll<HTMLElement>('.xf-card .xf-x')[3]?.click();
  expect(shown()).toEqual(['büyük.bin', 'b.txt', 'd.txt']);

  // Running cards alone never fold, even when they do not fit.
  column.style.maxHeight = '100px';
  window.dispatchEvent(new Event('resize'));
  expect(shown()).toEqual(['büyük.bin', 'd.txt']);
  running.finish(true, 'Gönderildi');
  expect(shown()).toEqual(['d.txt']);
});
