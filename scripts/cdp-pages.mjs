// Pages for benchmarks, driven over the DevTools protocol with its Runtime, Page and Input domains
// only (and Target on the browser to open them). playwright-core switches the Network domain on in
// every page it drives, and Chromium then copies every WebSocket frame of the page to the driver:
// a figure of bytes crossing a page's own sockets is then the driver's, not the page's. Nothing
// here enables Network, so these pages run as a page nobody drives.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

const LAUNCH_MS = 20_000;
const CALL_MS = 120_000;

/**
 * Starts Chromium with its DevTools endpoint on a free loopback port: headless, or with
 * `display` on that X screen (its windows then show there, as a user's would).
 */
export async function launchUndriven(executable, extraArgs = [], { display = null } = {}) {
  const profile = mkdtempSync(join(tmpdir(), 'orvela-cdp-'));
  const args = [
    ...(display ? ['--ozone-platform=x11'] : ['--headless=new']),
    '--remote-debugging-port=0',
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
    '--disable-quic',
    '--mute-audio',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--js-flags=--expose-gc',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const env = display ? { ...process.env, DISPLAY: display } : process.env;
  const child = spawn(executable, [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'], env });
  const endpoint = await new Promise((resolve, reject) => {
    let text = '';
    const guard = setTimeout(() => reject(new Error('Chromium gave no DevTools address')), LAUNCH_MS);
    child.stderr.on('data', (d) => {
      text += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(guard);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(guard);
      reject(new Error(`Chromium ended (${code}) before its DevTools address: ${text.slice(-400)}`));
    });
  });
  child.stderr.resume();
  const ws = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 1;
  const calls = new Map();
  const sessions = new Map();
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString());
    if (m.id !== undefined) {
      const call = calls.get(m.id);
      if (!call) return;
      calls.delete(m.id);
      clearTimeout(call.guard);
      if (m.error) call.reject(new Error(`${call.method}: ${m.error.message}`));
      else call.resolve(m.result);
      return;
    }
    sessions.get(m.sessionId)?.(m.method, m.params);
  });
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const guard = setTimeout(() => {
        calls.delete(id);
        reject(new Error(`${method}: no answer in ${CALL_MS} ms`));
      }, CALL_MS);
      calls.set(id, { resolve, reject, guard, method });
      ws.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    });

  async function newPage({ width = 1600, height = 1000 } = {}) {
    // Its own context: its own cookies, as two devices' browsers would have.
    const { browserContextId } = await send('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      width,
      height,
    });
    const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
    const page = await drivePage(
      (method, params) => send(method, params, sessionId),
      (fn) => sessions.set(sessionId, fn),
      { width, height },
    );
    /** Its window's place and size on the X screen, or full screen. */
    page.placeWindow = async (bounds) => {
      const { windowId } = await send('Browser.getWindowForTarget', { targetId });
      if (bounds.windowState) await send('Browser.setWindowBounds', { windowId, bounds });
      else await send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', ...bounds } });
    };
    page.close = async () => {
      sessions.delete(sessionId);
      await send('Target.closeTarget', { targetId }).catch(() => {});
      await send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
    };
    return page;
  }

  return {
    newPage,
    pid: child.pid,
    async close() {
      await send('Browser.close').catch(() => {});
      ws.close();
      await new Promise((r) => {
        if (child.exitCode !== null) r();
        else child.once('exit', r);
        setTimeout(() => {
          child.kill('SIGKILL');
          r();
        }, 3000).unref();
      });
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** What a bench does with a page: scripts before its own, navigation, evaluation and trusted input. */
async function drivePage(call, listen, size) {
  let loaded = null;
  const errors = [];
  listen((method, params) => {
    if (method === 'Page.loadEventFired') loaded?.();
    else if (method === 'Runtime.exceptionThrown') errors.push(params.exceptionDetails?.text ?? '');
  });
  await call('Page.enable');
  const evaluate = async (fn, arg) => {
    const expression =
      typeof fn === 'function' ? `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})` : fn;
    const r = await call('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (r.exceptionDetails) {
      const d = r.exceptionDetails;
      throw new Error(`in the page: ${d.exception?.description ?? d.text}`);
    }
    return r.result.value;
  };
  const modifiers = 0;
  const page = {
    size,
    errors,
    evaluate,
    call,
    async addInitScript(fn) {
      await call('Page.addScriptToEvaluateOnNewDocument', { source: `(${fn.toString()})();` });
    },
    async goto(url) {
      const done = new Promise((r) => {
        loaded = r;
      });
      await call('Page.navigate', { url });
      await done;
      loaded = null;
    },
    /** Polls `fn(arg)` in the page until it is truthy. */
    async waitFor(fn, arg, timeoutMs = 20_000, what = 'a condition') {
      const by = Date.now() + timeoutMs;
      for (;;) {
        const v = await evaluate(fn, arg).catch(() => false);
        if (v) return v;
        if (Date.now() > by) throw new Error(`the page did not reach ${what} in ${timeoutMs} ms`);
        await sleep(50);
      }
    },
    keyboard: {
      async down(code) {
        const key = code.startsWith('Key') ? code.slice(3).toLowerCase() : code;
        await call('Input.dispatchKeyEvent', {
          type: 'keyDown',
          code,
          key,
          text: key.length === 1 ? key : undefined,
          windowsVirtualKeyCode: key.length === 1 ? key.toUpperCase().charCodeAt(0) : 0,
          modifiers,
        });
      },
      async up(code) {
        const key = code.startsWith('Key') ? code.slice(3).toLowerCase() : code;
        await call('Input.dispatchKeyEvent', {
          type: 'keyUp',
          code,
          key,
          windowsVirtualKeyCode: key.length === 1 ? key.toUpperCase().charCodeAt(0) : 0,
          modifiers,
        });
      },
    },
    mouse: {
      async move(x, y) {
        await call('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      },
      async click(x, y) {
        await call('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
        await call('Input.dispatchMouseEvent', {
          type: 'mouseReleased',
          x,
          y,
          button: 'left',
          clickCount: 1,
        });
      },
    },
    /** A trusted click in the middle of the first element `selector` finds. */
    async clickOn(selector) {
      const box = await page.waitFor(
        (s) => {
          const el = document.querySelector(s);
          if (!el) return null;
          const r = el.getBoundingClientRect();
          return r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
        },
        selector,
        20_000,
        selector,
      );
      await page.mouse.click(box.x, box.y);
    },
    /** The script heap and the byte arrays' storage, as the engine counts them. */
    async heapUsed() {
      const u = await call('Runtime.getHeapUsage');
      return u.usedSize + (u.backingStorageSize ?? 0);
    },
    async heapKept() {
      await evaluate('gc(); gc(); 0');
      return await page.heapUsed();
    },
  };
  return page;
}
