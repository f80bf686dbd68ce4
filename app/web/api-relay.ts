// The page's API requests through the shell's own address: the browser has no request filter the
// host could hold, so the page is given this address and the shell carries each request on to the
// configured API server, after the host core's rule had its say. Signaling goes straight to its
// server; this relay carries only the API's own routes.

import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Duplex } from 'node:stream';
import { API_PATHS, type ApiErrorBody, LOCKED_CODE } from '../common/wire';

/** The only paths carried on; anything else is not the API's. */
const ROUTES: ReadonlySet<string> = new Set(Object.values(API_PATHS));

/** Larger requests are answered here; the API server takes far less. */
export const RELAY_MAX_BODY = 64 * 1024;
/** Larger answers are not the API's: the page is told there was none. */
export const RELAY_MAX_ANSWER = 1024 * 1024;
/** An API server that has not answered by then has failed. */
export const RELAY_TIMEOUT_MS = 30_000;

/**
 * Request headers that belong to this hop or to the shell (its cookie is this run's secret, the
 * page's origin and address are the shell's), or that the relay sets itself.
 */
const DROPPED_REQUEST_HEADERS = new Set([
  'host',
  'cookie',
  'origin',
  'referer',
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'expect',
  'content-length',
  // The answer is passed on as it comes, so it comes unpacked.
  'accept-encoding',
]);

/** Answer headers the page reads; the rest (cookies, redirects, CORS) mean nothing here. */
const KEPT_ANSWER_HEADERS = [
  'content-type',
  'content-encoding',
  'cache-control',
  'retry-after',
  'www-authenticate',
];

export function isRelayPath(path: string): boolean {
  return ROUTES.has(path);
}

/** The request's headers as they go on to the API server. */
export function relayedRequestHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    if (value === undefined || DROPPED_REQUEST_HEADERS.has(key) || key.startsWith('sec-')) continue;
    out[key] = value;
  }
  return out;
}

/** The API server's answer headers as they go back to the page. */
export function relayedAnswerHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const name of KEPT_ANSWER_HEADERS) {
    const value = headers[name];
    if (value !== undefined) out[name] = value;
  }
  return out;
}

export interface RelayOptions {
  /** The configured API origin (no trailing slash); the page's path is appended as the page would. */
  upstream: string;
  /** The host core's rule: true when the request to this address is to be stopped now. */
  refuses(url: string): boolean;
  /** Headers every answer of the shell carries. */
  baseHeaders: Record<string, string>;
  maxBodyBytes?: number;
  maxAnswerBytes?: number;
  timeoutMs?: number;
  /** Opens the connection to the API server (default: one from this process). */
  connect?: () => Duplex;
}

function json(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: ApiErrorBody,
): void {
  const text = JSON.stringify(body);
  res
    .writeHead(status, {
      ...headers,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    })
    .end(text);
}

/** The page's fetch fails as it would with no server: the request could not be made. */
function noAnswer(res: ServerResponse): void {
  res.destroy();
}

/** A page that goes on this far past the limit is cut off rather than read to the end. */
const DRAIN_FACTOR = 16;

/** Reads the page's body up to the limit; null when it is larger (the rest is read and dropped). */
function readBody(req: IncomingMessage, max: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] ?? '0') > max) {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max * DRAIN_FACTOR) req.destroy();
      if (size > max) {
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Carries one page request (already let in by the shell) on to the API server. */
export async function relayApiRequest(
  req: IncomingMessage,
  res: ServerResponse,
  opts: RelayOptions,
): Promise<void> {
  const base = opts.baseHeaders;
  if (req.method !== 'POST') {
    json(res, 405, { ...base, allow: 'POST' }, { error: { code: 'method_not_allowed' } });
    return;
  }
  let body: Buffer | null;
  try {
    body = await readBody(req, opts.maxBodyBytes ?? RELAY_MAX_BODY);
  } catch {
    noAnswer(res);
    return;
  }
  if (body === null) {
    json(res, 413, { ...base, connection: 'close' }, { error: { code: 'payload_too_large' } });
    return;
  }
  const target = opts.upstream + (req.url ?? '');
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    noAnswer(res);
    return;
  }
  // Decided once the whole request is here: a session may have begun while it came in.
  let refused = true;
  try {
    refused = opts.refuses(target);
  } catch {
    refused = true;
  }
  if (refused) {
    json(res, 403, base, { error: { code: LOCKED_CODE } });
    return;
  }
  const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
  if (!send) {
    noAnswer(res);
    return;
  }
  const maxAnswer = opts.maxAnswerBytes ?? RELAY_MAX_ANSWER;
  const out = send(url, {
    method: 'POST',
    headers: { ...relayedRequestHeaders(req.headers), 'content-length': String(body.length) },
    timeout: opts.timeoutMs ?? RELAY_TIMEOUT_MS,
    ...(opts.connect ? { createConnection: opts.connect } : {}),
  });
  let answered = false;
  // Whatever ends the exchange early (no server, a reset, a silence, an oversized answer), the
  // page's fetch fails as it would without the relay.
  out.on('close', () => {
    if (!answered) noAnswer(res);
  });
  out.on('timeout', () => out.destroy());
  out.on('error', () => {});
  // A page that went away takes its request with it.
  res.on('close', () => {
    if (!answered) out.destroy();
  });
  out.on('response', (answer) => {
    const chunks: Buffer[] = [];
    let size = 0;
    answer.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxAnswer) {
        out.destroy();
        return;
      }
      chunks.push(chunk);
    });
    answer.on('error', () => {});
    answer.on('end', () => {
      if (size > maxAnswer || res.destroyed) return;
      answered = true;
      const data = Buffer.concat(chunks);
      res
        .writeHead(answer.statusCode ?? 502, {
          ...base,
          ...relayedAnswerHeaders(answer.headers),
          'content-length': data.length,
        })
        .end(data);
    });
  });
  out.end(body);
}
