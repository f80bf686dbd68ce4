import { spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { INSTANCE_HEADER, LOCK_FILE } from './lock';
import { type Shell, type ShellOptions, startShell } from './shell';
import { encodeFrame, type PageMessage, parseShellMessage, type ShellMessage } from './transport';

const root = mkdtempSync(join(tmpdir(), 'orvela-shell-'));
const dist = join(root, 'dist');
const shells: Shell[] = [];
const sockets: WebSocket[] = [];

beforeAll(() => {
  mkdirSync(join(dist, 'renderer'), { recursive: true });
  mkdirSync(join(dist, 'web'), { recursive: true });
  // The two pages are the project's real templates, so the policy placeholder and the script tag
  // are tested as they are. Styles and scripts are stubs, with texts short enough to match
  // literally.
  const templates = join(import.meta.dirname, '..', 'renderer');
  writeFileSync(join(dist, 'renderer', 'index.html'), readFileSync(join(templates, 'index.html')));
  writeFileSync(join(dist, 'renderer', 'overlay.html'), readFileSync(join(templates, 'overlay.html')));
  writeFileSync(join(dist, 'renderer', 'style.css'), 'body{margin:0}');
  writeFileSync(join(dist, 'renderer', 'renderer.js'), 'void 0;');
  writeFileSync(join(dist, 'web', 'page-bridge.js'), 'void "bridge";');
  // Vitest runs a function returned from beforeAll as the teardown, after the last test.
  return () => rmSync(root, { recursive: true, force: true });
});

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  // Shells are closed one after the other, after their sockets were cut; splice empties the lists,
  // so the next test starts with none.
  for (const s of shells.splice(0)) await s.close();
});

let n = 0;
async function shell(options: Partial<ShellOptions> = {}): Promise<Shell> {
  // The empty environment keeps variables of the machine running the tests out of the
  // configuration. The counter goes up even when the options name another data folder; right after
  // a plain call, n still names the folder of that shell.
  const s = await startShell({ dataDir: join(root, `data-${++n}`), distDir: dist, env: {}, ...options });
  shells.push(s);
  return s;
}

interface HttpAnswer {
  status: number;
  type: string;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

function http(
  port: number,
  path: string,
  opts: { method?: string; headers?: Record<string, string> } = {},
): Promise<HttpAnswer> {
  // The plain request function sends the path as written. fetch would first resolve
  // '/../package.json' to '/package.json', and it would follow the redirect of an entry address
  // before its cookie could be read.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: opts.method ?? 'GET',
        headers: { host: `127.0.0.1:${port}`, ...opts.headers },
        agent: false,
      },
      (res) => {
        let body = '';
        res.on('data', (d) => {
          body += String(d);
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body,
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Opens an entry address as a browser would: the cookie header it then sends. */
async function letIn(s: Shell): Promise<string> {
  const entry = new URL(s.entry());
  // This uses up the entry address; each call asks the shell for a new one.
  const res = await http(s.port, `${entry.pathname}${entry.search}`);
  const set = String(res.headers['set-cookie'] ?? '');
  // Only name=value is kept, since the attributes after the first semicolon are not sent back by a
  // browser.
  return set.split(';')[0] ?? '';
}

/**
 * One cookie per shell, fetched on first use, so that pages and sockets of one test act as the
 * same browser.
 */
const cookies = new WeakMap<Shell, string>();
async function cookieOf(s: Shell): Promise<string> {
  const known = cookies.get(s);
  if (known) return known;
  const cookie = await letIn(s);
  cookies.set(s, cookie);
  return cookie;
}

/** A page request from a browser that was let in. */
const page = async (
  s: Shell,
  path: string,
  opts: { method?: string; headers?: Record<string, string> } = {},
) => http(s.port, path, { ...opts, headers: { cookie: await cookieOf(s), ...opts.headers } });

interface Client {
  ws: WebSocket;
  got: ShellMessage[];
  /** The first message that passes the check, counting only those from index `from` on. */
  next(check: (m: ShellMessage) => boolean, from?: number): Promise<ShellMessage>;
  send(m: PageMessage): void;
  request(ch: string, ...a: unknown[]): Promise<ShellMessage>;
  closed: Promise<number>;
}

let ids = 0;
async function client(
  s: Shell,
  page: 'main' | 'overlay' = 'main',
  opts: { again?: boolean; take?: boolean; lane?: string } = {},
): Promise<Client> {
  // The three flags stand for a page that redials, a tab that takes the window over, and the
  // second socket for file calls with its ticket.
  const query = `${opts.again ? '&again=1' : ''}${opts.take ? '&take=1' : ''}${opts.lane ? `&lane=${opts.lane}` : ''}`;
  const url = `ws://127.0.0.1:${s.port}/bridge?page=${page}${query}`;
  const ws = new WebSocket(url, {
    origin: `http://127.0.0.1:${s.port}`,
    headers: { cookie: await cookieOf(s) },
  });
  sockets.push(ws);
  const got: ShellMessage[] = [];
  const waiters: { check: (m: ShellMessage) => boolean; resolve: (m: ShellMessage) => void }[] = [];
  // The listener is attached before the wait for the open event, so messages the shell sends
  // straight after connecting are recorded too.
  ws.on('message', (data, isBinary) => {
    // The library delivers text frames as buffers as well; the flag decides whether the parser
    // gets a string or bytes.
    const frame = isBinary ? new Uint8Array(data as Buffer) : String(data);
    const m = parseShellMessage(frame);
    if (!m) return;
    got.push(m);
    // Loops over a copy, because satisfied waiters are removed from the list on the way. One
    // message may satisfy several of them.
    for (const w of [...waiters]) {
      if (w.check(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const c: Client = {
    ws,
    got,
    closed,
    // Looks through what has already arrived before waiting, so a test may ask for a message after
    // the action that caused it. The other side of this is that an old message can match; where
    // that matters, tests pass a starting index or a narrower check.
    next: (check, from = 0) =>
      new Promise((resolve) => {
        const seen = got.slice(from).find(check);
        if (seen) resolve(seen);
        else waiters.push({ check, resolve });
      }),
    send: (m) => ws.send(encodeFrame(m)),
    request(ch, ...a) {
      // The numbers run on across all clients of the file. Questions that tests number by hand
      // start at 900, far above these, so answers are not mixed up.
      const id = ++ids;
      c.send({ k: 'req', id, ch, a });
      return c.next((m) => m.k === 'res' && m.id === id);
    },
  };
  return c;
}

/**
 * Gives the HTTP status of a refused upgrade, or 101 when the socket opened, so both outcomes
 * compare as numbers.
 */
const refused = (url: string, origin?: string, cookie?: string) =>
  new Promise<number>((resolve) => {
    const ws = new WebSocket(url, {
      ...(origin ? { origin } : {}),
      ...(cookie ? { headers: { cookie } } : {}),
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => resolve(101));
    ws.on('error', () => {});
  });

/**
 * Shell events are not recorded the way client messages are: this must be called before the action
 * that fires the event, and awaited after it.
 */
const nextShellEvent = <T>(s: Shell, name: string, check: (d: T) => boolean = () => true) =>
  new Promise<T>((resolve) => {
    const on = (d: T) => {
      if (!check(d)) return;
      s.events.off(name, on);
      resolve(d);
    };
    s.events.on(name, on);
  });

describe('serving the pages', () => {
  it('serves its five addresses and nothing else', async () => {
    const s = await shell();
    // The bridge script and the renderer folder exist in the build, yet have no address of their
    // own. '/__proto__' would find something if addresses were looked up in a plain object with
    // inherited properties.
    const cases: [string, number, string][] = [
      ['/', 200, 'text/html'],
      ['/index.html', 200, 'text/html'],
      ['/overlay.html', 200, 'text/html'],
      ['/style.css', 200, 'text/css'],
      ['/renderer.js', 200, 'text/javascript'],
      ['/renderer.js?v=1', 200, 'text/javascript'],
      ['/../package.json', 404, ''],
      ['/%2e%2e/%2e%2e/package.json', 404, ''],
      ['/web/page-bridge.js', 404, ''],
      ['/renderer/index.html', 404, ''],
      ['/index.html/..', 404, ''],
      ['//etc/passwd', 404, ''],
      ['/__proto__', 404, ''],
    ];
    for (const [path, status, type] of cases) {
      const res = await page(s, path);
      // The path is on both sides of the comparison, so a failure names the address it is about.
      expect([path, res.status]).toEqual([path, status]);
      if (type) expect(res.type).toContain(type);
    }
    // The browser is let in here, so the refusal is about the method and not the cookie.
    expect((await page(s, '/', { method: 'POST' })).status).toBe(405);
    // A page reached under another host name (a rebinding site) gets nothing.
    expect((await page(s, '/', { headers: { host: `evil.example:${s.port}` } })).status).toBe(421);
  });

  it('serves nothing to a browser without this run’s cookie; an entry address lets in once', async () => {
    // Regression: anyone on this computer could fetch the page, and with it the bridge secret.
    const s = await shell();
    for (const path of ['/', '/index.html', '/overlay.html', '/style.css', '/renderer.js']) {
      expect([path, (await http(s.port, path)).status]).toEqual([path, 403]);
    }
    const entry = new URL(s.entry('/overlay.html'));
    const first = await http(s.port, `${entry.pathname}${entry.search}`);
    // The redirect leads to the page asked for when the entry was made, under an address without
    // the ticket.
    expect([first.status, first.headers.location]).toEqual([303, '/overlay.html']);
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toMatch(new RegExp(`^orvela-${s.port}=[\\w-]{40,}; Path=/; HttpOnly; SameSite=Strict$`));
    // Spent: the same address lets nobody else in.
    expect((await http(s.port, `${entry.pathname}${entry.search}`)).status).toBe(403);
    const pair = cookie.split(';')[0] ?? '';
    expect((await http(s.port, '/', { headers: { cookie: pair } })).status).toBe(200);
    // A cookie of another run, or of another shell on this address, opens nothing.
    const other = await shell();
    // The other shell's value is put under this shell's cookie name, so the refusal can only come
    // from the value.
    const theirs = (await letIn(other)).replace(`orvela-${other.port}=`, `orvela-${s.port}=`);
    expect((await http(s.port, '/', { headers: { cookie: theirs } })).status).toBe(403);
    expect((await http(s.port, '/', { headers: { cookie: `orvela-${s.port}=guess` } })).status).toBe(403);
  });

  it('fills each page with its bridge and a policy that lets it reach only the shell and signaling', async () => {
    const s = await shell({ panel: 'https://panel.example', signal: 'wss://sig.example/ws' });
    const main = (await page(s, '/')).body;
    const bar = (await page(s, '/overlay.html')).body;
    expect(main).not.toContain('%CONTENT_POLICY%');
    // No secret in the page: the bridge starts the page's own script once its keys are in.
    expect(main).toMatch(
      /<script>globalThis.__orvelaBoot=\{"page":"main","script":"renderer.js"\};\nvoid "bridge";<\/script>/,
    );
    expect(main).not.toContain('<script src="renderer.js"');
    // The part after the equals sign is the cookie's value; a page script must not be able to find
    // it in the markup.
    expect(main).not.toContain((await cookieOf(s)).split('=')[1]);
    expect(bar).toContain('__orvelaBoot={"page":"overlay"}');
    const policy = /Content-Security-Policy" content="([^"]*)"/.exec(main)?.[1] ?? '';
    // The API only through the shell's relay: neither the configured server nor the loopback one.
    expect(/connect-src ([^;]*)/.exec(policy)?.[1]?.split(' ')).toEqual([
      `http://127.0.0.1:${s.port}`,
      'wss://sig.example/ws',
      `ws://127.0.0.1:${s.port}`,
    ]);
    // The hash is what lets the inlined bridge script run, although the policy otherwise names
    // just the page's own origin.
    expect(policy).toMatch(/script-src 'self' 'sha256-/);
    const barPolicy = /Content-Security-Policy" content="([^"]*)"/.exec(bar)?.[1] ?? '';
    expect(barPolicy).toContain(`connect-src ws://127.0.0.1:${s.port}`);
  });
});

describe('the bridge socket', () => {
  it('lets in only our own pages in a browser let in during this run', async () => {
    const s = await shell();
    const cookie = await cookieOf(s);
    const base = `ws://127.0.0.1:${s.port}`;
    const ours = `http://127.0.0.1:${s.port}`;
    // A client that sends no origin is refused even with the right cookie.
    expect(await refused(`${base}/bridge?page=main`, undefined, cookie)).toBe(403);
    expect(await refused(`${base}/bridge?page=main`, 'http://evil.example', cookie)).toBe(403);
    expect(await refused(`${base}/bridge?page=main`, ours)).toBe(403);
    expect(await refused(`${base}/bridge?page=main`, ours, `orvela-${s.port}=wrong`)).toBe(403);
    expect(await refused(`${base}/bridge?page=other`, ours, cookie)).toBe(403);
    expect(await refused(`${base}/elsewhere?page=main`, ours, cookie)).toBe(403);
    // The same address, origin and cookie without a deviation gets through, which shows that the
    // refusals above come from the one thing each of them changes.
    expect(await refused(`${base}/bridge?page=main`, ours, cookie)).toBe(101);
  });

  it('gives the open main page a second socket for its file calls, let in by its own ticket only', async () => {
    // Regression: file bytes and input shared the page's one socket, so an injection waited
    // behind a MiB of a file.
    const s = await shell();
    const cookie = await cookieOf(s);
    const base = `ws://127.0.0.1:${s.port}/bridge`;
    const ours = `http://127.0.0.1:${s.port}`;
    const c = await client(s);
    // The ticket for the second socket arrives over the first one, so a client without an accepted
    // main page has no way to learn it.
    const order = await c.next((m) => m.k === 'ctl' && m.op === 'lane');
    const ticket = String(order.k === 'ctl' ? order.v : '');
    expect(ticket).toMatch(/^[\w-]{32}$/);
    // The ticket replaces neither the cookie nor the origin check, and it is bound to the main
    // page.
    expect(await refused(`${base}?page=main&lane=${ticket}`, ours)).toBe(403);
    expect(await refused(`${base}?page=main&lane=${ticket}`, 'http://evil.example', cookie)).toBe(403);
    expect(await refused(`${base}?page=main&lane=wrong`, ours, cookie)).toBe(403);
    expect(await refused(`${base}?page=overlay&lane=${ticket}`, ours, cookie)).toBe(403);
    const lane = await client(s, 'main', { lane: ticket });
    c.send({ k: 'msg', ch: 'allow-files', a: [true] });
    // Its answer shows that the message before it was handled, so file calls are allowed by the
    // time the lane asks for one.
    await c.request('get-config');
    const gotBefore = c.got.length;
    // File calls are answered on the lane; anything else is not its business.
    expect(await lane.request('xfer-read', '/nowhere/orvela-missing', 0, 16)).toMatchObject({
      ok: false,
      e: expect.stringMatching(/^ENOENT: /),
    });
    // A read's bytes arrive whole, although the shell sends them in fragments after the header.
    const file = join(root, 'lane-read.bin');
    // The pattern repeats every 251 bytes, which fits no power of two, so fragments of such a size
    // that got lost or swapped would change the result.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    writeFileSync(file, bytes);
    const read = await lane.request('xfer-read', file, 1000, 200_000);
    expect(read).toMatchObject({ ok: true });
    expect(read.k === 'res' && read.ok && read.v).toEqual(bytes.subarray(1000, 201_000));
    expect(await lane.request('get-config')).toMatchObject({ ok: false, e: 'EPERM: İzin verilmedi' });
    // Counts from the mark taken before the lane was used: no answer to a lane request may show up
    // on the main socket.
    expect(c.got.slice(gotBefore).some((m) => m.k === 'res')).toBe(false);
    // A tab that takes the window over gets a ticket of its own; the old page's lane goes with it.
    const newer = await client(s, 'main', { take: true });
    const fresh = await newer.next((m) => m.k === 'ctl' && m.op === 'lane');
    expect(fresh.k === 'ctl' && fresh.v).not.toBe(ticket);
    // Resolves only because the shell closes the old lane itself; nothing in the test does.
    await lane.closed;
    expect(await refused(`${base}?page=main&lane=${ticket}`, ours, cookie)).toBe(403);
    // The window has one main page, the newer tab; a lane does not count as a page.
    expect(s.handles.pages()).toEqual({ main: true, overlay: 0 });
  });

  it('answers requests in order, with the host’s failure text, and takes one-way messages', async () => {
    // The address is given with a trailing slash, and the configuration below holds it without
    // one.
    const s = await shell({ env: { ORVELA_PANEL: 'http://127.0.0.1:9000/' } });
    const c = await client(s);
    c.send({ k: 'msg', ch: 'session-state', a: [{ active: true, viewer: true, peer: 'Ofis', sid: 's1' }] });
    // The page sends its API requests to the shell, which relays them to the configured server.
    expect(await c.request('get-config')).toMatchObject({
      ok: true,
      v: { panel: `http://127.0.0.1:${s.port}`, staleSid: null, inputAvailable: false },
    });
    expect(s.host?.config.panel).toBe('http://127.0.0.1:9000');
    // The one-way session message was sent before the request that was answered, so the host must
    // have taken it in by now.
    expect(s.host?.state.session).toMatchObject({
      sessionActive: true,
      viewerActive: true,
      sessionSid: 's1',
    });
    expect(await c.request('no-such-channel')).toMatchObject({
      ok: false,
      e: expect.stringMatching(/^EINVAL: /),
    });
    expect(await c.request('xfer-read', '/nowhere/orvela-missing', 0, 16)).toMatchObject({
      ok: false,
      e: expect.stringMatching(/^ENOENT: /),
    });
    c.send({ k: 'msg', ch: 'copy', a: ['x'] });
    c.ws.send('{"k":"req"'); // malformed: dropped, the link goes on
    // The answer proves that the malformed frame before it did not cost the page its socket.
    expect(await c.request('copy', 'panoya')).toMatchObject({ ok: true, v: true });
    expect(await s.handles.clipboard()).toBe('panoya');
  });

  it('sends the main page its events and the bar only its own', async () => {
    const s = await shell();
    const main = await client(s);
    const bar = await client(s, 'overlay');
    s.handles.firePower('lock');
    // Both this and the power event sent to the bar below are on channels the receiving page has
    // no business with; neither may arrive.
    s.host?.state.win?.send('overlay-text', { peer: 'no' });
    s.handles.sendToOverlay('overlay-text', { peer: 'Ayşe' });
    s.handles.sendToOverlay('power', 'lock');
    s.handles.firePower('unlock');
    // Waiting for the last event sent is enough: anything sent earlier on the same socket has
    // arrived by then, so the exact lists below can be compared.
    await main.next((m) => m.k === 'ev' && m.p === 'unlock');
    await bar.next((m) => m.k === 'ev');
    await bar.request('get-config');
    expect(main.got.filter((m) => m.k === 'ev')).toEqual([
      { k: 'ev', ch: 'power', p: 'lock' },
      { k: 'ev', ch: 'power', p: 'unlock' },
    ]);
    expect(bar.got.filter((m) => m.k === 'ev')).toEqual([
      { k: 'ev', ch: 'overlay-text', p: { peer: 'Ayşe' } },
    ]);
    // Window orders are the main page's business alone.
    bar.send({ k: 'ctl', op: 'caption', v: 'minimize' });
    await bar.request('get-config');
    // The caption order from the bar was handled before the request was answered, and it changed
    // nothing.
    expect(s.handles.windowState()?.minimized).toBe(false);
  });

  it('shows the window when its page is ready, and follows the caption buttons', async () => {
    const s = await shell();
    const c = await client(s);
    expect(await c.next((m) => m.k === 'ctl' && m.op === 'state')).toMatchObject({ v: { visible: false } });
    // The window stays hidden until the page reports itself ready, so the state first received
    // says not visible.
    c.send({ k: 'ctl', op: 'ready' });
    await c.next((m) => m.k === 'ctl' && m.op === 'state' && (m.v as { visible: boolean }).visible);
    const visible = (p: boolean) => (m: ShellMessage) => m.k === 'ev' && m.ch === 'win-visible' && m.p === p;
    // Marks the end of what was received so far. Without it, a visibility event from an earlier
    // step could satisfy the wait before the new order took effect.
    let mark = c.got.length;
    c.send({ k: 'ctl', op: 'caption', v: 'minimize' });
    await c.next(visible(false), mark);
    mark = c.got.length;
    c.send({ k: 'ctl', op: 'show' });
    await c.next(visible(true), mark);
    c.send({ k: 'ctl', op: 'caption', v: 'maximize' });
    await c.request('get-config');
    // Maximize shows up as full screen in the window state.
    expect(s.handles.windowState()).toMatchObject({ fullScreen: true, minimized: false, visible: true });
    // The browser tab going to the background counts as not visible.
    mark = c.got.length;
    // The value says whether the tab is hidden, so true leads to a visible event of false.
    c.send({ k: 'ctl', op: 'visibility', v: true });
    await c.next(visible(false), mark);
    mark = c.got.length;
    s.handles.tabHidden(false);
    await c.next(visible(true), mark);
  });

  it('keeps Alt and the context menu the host’s decision', async () => {
    const s = await shell();
    const c = await client(s);
    c.send({ k: 'ctl', op: 'key', v: { key: 'Alt', type: 'down' } });
    await c.request('get-config');
    expect(s.host?.state.altDown).toBe(true);
    // When the window loses focus the release of Alt may go elsewhere, so a blur has to clear the
    // held key.
    c.send({ k: 'ctl', op: 'blur' });
    await c.request('get-config');
    expect(s.host?.state.altDown).toBe(false);

    const ask = (id: number, v: unknown) => {
      c.send({ k: 'ask', id, op: 'context-menu', v });
      return c.next((m) => m.k === 'res' && m.id === id);
    };
    const field = { isEditable: true, selectionText: 'ab', canCut: true, canCopy: true, canPaste: true };
    const items = ((await ask(9001, field)) as { v: { label?: string; enabled?: boolean }[] }).v;
    // The separator has no label and shows as a dash. The five entries are the whole menu for an
    // editable field.
    expect(items.map((i) => i.label ?? '-')).toEqual(['Kes', 'Kopyala', 'Yapıştır', '-', 'Tümünü seç']);
    expect(await ask(9002, { isEditable: false, selectionText: '' })).toMatchObject({ ok: true, v: null });
    // Input of the wrong shape is answered like a place without a menu, with null, and not with an
    // error.
    expect(await ask(9003, 'junk')).toMatchObject({ ok: true, v: null });
  });

  it('reports a drop without a goodbye as a crash, and has the surviving page reloaded', async () => {
    const s = await shell();
    const c = await client(s);
    c.send({ k: 'msg', ch: 'session-state', a: [{ active: true, viewer: false, peer: 'P', sid: 'sx' }] });
    await c.request('get-config');
    // Prepared before the socket is cut, as the event may fire at once.
    const gone = nextShellEvent<{ crashed: boolean }>(s, 'page-gone');
    // Cuts the connection with neither a leaving message nor a close handshake; that is what
    // counts as a crash.
    c.ws.terminate();
    expect(await gone).toEqual({ page: 'main', crashed: true });
    expect(s.host?.state.session.staleSid).toBe('sx');
    // The page redials; the host's reload order reaches it, and it goes.
    const again = await client(s, 'main', { again: true });
    await again.next((m) => m.k === 'ctl' && m.op === 'reload');
    again.send({ k: 'ctl', op: 'leaving' });
    const fresh = await client(s);
    expect(await fresh.request('get-config')).toMatchObject({ v: { staleSid: 'sx' } });
    // The id of the interrupted session is handed out once: the first request after the reload
    // gets it, the second gets null.
    expect(await fresh.request('get-config')).toMatchObject({ v: { staleSid: null } });
  });

  it('removes what a page that left was receiving, also when no page comes after it', async () => {
    const s = await shell();
    const c = await client(s);
    c.send({ k: 'msg', ch: 'session-state', a: [{ active: true, viewer: true, peer: 'P', sid: 'sx' }] });
    const begun = (await c.request('xfer-wbegin', { id: 'gelen', mode: 'fm-download' })) as {
      v: { root: string };
    };
    const opened = (await c.request('xfer-wopen', 'gelen', 'yarım.bin')) as { v: { h: string } };
    // Ten bytes are written and the file is left open, so there is an unfinished transfer to clean
    // up.
    expect(await c.request('xfer-write', opened.v.h, new Uint8Array(10))).toMatchObject({
      ok: true,
      v: true,
    });
    c.send({ k: 'ctl', op: 'leaving' });
    await c.request('get-config');
    const gone = nextShellEvent(s, 'page-gone');
    c.ws.close();
    expect(await gone).toEqual({ page: 'main', crashed: false });
    // The removal runs on after the page-gone event; reading the folder without this wait could
    // still find the partial file.
    await s.host?.files.storage.whenAbortsDone();
    // The listing also proves that the receiving folder itself is still there; only what was in it
    // is gone.
    expect(readdirSync(begun.v.root)).toEqual([]);
  });

  it('takes a page that says goodbye as leaving, and a newer tab as the window’s page', async () => {
    const s = await shell();
    const c = await client(s);
    c.send({ k: 'ctl', op: 'leaving' });
    await c.request('get-config');
    const gone = nextShellEvent(s, 'page-gone');
    c.ws.close();
    expect(await gone).toEqual({ page: 'main', crashed: false });

    // Regression: any second connection took the window's page over without a word.
    const older = await client(s);
    const refusedTab = await client(s);
    // The second tab asked for nothing, so it is the one closed, with code 4000; the lock event
    // then shows that the older tab still holds the window.
    expect(await refusedTab.closed).toBe(4000);
    s.handles.firePower('lock');
    await older.next((m) => m.k === 'ev' && m.p === 'lock');
    // Asked for in the second tab ("Burada kullan"), it takes over, and the older tab is told.
    const newer = await client(s, 'main', { take: true });
    // The same code as above, this time for the tab that lost the window.
    expect(await older.closed).toBe(4000);
    s.handles.firePower('suspend');
    await newer.next((m) => m.k === 'ev' && m.p === 'suspend');
    expect(s.handles.pages()).toEqual({ main: true, overlay: 0 });
  });

  it('shows message boxes in the page and takes the answer from there', async () => {
    const s = await shell();
    const c = await client(s);
    // Quitting asks first because a session is active.
    c.send({ k: 'msg', ch: 'session-state', a: [{ active: true, viewer: false, sid: 'q' }] });
    await c.request('get-config');
    s.handles.requestQuit();
    const order = (await c.next((m) => m.k === 'ctl' && m.op === 'box')) as {
      v: { id: number; box: unknown };
    };
    expect(order.v.box).toMatchObject({
      title: 'Bağlantı açık',
      buttons: ['Bağlantıyı sonlandır ve çık', 'Vazgeç'],
    });
    // A page that takes the window over gets the open box too.
    const late = await client(s, 'main', { take: true });
    await late.next((m) => m.k === 'ctl' && m.op === 'box');
    // The answer has to name the box it belongs to. Index 0 is the first button, the one that ends
    // the session and quits.
    late.send({ k: 'ctl', op: 'box-answer', v: { id: order.v.id, index: 0 } });
    await late.next((m) => m.k === 'ev' && m.ch === 'end-session');
    // Here the test plays the page, which reports the session as ended; the quit that was waiting
    // for it then completes and s.closed resolves.
    late.send({ k: 'msg', ch: 'session-state', a: [{ active: false, viewer: false }] });
    await s.closed;
    // Sending the open box to the page that took over did not create a second one.
    expect(s.handles.messageBoxes()).toHaveLength(1);
  });
});

describe('who reaches the shell', () => {
  it('refuses a process of another user, even one that holds an entry address and the cookie', async () => {
    // Regression: user `nobody` fetched the page, read the bridge secret and drove the host.
    if (process.getuid?.() !== 0)
      throw new Error('this test starts a process as user nobody: run it as root');
    const s = await shell();
    const cookie = await cookieOf(s);
    // A second entry address: the one behind the cookie was used up when the browser was let in.
    const entry = new URL(s.entry());
    const dir = mkdtempSync(join(tmpdir(), 'orvela-nobody-'));
    // mkdtemp makes a folder that only its owner may enter; the other user has to be able to read
    // the script.
    chmodSync(dir, 0o755);
    const script = join(dir, 'try.js');
    writeFileSync(
      script,
      `const http = require('node:http');
const [port, entry, cookie] = process.argv.slice(2);
const tryOne = (path, headers) => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port, path, agent: false, headers: { host: '127.0.0.1:' + port, ...headers } });
  req.on('response', (res) => { res.resume(); resolve(String(res.statusCode)); });
  req.on('upgrade', (_res, socket) => { socket.destroy(); resolve('101'); });
  req.on('error', (e) => resolve(e.code || 'error'));
  req.end();
});
(async () => {
  const upgrade = { cookie, origin: 'http://127.0.0.1:' + port, connection: 'Upgrade', upgrade: 'websocket',
    'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' };
  const out = [await tryOne(entry, {}), await tryOne('/', { cookie }), await tryOne('/bridge?page=main', upgrade)];
  process.stdout.write(JSON.stringify(out), () => process.exit(0));
})();`,
      { mode: 0o644 },
    );
    // Without a number the child runs as the current user, with the same script and arguments, so
    // the user is the only difference between the two runs.
    const run = (uid?: number) =>
      new Promise<string[]>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          [script, String(s.port), `${entry.pathname}${entry.search}`, cookie],
          {
            ...(uid === undefined ? {} : { uid, gid: uid }),
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        let out = '';
        child.stdout.on('data', (d) => {
          out += String(d);
        });
        child.on('error', reject);
        child.on('exit', () => resolve(JSON.parse(out || '[]') as string[]));
      });
    try {
      const nobody = await run(65534);
      // The connection is dropped with no HTTP answer, so the other user does not even get a
      // status.
      expect(nobody).toEqual(['ECONNRESET', 'ECONNRESET', 'ECONNRESET']);
      // The same script as this user reaches the page and the bridge (the entry is spent by then).
      expect(await run()).toEqual(['303', '200', '101']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // The script dropped its bridge as it left; the shell may hear of that a moment later.
    await vi.waitFor(() => expect(s.handles.pages().main).toBe(false));
  });

  it('lets the bar page call only its own buttons’ channels', async () => {
    const s = await shell();
    const bar = await client(s, 'overlay');
    const oneWays: string[] = [];
    // Records which one-way channels the shell lets through, whichever page they came from.
    s.events.on('one-way', (d: { channel: string }) => oneWays.push(d.channel));
    expect(await bar.request('get-config')).toMatchObject({ ok: false, e: 'EPERM: İzin verilmedi' });
    expect(await bar.request('set-login-item', true)).toMatchObject({
      ok: false,
      e: 'EPERM: İzin verilmedi',
    });
    bar.send({ k: 'msg', ch: 'allow-input', a: [] });
    bar.send({ k: 'msg', ch: 'inject', a: [{ t: 'mm', x: 1, y: 1 }] });
    bar.send({ k: 'msg', ch: 'overlay-details', a: [] });
    // This request is refused too, but its refusal comes after the three messages were handled, so
    // the list is complete.
    await bar.request('get-config');
    expect(oneWays).toEqual(['overlay-details']);
    expect(s.host?.state.session.inputAllowed).toBe(false);
  });
});

describe("the page's API requests", () => {
  it('go through the shell to the configured server, only from our page, and not while it shares', async () => {
    const seen: string[] = [];
    const api = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => {
        body += String(d);
      });
      req.on('end', () => {
        // Address, authorization and body are noted together, so one comparison shows that the
        // relay passed them on unchanged.
        seen.push(`${req.url} ${req.headers.authorization} ${body}`);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":{}}');
      });
    });
    await new Promise<void>((r) => api.listen(0, '127.0.0.1', r));
    try {
      const s = await shell({ panel: `http://127.0.0.1:${(api.address() as AddressInfo).port}` });
      const c = await client(s);
      const ours = `http://127.0.0.1:${s.port}`;
      const send = async (path: string, headers: Record<string, string>) => {
        const res = await fetch(`${ours}${path}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: 'DeviceToken t0123456789abcdef',
            ...headers,
          },
          body: '{"unattended":true}',
        });
        return { status: res.status, body: await res.text() };
      };
      const cookie = await cookieOf(s);
      const access = '/api/v1/device/access-password';
      expect((await send(access, { origin: ours })).status).toBe(403);
      expect((await send(access, { cookie, origin: 'http://evil.example' })).status).toBe(403);
      expect((await send('/api/v1/device/other', { cookie, origin: ours })).status).toBe(404);
      // None of the three refused requests reached the server behind the shell, so they were
      // stopped in the shell itself.
      expect(seen).toEqual([]);
      expect(await send(access, { cookie, origin: ours })).toEqual({ status: 200, body: '{"data":{}}' });
      expect(seen).toEqual([`${access} DeviceToken t0123456789abcdef {"unattended":true}`]);

      c.send({
        k: 'msg',
        ch: 'session-state',
        a: [{ active: true, viewer: false, peer: 'Ofis', sid: 's1' }],
      });
      await c.request('get-config');
      expect(await send(access, { cookie, origin: ours })).toEqual({
        status: 403,
        body: '{"error":{"code":"locked"}}',
      });
      // The lock concerns the password address; the heartbeat goes through during the session.
      expect((await send('/api/v1/device/heartbeat', { cookie, origin: ours })).status).toBe(200);
      c.send({ k: 'msg', ch: 'session-state', a: [{ active: false, viewer: false }] });
      await c.request('get-config');
      expect((await send(access, { cookie, origin: ours })).status).toBe(200);
      // The first password request, the heartbeat and the password request after the session: the
      // locked one is not among them.
      expect(seen).toHaveLength(3);
    } finally {
      // Connections kept alive by the relay would otherwise hold back the close callback.
      api.closeAllConnections();
      await new Promise((r) => api.close(r));
    }
  });
});

describe("the main page's stored keys", () => {
  it('are kept by the shell in a file of this user only and handed to the page first', async () => {
    const dataDir = join(root, 'kept');
    const s = await shell({ dataDir });
    const c = await client(s);
    // The keys must be the first message, because the page's own script starts only once they are
    // in. The fresh flag is true as the folder holds no file yet.
    expect(c.got[0]).toEqual({ k: 'ctl', op: 'storage', v: { items: {}, fresh: true } });
    c.send({ k: 'ctl', op: 'storage', v: { op: 'set', key: 'orvela_uid', value: 'a'.repeat(64) } });
    c.send({ k: 'ctl', op: 'storage', v: { op: 'set', key: 'orvela_alias', value: 'Ayşe' } });
    c.send({ k: 'ctl', op: 'storage', v: { op: 'remove', key: 'orvela_alias' } });
    // A key of 500 characters is not taken over; the file compared below does not contain it.
    c.send({ k: 'ctl', op: 'storage', v: { op: 'set', key: 'x'.repeat(500), value: '1' } });
    await c.request('get-config');
    const file = join(dataDir, 'page-storage.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ orvela_uid: 'a'.repeat(64) });
    // The bar page writes nothing.
    const bar = await client(s, 'overlay');
    bar.send({ k: 'ctl', op: 'storage', v: { op: 'clear' } });
    await bar.request('get-config');
    // The folder must be let go before a second shell can start on it.
    await s.close();

    const again = await shell({ dataDir });
    const page = await client(again);
    // The value came back from the file, which also proves that the clear sent by the bar page had
    // no effect.
    expect(page.got[0]).toEqual({
      k: 'ctl',
      op: 'storage',
      v: { items: { orvela_uid: 'a'.repeat(64) }, fresh: false },
    });
  });
});

describe('one copy per data folder', () => {
  it('tells the first copy and does not start; the lock goes with the first', async () => {
    const first = await shell();
    const c = await client(first);
    c.send({ k: 'ctl', op: 'ready' });
    await c.next((m) => m.k === 'ctl' && m.op === 'state' && (m.v as { visible: boolean }).visible);
    // Hidden on purpose, so that the start of a second copy has something visible to change.
    first.handles.hide();
    // The counter still stands at the shell started above, which gives the folder that shell uses.
    const dataDir = join(root, `data-${n}`);
    const lock = JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8')) as {
      token: string;
      port: number;
    };
    expect(lock.port).toBe(first.port);

    expect((await http(first.port, '/second-instance', { method: 'POST' })).status).toBe(403);
    const forged = { method: 'POST', headers: { [INSTANCE_HEADER]: 'guess' } };
    expect((await http(first.port, '/second-instance', forged)).status).toBe(403);
    // Neither the missing nor the wrong token may bring the window up.
    expect(first.handles.windowState()?.visible).toBe(false);

    // Started without the helper, whose counter would move on. The second copy has no host and no
    // page address, and its closed promise resolves without a call to close.
    const second = await startShell({ dataDir, distDir: dist, env: {} });
    expect(second).toMatchObject({ secondInstance: true, url: '', host: null });
    await second.closed;
    expect(first.handles.windowState()).toMatchObject({ visible: true, focused: true });
    // It hands on a fresh entry address of the first copy: the way in for a browser without one.
    const entry = new URL(second.entry());
    expect(entry.port).toBe(String(first.port));
    const opened = await http(first.port, `${entry.pathname}${entry.search}`);
    expect([opened.status, String(opened.headers['set-cookie'])]).toEqual([
      303,
      expect.stringMatching(/^orvela-/),
    ]);

    await first.close();
    // Code 4001 tells a page that the shell itself has gone, unlike 4000 for a lost window.
    expect(await c.closed).toBe(4001);
    expect(() => readFileSync(join(dataDir, LOCK_FILE))).toThrow(/ENOENT/);
  });

  it('lets exactly one of two copies started together hold the folder', async () => {
    const dataDir = join(root, 'together');
    const both = await Promise.all([shell({ dataDir }), shell({ dataDir })]);
    // Which of the two wins is left open; sorting puts false before true, so either outcome
    // passes.
    expect(both.map((s) => s.secondInstance).sort()).toEqual([false, true]);
    const holder = both.find((s) => !s.secondInstance)!;
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8')).port).toBe(holder.port);
  });

  it('lets go of the folder when the host fails to start', async () => {
    const dataDir = join(root, 'failing');
    const broken = () => {
      throw new Error('tray failed');
    };
    // The error of the failing hook must come out unchanged, and the lock taken before it must be
    // gone.
    await expect(
      startShell({ dataDir, distDir: dist, env: {}, hooks: { createTray: broken } }),
    ).rejects.toThrow('tray failed');
    expect(() => readFileSync(join(dataDir, LOCK_FILE))).toThrow(/ENOENT/);
    const again = await shell({ dataDir });
    expect(again.secondInstance).toBe(false);
  });

  it('takes over the lock of a copy that died', async () => {
    const dataDir = join(root, 'stale');
    mkdirSync(dataDir, { recursive: true });
    // Linux process ids stay below 2 ** 22, so this one cannot belong to a running process.
    writeFileSync(join(dataDir, LOCK_FILE), JSON.stringify({ pid: 2 ** 22 + 17, port: 1, token: 'old' }));
    const s = await shell({ dataDir });
    expect(s.secondInstance).toBe(false);
    expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE), 'utf8')).port).toBe(s.port);
  });
});

describe('displays and capture in the shell', () => {
  it("answers the main page's capture question with the host's choice; the bar page gets no answer", async () => {
    const s = await shell({
      displays: [
        { width: 1920, height: 1080, label: 'Ekran 1' },
        { width: 1280, height: 1024 },
      ],
    });
    const main = await client(s);
    const bar = await client(s, 'overlay');
    // The main page learns the displays its captures follow, and again after a change.
    await main.next((m) => m.k === 'ctl' && m.op === 'displays');
    // The capture answer below must follow this choice and not the first display.
    await main.request('select-display', '2');
    main.send({ k: 'ask', id: 900, op: 'display-media', v: { audio: true } });
    expect(await main.next((m) => m.k === 'res' && m.id === 900)).toEqual({
      k: 'res',
      id: 900,
      ok: true,
      v: { kind: 'synthetic', id: '2', width: 1280, height: 1024, label: 'Ekran 2', audio: true },
    });
    bar.send({ k: 'ask', id: 901, op: 'display-media', v: { audio: false } });
    expect(await bar.next((m) => m.k === 'res' && m.id === 901)).toMatchObject({ ok: false });

    // The list was already sent once on connecting, so only messages from here on count as the
    // change.
    const from = main.got.length;
    s.handles.resizeDisplay('2', 800, 600);
    const pushed = await main.next((m) => m.k === 'ctl' && m.op === 'displays', from);
    expect((pushed as { v: unknown }).v).toEqual([
      { id: '1', width: 1920, height: 1080, scaleFactor: 1, label: 'Ekran 1' },
      { id: '2', width: 800, height: 600, scaleFactor: 1, label: '' },
    ]);
    await main.next((m) => m.k === 'ev' && m.ch === 'displays-changed', from);
  });

  it('captures the real screen as one display the size of the X screen the input goes to', async () => {
    // Regression: the real screen kept the default 1920×1080 display, so a click at the middle of
    // a 1024×800 picture went to (512, 799) instead of (512, 400).
    const sink = {
      available: true,
      sendInput: () => {},
      mapVirtualKey: () => 0,
      virtualScreen: () => ({ x: 0, y: 0, width: 1024, height: 800 }),
    };
    // With the real screen the display takes its size from the sink that receives the input, so
    // picture and pointer positions share one scale.
    const s = await shell({ screen: 'real', input: sink as never });
    expect(s.handles.displays()).toEqual([
      { id: '1', width: 1024, height: 800, scaleFactor: 1, label: 'Ekran 1' },
    ]);
    const main = await client(s);
    main.send({ k: 'ask', id: 902, op: 'display-media', v: { audio: false } });
    expect(await main.next((m) => m.k === 'res' && m.id === 902)).toMatchObject({
      ok: true,
      v: { kind: 'real', width: 1024, height: 800 },
    });
    // The same sink without the real screen leaves the default display in place: the size is not
    // taken from the input alone.
    const synthetic = await shell({ input: sink as never });
    expect(synthetic.handles.displays()[0]).toMatchObject({ width: 1920, height: 1080 });
  });

  it('asks the main page to decode and scale images for the wallpaper thumbnail', async () => {
    const s = await shell({ wallpaper: join(root, 'wall.png') });
    // Written after the shell started, and no image at all: the decoding is the page's part, which
    // the test plays itself.
    writeFileSync(join(root, 'wall.png'), 'bytes');
    const main = await client(s);
    // Not awaited here: the answer depends on two image orders that the test still has to fulfil,
    // so waiting now would never end.
    const thumb = main.request('get-wallpaper-thumb');
    const order = (await main.next((m) => m.k === 'ctl' && m.op === 'image')) as {
      v: { id: number; op: string };
    };
    expect(order.v.op).toBe('size');
    main.send({
      k: 'ctl',
      op: 'image-result',
      v: { id: order.v.id, ok: true, v: { width: 720, height: 360 } },
    });
    // The wait also looks through older messages, so the size order already handled has to be
    // excluded.
    const jpeg = (await main.next((m) => m.k === 'ctl' && m.op === 'image' && m !== order)) as {
      v: { id: number; op: string; width: number; height: number; quality: number };
    };
    // 720 by 360 is scaled to half, which keeps the proportions of the picture.
    expect(jpeg.v).toMatchObject({ op: 'jpeg', width: 360, height: 180, quality: 64 });
    main.send({
      k: 'ctl',
      op: 'image-result',
      v: { id: jpeg.v.id, ok: true, v: 'data:image/jpeg;base64,AAAA' },
    });
    expect(await thumb).toMatchObject({ ok: true, v: 'data:image/jpeg;base64,AAAA' });

    // A picture that does not decode gives no thumbnail.
    const second = main.request('get-wallpaper-thumb');
    // Orders are numbered upwards, so a higher number than the last one picks out the order of
    // this second request.
    const again = (await main.next(
      (m) => m.k === 'ctl' && m.op === 'image' && (m as { v: { id: number } }).v.id > jpeg.v.id,
    )) as { v: { id: number } };
    main.send({
      k: 'ctl',
      op: 'image-result',
      v: { id: again.v.id + 50, ok: true, v: { width: 1, height: 1 } },
    });
    main.send({ k: 'ctl', op: 'image-result', v: { id: again.v.id, ok: false } });
    expect(await second).toMatchObject({ ok: true, v: null });
  });
});
