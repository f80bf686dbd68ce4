/*
 * Runs a host against a fake platform and checks what reaches the window, the notifications, the
 * clipboard, the quit path and the session state. A test feeds the host one-way messages through
 * host.send, requests through host.request, or events fired on the fake window and platform, then
 * reads the fake's recorder and window for the outcome. Session state lives in the host and
 * carries over from one message to the next, so the order of sends inside a test matters. The
 * clock is fake throughout, so a delayed quit or reload happens only when a test advances the
 * time.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHost } from './host';
import { type FakeOptions, fakePlatform } from './testing/fake-platform';

/**
 * Used when no variable overrides them. The configuration cases compare against these same fields,
 * so changing a value here does not break them.
 */
const defaults = { panel: 'http://127.0.0.1:8080', signal: 'ws://127.0.0.1:8443/ws' };

/**
 * Starts a host and plays the part of the page by firing readyToShow by hand. The returned win is
 * the fake's getter, not the window held in the local variable, so callers call win() to get a
 * window.
 */
async function started(options: FakeOptions = {}, vars: Record<string, string> = {}) {
  const fake = fakePlatform(options);
  // Spies for the teardown steps the tests assert on. The argument is optional: the lock test
  // builds its host without any hooks.
  const hooks = { releaseAllInput: vi.fn(), closeRecording: vi.fn(), removeOverlay: vi.fn() };
  const host = createHost(fake.platform, { vars, defaults }, hooks);
  const ok = await host.start();
  const win = fake.win();
  win?.events.readyToShow();
  return { ...fake, host, hooks, ok };
}

/**
 * Keeps the sending order and any repeats, so the result suits exact list comparison as well as a
 * simple containment check.
 */
function sentChannels(win: { sent: { channel: string }[] }) {
  return win.sent.map((s) => s.channel);
}

// The fake clock has to be in place before a host starts; a timer set on the real clock would not
// move when a test advances the time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('runs in order and shows the window once its page is ready', async () => {
    const { rec, win, ok } = await started();
    expect(ok).toBe(true);
    // An exact comparison: it fixes the order of the recorded calls and fails if start-up makes
    // one more recorded call.
    expect(rec.calls).toEqual(['appUserModelId:com.tamsor.orvela', 'removeMenu']);
    const w = win();
    expect(w.layout).toMatchObject({
      width: 1040,
      height: 700,
      minWidth: 860,
      minHeight: 600,
      title: 'Orvela',
    });
    expect(w.layout.backgroundColor).toBe('#F4F6F9');
    // The same values as CAPTION_LIGHT, the look used whenever there is no active viewing session.
    expect(w.caption).toEqual({ color: '#FFFFFF', symbolColor: '#1B2433', height: 44 });
    expect(w.visible).toBe(true);
  });

  it('stays hidden with --hidden and still answers get-config', async () => {
    // started() fires readyToShow here too, so the window staying hidden shows that the flag
    // outweighs the ready event.
    const { win, host } = await started({ argv: ['--hidden'] });
    expect(win().visible).toBe(false);
    await expect(host.request('get-config', [])).resolves.toMatchObject({ hostname: 'masa-1' });
  });

  it('quits at once without a window when another copy holds the lock', async () => {
    const fake = fakePlatform({ lock: false });
    const host = createHost(fake.platform, { vars: {}, defaults });
    // A false result goes with exactly one quit and no window, so the lock must be decided before
    // any window is created.
    expect(await host.start()).toBe(false);
    expect(fake.rec.windows).toHaveLength(0);
    expect(fake.rec.quits).toBe(1);
  });

  it('brings the window forward on a second start', async () => {
    const { win, fire } = await started();
    const w = win();
    // Both states are set so that the handler has to undo each of them; with only one, a handler
    // that skips the other would still pass.
    w.minimize();
    w.hide();
    for (const cb of fire.secondInstance) cb();
    expect(w.visible).toBe(true);
    expect(w.minimized).toBe(false);
    expect(w.focused).toBe(true);
  });

  it('creates a new window on re-activation only when none exists', async () => {
    const { rec, fire, win } = await started();
    for (const cb of fire.activate) cb();
    expect(rec.windows).toHaveLength(1);
    // The recorder keeps destroyed windows in its list, so the count going from 1 to 2 means
    // exactly one new window was created.
    win().destroy();
    for (const cb of fire.activate) cb();
    expect(rec.windows).toHaveLength(2);
  });
});

describe('configuration', () => {
  // Each row holds a name, the variables, and the expected panel and signal. The second row also
  // shows that the trailing slash of the panel address is dropped, the third that a variable of
  // blanks alone counts as empty.
  it.each([
    ['defaults', {}, defaults.panel, defaults.signal],
    [
      'environment wins',
      { ORVELA_PANEL: 'https://panel.example.test/', ORVELA_SIGNAL: 'wss://sig.example.test/ws' },
      'https://panel.example.test',
      'wss://sig.example.test/ws',
    ],
    [
      'empty variables are ignored',
      { ORVELA_PANEL: '', ORVELA_SIGNAL: '  ' },
      defaults.panel,
      defaults.signal,
    ],
  ])('%s', async (_name, vars, panel, signal) => {
    const { host } = await started({}, vars);
    const config = await host.request('get-config', []);
    // Compares the whole object, so a field added to the configuration has to be added here too.
    // staleSid is null because no page has crashed.
    expect(config).toEqual({
      panel,
      signal,
      hostname: 'masa-1',
      platform: 'win32',
      osVersion: '10.0.22631',
      version: '2.2.0',
      inputAvailable: true,
      loginItem: false,
      staleSid: null,
    });
  });

  it('reads the login item live and registers it with --hidden', async () => {
    const { host, rec, platform } = await started();
    await expect(host.request('set-login-item', [true])).resolves.toBe(true);
    // The registered argument is the one that keeps the window hidden at start, so a start at
    // login stays in the background.
    expect(rec.loginItem).toEqual({ on: true, args: ['--hidden'] });
    expect(await host.request('get-config', [])).toMatchObject({ loginItem: true });
    // A system that cannot be read reports false; a failing set is ignored.
    platform.getLoginItem = () => {
      // Swapping the methods after start works because the host calls them through the platform
      // object each time. The item was switched on above, so a remembered true would fail the
      // check below.
      throw new Error('denied');
    };
    platform.setLoginItem = () => {
      throw new Error('denied');
    };
    await expect(host.request('set-login-item', [false])).resolves.toBe(false);
  });
});

describe('close request', () => {
  // Columns: name, session report, whether Alt is held, the expected event or null, and whether
  // the window stays visible. In each row the close itself is refused and the window survives;
  // only the reaction differs.
  it.each([
    ['viewer with Alt held forwards Alt+F4', { active: true, viewer: true }, true, 'forward-keys', true],
    ['viewer asks the UI to confirm', { active: true, viewer: true }, false, 'confirm-close', true],
    ['sharer hides to the tray', { active: true, viewer: false }, false, null, false],
    ['idle hides to the tray', { active: false, viewer: false }, false, null, false],
  ] as const)('%s', async (_name, report, alt, event, staysVisible) => {
    const { host, win } = await started();
    const w = win();
    host.send('session-state', [{ ...report, peer: 'Ayşe', sid: 's1' }]);
    if (alt) w.events.key('Alt', 'down');
    // Drops what start-up and the session report sent, so that the exact comparison below sees
    // only the reaction to the close request.
    w.sent.length = 0;
    expect(w.requestClose()).toBe(false);
    expect(w.destroyed).toBe(false);
    expect(w.visible).toBe(staysVisible);
    // Hiding the window sends win-visible as well. Filtering it out leaves an empty list for the
    // rows that merely hide.
    const channels = sentChannels(w).filter((c) => c !== 'win-visible');
    expect(channels).toEqual(event ? [event] : []);
    if (event === 'forward-keys')
      expect(w.sent.find((s) => s.channel === 'forward-keys')?.payload).toBe('alt+f4');
  });

  it('Alt is forgotten on key-up and when the window loses focus', async () => {
    const { host, win } = await started();
    const w = win();
    host.send('session-state', [{ active: true, viewer: true, sid: 's1' }]);
    w.events.key('Alt', 'down');
    // No key-up is sent before the blur. A window that loses focus may not see the key released,
    // and a remembered Alt would turn the next close into forwarded keys instead of the question.
    w.events.blur();
    w.requestClose();
    expect(sentChannels(w)).toContain('confirm-close');
    expect(sentChannels(w)).not.toContain('forward-keys');
  });

  it('shows the first-hide notice once and writes its flag file', async () => {
    const { win, rec, userData } = await started();
    const w = win();
    w.requestClose();
    expect(rec.notifications).toHaveLength(1);
    expect(rec.notifications[0]).toMatchObject({
      title: 'Orvela arka planda çalışıyor',
      body: "Size bağlantı isteği gelebilir. Tamamen kapatmak için saatin yanındaki Orvela simgesine sağ tıklayıp Çıkış'ı seçin.",
    });
    expect(readFileSync(join(userData, 'tepsi-bilgisi'), 'utf8')).toBe('1');
    w.show();
    // The window is hidden a second time in the same run, and the count staying at 1 shows the
    // notice is not repeated.
    w.requestClose();
    expect(rec.notifications).toHaveLength(1);
  });

  it('skips the notice and the flag file without notifications', async () => {
    const { win, rec, userData } = await started({ notifications: false });
    win().requestClose();
    expect(win().visible).toBe(false);
    expect(rec.notifications).toHaveLength(0);
    // The flag stands for a notice that was really shown, so it must not be written when none
    // could be.
    expect(existsSync(join(userData, 'tepsi-bilgisi'))).toBe(false);
  });

  it('closes normally once quitting', async () => {
    const { host, win, rec } = await started();
    // With no session running this goes straight through. Once quitting, the close is no longer
    // turned into a hide, so the window is really destroyed.
    host.send('quit-app', []);
    expect(rec.exited).toBe(true);
    expect(win().destroyed).toBe(true);
  });
});

describe('quitting', () => {
  it('quits at once without a session', async () => {
    const { host, rec } = await started();
    await host.requestQuit();
    expect(rec.boxes).toHaveLength(0);
    expect(rec.exited).toBe(true);
  });

  it('asks during a session; "Vazgeç" keeps everything', async () => {
    // The answer is an index into the buttons of the box: 1 is "Vazgeç", 0 ends the session and
    // quits. Index 1 is also the default and the cancel button, so dismissing the question keeps
    // the session.
    const { host, rec, win } = await started({ answer: 1 });
    host.send('session-state', [{ active: true, viewer: false, sid: 's1' }]);
    // Hidden first, so the visibility check below shows that asking brings the window back.
    win().hide();
    await host.requestQuit();
    expect(rec.boxes[0]).toEqual({
      type: 'warning',
      title: 'Bağlantı açık',
      message: 'Açık bir bağlantı var.',
      detail: 'Çıkarsanız bağlantı sonlandırılır.',
      buttons: ['Bağlantıyı sonlandır ve çık', 'Vazgeç'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(win().visible).toBe(true);
    // Longer than both quit delays, 300 ms after a reported end and 1500 ms without an answer, so
    // a timer left running would show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rec.exited).toBe(false);
    expect(sentChannels(win())).not.toContain('end-session');
  });

  it('ends the session and quits 300 ms after the UI reports the end', async () => {
    const { host, rec, win } = await started({ answer: 0 });
    host.send('session-state', [{ active: true, viewer: true, sid: 's1' }]);
    await host.requestQuit();
    expect(sentChannels(win())).toContain('end-session');
    // An inactive report while quitAfterEnd is set makes onSessionState clear that flag, set
    // isQuitting and schedule the quit after QUIT_AFTER_END_MS. Hence nothing at 299 ms and the
    // exit at 300.
    host.send('session-state', [{ active: false, viewer: false }]);
    await vi.advanceTimersByTimeAsync(299);
    expect(rec.exited).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.exited).toBe(true);
  });

  it('quits after 1.5 s when the UI never answers', async () => {
    const { host, rec } = await started({ answer: 0 });
    host.send('session-state', [{ active: true, viewer: false, sid: 's1' }]);
    await host.requestQuit();
    // No inactive report is sent, so the 300 ms path never starts and only the fallback timer can
    // quit. The check of rec.quits then makes sure it does so a single time.
    await vi.advanceTimersByTimeAsync(1499);
    expect(rec.exited).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.exited).toBe(true);
    expect(rec.quits).toBe(1);
  });

  it('the quit hook turns an outside quit during a session into the question', async () => {
    const { host, rec, platform, hooks } = await started({ answer: 1 });
    host.send('session-state', [{ active: true, viewer: false, sid: 's1' }]);
    // Goes past host.requestQuit, as a quit started by the system would, so only the quit hook can
    // stop it and ask.
    platform.quit();
    // Advancing by zero moves no timer that has a delay but lets pending promises settle, so the
    // question has been recorded before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(rec.exited).toBe(false);
    expect(rec.boxes).toHaveLength(1);
    // Without a session the hook lets the quit through and cleans up.
    host.send('session-state', [{ active: false, viewer: false }]);
    // The inactive report just sent has already released held input through withdrawAll. Without
    // clearing the spy, the check below would pass even if the quit itself released nothing.
    hooks.releaseAllInput.mockClear();
    platform.quit();
    expect(rec.exited).toBe(true);
    expect(hooks.releaseAllInput).toHaveBeenCalled();
    expect(hooks.closeRecording).toHaveBeenCalled();
  });

  it('asks only once while the question is open', async () => {
    let answer!: (n: number) => void;
    // The promise callback runs at once, so answer is assigned before the host exists; the
    // definite assignment mark tells the type checker so.
    const { host, rec } = await started({ answer: new Promise<number>((r) => (answer = r)) });
    host.send('session-state', [{ active: true, viewer: false, sid: 's1' }]);
    const first = host.requestQuit();
    // This await must finish while the first question is still open. If the second request waited
    // for the same answer, the test would hang here, since answer is called only afterwards.
    await host.requestQuit();
    answer(1);
    await first;
    expect(rec.boxes).toHaveLength(1);
  });

  it('log-off during a session asks the UI to end it', async () => {
    const { host, fire, win } = await started();
    // The control run: with no session the log-off sends nothing, so the later end-session comes
    // from the active session.
    for (const cb of fire.logOff) cb();
    expect(sentChannels(win())).not.toContain('end-session');
    host.send('session-state', [{ active: true, viewer: false, sid: 's1' }]);
    for (const cb of fire.logOff) cb();
    expect(sentChannels(win())).toContain('end-session');
  });
});

describe('UI health', () => {
  it('after a crash hands out the stale id once, ends the local session and reloads after 500 ms', async () => {
    const { host, win, hooks } = await started();
    const w = win();
    host.send('session-state', [{ active: true, viewer: false, sid: 'sess-42', peer: 'Ali' }]);
    // Sets injectionEnabled from config.inputAvailable, which gives the crash something to
    // withdraw.
    host.send('allow-input', []);
    w.events.pageGone('crashed');
    expect(host.state.session.injectionEnabled).toBe(false);
    // endLocalSession withdraws the grants but leaves the session flags, because the reloaded page
    // reports the end itself. That later report still sees an active session before it and can
    // offer a pending update.
    expect(host.state.session.sessionActive).toBe(true);
    expect(hooks.removeOverlay).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(499);
    expect(w.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.reloads).toBe(1);
    // Reading the configuration uses the stale id up: the first answer carries it, the second has
    // null, so a page cannot act on the same id twice.
    expect(await host.request('get-config', [])).toMatchObject({ staleSid: 'sess-42' });
    expect(await host.request('get-config', [])).toMatchObject({ staleSid: null });
  });

  it('a clean exit of the page is not a crash; a crash without a session leaves no stale id', async () => {
    const { host, win } = await started();
    host.send('session-state', [{ active: true, viewer: true, sid: 's1' }]);
    // Comes while s1 is active, so counting it as a crash could leave s1 behind as a stale id or
    // cause a reload of its own.
    win().events.pageGone('clean-exit');
    // An inactive report sets sessionSid to null, so the kill that follows finds no id to keep. It
    // still causes the one reload counted below.
    host.send('session-state', [{ active: false, viewer: false }]);
    win().events.pageGone('killed');
    await vi.advanceTimersByTimeAsync(500);
    expect(win().reloads).toBe(1);
    expect(await host.request('get-config', [])).toMatchObject({ staleSid: null });
  });

  it('a hang pauses injection and recovery resumes it without a new grant', async () => {
    const { host, win, hooks } = await started();
    host.send('session-state', [{ active: true, viewer: false, sid: 's1' }]);
    host.send('allow-input', []);
    expect(host.state.session.injectionEnabled).toBe(true);
    win().events.unresponsive();
    expect(host.state.session.injectionEnabled).toBe(false);
    // The grant and the injection are separate flags: a hang clears only the second, which is why
    // recovery needs no new consent.
    expect(host.state.session.inputAllowed).toBe(true);
    expect(hooks.releaseAllInput).toHaveBeenCalled();
    // onUiResponsive works the flag out afresh: input allowed, input available, session active and
    // not viewing. All four hold here; had the session ended during the hang, injection would stay
    // off.
    win().events.responsive();
    expect(host.state.session.injectionEnabled).toBe(true);
  });

  it('drops events once the window is gone', async () => {
    const { host, win, fire } = await started();
    const w = win();
    w.destroy();
    const before = w.sent.length;
    for (const cb of fire.power) cb('lock');
    host.send('overlay-kill', []);
    expect(w.sent.length).toBe(before);
    // A request without a window still resolves, with false, so the caller does not have to handle
    // a rejection.
    await expect(host.request('toggle-fullscreen', [])).resolves.toBe(false);
  });
});

describe('window operations', () => {
  it('reports visibility after minimise, restore, hide and show', async () => {
    const { win } = await started();
    const w = win();
    // Start-up may have reported visibility already; clearing leaves just the four changes below,
    // compared in order.
    w.sent.length = 0;
    w.minimize();
    w.restore();
    w.hide();
    w.show();
    expect(w.sent.filter((s) => s.channel === 'win-visible').map((s) => s.payload)).toEqual([
      false,
      true,
      false,
      true,
    ]);
  });

  it('minimize-for-share and restore-window clear always-on-top first', async () => {
    const { host, win } = await started();
    const w = win();
    await host.request('set-always-on-top', [true]);
    expect(w.alwaysOnTop).toBe(true);
    host.send('minimize-for-share', []);
    expect(w).toMatchObject({ alwaysOnTop: false, minimized: true });
    // Only a real true switches it on. The previous step left the flag false, so a truthy string
    // taken as true would show up in the next check.
    await host.request('set-always-on-top', ['yes']);
    expect(w.alwaysOnTop).toBe(false);
    w.hide();
    host.send('restore-window', []);
    expect(w).toMatchObject({ alwaysOnTop: false, minimized: false, visible: true, focused: true });
  });

  it('toggles full screen and returns the new state', async () => {
    const { host } = await started();
    await expect(host.request('toggle-fullscreen', [])).resolves.toBe(true);
    await expect(host.request('toggle-fullscreen', [])).resolves.toBe(false);
  });

  it('toggle-fullscreen answers the window state when the window system refuses', async () => {
    // Regression: a failing window operation used to reach the page as a failed request.
    const { host, win } = await started();
    const w = win();
    // The setter fails but the state can still be read, so the answer follows isFullScreen: false
    // first, then true once the field is changed by hand.
    w.setFullScreen = () => {
      throw new Error('refused');
    };
    await expect(host.request('toggle-fullscreen', [])).resolves.toBe(false);
    w.fullScreen = true;
    await expect(host.request('toggle-fullscreen', [])).resolves.toBe(true);
    // Now the reading fails as well. The field still holds true, so the false below is the
    // fallback answer and not the window's state.
    w.isFullScreen = () => {
      throw new Error('gone');
    };
    await expect(host.request('toggle-fullscreen', [])).resolves.toBe(false);
  });

  it('attention restores, shows without focus, flashes and cuts the notification text', async () => {
    const { host, win, rec } = await started();
    const w = win();
    w.minimize();
    w.hide();
    w.calls.length = 0;
    // The body is cut from 200 to 160 characters. The letter takes two bytes in UTF-8, so the
    // expected 160 letters also show that the limit counts characters, not bytes. The title is
    // left out and falls back to the application name.
    host.send('attention', [{ notify: true, body: 'ş'.repeat(200) }]);
    // The exact list rules out a focusing show: the window appears without taking the keyboard
    // from whatever the user is doing.
    expect(w.calls).toEqual(['restore', 'showInactive']);
    expect(w.flashing).toBe(true);
    expect(w.focused).toBe(false);
    expect(rec.notifications[0]?.title).toBe('Orvela');
    expect(rec.notifications[0]?.body).toBe('ş'.repeat(160));
    rec.notifications[0]?.onClick?.();
    expect(w.focused).toBe(true);
    w.events.focus();
    expect(w.flashing).toBe(false);
  });

  it("a request's notification leaves the screen when the request ends, is replaced or its page dies", async () => {
    const { host, win, rec } = await started();
    const w = win();
    // The notify message below does nothing while the window has focus.
    w.focused = false;
    const ask = (body: string) => host.send('attention', [{ notify: true, title: 'Bağlantı isteği', body }]);
    ask('ayşe');
    host.send('notify', [{ title: 'Mesaj', body: 'Merhaba' }]);
    host.send('attention-end', []);
    // A second end with no request notification open must close nothing, least of all the message
    // shown in between.
    host.send('attention-end', []);
    ask('ali');
    // Replaces the request before it, which closes that one's notification; the crash then closes
    // this one. The last attention shows no notification, so its end adds nothing and the list
    // stops at three.
    ask('veli');
    w.events.pageGone('crashed');
    host.send('attention', [{ notify: false }]);
    host.send('attention-end', []);
    // Other notifications are not the request's to take away.
    expect(rec.closedNotifications.map((n) => n.body)).toEqual(['ayşe', 'ali', 'veli']);
  });

  it('notify does nothing while focused; its click sends only a known main-page event', async () => {
    const { host, win, rec } = await started();
    const w = win();
    host.send('notify', [{ title: 'Mesaj', body: 'Merhaba', action: 'open-chat' }]);
    expect(rec.notifications).toHaveLength(0);
    w.focused = false;
    host.send('notify', [{ title: 'Mesaj', body: 'Merhaba', action: 'open-chat' }]);
    // This channel name is not among the events a click may send to the main page, and neither is
    // the arbitrary text in the next message. Both notifications are shown, but clicking them
    // sends nothing.
    host.send('notify', [{ body: 'x', action: 'overlay-text' }]);
    host.send('notify', [{ body: 'x', action: 'rm -rf' }]);
    expect(w.flashing).toBe(true);
    w.sent.length = 0;
    for (const n of rec.notifications) n.onClick?.();
    expect(sentChannels(w).filter((c) => c !== 'win-visible')).toEqual(['open-chat']);
    expect(rec.notifications[1]?.title).toBe('Orvela');
  });

  it('opens only https addresses in the system browser and never navigates', async () => {
    const { win, rec } = await started();
    const w = win();
    // The scheme is compared without regard to case and the address is passed on unchanged, so the
    // upper-case one is opened as written. The other three schemes are dropped without an error.
    for (const url of ['HTTPS://example.test/a', 'http://example.test', 'file:///etc/passwd', 'javascript:1'])
      w.events.windowOpen(url);
    expect(rec.external).toEqual(['HTTPS://example.test/a']);
    // Even an https address is refused here: in-page navigation is denied whatever the scheme, and
    // only a new-window request can reach the browser.
    expect(w.events.navigate('https://example.test')).toBe(false);
  });

  it('offers the edit menu only in editable fields or on selected text', async () => {
    const { win } = await started();
    const base = {
      isEditable: false,
      selectionText: '',
      canCut: true,
      canCopy: true,
      canPaste: true,
      canSelectAll: true,
    };
    expect(win().events.contextMenu(base)).toBeNull();
    // The page allows cutting and pasting, yet both are disabled because the text is not in an
    // editable field. An entry needs the page's permission as well as a fitting context.
    const menu = win().events.contextMenu({ ...base, selectionText: 'metin' });
    expect(menu).toEqual([
      { label: 'Kes', role: 'cut', enabled: false },
      { label: 'Kopyala', role: 'copy', enabled: true },
      { label: 'Yapıştır', role: 'paste', enabled: false },
      { type: 'separator' },
      { label: 'Tümünü seç', role: 'selectAll', enabled: true },
    ]);
  });

  it('session reports set the title and the caption colours', async () => {
    const { host, win } = await started();
    const w = win();
    host.send('session-state', [{ active: true, viewer: true, peer: 'Ayşe', sid: 's1' }]);
    expect(w.title).toBe('Orvela — Ayşe');
    expect(w.caption).toEqual({ color: '#191E26', symbolColor: '#E7EBF1', height: 44 });
    // Neither peer nor sid is given. The peer is taken afresh from each report, so the title loses
    // the name, while an active session keeps its id until a non-empty one replaces it.
    host.send('session-state', [{ active: true, viewer: true }]);
    expect(host.state.session.sessionSid).toBe('s1');
    expect(w.title).toBe('Orvela');
    host.send('session-state', [{ active: false }]);
    expect(w.caption).toEqual({ color: '#FFFFFF', symbolColor: '#1B2433', height: 44 });
    expect(host.state.session.sessionSid).toBeNull();
  });
});

describe('system events', () => {
  it('power events release held input (not on resume) and reach the UI', async () => {
    const { fire, win, hooks } = await started();
    for (const e of ['suspend', 'resume', 'lock', 'unlock'] as const) for (const cb of fire.power) cb(e);
    // Suspend, lock and unlock release held input and resume does not, so four events give three
    // calls. All four still reach the page.
    expect(hooks.releaseAllInput).toHaveBeenCalledTimes(3);
    expect(
      win()
        .sent.filter((s) => s.channel === 'power')
        .map((s) => s.payload),
    ).toEqual(['suspend', 'resume', 'lock', 'unlock']);
  });

  it('display changes of bounds or scale go to the display handler, work-area changes only move the bar', async () => {
    const fake = fakePlatform();
    const displaysChanged = vi.fn();
    const repositionOverlay = vi.fn();
    const host = createHost(fake.platform, { vars: {}, defaults }, { displaysChanged, repositionOverlay });
    await host.start();
    // The event type is taken from the fake's own callback list, so the cases below cannot drift
    // from what the platform may deliver.
    const fire = (e: Parameters<(typeof fake.fire.display)[number]>[0]) => {
      for (const cb of fake.fire.display) cb(e);
    };
    fire({ kind: 'added' });
    fire({ kind: 'removed' });
    fire({ kind: 'metrics', changed: ['scaleFactor'] });
    // Bounds outweigh the work area: this event goes to the display handler and does not move the
    // bar as well.
    fire({ kind: 'metrics', changed: ['workArea', 'bounds'] });
    fire({ kind: 'metrics', changed: ['workArea'] });
    fire({ kind: 'metrics', changed: ['rotation'] });
    // The four are added, removed, the scale change and the mixed change. The pure work-area
    // change is the single move of the bar, and the rotation triggers neither.
    expect(displaysChanged).toHaveBeenCalledTimes(4);
    expect(repositionOverlay).toHaveBeenCalledTimes(1);
  });
});

describe('bridge dispatch', () => {
  it('rejects unknown or one-way channels as requests, ignores unknown one-way messages', async () => {
    const { host } = await started();
    await expect(host.request('no-such', [])).rejects.toThrow(/EINVAL/);
    // This channel exists, but only as a one-way message. A request on it is rejected like an
    // unknown one, so the caller gets an error instead of waiting for an answer.
    await expect(host.request('hide-window', [])).rejects.toThrow(/EINVAL/);
    // The reverse mix-up is dropped quietly, since a one-way sender has nobody to receive an
    // error.
    expect(() => host.send('get-config', [])).not.toThrow();
    expect(() => host.send('no-such', [])).not.toThrow();
  });

  it('copy writes text to the clipboard and answers true', async () => {
    const { host, rec } = await started();
    await expect(host.request('copy', ['123456789'])).resolves.toBe(true);
    expect(rec.clipboard.readText()).toBe('123456789');
  });
});

describe('facilities not in this build', () => {
  it('a build without an update client answers dev and installs nothing', async () => {
    const { host } = await started();
    await expect(host.request('check-updates', [])).resolves.toEqual({ state: 'dev' });
    await expect(host.request('install-update', [])).resolves.toBeUndefined();
    // A flag left set would make the next close request destroy the window instead of hiding it.
    expect(host.state.isQuitting).toBe(false);
  });

  it('sealing without a facility answers null, so nothing is remembered', async () => {
    const { host } = await started();
    // Null is an ordinary answer here, not a rejection, so the page can tell that nothing was
    // sealed and go on without a stored secret.
    expect(await host.request('secret-seal', ['parola'])).toBeNull();
    expect(await host.request('secret-open', ['AAAA'])).toBeNull();
  });
});
