/*
 * Builds policies for the main page and the overlay, splits them back into directives and compares
 * each source list in order, so a reordered or extra source fails as well. Script hashes are
 * computed here separately with SHA-256 and must match those in the policy. The last test runs the
 * two serving steps in sequence, the bridge first and the policy after it.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fillPagePolicy, inlineBridge, pagePolicy, policySource } from './pages';

const endpoints = { panel: 'https://panel.example.test', signal: 'wss://sig.example.test/ws' };
/**
 * Relies on the policy joining directives with a semicolon and one blank. The blank after the name
 * stops a longer directive name with the same start from matching; a missing directive gives
 * undefined.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.slice(name.length + 1)
    .split(' ');

describe('page policies', () => {
  it('lets the main page connect only to the configured endpoints and the two loopback ones', () => {
    const policy = pagePolicy('main', '<html></html>', endpoints);
    expect(directive(policy, 'connect-src')).toEqual([
      'https://panel.example.test',
      'wss://sig.example.test/ws',
      'http://127.0.0.1:8080',
      'ws://127.0.0.1:8443',
    ]);
    const shellOnly = pagePolicy('main', '<html></html>', { ...endpoints, noLoopback: true });
    expect(directive(shellOnly, 'connect-src')).toEqual([
      'https://panel.example.test',
      'wss://sig.example.test/ws',
    ]);
    expect(directive(policy, 'default-src')).toEqual(["'self'"]);
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(directive(policy, 'media-src')).toEqual(["'self'", 'blob:']);
    expect(directive(policy, 'style-src')).toEqual(["'self'", "'unsafe-inline'"]);
  });

  it.each([
    ['a directive smuggled in', 'https://x.test; script-src *', null],
    ['another scheme', 'javascript:alert(1)', null],
    ['credentials', 'https://u:p@x.test', null],
    ['not an address', 'panel', null],
    ['a trailing slash', 'https://x.test/', 'https://x.test'],
  ])('drops or cleans a configured endpoint with %s', (_name, address, source) => {
    // The smuggled directive and the bare word fail URL parsing, while the script scheme and the
    // credentials parse and are refused afterwards. A lone slash counts as no path even with paths
    // kept, which leaves the origin.
    expect(policySource(address, true)).toBe(source);
  });

  it('lets the overlay page run only its own inline script', () => {
    const script = 'document.body.textContent = "x";';
    const html = `<html><head><script>${script}</script></head></html>`;
    const hash = createHash('sha256').update(script).digest('base64');
    const policy = pagePolicy('overlay', html, endpoints);
    expect(directive(policy, 'default-src')).toEqual(["'none'"]);
    expect(directive(policy, 'script-src')).toEqual([`'sha256-${hash}'`]);
    expect(directive(policy, 'connect-src')).toEqual(["'none'"]);
  });

  it('fills the placeholder after the bridge is inlined, hashing it too', () => {
    const template = '<meta http-equiv="Content-Security-Policy" content="%CONTENT_POLICY%"><!--bridge-->';
    // The hash must cover the escaped script, because that is the text the browser finds in the
    // element.
    const html = fillPagePolicy('main', inlineBridge(template, 'var a = "</script>";'), endpoints);
    expect(html).toContain('<script>var a = "<\\/script>";</script>');
    const hash = createHash('sha256').update('var a = "<\\/script>";').digest('base64');
    expect(html).toContain(`'sha256-${hash}'`);
    expect(html).not.toContain('%CONTENT_POLICY%');
  });
});
