/*
 * Table-driven checks of the pure rules behind the file list: selection by mouse, the footer text,
 * breadcrumbs and the cleaning of peer answers. Nothing is faked, since each function depends on
 * its arguments alone. The selection test is the one that carries state, feeding each result of
 * `press` into the next call, so its rows depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { crumbs, footerText, NO_SELECTION, press, type Selection, takeEntries, takeRoots } from './rules';

/**
 * A set keeps insertion order, so the rows are sorted before they are compared with a list.
 */
const set = (s: Selection) => [...s.sel].sort((a, b) => a - b);

describe('selection', () => {
  it('follows a sequence of presses', () => {
    // Each step is the pressed row, the held keys, the expected rows and the expected anchor. Ctrl
    // on 3 deselects it yet makes it the anchor, so Shift on 6 then selects 3 to 6 and loses row
    // 2.
    const steps: [number, { shift?: boolean; ctrl?: boolean }, number[], number | null][] = [
      [5, {}, [5], 5],
      [2, { shift: true }, [2, 3, 4, 5], 5],
      [3, { ctrl: true }, [2, 4, 5], 3],
      [6, { shift: true }, [3, 4, 5, 6], 3],
      [-1, { ctrl: true }, [3, 4, 5, 6], 3],
      [4, { ctrl: true }, [3, 5, 6], 4],
      [-1, {}, [], null],
      [1, { shift: true }, [1], 1],
    ];
    let s = NO_SELECTION;
    for (const [row, keys, sel, anchor] of steps) {
      s = press(s, row, { shift: keys.shift ?? false, ctrl: keys.ctrl ?? false });
      expect([set(s), s.anchor], `press ${row} ${JSON.stringify(keys)}`).toEqual([sel, anchor]);
    }
  });
});

describe('footer line', () => {
  // `takeEntries` sets the folder's 4096 to 0, so selecting rows 0 to 2 sums 1000 + 2048 = 3048
  // bytes, shown as 3 KB.
  const items = takeEntries([
    { name: 'Belgeler', dir: true, size: 4096 },
    { name: 'a.txt', size: 1000 },
    { name: 'b.bin', size: 2048 },
    { name: 'boş.txt', size: 0 },
  ]);
  it.each([
    [[], null, 'Kayıt yeri: İndirilenler'],
    [[], '/home/u/Aktarım', 'Kayıt yeri: /home/u/Aktarım'],
    [[0], null, '1 öğe seçili (1 klasör)'],
    [[3], null, '1 öğe seçili'],
    [[1], null, '1 öğe seçili · 1000 B'],
    [[0, 1, 2], null, '3 öğe seçili · 3 KB (1 klasör)'],
  ])('rows %j, folder %s: %s', (rows, dest, text) => {
    expect(footerText(items, { sel: new Set(rows), anchor: null }, dest)).toBe(text);
  });
});

describe('breadcrumb', () => {
  it.each([
    ['C:\\', '\\', [['C:', 'C:\\']]],
    [
      'C:\\Users\\Şule\\',
      '\\',
      [
        ['C:', 'C:\\'],
        ['Users', 'C:\\Users'],
        ['Şule', 'C:\\Users\\Şule'],
      ],
    ],
    ['/', '/', [['/', '/']]],
    [
      '/home/ömer',
      '/',
      [
        ['/', '/'],
        ['home', '/home'],
        ['ömer', '/home/ömer'],
      ],
    ],
  ])('%s', (path, sep, expected) => {
    expect(crumbs(path, sep).map((c) => [c.label, c.target])).toEqual(expected);
  });
});

describe('taking the peer answers', () => {
  it('keeps entries with a name, folders at size 0, and unknown times as null', () => {
    expect(
      takeEntries([
        { name: 'k', dir: true, size: 9, mtime: 5 },
        { name: 'f', size: -3, mtime: 'x' },
        { name: '' },
        null,
        'x',
      ]),
    ).toEqual([
      { name: 'k', dir: true, size: 0, mtime: 5 },
      { name: 'f', dir: false, size: 0, mtime: null },
    ]);
  });
  // The first place has a name but an empty path and is dropped; the second has no name and shows
  // its path instead.
  it('defaults the separator and drops places without a path', () => {
    expect(
      takeRoots({
        places: [
          { name: 'Masaüstü', path: '' },
          { path: 'D:\\', kind: 'drive' },
        ],
        drives: 'x',
      }),
    ).toEqual({
      places: [{ name: 'D:\\', path: 'D:\\', kind: 'drive', note: '' }],
      drives: [],
      sep: '\\',
    });
  });
});
