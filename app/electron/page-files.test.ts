/*
 * Checks resolvePageFile with tables of addresses against a fixed root. The accepted ones must
 * give the right file, page name and content type, and the refused ones must give null. Nothing is
 * read from disk, so the files need not exist.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolvePageFile } from './page-files';

const root = resolve('/opt/orvela/dist/renderer');

describe('files served on our scheme', () => {
  it.each([
    ['orvela://app/index.html', 'index.html', 'main', 'text/html; charset=utf-8'],
    ['orvela://app/overlay.html', 'overlay.html', 'overlay', 'text/html; charset=utf-8'],
    ['orvela://app/renderer.js', 'renderer.js', null, 'text/javascript; charset=utf-8'],
    ['orvela://app/style.css?v=2', 'style.css', null, 'text/css; charset=utf-8'],
    ['orvela://app/img/a%20b.PNG', join('img', 'a b.PNG'), null, 'image/png'],
    ['orvela://app/data.bin', 'data.bin', null, 'application/octet-stream'],
  ])('%s', (url, rel, page, type) => {
    expect(resolvePageFile(root, url)).toEqual({ file: join(root, rel), page, contentType: type });
  });

  // The URL parser resolves dot segments, plain or as %2e, before the path is read. So
  // /%2e%2e/secret.txt arrives as /secret.txt and lands inside the root instead of being refused.
  it.each([
    ['orvela://app/%2e%2e/secret.txt', 'secret.txt'],
    ['orvela://app/img/%2E%2E/%2E%2E/x.js', 'x.js'],
    ['orvela://app/../../x.js', 'x.js'],
  ])('dot segments in %s stop at the folder', (url, rel) => {
    expect(resolvePageFile(root, url)?.file).toBe(join(root, rel));
  });

  // An encoded slash is no separator to the URL parser, so ..%2f..%2fetc%2fpasswd turns into
  // ../../etc/passwd only on decoding and is refused there.
  it.each([
    'orvela://app/',
    'orvela://app/..%2f..%2fetc%2fpasswd',
    'orvela://app/..%5c..%5cwindows%5cwin.ini',
    'orvela://app/C:%5CWindows%5Cwin.ini',
    'orvela://app/C:/Windows/win.ini',
    'orvela://app/%2fetc%2fpasswd',
    'orvela://app/a%00.html',
    'orvela://app/a//b.js',
    'orvela://app/%E0%A4%A',
    'orvela://other/index.html',
    'orvela://app:81/index.html',
    'file:///etc/passwd',
    'https://app/index.html',
  ])('refuses %s', (url) => {
    expect(resolvePageFile(root, url)).toBeNull();
  });
});
