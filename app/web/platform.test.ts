/*
 * Exercises `createWebPlatform` without a browser: a recording view stands in for the page, and a
 * second log collects what the main window reports to its owner. Tests go through `make`, which
 * builds a platform with its own data folder, creates the main window and hands back both
 * recordings. They then act from two sides, as the program calling `web.platform` or the window,
 * and as the page answering through `web`, and compare the recorded strings in order. The file
 * tests at the end run a real script as the opener and read back what it was given.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { MainWindowEvents, MessageBox } from '../main/platform';
import { mainWindowLayout } from '../main/shell';
import { createWebPlatform, type PageView, type WebPlatformOptions } from './platform';

/**
 * One temporary folder serves the whole run; each `make` takes a numbered subfolder of it, and the
 * lot is removed once after the last test.
 */
const root = mkdtempSync(join(tmpdir(), 'orvela-platform-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Raised by `make` before use, so after a call `p${n}` still names the newest platform's folder.
 * The folder test depends on that.
 */
let n = 0;

/**
 * Each recorded call becomes one string, the name plus the channel or id where there is one, so
 * tests can filter by prefix. `imageTask` and `showTray` leave no entry.
 */
function view(): PageView & { calls: string[] } {
  const calls: string[] = [];
  const rec = (name: string) => () => {
    calls.push(name);
  };
  return {
    calls,
    sendEvent: (ch) => calls.push(`event ${ch}`),
    pushState: rec('state'),
    reload: rec('reload'),
    showBox: (id) => calls.push(`box ${id}`),
    closeBox: (id) => calls.push(`box-close ${id}`),
    showChooser: (id) => calls.push(`chooser ${id}`),
    closeChooser: (id) => calls.push(`chooser-close ${id}`),
    showNotification: (id) => calls.push(`notification ${id}`),
    closeNotification: (id) => calls.push(`notification-close ${id}`),
    windowCreated: rec('created'),
    windowClosed: rec('closed'),
    sendOverlay: (ch) => calls.push(`overlay ${ch}`),
    pushDisplays: rec('displays'),
    imageTask: async () => null,
    showTray: () => undefined,
  };
}

/**
 * The name is logged before `close` is consulted, so a refused close would still appear in the
 * log. `navigate` and `contextMenu` give fixed answers and log nothing.
 */
function windowEvents(log: string[], close = () => true): MainWindowEvents {
  const rec = (name: string) => () => {
    log.push(name);
  };
  return {
    close: () => {
      log.push('close');
      return close();
    },
    readyToShow: rec('ready'),
    visibilityChanged: rec('visibility'),
    focus: rec('focus'),
    blur: rec('blur'),
    key: rec('key'),
    pageGone: rec('gone'),
    unresponsive: rec('unresponsive'),
    responsive: rec('responsive'),
    closed: rec('closed'),
    windowOpen: rec('open'),
    navigate: () => false,
    contextMenu: () => null,
  };
}

/**
 * The given options are spread last and replace any default, the data folder and the view
 * included. The returned `view` is still the one built here, so a test that passes its own must
 * watch that one instead.
 */
function make(options: Partial<WebPlatformOptions> = {}) {
  const v = view();
  const onQuit = vi.fn();
  const web = createWebPlatform({
    dataDir: join(root, `p${++n}`),
    argv: [],
    launch: ['/usr/bin/node', '/opt/orvela/web.js'],
    lockHeld: () => true,
    view: v,
    onQuit,
    ...options,
  });
  const log: string[] = [];
  const win = web.platform.createMainWindow(mainWindowLayout(true), windowEvents(log));
  return { web, win, log, view: v, onQuit };
}

/**
 * The default button is index 1, so an answer of 0 in the tests can't be mistaken for the default.
 */
const BOX: MessageBox = {
  type: 'warning',
  title: 'T',
  message: 'M',
  buttons: ['Evet', 'Hayır'],
  defaultId: 1,
  cancelId: 1,
};

describe('the shell window', () => {
  // Each row holds the test name, the calls that set the scene, the call under test, the exact
  // events it must fire in order, and the state fields to check afterwards. An empty event list
  // means the call must fire nothing.
  it.each([
    ['show a hidden window', [], 'show', ['visibility', 'focus'], { visible: true, focused: true }],
    ['show it again', ['show'], 'show', [], { visible: true }],
    ['show without focus', [], 'showInactive', ['visibility'], { visible: true, focused: false }],
    ['hide', ['show'], 'hide', ['blur', 'visibility'], { visible: false, focused: false }],
    ['minimise', ['show'], 'minimize', ['blur', 'visibility'], { minimized: true, visible: true }],
    ['restore', ['show', 'minimize'], 'restore', ['visibility'], { minimized: false }],
    ['focus a hidden window', [], 'focus', [], { focused: false }],
    ['go full screen', ['show'], 'fullScreen', [], { fullScreen: true, visible: true }],
  ] as const)('%s fires what a window system would', (_name, setup, action, events, after) => {
    const { web, win, log } = make();
    // `setFullScreen` needs an argument and so has its own branch; the other actions are looked up
    // on the window by name. The optional call makes a misspelt name do nothing, so it shows up
    // only through the expectations.
    const act = (a: string) =>
      a === 'fullScreen' ? win.setFullScreen(true) : (win as never as Record<string, () => void>)[a]?.();
    for (const a of setup) act(a);
    // Emptied in place because the event handlers hold this same array; a new one would stay
    // empty. Events from the setup calls are dropped here.
    log.length = 0;
    act(action);
    expect(log).toEqual(events);
    expect(web.window()?.state).toMatchObject(after);
  });

  it('counts a hidden browser tab as not visible, and lets a hidden window not take focus', () => {
    const { web, win, log } = make();
    win.show();
    log.length = 0;
    web.window()?.browserHidden(true);
    expect(log).toEqual(['visibility']);
    expect(win.isVisible()).toBe(false);
    win.hide();
    web.window()?.browserFocus(true);
    expect(win.isFocused()).toBe(false);
  });

  it('tells the page a state only when it changed', () => {
    // Regression: a minimised window answered every focus report of its page with a fresh state,
    // and the page answered every state with its focus, thousands of times a second.
    const { web, win, view: v } = make();
    win.show();
    win.minimize();
    const pushes = () => v.calls.filter((c) => c === 'state').length;
    const before = pushes();
    // None of these seven calls changes anything: the window stays minimised and unfocused, and is
    // not on top to begin with. The count must therefore stand still, while the restore and the
    // new title below add one push each.
    for (let i = 0; i < 5; i++) web.window()?.browserFocus(true);
    win.setAlwaysOnTop(false);
    win.minimize();
    expect(pushes()).toBe(before);
    win.restore();
    win.setTitle('Orvela – Ayşe');
    expect(pushes()).toBe(before + 2);
  });

  it('never hands the bar’s event to the main page', () => {
    const { win, view: v } = make();
    win.send('overlay-text', { peer: 'x' });
    win.send('power', 'lock');
    expect(v.calls.filter((c) => c.startsWith('event'))).toEqual(['event power']);
  });

  it('quits through the quit hooks and the window’s close', () => {
    const { web, log, onQuit } = make();
    // The hook reads this variable at each quit, so one hook first holds the quit back and then
    // lets it pass. The final log has a single `close`, which shows that the refused quit never
    // reached the window.
    let cancel = true;
    web.platform.onBeforeQuit(() => cancel);
    web.platform.quit();
    expect(onQuit).not.toHaveBeenCalled();
    expect(web.window()).not.toBeNull();
    cancel = false;
    web.platform.quit();
    expect(log).toEqual(['close', 'closed']);
    expect(web.window()).toBeNull();
    expect(onQuit).toHaveBeenCalledTimes(1);
  });
});

describe('the shell’s dialogs and notices', () => {
  it('answers message boxes from the option, or from the page with a checked index', async () => {
    const fixed = make({ messageBoxAnswer: (box) => box.buttons.indexOf('Evet') });
    await expect(fixed.web.platform.showMessageBox(BOX)).resolves.toBe(0);
    expect(fixed.web.messageBoxes).toEqual([BOX]);

    const { web, view: v } = make();
    // Both promises are left pending on purpose: they settle only through `answerBox`, and two
    // boxes must be able to stand open together.
    const answers = [web.platform.showMessageBox(BOX), web.platform.showMessageBox(BOX)];
    const [a, b] = web.openBoxes();
    web.answerBox(a!.id, 0);
    // With two buttons, 7 is out of range and the box resolves to 1, its `cancelId`. The later
    // answer to the first box changes nothing: its result stays 0 and no second `box-close` is
    // recorded.
    web.answerBox(b!.id, 7);
    web.answerBox(a!.id, 1);
    await expect(Promise.all(answers)).resolves.toEqual([0, 1]);
    expect(v.calls.filter((c) => c.startsWith('box'))).toEqual([
      `box ${a!.id}`,
      `box ${b!.id}`,
      `box-close ${a!.id}`,
      `box-close ${b!.id}`,
    ]);
  });

  it('records notifications, runs a click once and takes a closed one off the page once', () => {
    const { web, view: v } = make();
    const onClick = vi.fn();
    const clicked = web.platform.showNotification({ title: 'Orvela', body: 'x', onClick });
    const id = web.notifications[0]!.id;
    web.clickNotification(id);
    web.clickNotification(id);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(web.notifications[0]).toMatchObject({ clicked: true });
    // A clicked notice is gone already; a closed one can no longer be clicked.
    clicked.close();
    const closed = web.platform.showNotification({ title: 'Orvela', body: 'y', onClick });
    const other = web.notifications[1]!.id;
    closed.close();
    closed.close();
    web.clickNotification(other);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(web.notifications[1]).toMatchObject({ closed: true, clicked: false });
    expect(v.calls.filter((c) => c.startsWith('notification'))).toEqual([
      `notification ${id}`,
      `notification ${other}`,
      `notification-close ${other}`,
    ]);
    expect(make({ notifications: false }).web.platform.notificationsSupported()).toBe(false);
  });

  it('keeps the folders and the start entry under the data folder, and reads the entry back', () => {
    const { web } = make();
    const f = web.platform.folders();
    for (const dir of [f.userData, f.temp, f.home, f.desktop, f.documents, f.downloads]) {
      expect(dir.startsWith(join(root, `p${n}`))).toBe(true);
    }
    expect(web.platform.getLoginItem()).toBe(false);
    web.platform.setLoginItem(true, ['--hidden']);
    expect(web.platform.getLoginItem()).toBe(true);
    web.platform.setLoginItem(false, ['--hidden']);
    expect(web.platform.getLoginItem()).toBe(false);
  });

  it('describes this machine', () => {
    const { web } = make();
    expect(web.platform.info()).toMatchObject({ platform: process.platform, version: '2.2.0', dev: true });
    expect(web.platform.input.available).toBe(false);
    web.platform.openExternal('https://example.org/');
    expect(web.externalOpens).toEqual(['https://example.org/']);
  });
});

describe('files on this desktop', () => {
  it('hands a file to the opener without a shell, and says so when there is none', async () => {
    const dir = join(root, 'opener');
    mkdirSync(dir, { recursive: true });
    const opener = join(dir, 'open');
    const out = join(dir, 'opened.txt');
    // The script writes its first argument to the file with nothing added. A path with a space, a
    // semicolon and `$(id)` comes back intact only if it was passed as one argument that no shell
    // expanded.
    writeFileSync(opener, `#!/bin/sh\nprintf "%s" "$1" > '${out}'\n`);
    // A newly written file has no execute permission, and without it the script could not be
    // started.
    chmodSync(opener, 0o755);
    const { web } = make({ opener, interactive: true });
    expect(await web.platform.openPath('/tmp/a b; $(id).txt')).toBe('');
    for (let i = 0; i < 100 && !existsSync(out); i++) await new Promise((r) => setTimeout(r, 10));
    expect(readFileSync(out, 'utf8')).toBe('/tmp/a b; $(id).txt');
    expect(web.shellOpens).toEqual([{ op: 'open', path: '/tmp/a b; $(id).txt' }]);
    const missing = make({ opener: join(dir, 'yok'), interactive: true });
    expect(await missing.web.platform.openPath('/tmp/x')).toBe('Dosyayı açacak program bulunamadı');
    // Fault: a reveal without a file manager seemed to succeed, so "Klasörde göster" did nothing visible.
    await expect(missing.web.platform.showItemInFolder('/tmp/x/a.txt')).rejects.toThrow(
      'Dosyayı açacak program bulunamadı',
    );
    await web.platform.showItemInFolder('/tmp/a b/c.txt');
    // The file is left over from the first open, so its existence proves nothing; the loop waits
    // for the new contents, for about a second at most. The opener is given the containing folder,
    // `/tmp/a b`, not the file.
    for (let i = 0; i < 100 && readFileSync(out, 'utf8') !== '/tmp/a b'; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(readFileSync(out, 'utf8')).toBe('/tmp/a b');
  });

  it('shows the page’s chooser and takes only absolute paths from its answer', async () => {
    const { web, view: v } = make({ dialogs: 'page' });
    const asked = web.platform.showOpenDialog({ title: 'Dosya seçin', mode: 'files' });
    expect(web.openChoosers()).toEqual([
      { id: expect.any(Number), dialog: { title: 'Dosya seçin', mode: 'files' } },
    ]);
    const id = web.openChoosers()[0]?.id ?? -1;
    // The relative path and the number are dropped, and the two absolute paths keep their order.
    web.answerChooser(id, ['/ev/a.txt', 'göreli', 7, '/ev/b.txt']);
    expect(await asked).toEqual(['/ev/a.txt', '/ev/b.txt']);
    expect(v.calls).toContain(`chooser ${id}`);
    expect(v.calls).toContain(`chooser-close ${id}`);
    const one = web.platform.showOpenDialog({ title: 'Kaydedilecek klasörü seçin', mode: 'folder' });
    // The answered chooser has left the list, so the new one is first again. In folder mode only
    // the first of the two paths is kept.
    const second = web.openChoosers()[0]?.id ?? -1;
    web.answerChooser(second, ['/a', '/b']);
    expect(await one).toEqual(['/a']);
  });
});
