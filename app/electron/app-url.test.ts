/*
 * Pins down, row by row, which addresses count as the program's own pages and which frames may use
 * the bridge. The address tables come first because the sender check rests on the same lookup: a
 * frame passes only if its address resolves to the page expected in its window.
 */
import { describe, expect, it } from 'vitest';
import { isAppAddress, isOwnSender, pageOfUrl, pageUrl } from './app-url';

describe('our page addresses', () => {
  // Scheme and host match in any letter case and a fragment is ignored, but a query, a port or a
  // user name gives null. Port 80 is not dropped in parsing, as a custom scheme has no default
  // port.
  it.each([
    ['orvela://app/index.html', 'main'],
    ['orvela://app/overlay.html', 'overlay'],
    ['orvela://app/index.html#x', 'main'],
    ['ORVELA://APP/index.html', 'main'],
    ['orvela://app/index.html?x=1', null],
    ['orvela://app/style.css', null],
    ['orvela://app/', null],
    ['orvela://other/index.html', null],
    ['orvela://app:80/index.html', null],
    ['orvela://u:p@app/index.html', null],
    ['https://app/index.html', null],
    ['file:///C:/app/index.html', null],
    ['orvela://app/sub/index.html', null],
    ['not a url', null],
    ['', null],
  ])('%s shows %s', (url, page) => {
    expect(pageOfUrl(url)).toBe(page);
  });

  it('builds the addresses it recognises', () => {
    expect(pageOfUrl(pageUrl('main'))).toBe('main');
    expect(pageOfUrl(pageUrl('overlay'))).toBe('overlay');
  });

  // The string `null` is how an opaque origin is written; it does not parse as a URL, so it is
  // refused.
  it.each([
    ['orvela://app', true],
    ['orvela://app/overlay.html', true],
    ['orvela://evil', false],
    ['https://example.com', false],
    ['null', false],
  ])('origin %s is ours: %s', (origin, ours) => {
    expect(isAppAddress(origin)).toBe(ours);
  });
});

describe('who may use the bridge', () => {
  const main = 'orvela://app/index.html';
  it.each([
    ['the main page in the main window', { url: main, isTop: true }, 'main', true],
    [
      'the overlay page in the overlay window',
      { url: 'orvela://app/overlay.html', isTop: true },
      'overlay',
      true,
    ],
    ['a frame inside our page', { url: main, isTop: false }, 'main', false],
    [
      'the overlay page loaded into the main window',
      { url: 'orvela://app/overlay.html', isTop: true },
      'main',
      false,
    ],
    ['the main page in a window we did not create', { url: main, isTop: true }, undefined, false],
    ['a foreign page in our window', { url: 'https://example.com/', isTop: true }, 'main', false],
    ['a frame that is gone', null, 'main', false],
  ] as const)('%s: %s', (_what, frame, expected, allowed) => {
    expect(isOwnSender(frame, expected)).toBe(allowed);
  });
});
