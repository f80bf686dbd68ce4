// The HTTP side: reading a bounded JSON body, answering JSON, CORS, and one route table.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiErrorBody } from '../../app/common/wire.js';
import { isUnavailable, RETRY_AFTER_SEC, TEMPORARILY_UNAVAILABLE } from '../outage.js';

export interface Reply {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface Request {
  ip: string;
  /** The token after "DeviceToken ", or null. */
  token: string | null;
  body: Record<string, unknown>;
}

export type Route = (req: Request) => Promise<Reply>;

export function ok(status: number, data: unknown): Reply {
  return { status, body: { data } };
}

/**
 * The `errors` key is added only when a map of request field to short reason is passed, so a plain
 * failure carries just its code.
 */
export function fail(status: number, code: string, errors?: Record<string, string>): Reply {
  const body: ApiErrorBody = { error: { code } };
  if (errors) body.errors = errors;
  return { status, body };
}

/**
 * Raised while the body is read, parsed or shape-checked. The catch block in `handler` turns its
 * status and code straight into the reply, while other errors end as 503 or 500.
 */
class BodyError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/** A sender that goes on this far past the limit is cut off rather than read to the end. */
const DRAIN_FACTOR = 64;

function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header counts as 0, so such a request passes this check and is held to the limit
    // by the byte count below.
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > max) {
      reject(new BodyError(413, 'payload_too_large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (over) {
        // With `max` at 1000, the request is destroyed once more than 64000 bytes have arrived.
        if (size > max * DRAIN_FACTOR) req.destroy();
        return;
      }
      if (size > max) {
        // A chunked body has no declared length: the rest is read and dropped, so that the
        // answer reaches the client instead of a reset connection.
        over = true;
        chunks.length = 0;
        reject(new BodyError(413, 'payload_too_large'));
        return;
      }
      chunks.push(chunk);
    });
    // This also fires after an oversized body has drained. The promise is already rejected by
    // then, and a settled promise ignores a later `resolve`.
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function deviceToken(header: string | undefined): string | null {
  if (!header) return null;
  // The whole header must match: exact scheme spelling, one space, then 16 to 256 URL-safe
  // characters. Anything else gives null, just like no header, so routes have one "no token" case
  // to handle.
  const m = /^DeviceToken ([A-Za-z0-9_-]{16,256})$/.exec(header.trim());
  return m ? m[1]! : null;
}

function write(res: ServerResponse, reply: Reply, cors: Record<string, string>): void {
  // Headers can go out only once, and a destroyed response, for instance after the drain cut-off,
  // can no longer carry an answer.
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(reply.body);
  // The length is in bytes, not characters, because "é" is one character but two bytes in UTF-8.
  // The reply's own headers are spread last, so they win over the defaults and the CORS set.
  res.writeHead(reply.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...cors,
    ...reply.headers,
  });
  res.end(text);
}

export function handler(
  routes: Record<string, Route>,
  opts: { maxBodyBytes: number; corsOrigin: string; log: (line: string) => void },
) {
  const cors: Record<string, string> = {
    'Access-Control-Allow-Origin': opts.corsOrigin,
    'Access-Control-Allow-Methods': 'POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Accept, Authorization',
    'Access-Control-Max-Age': '600',
  };
  // The answer names one particular origin here, so caches are told that it depends on the
  // request's origin.
  if (opts.corsOrigin !== '*') cors.Vary = 'Origin';

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    // Only own keys count, so a name inherited from `Object.prototype` can never resolve to a
    // route.
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (req.method === 'OPTIONS') {
      res.writeHead(route ? 204 : 404, cors);
      res.end();
      return;
    }
    if (!route) {
      write(res, fail(404, 'not_found'), cors);
      return;
    }
    if (req.method !== 'POST') {
      write(res, { ...fail(405, 'method_not_allowed'), headers: { Allow: 'POST, OPTIONS' } }, cors);
      return;
    }
    let reply: Reply;
    try {
      const raw = await readBody(req, opts.maxBodyBytes);
      // An empty body stands for an empty object, so a call without fields still reaches its
      // route.
      let body: unknown = {};
      if (raw.length > 0) {
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          throw new BodyError(400, 'invalid_json');
        }
      }
      // Arrays and null also have the type "object" and need their own tests. Passing this check
      // is what makes the cast to a record below hold.
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new BodyError(400, 'invalid_request');
      }
      reply = await route({
        ip: req.socket.remoteAddress ?? '',
        token: deviceToken(req.headers.authorization),
        body: body as Record<string, unknown>,
      });
    } catch (err) {
      if (err instanceof BodyError) {
        reply = fail(err.status, err.code);
        // Part of the oversized body may still be on its way, so the connection is not kept for
        // another request.
        if (err.status === 413) reply.headers = { Connection: 'close' };
      } else if (isUnavailable(err)) {
        opts.log(`[api] ${path}: ${TEMPORARILY_UNAVAILABLE}, ${err.message}`);
        reply = {
          ...fail(503, TEMPORARILY_UNAVAILABLE),
          headers: { 'Retry-After': String(RETRY_AFTER_SEC) },
        };
      } else {
        // The stack goes to the log only; the client sees just `server_error`.
        opts.log(`[api] ${path}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        reply = fail(500, 'server_error');
      }
    }
    write(res, reply, cors);
  };
}
