// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ICON, iconFor } from './icons';

describe('ICON', () => {
  it('has every name other modules use, each one stroked inline SVG without handlers or links', () => {
    const names = [
      'x',
      'up',
      'down',
      'monitor',
      'folder',
      'file',
      'drive',
      'desktop',
      'docs',
      'downloads',
      'dots',
      'refresh',
    ];
    // Both sorted lists must match exactly, so adding, dropping or renaming an icon fails here
    // until this list follows.
    expect(Object.keys(ICON).sort()).toEqual([...names, 'volOn', 'volOff', 'eye', 'eyeOff'].sort());
    for (const [name, markup] of Object.entries(ICON)) {
      const box = document.createElement('div');
      box.innerHTML = markup;
      const svg = box.firstElementChild;
      expect(svg?.tagName.toLowerCase(), name).toBe('svg');
      expect(svg?.getAttribute('stroke'), name).toBe('currentColor');
      expect(svg?.querySelectorAll('*').length, name).toBeGreaterThan(0);
      // The leading \s ties the handler pattern to the start of an attribute name, as in "
      // onclick=".
      expect(markup, name).not.toMatch(/\son\w+=|href|url\(|stroke-width/i);
    }
  });

  // 'toString' is inherited by every plain object, so an `in` test would accept it; Object.hasOwn
  // sends it to the folder like the unknown 'network' and the non-string undefined.
  it.each([
    ['desktop', ICON.desktop],
    ['drive', ICON.drive],
    ['network', ICON.folder],
    ['toString', ICON.folder],
    [undefined, ICON.folder],
  ])('place kind %s draws its icon or the folder', (kind, want) => {
    expect(iconFor(kind)).toBe(want);
  });
});
