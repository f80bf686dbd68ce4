/*
 * Pins down how untrusted names and relative paths become names Windows accepts. Single names go
 * through safeSegment, whole paths through safeRel, and the resulting segments are joined under a
 * root and checked with the Windows path rules. Fixed tables hold the known awkward cases, and
 * generated input then checks the same promises over 2000 runs each. Numbered variants start from
 * an already safe name and are compared through nameKey, since names that differ only in case or
 * composition count as equal.
 */
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isValidWindowsName,
  MAX_SEGMENT,
  nameKey,
  numberedName,
  safeRel,
  safeSegment,
} from '../common/safe-names';
import { WINDOWS_RULES } from './local-paths';
import { HOSTILE_PATHS } from './testing/hostile-paths';

describe('safe segment', () => {
  // A device name is marked even with an extension, a blank before the dot or a superscript digit,
  // but not when it merely begins a longer word. A name with nothing usable left becomes an
  // underscore, so the result is never empty.
  it.each([
    ['CON', '_CON'],
    ['aux.txt', '_aux.txt'],
    ['Lpt1.log', '_Lpt1.log'],
    ['CONIN$', '_CONIN$'],
    ['AUX .txt', '_AUX .txt'],
    ['COM¹.txt', '_COM¹.txt'],
    ['console.txt', 'console.txt'],
    ['name. ', 'name'],
    ['a:b?c', 'a_b_c'],
    ['  both  ', 'both'],
    ['a.\u00a0', 'a'],
    ['.', '_'],
    ['..', '_'],
    ['', '_'],
    [undefined, '_'],
    ['tab\tx', 'tab_x'],
    ['lone\ud800x', 'lone_x'],
    ['😀ok', '😀ok'],
  ])('%j becomes %j', (input, out) => {
    expect(safeSegment(input)).toBe(out);
  });

  it('cuts at 200 units without halving a pair or leaving a dot or blank at the end', () => {
    expect(safeSegment('a'.repeat(250))).toHaveLength(MAX_SEGMENT);
    // The emoji takes two units, 201 in all, so a plain cut at 200 would keep half of it; the
    // whole pair goes and 199 units remain.
    const pair = safeSegment(`${'x'.repeat(199)}😀`);
    expect(pair).toBe('x'.repeat(199));
    // Cutting these 201 units at 200 leaves a blank and a dot at the end, which must then be
    // trimmed too, down to 198.
    expect(safeSegment(`${'b'.repeat(198)} .x`)).toBe('b'.repeat(198));
    // A device name uncovered by the cut still gets its mark.
    expect(safeSegment(`CON${' '.repeat(197)}x`)).toBe('_CON');
  });
});

describe('relative paths on the Windows rules', () => {
  const root = 'C:\\Users\\ayse\\Downloads';

  it.each(HOSTILE_PATHS.map((p) => [p]))('%j stays inside the folder as valid names', (rel) => {
    const segments = safeRel(rel);
    for (const s of segments) expect(isValidWindowsName(s), s).toBe(true);
    const full = path.win32.join(root, ...segments);
    expect(WINDOWS_RULES.inside(root, full)).toBe(true);
    // Repeats the containment check with a plain prefix comparison, so the test does not rest on
    // WINDOWS_RULES alone.
    expect(path.win32.isAbsolute(full) && full.toLowerCase().startsWith(root.toLowerCase())).toBe(true);
  });

  it('keeps the names a peer meant', () => {
    // Parent steps vanish here, whereas safeSegment alone would turn them into underscores.
    expect(safeRel('../../Windows/system.ini')).toEqual(['Windows', 'system.ini']);
    expect(safeRel('\\\\server\\share\\x.txt')).toEqual(['server', 'share', 'x.txt']);
    expect(safeRel('\\\\?\\C:\\x.txt')).toEqual(['_', 'C_', 'x.txt']);
    expect(safeRel('\\\\.\\COM1')).toEqual(['_COM1']);
    expect(safeRel('C:relative.txt')).toEqual(['C_relative.txt']);
    expect(safeRel('a\\/b//\\\\c.txt')).toEqual(['a', 'b', 'c.txt']);
    // Separators alone give no segments, so the joined path is the root itself.
    expect(safeRel('///')).toEqual([]);
  });

  it('any text gives valid names under the root (generated)', () => {
    const segmentText = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 260 }),
      fc.constantFrom('..', '.', 'CON', 'lpt1.txt', 'a. ', 'C:', '\\\\?\\', '//'),
    );
    // One separator is drawn per path, but the parts can bring in others of their own.
    const relText = fc
      .array(segmentText, { maxLength: 6 })
      .chain((parts) => fc.constantFrom('/', '\\', '//', '\\/').map((sep) => parts.join(sep)));
    fc.assert(
      fc.property(relText, (rel) => {
        const segments = safeRel(rel);
        for (const s of segments) {
          if (!isValidWindowsName(s) || s.length > MAX_SEGMENT) return false;
        }
        return WINDOWS_RULES.inside(root, path.win32.join(root, ...segments));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('numbered names', () => {
  it('puts the number before the extension and stays within the limit', () => {
    expect(numberedName('report.pdf', 1)).toBe('report (1).pdf');
    expect(numberedName('.bashrc', 2)).toBe('.bashrc (2)');
    expect(numberedName('archive', 3)).toBe('archive (3)');
    // This name is exactly 190 + 1 + 9 = 200 units long. The number adds five, so the stem shrinks
    // to 185 and the extension stays whole.
    const long = `${'a'.repeat(190)}.${'e'.repeat(9)}`;
    expect(numberedName(long, 12)).toHaveLength(MAX_SEGMENT);
    expect(numberedName(long, 12).endsWith(' (12).eeeeeeeee')).toBe(true);
  });

  it('every variant of a safe name is a valid, distinct name (generated)', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 260 }),
        fc.integer({ min: 1, max: 99999 }),
        (raw, n) => {
          const safe = safeSegment(raw);
          const variant = numberedName(safe, n);
          return (
            isValidWindowsName(variant) && variant.length <= MAX_SEGMENT && nameKey(variant) !== nameKey(safe)
          );
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('folds case and composition the way Windows compares names', () => {
    expect(nameKey('Report.PDF')).toBe(nameKey('report.pdf'));
    expect(nameKey('caf\u00e9')).toBe(nameKey('cafe\u0301'));
    expect(nameKey('ılık')).toBe(nameKey('ILIK'));
  });
});
