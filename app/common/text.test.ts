/*
 * Checks that cleanText removes invisible and control characters and cuts by character.
 */
import { describe, expect, it } from 'vitest';
import { cleanText } from './text';

describe('cleanText', () => {
  it.each([
    ['a right-to-left override that turns "exe.pdf" around', 'fatura\u202Efdp.exe', 'faturafdp.exe'],
    ['zero-width and joiner characters', 'Ay\u200Bş\u200De\uFEFF', 'Ayşe'],
    ['isolates, marks and a soft hyphen', '\u2066Ali\u2069\u200F\u061C Veli\u00AD', 'Ali Veli'],
    ['C0, DEL and C1 controls', 'a\u0007b\u007Fc\u0085d', 'abcd'],
    ['Turkish letters and emoji, which stay', '  Şükrü 😀 ', 'Şükrü 😀'],
  ])('removes %s', (_name, input, out) => {
    // 80 is above every input's length, so no row is cut.
    expect(cleanText(input, 80)).toBe(out);
  });

  it('cuts to characters, not UTF-16 units', () => {
    // Each 😀 is two UTF-16 units, so two characters means four units here.
    expect(cleanText('😀😀😀', 2)).toBe('😀😀');
  });
});
