// A page on another origin, in a real browser, reaches both servers the way the device page does:
// JSON POSTs with the DeviceToken header (a CORS preflight) and the signaling WebSocket.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATHS } from '../app/common/wire.js';
import { toolStatus } from '../scripts/ensure-tools.mjs';
import { type Fixture, fixture } from './testing/fixture.js';

/**
 * Worked out while the module loads, because `skipIf` needs its answer when the tests are
 * collected, before any hook runs.
 */
const browserTool = toolStatus(['chromium']);

describe.skipIf(browserTool.skip)('from a browser page', () => {
  let browser: Browser;
  let page: Server;
  let origin: string;
  let f: Fixture;

  beforeAll(async () => {
    // `skip` leaves the suite out, while `missing` holds a message that fails it here, before any
    // server is started.
    if (browserTool.missing) throw new Error(browserTool.missing);
    f = await fixture();
    page = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>page</title>');
    });
    // Port 0 lets the system pick a free port, so the number can be read only once listening has
    // begun. A different port is a different origin, which makes the page's calls to the API
    // cross-origin.
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: browserTool.paths.chromium, args: ['--disable-quic'] });
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that threw midway, when some of these were not yet
    // assigned.
    await browser?.close();
    page?.close();
    await f?.stop();
  });

  it('registers, calls an authenticated endpoint and holds a signaling link', async () => {
    const tab = await browser.newPage();
    await tab.goto(origin);
    // Playwright sends this function to the page as source text, so it can't close over anything
    // in this module. Addresses and paths go in as the argument below, and only serialisable
    // values come back.
    const result = await tab.evaluate(
      async ({ api, signal, paths }) => {
        const call = async (path: string, body: unknown, token?: string) => {
          const headers: Record<string, string> = {
            'Content-Type': 'application/json',
            Accept: 'application/json',
          };
          if (token) headers.Authorization = `DeviceToken ${token}`;
          const res = await fetch(api + path, { method: 'POST', headers, body: JSON.stringify(body) });
          return { status: res.status, json: (await res.json()) as { data: Record<string, string> } };
        };
        // 32 random bytes become 64 hex digits; the padding keeps two per byte, so 10 gives `0a`
        // and not `a`.
        const uid = Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join('');
        const reg = await call(paths.register, {
          device_uid: uid,
          platform: 'windows',
          hostname: 'tarayici',
        });
        const beat = await call(paths.heartbeat, { refresh_password: true }, reg.json.data.device_token);
        // Settles on the first message's type, so a refusal from the server would show up in the
        // final comparison instead of hanging.
        const registered = await new Promise<string>((resolve, reject) => {
          const ws = new WebSocket(signal);
          ws.onopen = () =>
            ws.send(
              JSON.stringify({
                v: 1,
                type: 'register',
                id: 'm1',
                ts: Date.now(),
                data: {
                  role: 'customer',
                  device_id: reg.json.data.device_id,
                  device_token: reg.json.data.device_token,
                },
              }),
            );
          ws.onmessage = (e) => {
            resolve(JSON.parse(String(e.data)).type);
            ws.close();
          };
          ws.onerror = () => reject(new Error('socket error'));
        });
        return { reg: reg.status, beat: beat.status, fresh: typeof beat.json.data.temp_password, registered };
      },
      { api: f.server.api, signal: f.server.signal, paths: API_PATHS },
    );
    // The password itself is random, so only its type is compared.
    expect(result).toEqual({ reg: 201, beat: 200, fresh: 'string', registered: 'registered' });
    await tab.close();
  });
});
