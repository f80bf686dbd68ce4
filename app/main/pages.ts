// Content policy of the two pages. Each page declares its own policy in a meta element whose
// content is filled in when the page is served, because the main page may only connect to the
// configured endpoints.

import { createHash } from 'node:crypto';

export type PageName = 'main' | 'overlay';

/** The two loopback endpoints every build may reach (a local server during development). */
export const LOOPBACK_ENDPOINTS = ['http://127.0.0.1:8080', 'ws://127.0.0.1:8443'] as const;

const POLICY_MARK = '%CONTENT_POLICY%';
const SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);

/**
 * A configured address as a policy source: origin plus path, or null when it is not a plain
 * http(s)/ws(s) address. Anything else could smuggle extra directives into the policy.
 */
export function policySource(address: string, keepPath: boolean): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!SCHEMES.has(url.protocol) || url.username || url.password) return null;
  const path = keepPath && url.pathname !== '/' ? url.pathname : '';
  const source = url.origin + path;
  return /^[A-Za-z0-9:/._~%\-[\]]+$/.test(source) ? source : null;
}

/** Hashes of the inline scripts of a page, as policy sources. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    const body = match[1] ?? '';
    if (body.trim() === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

export interface PolicyInput {
  panel: string;
  signal: string;
  /** Extra connection sources a shell needs for its own bridge (the browser shell's socket). */
  extraConnect?: string[];
  /** Extra script sources a shell needs for its own bridge. */
  extraScript?: string[];
  /**
   * Leave out the loopback development servers: a shell whose page reaches the API only through
   * the shell itself (the browser shell) gives no other way around it.
   */
  noLoopback?: boolean;
}

export function pagePolicy(page: PageName, html: string, input: PolicyInput): string {
  const hashes = inlineScriptHashes(html);
  const extraScript = input.extraScript ?? [];
  const extraConnect = input.extraConnect ?? [];
  if (page === 'overlay') {
    // The bar loads nothing from outside itself: its own inline script and styles only.
    return [
      "default-src 'none'",
      `script-src ${[...hashes, ...extraScript].join(' ') || "'none'"}`,
      "style-src 'unsafe-inline'",
      'img-src data:',
      extraConnect.length ? `connect-src ${extraConnect.join(' ')}` : "connect-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ].join('; ');
  }
  const connect = [
    policySource(input.panel, false),
    policySource(input.signal, true),
    ...(input.noLoopback ? [] : LOOPBACK_ENDPOINTS),
    ...extraConnect,
  ].filter((s): s is string => s !== null);
  return [
    "default-src 'self'",
    `script-src 'self' ${[...hashes, ...extraScript].join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Fills the page's policy placeholder. Call after every inline script is in place. */
export function fillPagePolicy(page: PageName, html: string, input: PolicyInput): string {
  const policy = pagePolicy(page, html, input).replaceAll('"', '&quot;');
  return html.replace(POLICY_MARK, policy);
}

/** Marker in both pages where a shell that has no preload puts its bridge script. */
export const BRIDGE_MARK = '<!--bridge-->';

/** Inlines a script at the bridge marker; a literal `</script` inside it would end the element early. */
export function inlineBridge(html: string, script: string): string {
  const safe = script.replace(/<\/(script)/gi, '<\\/$1');
  return html.replace(BRIDGE_MARK, () => `<script>${safe}</script>`);
}
