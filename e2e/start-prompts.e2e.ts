// Regression: in `npm start`, Chromium's own English window "… is sharing your screen. Stop
// sharing / Hide" stayed on B's screen for the whole session (its title is UTF-8, which the
// script's X title lookup did not read). Around it, the browser's other prompts of the first
// session: "Save password?" for the permanent password, "wants to Show notifications" when A's
// window is closed, and the full-screen hint. Here the start script runs on a 1600×1000 desktop, a
// session goes from A to B through the pages of the script's own Chromiums (their pages driven
// over the DevTools protocol with trusted input only), B saves a permanent password, A's window
// is closed; the browsers' windows and stored profiles are read for each prompt.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { findTool, toolStatus } from '../scripts/ensure-tools.mjs';
import { desktop, run, type Started, startScript, stopScript, until, viewable, windows } from './x-desktop';

const TOOLS = toolStatus(['Xvfb', 'Xephyr', 'xterm', 'openbox', 'xwininfo', 'chromium', 'import', 'compare']);
const ROOT = join(__dirname, '..');
const PERMANENT = 'Kalici-Parola-481';
const SHOTS = join(tmpdir(), 'orvela-start-prompts');

/** One page of a running Chromium, reached through the port its profile names. */
interface Tab {
  value<T>(expression: string): Promise<T>;
  click(selector: string): Promise<void>;
  type(text: string): Promise<void>;
  /** The page as it draws itself, PNG: nothing of the browser's own bubbles over it. */
  picture(): Promise<Buffer>;
  close(): void;
}

async function tab(profile: string): Promise<Tab> {
  const port = await until(
    'the browser’s DevTools port',
    async () => readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0],
  );
  const target = await until('the page', async () => {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      type: string;
      url: string;
      webSocketDebuggerUrl: string;
    }[];
    return list.find((t) => t.type === 'page' && t.url.startsWith('http://127.0.0.1')) ?? null;
  });
  const ws = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 0;
  const waiting = new Map<number, (m: { result?: unknown; error?: { message: string } }) => void>();
  ws.on('message', (raw: Buffer) => {
    const m = JSON.parse(raw.toString());
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  const send = (method: string, params: object) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, (m) => (m.error ? reject(new Error(m.error.message)) : resolve(m.result as never)));
      ws.send(JSON.stringify({ id, method, params }));
    });
  const value = async <T>(expression: string): Promise<T> => {
    const got = (await send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as {
      result: { value: T };
      exceptionDetails?: unknown;
    };
    if (got.exceptionDetails) throw new Error(`${expression}: ${JSON.stringify(got.exceptionDetails)}`);
    return got.result.value;
  };
  return {
    value,
    async click(selector) {
      const at = await until(`${selector} on the page`, () =>
        value<{ x: number; y: number } | null>(`(() => {
          const el = document.querySelector(${JSON.stringify(selector)});
          if (!el || el.disabled) return null;
          const r = el.getBoundingClientRect();
          return r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
        })()`),
      );
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'])
        await send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
    },
    async type(text) {
      await send('Input.insertText', { text });
    },
    async picture() {
      const got = (await send('Page.captureScreenshot', { format: 'png' })) as { data: string };
      return Buffer.from(got.data, 'base64');
    },
    close: () => ws.close(),
  };
}

/**
 * How much of the window `id` on `display` differs from its page's own picture, as a share of
 * its pixels: Chromium draws its bubbles (saving a password, asking for a permission) inside the
 * page's window but outside the page, so only the screen shows them.
 */
async function foreign(t: Tab, display: string, id: string, name: string): Promise<number> {
  const page = join(SHOTS, `${name}-page.png`);
  const screen = join(SHOTS, `${name}-screen.png`);
  writeFileSync(page, await t.picture());
  await run('import', ['-window', id, screen], { env: { ...process.env, DISPLAY: display } });
  const size = async (f: string) =>
    (await run('identify', ['-format', '%w %h', f])).stdout.trim().split(' ').map(Number);
  const [pw = 0, ph = 0] = await size(page);
  const [w = 0, h = 0] = await size(screen);
  // At a scale below 1 the two round the window's size apart by a pixel.
  if (Math.abs(pw - w) > 2 || Math.abs(ph - h) > 2) throw new Error(`page ${pw}×${ph}, window ${w}×${h}`);
  await run('convert', [page, '-crop', `${w}x${h}+0+0`, '+repage', page]);
  // `compare` counts the differing pixels on stderr and exits 1 when there are any.
  const out = await run('compare', ['-metric', 'AE', '-fuzz', '12%', page, screen, 'null:']).catch(
    (err: { stderr?: string }) => ({ stderr: err.stderr ?? '' }),
  );
  return Number.parseFloat(out.stderr) / (w * h);
}

async function shot(env: NodeJS.ProcessEnv, name: string): Promise<void> {
  await run('import', ['-window', 'root', join(SHOTS, `${name}.png`)], { env }).catch(() => undefined);
}

const visible = (selector: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return !!el && el.getClientRects().length > 0; })()`;

/** Chromium's own notice of a shared screen, named in its window title. */
const NOTICE = / is sharing your screen\.$/;

describe.skipIf(TOOLS.skip)('npm start and the browser’s own prompts', () => {
  it('a first session shows none of Chromium’s English prompts and stores no password', async () => {
    if (TOOLS.missing) throw new Error(TOOLS.missing);
    const x = await desktop(1600, 1000);
    const data = mkdtempSync(join(tmpdir(), 'orvela-prompts-'));
    rmSync(SHOTS, { recursive: true, force: true });
    mkdirSync(SHOTS, { recursive: true });
    // The script's own Chromium, with a DevTools port in each profile to drive its page.
    const chromium = join(data, 'chromium');
    writeFileSync(chromium, `#!/bin/sh\nexec '${findTool('chromium')}' --remote-debugging-port=0 "$@"\n`, {
      mode: 0o755,
    });
    let started: Started | null = null;
    const tabs: Tab[] = [];
    try {
      started = await startScript(ROOT, x.env, data, { CHROMIUM_PATH: chromium });
      const bScreen = started.bDisplay;
      const a = await tab(join(data, 'device-a', 'browser-profile'));
      const b = await tab(join(data, 'device-b', 'browser-profile'));
      tabs.push(a, b);
      const address = await until('B’s address', async () =>
        (await b.value<string>(`document.querySelector('#dcAddr')?.textContent ?? ''`)).replace(/\D/g, ''),
      );
      const pass = await b.value<string>(`document.querySelector('#dcPass').textContent`);

      await a.click('#cfAddr');
      await a.type(address);
      await a.click('#cfPass');
      await a.type(pass);
      await a.click('#cfSubmit');
      await b.click('#consentAccept');
      await until('the viewer on A', () => a.value<boolean>(visible('#tbEnd')));

      // The browser that shares opens its notice; the script hides it for good, and B's own bar
      // says in Turkish that the screen is seen.
      const notice = await until(
        'Chromium’s sharing notice on B’s screen',
        async () => (await windows(bScreen)).find((w) => NOTICE.test(w.name)) ?? null,
      );
      await until('the notice hidden', async () => !(await viewable(bScreen, notice.id)), 5000);
      const bar = await until(
        'B’s sharing bar',
        async () => (await windows(bScreen, 20)).find((w) => w.name === 'Orvela' && w.height < 100) ?? null,
      );
      expect(await viewable(bScreen, bar.id)).toBe(true);
      await shot(x.env, '1-session');
      const shown = async () => {
        const ws = (await windows(bScreen)).filter((w) => NOTICE.test(w.name));
        return (await Promise.all(ws.map((w) => viewable(bScreen, w.id)))).some(Boolean);
      };
      // Still hidden after the bar's clock and the browser have moved on.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await shown()).toBe(false);

      await a.click('#tbFull');
      await until('A in full screen', () => a.value<boolean>('!!document.fullscreenElement'));
      await shot(x.env, '2-full-screen');
      // Chromium's hint on leaving full screen is its own text: Turkish with its Turkish texts,
      // which the script names where they are missing.
      if (!existsSync('/usr/lib/chromium/locales/tr.pak')) expect(started.said()).toContain('chromium-l10n');
      await a.click('#tbFull');
      await until(
        'A out of full screen',
        async () => !(await a.value<boolean>('!!document.fullscreenElement')),
      );

      await a.click('#tbEnd');
      await a.click('#confirmBox .confirm-actions .ui-btn:last-child');
      await until('B back home', () => b.value<boolean>(visible('#home')));

      await b.click('#settingsBtn');
      await b.click('#settingsDialog [data-tab="security"]');
      await b.click('#setPass1');
      await b.type(PERMANENT);
      await b.click('#setPass2');
      await b.type(PERMANENT);
      await b.click('#setPassSave');
      await until('the password saved', async () =>
        (await b.value<string>(`document.querySelector('#dcUnatt').textContent`)).includes('parola ayarlı'),
      );
      await b.click('#settingsClose');
      await until('the settings closed', async () => !(await b.value<boolean>(visible('#settingsDialog'))));
      await shot(x.env, '3-password-saved');
      const bWin = (await windows(bScreen)).find((w) => w.name === 'Orvela' && w.height > 100);
      expect(bWin).toBeTruthy();
      // Nothing but the page in B's window: no "Save password?" for the permanent password.
      expect(await foreign(b, bScreen, (bWin as { id: string }).id, 'b-after-save')).toBeLessThan(0.002);

      // Closing A's window asks for the right to show system notifications where it has none.
      await a.click('.ovs-close');
      await until('A in the background', () => a.value<boolean>(visible('#orvelaCover')));
      expect(await a.value<string>('Notification.permission')).toBe('granted');
      await shot(x.env, '4-a-closed');
      const aWin = (await windows(x.display)).find(
        (w) => w.name.startsWith('Orvela') && !w.name.includes(': B'),
      );
      expect(aWin).toBeTruthy();
      expect(await foreign(a, x.display, (aWin as { id: string }).id, 'a-closed')).toBeLessThan(0.002);

      for (const t of tabs.splice(0)) t.close();
      await stopScript(started.child);
      // No login kept by either browser.
      for (const device of ['device-a', 'device-b']) {
        const store = join(data, device, 'browser-profile', 'Default', 'Login Data');
        const db = new Database(store, { readonly: true, fileMustExist: true });
        try {
          expect(db.prepare('SELECT origin_url, username_value FROM logins').all(), device).toEqual([]);
        } finally {
          db.close();
        }
      }
    } finally {
      for (const t of tabs) t.close();
      if (started) await stopScript(started.child);
      x.stop();
      rmSync(data, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
  }, 110_000);
});
