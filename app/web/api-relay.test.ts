/*
 * Runs the relay between two real HTTP servers on the local machine: `post` plays the page,
 * `relay` passes its request on, and `upstream` records what arrives and answers. The tests
 * compare both ends, and so tell apart the relay's three outcomes: the answer is carried through,
 * the relay answers with an error code of its own, or the page's request fails without any answer.
 * Servers are started through `listen`, which registers them for closing after the test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, createConnection } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type RelayOptions, relayApiRequest } from './api-relay';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const servers: Server[] = [];
// `splice(0)` empties the list while handing over its servers, so none is closed twice.
// Connections are cut first, because `close` calls back only once they have ended, and a
// kept-alive or never answered one would hold it up.
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/**
 * Port 0 lets the system pick a free one, so the address can be read only after listening has
 * begun.
 */
async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The API server's stand-in: records each request and answers with `answer`. */
async function upstream(answer: (res: ServerResponse) => void = (res) => res.end('{}')) {
  const seen: Seen[] = [];
  const url = await listen((req, res) => {
    let body = '';
    req.on('data', (d) => {
      body += String(d);
    });
    req.on('end', () => {
      // Recorded before the answer goes out, so once the page's fetch has resolved the entry is
      // already there.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      answer(res);
    });
  });
  return { url, seen };
}

/** A relay in front of `target`; `asked` gathers the addresses the rule was asked about. */
async function relay(target: string, opts: Partial<RelayOptions> = {}) {
  const asked: string[] = [];
  const url = await listen((req, res) => {
    // `opts` is spread last, so a test can replace any default. One that brings its own `refuses`
    // leaves `asked` empty.
    void relayApiRequest(req, res, {
      upstream: target,
      refuses: (u) => {
        asked.push(u);
        return false;
      },
      baseHeaders: { 'x-content-type-options': 'nosniff' },
      ...opts,
    });
  });
  return { url, asked };
}

const PATH = '/api/v1/device/access-password';
/**
 * The caller's headers come last and can override the two defaults. The body is sent as given,
 * even if it is no JSON.
 */
const post = (url: string, body = '{"unattended":true}', headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: 'DeviceToken abcdefghijklmnopqrst',
      ...headers,
    },
    body,
  });

describe('the API relay', () => {
  it('carries the request and the answer as they are, without the shell’s own headers', async () => {
    // An error status is used on purpose: a 422 has to reach the page with its body and
    // `retry-after`, just as a success would.
    const api = await upstream((res) => {
      res.writeHead(422, {
        'content-type': 'application/json; charset=utf-8',
        'retry-after': '60',
        'set-cookie': 'x=1',
        location: 'http://elsewhere.test/',
        'access-control-allow-origin': '*',
      });
      res.end('{"error":{"code":"password_required"}}');
    });
    const r = await relay(api.url);
    const body = JSON.stringify({ password: 'çok-gizli-parola', unattended: true });
    const res = await post(`${r.url}${PATH}?v=1`, body, {
      Accept: 'application/json',
      Cookie: 'orvela-1=run-secret',
      Origin: r.url,
      'X-Extra': 'kept',
    });
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ error: { code: 'password_required' } });
    expect(res.headers.get('retry-after')).toBe('60');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // These would make the browser act on the upstream's behalf: store a cookie, follow a redirect
    // or open the answer to other origins.
    for (const gone of ['set-cookie', 'location', 'access-control-allow-origin']) {
      expect(res.headers.get(gone)).toBeNull();
    }
    expect(api.seen).toHaveLength(1);
    const seen = api.seen[0]!;
    expect(seen).toMatchObject({ method: 'POST', url: `${PATH}?v=1`, body });
    // `host` must name the upstream and not the relay. The length counts bytes: the `ç` in the
    // password takes two in UTF-8, so it is one more than `body.length`.
    expect(seen.headers).toMatchObject({
      host: new URL(api.url).host,
      authorization: 'DeviceToken abcdefghijklmnopqrst',
      'content-type': 'application/json',
      accept: 'application/json',
      'x-extra': 'kept',
      'content-length': String(Buffer.byteLength(body)),
    });
    for (const gone of ['cookie', 'origin', 'referer']) expect(seen.headers[gone]).toBeUndefined();
    // The rule is asked once, about the upstream address with its query and not about the relay's
    // own.
    expect(r.asked).toEqual([`${api.url}${PATH}?v=1`]);
  });

  it('answers a refused change itself, as the page reads it, and the server never sees it', async () => {
    const api = await upstream();
    const r = await relay(api.url, { refuses: () => true });
    const res = await post(`${r.url}${PATH}`);
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: { code: 'locked' } });
    // The refusal has to come before anything is sent on; a 403 alone would not show that.
    expect(api.seen).toHaveLength(0);
  });

  // A null body stands for a plain GET. The other row sends 33 bytes against a limit of 32, one
  // more than allowed.
  it.each([
    ['a body over the limit', { maxBodyBytes: 32 }, 'x'.repeat(33), 413, 'payload_too_large'],
    ['another method', {}, null, 405, 'method_not_allowed'],
  ])('answers %s itself', async (_what, opts, body, status, code) => {
    const api = await upstream();
    const r = await relay(api.url, opts);
    const res =
      body === null ? await fetch(`${r.url}${PATH}`) : await post(`${r.url}${PATH}`, body as string);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error: { code } });
    expect(api.seen).toHaveLength(0);
  });

  it('takes a body at the limit, in pieces', async () => {
    const api = await upstream();
    const r = await relay(api.url, { maxBodyBytes: 32 });
    const body = 'y'.repeat(32);
    // A stream has no length known in advance, so no content-length is sent and the relay has to
    // count as the pieces arrive. 10 + 22 bytes come to exactly 32, which must still pass. Fetch
    // demands `duplex` for such a body.
    const stream = new ReadableStream({
      start(c) {
        c.enqueue(new TextEncoder().encode(body.slice(0, 10)));
        c.enqueue(new TextEncoder().encode(body.slice(10)));
        c.close();
      },
    });
    const res = await fetch(`${r.url}${PATH}`, {
      method: 'POST',
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(200);
    expect(api.seen[0]?.body).toBe(body);
  });

  it('reaches the server the way it is given', async () => {
    const api = await upstream();
    const { port } = new URL(api.url);
    // The configured address is nowhere; the connection handed in goes to the stand-in.
    const r = await relay('http://127.0.0.1:1', {
      // Had the relay used the configured address, the request would have failed as in the 'no
      // server there' case below.
      connect: () => createConnection(Number(port), '127.0.0.1'),
    });
    expect((await post(`${r.url}${PATH}`)).status).toBe(200);
    expect(api.seen).toHaveLength(1);
  });

  // The targets are functions, so an upstream starts inside its own test and is closed after it,
  // not while the table is being built.
  it.each([
    ['no server there', async () => 'http://127.0.0.1:1', {}],
    ['a server that stays silent', async () => (await upstream(() => {})).url, { timeoutMs: 200 }],
    [
      'an answer over the limit',
      async () => (await upstream((res) => res.end('z'.repeat(100)))).url,
      { maxAnswerBytes: 50 },
    ],
    ['another scheme', async () => 'ftp://127.0.0.1:21', {}],
  ])('fails the page’s request as with no answer: %s', async (_what, target, opts) => {
    const r = await relay(await target(), opts);
    // Fetch rejects with a TypeError only when no usable response arrives; any HTTP status, even a
    // 502, would resolve. The page thus meets the same failure as with an unreachable server.
    await expect(post(`${r.url}${PATH}`)).rejects.toThrow(TypeError);
  });
});
