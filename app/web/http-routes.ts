// The shell's HTTP side: the addresses it answers, and the one-time entry addresses a browser
// exchanges for this run's cookie (nothing is served to a browser without it). Beside the pages it
// answers a second copy of the shell, and relays our own page's calls to the API server.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRelayPath } from './api-relay';
import { INSTANCE_HEADER, SECOND_INSTANCE_PATH } from './lock';
import type { ServedPages } from './served-pages';

/** Where the shell listens, known once it does ('' before). */
export interface ShellAddress {
  /** `http://127.0.0.1:port`, the only origin our pages have. */
  origin: string;
  /** `127.0.0.1:port`, the only Host header answered. */
  host: string;
  /** The cookie's name: cookies do not tell ports apart, so each shell on this address has its own. */
  cookie: string;
}

export interface HttpDeps {
  address(): ShellAddress;
  /** The served pages, once the shell runs (null while starting and for a second copy). */
  pages(): ServedPages | null;
  /** The secret a second copy proves it read from the lock file. */
  instanceToken(): string;
  /** A second copy was started; it has had its answer. */
  secondInstance(): void;
  /** Relays one request of our page to the API server, with these base headers. */
  relay(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): void;
}

const HTML = 'text/html; charset=utf-8';
/** Every address the shell answers; anything else is 404, so no path reaches the disk. */
const ROUTES = new Map<string, { type: string; body: (d: ServedPages) => string }>([
  ['/', { type: HTML, body: (d) => d.main }],
  ['/index.html', { type: HTML, body: (d) => d.main }],
  ['/overlay.html', { type: HTML, body: (d) => d.bar }],
  ['/style.css', { type: 'text/css; charset=utf-8', body: (d) => d.style }],
  ['/renderer.js', { type: 'text/javascript; charset=utf-8', body: (d) => d.renderer }],
]);

export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Entry addresses handed out and not used yet; the oldest is dropped beyond this. */
const MAX_ENTRIES = 16;
const NO_ENTRY_TEXT = "Bu sayfayı açmak için Orvela'nın verdiği adresi kullanın.\n";

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function createHttpRoutes(deps: HttpDeps) {
  // A browser proves it was let in during this run with this cookie; entry tokens are spent once.
  const runCookie = randomBytes(32).toString('base64url');
  const entries = new Set<string>();

  function hasCookie(req: IncomingMessage): boolean {
    return sameSecret(cookieValue(req.headers.cookie, deps.address().cookie), runCookie);
  }

  function mintEntry(path = '/'): string {
    const token = randomBytes(24).toString('base64url');
    entries.add(token);
    if (entries.size > MAX_ENTRIES) entries.delete(entries.values().next().value as string);
    return `${deps.address().origin}${path}?t=${token}`;
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const { origin, host, cookie: cookieName } = deps.address();
    const pages = deps.pages();
    const path = (req.url ?? '').split('?')[0] ?? '';
    const headers: Record<string, string> = {
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      // Nobody else may frame the program's pages.
      'content-security-policy': "frame-ancestors 'none'",
    };
    // Another site's name pointed at this address (rebinding) gets nothing.
    if (req.headers.host !== host) {
      res.writeHead(421, headers).end();
      return;
    }
    if (path === SECOND_INSTANCE_PATH) {
      if (req.method !== 'POST' || !sameSecret(req.headers[INSTANCE_HEADER], deps.instanceToken())) {
        res.writeHead(403, headers).end();
        return;
      }
      // The second copy prints a fresh entry address: the way in for a browser that has none.
      const body = JSON.stringify({ url: pages ? mintEntry() : '' });
      res.writeHead(200, { ...headers, 'content-type': 'application/json' }).end(body);
      deps.secondInstance();
      return;
    }
    if (isRelayPath(path)) {
      // Only our own main page, in the browser let in during this run, talks to the API here.
      if (!pages || !hasCookie(req) || req.headers.origin !== origin) {
        res.writeHead(403, headers).end();
        return;
      }
      deps.relay(req, res, headers);
      return;
    }
    const route = ROUTES.get(path);
    if (!route) {
      res.writeHead(404, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, allow: 'GET, HEAD' }).end();
      return;
    }
    if (!pages) {
      res.writeHead(503, headers).end();
      return;
    }
    const given = new URLSearchParams((req.url ?? '').split('?')[1] ?? '').get('t');
    if (given !== null) {
      // An entry address: spent at once, exchanged for the cookie, and left out of the history.
      const fresh = entries.delete(given);
      if (!fresh && !hasCookie(req)) {
        res.writeHead(403, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end(NO_ENTRY_TEXT);
        return;
      }
      const cookie = `${cookieName}=${runCookie}; Path=/; HttpOnly; SameSite=Strict`;
      res.writeHead(303, { ...headers, location: path, ...(fresh ? { 'set-cookie': cookie } : {}) }).end();
      return;
    }
    if (!hasCookie(req)) {
      res.writeHead(403, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end(NO_ENTRY_TEXT);
      return;
    }
    const body = route.body(pages);
    res.writeHead(200, { ...headers, 'content-type': route.type, 'content-length': Buffer.byteLength(body) });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  return { handle, hasCookie, mintEntry };
}
