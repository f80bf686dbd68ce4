/*
 * Checks the sharing bar's clock, title, counter and status as plain values, without a page.
 * States are made by merging updates into one base that starts at time 0, so the `now` passed to
 * `barStatus` is itself the elapsed time. Merging returns a new object, which lets all cases share
 * that base.
 */
import { describe, expect, it } from 'vitest';
import {
  barClock,
  barCounter,
  barStatus,
  barTitle,
  initialBarState,
  mergeBarState,
  SECURE_TEXT,
} from './overlay-text';

const base = initialBarState(0);

describe('sharing bar texts', () => {
  it.each([
    [3_725_000, '1:02:05'],
    [3_599_000, '59:59'],
    [7_000, '00:07'],
    [-5_000, '00:00'],
  ])('clock after %i ms reads %s', (elapsed, text) => {
    // 3725 s is 1 h, 2 min and 5 s. A `now` before the start, as after a clock change, is held at
    // zero.
    expect(barClock(1000, 1000 + elapsed)).toBe(text);
  });

  it.each([
    [{ peer: 'Ayşe', control: true }, 'Ayşe ekranınızı görüyor ve kontrol ediyor'],
    [{ peer: 'Ayşe' }, 'Ayşe ekranınızı görüyor'],
    [{ peer: '' }, 'ekranınızı görüyor'],
  ])('title %j', (update, text) => {
    expect(barTitle(mergeBarState(base, update))).toBe(text);
  });

  it.each([
    [0, ''],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
  ])('counter for %i unread', (unread, text) => {
    expect(barCounter(unread)).toBe(text);
  });

  it('status prefers the secure desktop over a note, and a note over the activity', () => {
    const s = mergeBarState(base, { secure: true, note: 'Bağlantı zayıf', activity: 'Dosya alınıyor' });
    expect(barStatus(s, 7000)).toEqual({ text: `${SECURE_TEXT} · 00:07`, warn: true });
    expect(barStatus({ ...s, secure: false }, 7000)).toEqual({ text: 'Bağlantı zayıf · 00:07', warn: true });
    expect(barStatus({ ...s, secure: false, note: '' }, 7000)).toEqual({
      text: 'Dosya alınıyor · 00:07',
      warn: false,
    });
  });

  it('merges a text as the peer and ignores fields of the wrong type', () => {
    expect(mergeBarState(base, 'Ali').peer).toBe('Ali');
    // Values of the wrong type are dropped and not converted: the text '3' does not become 3, nor
    // 1 true.
    expect(mergeBarState(base, { unread: '3', control: 1, peer: 5 })).toEqual(base);
  });
});
