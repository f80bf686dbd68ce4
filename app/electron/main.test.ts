/*
 * Runs the program's real main entry on a fake Electron, raises the events Electron would raise
 * and checks what the fake recorded. Each test calls `startProgram` first: it puts a new instance
 * in the shared `fake`, from which `invoke`, `post` and the tests take the registered handlers.
 * Messages go in through the handlers with a made-up sender, and results are read from the fake's
 * windows, calls and sent messages. Clean-up after each test removes the data folder, the module
 * mock and the changed environment, so that no state is carried over.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeElectron, type FakeElectron, fakeEvent } from './testing/fake-electron';

/**
 * The build normally sets the endpoint constants. Here they are properties of the global object,
 * where a bare name in the program finds them.
 */
const globals = globalThis as Record<string, unknown>;
let fake: FakeElectron;

/** Starts the program's main entry on a fake Electron and lets its start-up run. */
async function startProgram(env: Record<string, string> = {}) {
  fake = createFakeElectron();
  // Set before the import, because the entry does its start-up work as soon as it is loaded.
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  // Unlike `vi.mock`, `doMock` is not hoisted to the top of the file, so it can hand out the fake
  // created just above.
  vi.doMock('electron', () => fake.module);
  // Without the reset, a second test would get the cached entry from the import below and nothing
  // would start on its new fake.
  vi.resetModules();
  await import('./main');
  await settle();
  const win = fake.windows[0];
  if (!win) throw new Error('no main window');
  return win;
}

/**
 * Gives pending promises and file reads five turns of the event loop. It needs the real
 * `setImmediate`, so a test switches to fake timers only after `startProgram` has returned.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Plays the page's side of a request. A refusal comes back as a rejected promise, while a channel
 * without a handler throws at once, so a mistyped name is not taken for a refusal.
 */
function invoke(channel: string, event: unknown, ...args: unknown[]) {
  const handler = fake.handlers.get(channel);
  if (!handler) throw new Error(`no handler for ${channel}`);
  return Promise.resolve(handler(event, ...args));
}

/**
 * One-way messages have no answer: a refused one just does nothing, so tests must look at its
 * effect.
 */
function post(channel: string, event: unknown, ...args: unknown[]) {
  const listener = fake.listeners.get(channel);
  if (!listener) throw new Error(`no listener for ${channel}`);
  listener(event, ...args);
}

beforeEach(() => {
  globals.__ORVELA_DEFAULT_PANEL__ = 'http://127.0.0.1:8080';
  globals.__ORVELA_DEFAULT_SIGNAL__ = 'ws://127.0.0.1:8443/ws';
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // `force` keeps this from failing when the folder does not exist.
  rmSync(fake.userData, { recursive: true, force: true });
  vi.doUnmock('electron');
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('start-up on Electron', () => {
  it('opens the hidden, frameless, sandboxed main window on our own page', async () => {
    const win = await startProgram();
    // Other recorded calls and their order do not matter here, only that these three are among
    // them.
    expect(fake.calls).toEqual(
      expect.arrayContaining(['enableSandbox', 'appUserModelId com.tamsor.orvela', 'applicationMenu null']),
    );
    expect(fake.privileged).toEqual([
      { scheme: 'orvela', privileges: expect.objectContaining({ standard: true, secure: true }) },
    ]);
    expect(win.options).toMatchObject({
      width: 1040,
      height: 700,
      minWidth: 860,
      minHeight: 600,
      title: 'Orvela',
      backgroundColor: '#F4F6F9',
      show: false,
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#FFFFFF', symbolColor: '#1B2433', height: 44 },
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: false,
        spellcheck: false,
        devTools: true,
      },
    });
    // The entry is in the same folder as this test, so `__dirname` gives the path expected for the
    // preload.
    expect(win.options.webPreferences?.preload).toBe(join(__dirname, 'preload.js'));
    // The option is left out altogether when the icon file does not exist, rather than passed with
    // a bad path.
    expect(win.options).not.toHaveProperty('icon');
    expect(win.webContents.url).toBe('orvela://app/index.html');
    expect(win.visible).toBe(false);
    win.emit('ready-to-show');
    expect(win.visible).toBe(true);
  });

  it('keeps running when the last window is gone and opens a new one on activate', async () => {
    await startProgram();
    // Electron quits when the last window closes unless someone listens to this event, so the
    // listener's presence alone keeps the program running.
    expect(fake.app.listenerCount('window-all-closed')).toBe(1);
    fake.windows[0]?.emit('closed');
    fake.app.emit('activate');
    // The window that is gone stays in the fake's list: one old and one new make two.
    expect(fake.windows).toHaveLength(2);
  });

  it('stays hidden when started for the tray', async () => {
    const argv = process.argv;
    // Replaces the array instead of changing it, so that `finally` can put the original back for
    // the tests that follow.
    process.argv = [...argv, '--hidden'];
    try {
      const win = await startProgram();
      win.emit('ready-to-show');
      expect(win.visible).toBe(false);
    } finally {
      process.argv = argv;
    }
  });
});

describe('the bridge over IPC', () => {
  it('answers our page and refuses every other sender', async () => {
    const win = await startProgram({ ORVELA_PANEL: 'https://panel.example.com/' });
    const config = await invoke('get-config', win.webContents.ipcEvent());
    // The panel comes from the environment with its trailing slash removed; the signal address was
    // not overridden, so the built-in one shows through.
    expect(config).toMatchObject({ panel: 'https://panel.example.com', signal: 'ws://127.0.0.1:8443/ws' });

    // A window the program did not create, showing the very address of the main page: the right
    // address alone must not be enough.
    const other = new (fake.module.BrowserWindow as new (o: object) => typeof win)({}).webContents;
    await other.loadURL('orvela://app/index.html');
    // In order: a frame inside the page, a foreign address, the overlay page in the main window,
    // the unknown window, and a frame that no longer exists.
    const foreign = [
      win.webContents.ipcEvent({ top: false }),
      win.webContents.ipcEvent({ url: 'https://example.com/' }),
      win.webContents.ipcEvent({ url: 'orvela://app/overlay.html' }),
      other.ipcEvent(),
      { sender: win.webContents, senderFrame: null },
    ];
    for (const event of foreign) {
      await expect(invoke('get-config', event)).rejects.toThrow(/^EPERM/);
    }

    // The same channel is tried with the foreign senders first and the real page last. The final
    // hide proves that the earlier messages failed because of their sender and not because the
    // channel does nothing.
    win.show();
    for (const event of foreign) post('hide-window', event);
    expect(win.visible).toBe(true);
    post('hide-window', win.webContents.ipcEvent());
    expect(win.visible).toBe(false);
  });

  it('has a handler for every request and a listener for every one-way channel', async () => {
    const { REQUEST_CHANNELS, ONE_WAY_CHANNELS } = await import('../common/bridge');
    await startProgram();
    // Comparing the sorted lists as a whole catches both a channel without a handler and a handler
    // for a channel that is not in the table.
    expect([...fake.handlers.keys()].sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect([...fake.listeners.keys()].sort()).toEqual([...ONE_WAY_CHANNELS].sort());
  });

  it("passes the host's failure text through", async () => {
    const win = await startProgram();
    // A string given to `toThrow` only has to occur in the message, so text around it would not
    // fail the test.
    await expect(invoke('xfer-read', win.webContents.ipcEvent(), '', 0, 1)).rejects.toThrow(
      'Dosya aktarımına izin verilmedi',
    );
  });

  it('registers start with Windows with --hidden and reads it back the same way', async () => {
    const win = await startProgram();
    await expect(invoke('set-login-item', win.webContents.ipcEvent(), true)).resolves.toBe(true);
    // The entry is written and then read back with the same arguments. Windows start entries are
    // compared with their arguments, so a read without `--hidden` would not find this one.
    expect(fake.loginItems).toEqual([
      { openAtLogin: true, args: ['--hidden'] },
      { read: { args: ['--hidden'] } },
    ]);
  });
});

describe('main window events', () => {
  it('hides to the tray on close while idle and tells about it once', async () => {
    const win = await startProgram();
    win.show();
    // False means that the close was prevented; the window is hidden instead and the page hears of
    // it through `win-visible`.
    expect(win.requestClose()).toBe(false);
    expect(win.visible).toBe(false);
    expect(win.webContents.sent).toContainEqual({ channel: 'win-visible', payload: false });
    // The second close must add no notification. The marker file checked below is in the user data
    // folder, which is new for each start here.
    win.show();
    win.requestClose();
    expect(fake.notifications.map((n) => n.title)).toEqual(['Orvela arka planda çalışıyor']);
    expect(existsSync(join(fake.userData, 'tepsi-bilgisi'))).toBe(true);
  });

  it("stops the page's change of the security settings while this device shares its screen", async () => {
    const win = await startProgram();
    // Returns what the request filter answered during the call itself. A late or absent answer
    // would leave `undefined` and fail the comparison.
    const ask = (url: string) => {
      let answer: unknown;
      fake.beforeRequest?.({ url }, (a: unknown) => {
        answer = a;
      });
      return answer;
    };
    const access = 'https://api.orvela.test/api/v1/device/access-password';
    expect(ask(access)).toEqual({ cancel: false });
    // Active and not viewing means that this device is the one being shared. Only the password
    // path is then cancelled; the heartbeat still goes through.
    post('session-state', win.webContents.ipcEvent(), { active: true, viewer: false, peer: 'B', sid: 's1' });
    expect(ask(access)).toEqual({ cancel: true });
    expect(ask('https://api.orvela.test/api/v1/device/heartbeat')).toEqual({ cancel: false });
    // An active session alone does not block the change: as the viewer, this device may still make
    // it.
    post('session-state', win.webContents.ipcEvent(), { active: true, viewer: true, peer: 'B', sid: 's1' });
    expect(ask(access)).toEqual({ cancel: false });
    post('session-state', win.webContents.ipcEvent(), { active: false, viewer: false });
    expect(ask(access)).toEqual({ cancel: false });
  });

  it('sends Alt+F4 to the remote computer while viewing', async () => {
    const win = await startProgram();
    post('session-state', win.webContents.ipcEvent(), { active: true, viewer: true, peer: 'B', sid: 's1' });
    // The caption buttons turn dark for the viewing session, compared with the light colours the
    // window was created with.
    expect(win.calls).toContainEqual([
      'setTitleBarOverlay',
      { color: '#191E26', symbolColor: '#E7EBF1', height: 44 },
    ]);
    // Windows turns Alt+F4 into a plain close request, so the program can recognise it only by Alt
    // being down when the close arrives.
    win.webContents.emit('before-input-event', fakeEvent(), { type: 'keyDown', key: 'Alt' });
    expect(win.requestClose()).toBe(false);
    expect(win.webContents.sent.at(-1)).toEqual({ channel: 'forward-keys', payload: 'alt+f4' });
    // With Alt released the same close request counts as the user's own, and the page is told to
    // confirm it.
    win.webContents.emit('before-input-event', fakeEvent(), { type: 'keyUp', key: 'Alt' });
    win.requestClose();
    expect(win.webContents.sent.at(-1)).toEqual({ channel: 'confirm-close', payload: undefined });
  });

  it('blocks navigation and new windows; https addresses go to the browser', async () => {
    const win = await startProgram();
    const navigation = fakeEvent({ url: 'https://example.com/' });
    win.webContents.emit('will-navigate', navigation);
    expect(navigation.defaultPrevented).toBe(true);
    const open = win.webContents.windowOpenHandler;
    // The scheme is matched in any letter case and the address is passed on unchanged. Both calls
    // are denied a window, but only the https one reaches the browser.
    expect(open?.({ url: 'HTTPS://example.com/a' })).toEqual({ action: 'deny' });
    expect(open?.({ url: 'http://example.com/b' })).toEqual({ action: 'deny' });
    expect(fake.opened).toEqual(['HTTPS://example.com/a']);
    const attach = fakeEvent();
    win.webContents.emit('will-attach-webview', attach);
    expect(attach.defaultPrevented).toBe(true);
    // A frame inside the page, and any redirect, never navigate; the page's own navigation is
    // left to the check above.
    const inner = fakeEvent({ url: 'https://example.com/', isMainFrame: false });
    win.webContents.emit('will-frame-navigate', inner);
    expect(inner.defaultPrevented).toBe(true);
    // Not prevented here, because `will-navigate` already handles the main frame, as the first
    // part of this test shows.
    const top = fakeEvent({ url: 'https://example.com/', isMainFrame: true });
    win.webContents.emit('will-frame-navigate', top);
    expect(top.defaultPrevented).toBe(false);
    // A redirect is stopped whatever frame it belongs to; this event does not name one.
    const redirect = fakeEvent({ url: 'https://example.com/' });
    win.webContents.emit('will-redirect', redirect);
    expect(redirect.defaultPrevented).toBe(true);
  });

  it('pops the edit menu over editable fields only', async () => {
    const win = await startProgram();
    const flags = { canCut: true, canCopy: true, canPaste: false, canSelectAll: true };
    // Neither editable nor with selected text, so there is nothing for the menu to act on, even
    // though the flags allow copying.
    win.webContents.emit('context-menu', fakeEvent(), {
      isEditable: false,
      selectionText: '',
      editFlags: flags,
    });
    expect(fake.menus).toEqual([]);
    win.webContents.emit('context-menu', fakeEvent(), {
      isEditable: true,
      selectionText: '',
      editFlags: flags,
    });
    // Each edit flag becomes the `enabled` of its item: `canPaste` is false, so paste is shown
    // greyed out. `popups: 1` confirms that the menu was opened and not merely built.
    expect(fake.menus).toEqual([
      {
        popups: 1,
        template: [
          { label: 'Kes', role: 'cut', enabled: true },
          { label: 'Kopyala', role: 'copy', enabled: true },
          { label: 'Yapıştır', role: 'paste', enabled: false },
          { type: 'separator' },
          { label: 'Tümünü seç', role: 'selectAll', enabled: true },
        ],
      },
    ]);
  });

  it('reloads the page after its process crashed', async () => {
    const win = await startProgram();
    // Only now, as `startProgram` waits on real timers. The switch must come before the crash, so
    // that the delayed reload is scheduled on the fake clock.
    vi.useFakeTimers();
    try {
      // A clean exit must not bring a reload. Both events are raised before the clock moves 500
      // ms, and the single reload belongs to the crash.
      win.webContents.emit('render-process-gone', fakeEvent(), { reason: 'clean-exit' });
      win.webContents.emit('render-process-gone', fakeEvent(), { reason: 'crashed' });
      vi.advanceTimersByTime(500);
      expect(win.webContents.reloads).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports power and log-off to the page', async () => {
    const win = await startProgram();
    // The page gets the program's own names for power events: Electron's `lock-screen` arrives as
    // `lock`.
    fake.powerMonitor.emit('lock-screen');
    fake.powerMonitor.emit('resume');
    expect(win.webContents.sent.filter((m) => m.channel === 'power').map((m) => m.payload)).toEqual([
      'lock',
      'resume',
    ]);
    post('session-state', win.webContents.ipcEvent(), { active: true, viewer: false, peer: 'B', sid: 's1' });
    // Logging off leaves no time for a question, so the page is told to end the session directly.
    win.emit('session-end', fakeEvent());
    expect(win.webContents.sent.at(-1)).toEqual({ channel: 'end-session', payload: undefined });
  });
});

describe('quitting', () => {
  it('quits at once when idle; asks first during a session', async () => {
    const win = await startProgram();
    post('session-state', win.webContents.ipcEvent(), { active: true, viewer: false, peer: 'B', sid: 's1' });
    // False means that the quit was held back. The question box opens asynchronously, which is why
    // the test settles before looking for it.
    expect(fake.quit()).toBe(false);
    await settle();
    expect(fake.messageBoxes).toEqual([expect.objectContaining({ title: 'Bağlantı açık', noLink: true })]);
    post('session-state', win.webContents.ipcEvent(), { active: false, viewer: false });
    expect(fake.quit()).toBe(true);
    // Once quitting is under way a close really closes the window; in the idle case without a quit
    // it would hide to the tray.
    expect(win.requestClose()).toBe(true);
  });
});

describe('pages on our scheme', () => {
  // Calls the scheme's handler directly, so the address arrives exactly as written, with no
  // browser normalising it first.
  async function get(url: string) {
    const handler = fake.protocolHandler;
    if (!handler) throw new Error('scheme not served');
    return await handler({ url, method: 'GET' });
  }

  it('fills the page policy with the configured endpoints and refuses paths outside the folder', async () => {
    await startProgram({ ORVELA_SIGNAL: 'wss://signal.example.com/ws' });
    const page = await get('orvela://app/index.html');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    // The placeholder in the built page must be gone and the configured signal address must be in
    // the text that replaced it.
    expect(html).not.toContain('%CONTENT_POLICY%');
    expect(html).toContain('wss://signal.example.com/ws');
    expect((await get('orvela://app/style.css')).headers.get('content-type')).toBe('text/css; charset=utf-8');
    // The first address has its slashes encoded, so URL parsing leaves `..%2f` as it is and the
    // path would climb out of the folder only once decoded. The second names a file that does not
    // exist, the third a different host.
    for (const url of [
      'orvela://app/..%2fmain%2fhost.ts',
      'orvela://app/missing.js',
      'orvela://evil/index.html',
    ]) {
      expect((await get(url)).status).toBe(404);
    }
  });

  it('grants browser permissions to our pages only', async () => {
    const win = await startProgram();
    const { request, check } = fake.permissions;
    const answers: boolean[] = [];
    request?.(win.webContents, 'media', (ok: boolean) => answers.push(ok), {
      requestingUrl: 'orvela://app/index.html',
    });
    request?.(win.webContents, 'media', (ok: boolean) => answers.push(ok), {
      requestingUrl: 'https://example.com/',
    });
    // Our address again, but asked from contents that belong to no window of ours.
    request?.({ id: -1 }, 'media', (ok: boolean) => answers.push(ok), {
      requestingUrl: 'orvela://app/index.html',
    });
    // Kinds our pages never use are refused to them too.
    for (const kind of ['display-capture', 'geolocation', 'notifications', 'clipboard-read', 'midiSysex']) {
      request?.(win.webContents, kind, (ok: boolean) => answers.push(ok), {
        requestingUrl: 'orvela://app/index.html',
      });
    }
    // The first three are `media` for our page, for a foreign address and for unknown contents.
    // The other five follow the loop: `display-capture` is granted, the remaining four are
    // refused.
    expect(answers).toEqual([true, false, false, true, false, false, false, false]);
    // The check handler gets an origin where the request handler gets a full address, so both
    // forms must be recognised. Missing contents are refused even with the right origin.
    expect(check?.(win.webContents, 'media', 'orvela://app')).toBe(true);
    expect(check?.(win.webContents, 'geolocation', 'orvela://app')).toBe(false);
    expect(check?.(null, 'media', 'orvela://app')).toBe(false);
  });
});

describe('screen capture and the sharing bar on Electron', () => {
  type Streams = Record<string, unknown>;
  // Resolves with whatever the capture handler passes to its callback. If the callback were never
  // called, the test would end by timing out.
  async function askCapture(frame: unknown, audioRequested: boolean): Promise<Streams> {
    return new Promise((resolve) => {
      fake.displayMedia?.({ frame, audioRequested, videoRequested: true }, resolve);
    });
  }

  it('answers our main page with the screen source, loopback sound only when asked; other frames get nothing', async () => {
    const win = await startProgram();
    // A null parent marks a top frame; further down, the same address with a parent gets nothing.
    const top = { url: win.webContents.url, parent: null };
    await expect(askCapture(top, false)).resolves.toEqual({
      video: { id: 'screen:0:0', name: 'Entire screen' },
    });
    await expect(askCapture(top, true)).resolves.toEqual({
      video: { id: 'screen:0:0', name: 'Entire screen' },
      audio: 'loopback',
    });
    // Electron makes no preview pictures at a thumbnail size of zero, which spares that work when
    // only the source itself is needed.
    expect(fake.calls).toContain('getSources {"types":["screen"],"thumbnailSize":{"width":0,"height":0}}');
    await expect(askCapture({ url: 'https://example.com/', parent: null }, true)).resolves.toEqual({});
    await expect(askCapture({ url: win.webContents.url, parent: {} }, true)).resolves.toEqual({});
    await expect(askCapture(null, true)).resolves.toEqual({});
    // With no screen to offer, even our own page gets an empty answer instead of an error.
    fake.sources = [];
    await expect(askCapture(top, true)).resolves.toEqual({});
  });

  it('opens the bar frameless, on top, out of the taskbar and unfocusable; it refuses to close while shown', async () => {
    const win = await startProgram();
    post('overlay-show', win.webContents.ipcEvent(), { peer: 'Ali' });
    // The main window is the first in the list, so the bar opened by `overlay-show` is the second.
    const bar = fake.windows[1];
    if (!bar) throw new Error('no bar window');
    expect(bar.options).toMatchObject({
      width: 470,
      height: 58,
      frame: false,
      transparent: true,
      resizable: false,
      movable: true,
      skipTaskbar: true,
      focusable: false,
      hasShadow: false,
      fullscreenable: false,
      show: false,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    expect(bar.calls).toContainEqual(['setAlwaysOnTop', true, 'screen-saver']);
    expect(bar.webContents.url).toBe('orvela://app/overlay.html');
    expect(bar.visible).toBe(true);
    // The bar is 470 wide, so a left edge at 725 puts its middle at 725 + 235 = 960, with its top
    // 6 below the edge. The cast is there because the window's type does not declare `position`.
    expect((bar as unknown as { position: number[] }).position).toEqual([725, 6]);
    bar.webContents.emit('did-finish-load');
    // The text is held until the page has loaded, since a message sent earlier would find no
    // listener. The list has a single entry, so nothing was sent before.
    expect(bar.webContents.sent).toEqual([{ channel: 'overlay-text', payload: { peer: 'Ali' } }]);
    // The bar's window reaches only its own buttons' calls.
    await expect(invoke('get-config', bar.webContents.ipcEvent())).rejects.toThrow(/^EPERM/);
    post('allow-input', bar.webContents.ipcEvent());
    post('overlay-kill', bar.webContents.ipcEvent());
    // Of the two messages posted from the bar, only `overlay-kill` has an effect on the main page,
    // which is told to end the session.
    expect(win.webContents.sent.map((m) => m.channel)).toEqual(['end-session']);
    // The user cannot close the bar while it is shown; it goes away when the main page sends
    // `overlay-hide`, which destroys the window.
    expect(bar.requestClose()).toBe(false);
    post('overlay-hide', win.webContents.ipcEvent());
    expect(bar.destroyed).toBe(true);
  });
});
