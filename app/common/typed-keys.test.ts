import { describe, expect, it } from 'vitest';
import { typedText } from './typed-keys';

const none = { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false };
const shift = { ...none, shiftKey: true };
const altGr = { ...none, ctrlKey: true, altKey: true };

describe('typedText', () => {
  // [what the layout typed, the key code the browser gave, modifiers, what goes as text]
  it.each<[string, number, typeof none, string]>([
    // Turkish Q: the letters sit on keys a US keyboard labels otherwise.
    ['ğ', 0xdb, none, 'ğ'],
    ['Ğ', 0xdb, shift, 'Ğ'],
    ['ü', 0xdd, none, 'ü'],
    ['Ü', 0xdd, shift, 'Ü'],
    ['ş', 0xba, none, 'ş'],
    ['Ş', 0xba, shift, 'Ş'],
    ['ö', 0xbc, none, 'ö'],
    ['Ö', 0xbc, shift, 'Ö'],
    ['ç', 0xbe, none, 'ç'],
    ['Ç', 0xbe, shift, 'Ç'],
    ['ı', 0x49, none, 'ı'],
    ['I', 0x49, shift, ''],
    ['i', 0xde, none, 'i'],
    ['İ', 0xde, shift, 'İ'],
    // Linux browsers give the letter's own code for "i" wherever it sits.
    ['i', 0x49, none, ''],
    ['.', 0xbf, none, '.'],
    [',', 0x6e, none, ','],
    ['@', 0x51, altGr, '@'],
    ['😀', 0, none, '😀'],
    // What a US keyboard types on its key goes as the key.
    ['a', 0x41, none, ''],
    ['A', 0x41, none, ''],
    ['!', 0x31, shift, ''],
    ['"', 0xde, shift, ''],
    [' ', 0x20, none, ''],
    ['a', 0x41, altGr, ''],
    // Shortcuts and named keys go by their code.
    ['ş', 0xba, { ...none, ctrlKey: true }, ''],
    ['ğ', 0xdb, { ...none, altKey: true }, ''],
    ['ğ', 0xdb, { ...none, metaKey: true }, ''],
    ['Dead', 0xdb, none, ''],
    ['Enter', 0x0d, none, ''],
    ['\u0085', 0, none, ''],
  ])('%s (key code %i, %o) → %j', (key, vk, mods, text) => {
    expect(typedText({ key, ...mods }, vk)).toBe(text);
  });

  it('without a character the key code decides', () => {
    expect(typedText(none, 0x41)).toBe('');
  });
});
