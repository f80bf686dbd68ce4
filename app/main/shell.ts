// The host's skeleton: single instance, start-up order, the main window and its events,
// attention and notifications, and how the program quits.

import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventTarget, isEventChannel } from '../common/bridge';
import { drop } from '../common/drop';
import type { AttentionRequest, NotifyRequest } from '../common/types';
import { type HostContext, liveWindow, quietly } from './context';
import { closeRecording } from './hooks';
import { logError } from './log';
import type {
  ContextMenuItem,
  ContextMenuParams,
  MainWindowEvents,
  MainWindowLayout,
  ShownNotification,
} from './platform';
import { CAPTION_LIGHT, endLocalSession, onUiResponsive, onUiUnresponsive } from './session';

/**
 * Windows uses this id to group taskbar buttons and attribute notifications. `start` sets it
 * before the main window exists.
 */
export const APP_USER_MODEL_ID = 'com.tamsor.orvela';
export const HIDDEN_ARG = '--hidden';
/**
 * Name of a marker file in the user data folder. Only its existence counts, not its content, so
 * renaming it would show the notice once more to everybody.
 */
export const FIRST_HIDE_FLAG = 'tepsi-bilgisi';
export const FIRST_HIDE_TITLE = 'Orvela arka planda çalışıyor';
export const TRAY_REACH = 'saatin yanındaki Orvela simgesine sağ tıklayıp';

/** The first-hide notice names the way to the tray's "Çıkış" that this desktop has. */
export function firstHideBody(reach: string = TRAY_REACH): string {
  return `Size bağlantı isteği gelebilir. Tamamen kapatmak için ${reach} Çıkış'ı seçin.`;
}

/** After the UI process dies, the page is reloaded this much later. */
export const RELOAD_AFTER_CRASH_MS = 500;
/** After "end and quit", the program quits by itself if the UI has not reported the end by then. */
export const QUIT_FALLBACK_MS = 1500;
const NOTIFY_BODY_MAX = 160;

/**
 * Button order matters: `requestQuit` goes on only for index 0. Default and cancel both point at
 * index 1, so Enter or Escape keeps the connection.
 */
export const QUIT_BOX = {
  type: 'warning' as const,
  title: 'Bağlantı açık',
  message: 'Açık bir bağlantı var.',
  detail: 'Çıkarsanız bağlantı sonlandırılır.',
  buttons: ['Bağlantıyı sonlandır ve çık', 'Vazgeç'],
  defaultId: 1,
  cancelId: 1,
};

export function mainWindowLayout(devTools: boolean): MainWindowLayout {
  return {
    width: 1040,
    height: 700,
    minWidth: 860,
    minHeight: 600,
    title: 'Orvela',
    backgroundColor: '#F4F6F9',
    caption: CAPTION_LIGHT,
    devTools,
  };
}

/**
 * Missing values become an empty string, so callers can fall back with `||`; the number 0 becomes
 * "0" and is kept.
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Cut to a number of characters without splitting a surrogate pair. */
function cut(value: string, max: number): string {
  // Counts code points, so an emoji made of two UTF-16 units counts as one. With a limit of 160, a
  // text of 161 loses its last character, with no ellipsis added.
  const chars = Array.from(value);
  return chars.length > max ? chars.slice(0, max).join('') : value;
}

/**
 * Null, strings and numbers become an empty record, so reading a field of a malformed request
 * gives undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * The returned functions share `ctx.state` and the one tracked notification. `start` wires the
 * window events and `quitHook` to the platform; the rest is called from outside or by those
 * handlers.
 */
export function createShell(ctx: HostContext) {
  const { platform, state, hooks } = ctx;
  // The notification of the connection request the window asked attention for: it stays only
  // while that request does, so that nobody clicks on a request already answered.
  let requestNote: ShownNotification | null = null;

  // `isQuitting` must be set before the platform is told to quit: `quitHook` and `onCloseRequest`
  // both read it, and with a session active the hook would otherwise cancel this quit and ask
  // again.
  function quitNow(): void {
    state.isQuitting = true;
    state.overlayLocked = false;
    platform.quit();
  }

  function notificationsSupported(): boolean {
    try {
      return platform.notificationsSupported();
    } catch {
      return false;
    }
  }

  function firstHideNotice(): void {
    try {
      const flag = join(platform.folders().userData, FIRST_HIDE_FLAG);
      // Without notification support this returns before the flag is written, so the notice is
      // still due once support is there.
      if (existsSync(flag) || !notificationsSupported()) return;
      const body = firstHideBody(platform.tray?.reach);
      platform.showNotification({ title: FIRST_HIDE_TITLE, body, onClick: ctx.showWindow });
      // Written last: if showing the notice throws, no flag is left and the next hide tries again.
      writeFileSync(flag, '1');
    } catch (err) {
      // The notice may then appear again next time.
      logError('first-hide notice', err);
    }
  }

  function hideToTray(): void {
    const win = liveWindow(state);
    if (!win) return;
    quietly(() => win.hide());
    firstHideNotice();
  }

  // Answers true only while quitting; every other close is refused and turned into something else.
  // A session without an active viewer just hides the window and goes on.
  function onCloseRequest(): boolean {
    if (state.isQuitting) return true;
    const s = state.session;
    if (s.viewerActive && state.altDown) {
      // Alt+F4 was meant for the remote computer.
      ctx.emit('forward-keys', 'alt+f4');
    } else if (s.sessionActive && s.viewerActive) {
      ctx.emit('confirm-close');
    } else {
      hideToTray();
    }
    return false;
  }

  function onPageGone(reason: string): void {
    if (reason === 'clean-exit') return;
    // The page's pending request went with it.
    attentionEnd();
    const s = state.session;
    // The id is copied before `endLocalSession` runs, so `staleSid` holds the session that was
    // active when the page died.
    if (s.sessionActive && s.sessionSid) s.staleSid = s.sessionSid;
    endLocalSession(ctx);
    setTimeout(() => {
      // Looked up again after the delay, because the window may have been closed or replaced
      // meanwhile.
      const win = liveWindow(state);
      if (win) quietly(() => win.reload());
    }, RELOAD_AFTER_CRASH_MS);
  }

  // Gives null when the click is neither in an editable field nor on selected text; a selection of
  // spaces alone counts as none.
  function contextMenu(p: ContextMenuParams): ContextMenuItem[] | null {
    const hasSelection = p.selectionText.trim() !== '';
    if (!p.isEditable && !hasSelection) return null;
    return [
      { label: 'Kes', role: 'cut', enabled: p.isEditable && p.canCut },
      { label: 'Kopyala', role: 'copy', enabled: p.canCopy },
      { label: 'Yapıştır', role: 'paste', enabled: p.isEditable && p.canPaste },
      { type: 'separator' },
      { label: 'Tümünü seç', role: 'selectAll', enabled: p.canSelectAll },
    ];
  }

  // One set of handlers serves every main window, including one created later by `onActivate`.
  // They therefore read the current window from the state when called.
  const windowEvents: MainWindowEvents = {
    close: onCloseRequest,
    readyToShow() {
      const win = liveWindow(state);
      if (win && !state.startHidden) quietly(() => win.show());
    },
    // A minimized window is reported as not visible, even if the platform still calls it visible.
    visibilityChanged() {
      const win = liveWindow(state);
      if (!win) return;
      let visible = false;
      quietly(() => {
        visible = win.isVisible() && !win.isMinimized();
      });
      ctx.emit('win-visible', visible);
    },
    focus() {
      const win = liveWindow(state);
      if (win) quietly(() => win.flashFrame(false));
    },
    // If Alt is released while another window has the focus, no key-up arrives here. Without this
    // reset the flag would stay set and a later click on the close button would be sent on as
    // Alt+F4.
    blur() {
      state.altDown = false;
    },
    key(key, type) {
      if (key === 'Alt') state.altDown = type === 'down';
    },
    pageGone: onPageGone,
    unresponsive: () => onUiUnresponsive(ctx),
    responsive: () => onUiResponsive(ctx),
    closed() {
      state.win = null;
    },
    windowOpen(url) {
      // Only https addresses reach the external browser, in any letter case; http, file and other
      // schemes are dropped silently.
      if (/^https:\/\//i.test(url)) quietly(() => platform.openExternal(url));
    },
    navigate: () => false,
    contextMenu,
  };

  function createMainWindow(): void {
    state.win = platform.createMainWindow(mainWindowLayout(platform.info().dev), windowEvents);
  }

  // Without a session this quits at once. Otherwise it asks, tells the UI to end the session, and
  // leaves a timer that quits if `quitAfterEnd` is still set.
  async function requestQuit(): Promise<void> {
    if (!state.session.sessionActive) {
      quitNow();
      return;
    }
    if (state.quitAsking) return;
    state.quitAsking = true;
    // Starts as the cancel button, so a message box that fails counts as "do not quit".
    let choice = 1;
    try {
      ctx.showWindow();
      choice = await platform.showMessageBox(QUIT_BOX);
    } catch (err) {
      logError('quit question', err);
    } finally {
      state.quitAsking = false;
    }
    // Another path may have started quitting while the question was open; then there is nothing
    // more to do here.
    if (choice !== 0 || state.isQuitting) return;
    if (!state.session.sessionActive) {
      // The session ended while the question was open: nothing left to end.
      quitNow();
      return;
    }
    // Set before the event goes out, so a quit arriving from now on passes `quitHook` even while
    // the session still counts as active.
    state.quitAfterEnd = true;
    ctx.emit('end-session');
    setTimeout(() => {
      if (!state.quitAfterEnd) return;
      state.quitAfterEnd = false;
      quitNow();
    }, QUIT_FALLBACK_MS);
  }

  /** Runs before every quit; true cancels it. */
  function quitHook(): boolean {
    // The hook must answer at once and cannot wait for the user. It cancels this quit and starts
    // the question; a later `quitNow` comes back through here with `isQuitting` set and passes.
    if (state.session.sessionActive && !state.quitAfterEnd && !state.isQuitting) {
      drop(requestQuit(), 'quit question');
      return true;
    }
    state.isQuitting = true;
    state.overlayLocked = false;
    hooks.releaseAllInput();
    closeRecording(hooks);
    return false;
  }

  // Resolves to false when another instance holds the lock; then no window, tray or handler has
  // been set up.
  async function start(): Promise<boolean> {
    if (!platform.requestSingleInstanceLock()) {
      platform.quit();
      return false;
    }
    // Registered before waiting for readiness, so a second launch during start-up is already
    // handled.
    platform.onSecondInstance(ctx.showWindow);
    await platform.whenReady();
    quietly(() => platform.setAppUserModelId(APP_USER_MODEL_ID));
    quietly(() => platform.removeMenu());
    hooks.installDisplayMediaHandler();
    platform.onPower((event) => {
      // Every power event except resume releases the input; the page is told of all of them,
      // resume included.
      if (event !== 'resume') hooks.releaseAllInput();
      ctx.emit('power', event);
    });
    platform.onDisplayEvent((event) => {
      // Added or removed displays and changed bounds or scale need the full update. A changed work
      // area alone only moves the overlay: `['workArea', 'bounds']` takes the full update,
      // `['workArea']` the small one.
      if (event.kind !== 'metrics') hooks.displaysChanged();
      else if (event.changed.includes('bounds') || event.changed.includes('scaleFactor'))
        hooks.displaysChanged();
      else if (event.changed.includes('workArea')) hooks.repositionOverlay();
    });
    createMainWindow();
    hooks.createTray();
    hooks.setupUpdates();
    drop(hooks.cleanupStaging(), 'clipboard staging clean-up');

    platform.onBeforeQuit(quitHook);
    platform.onActivate(() => {
      if (!liveWindow(state)) createMainWindow();
    });
    platform.onLogOff(() => {
      if (state.session.sessionActive) ctx.emit('end-session');
    });
    return true;
  }

  function attention(req: unknown): void {
    const r = record(req) as AttentionRequest;
    const win = liveWindow(state);
    if (win) {
      quietly(() => {
        if (win.isMinimized()) win.restore();
      });
      // A hidden window is shown without taking the focus from what the user is doing. The
      // flashing lasts until the `focus` handler stops it.
      quietly(() => {
        if (!win.isVisible()) win.showInactive();
      });
      quietly(() => win.flashFrame(true));
    }
    // One request at a time: a new one replaces what an earlier one left on the screen.
    attentionEnd();
    if (r.notify && notificationsSupported()) {
      quietly(() => {
        requestNote = platform.showNotification({
          title: text(r.title) || 'Orvela',
          body: cut(text(r.body), NOTIFY_BODY_MAX),
          onClick: ctx.showWindow,
        });
      });
    }
  }

  /** The request is over: its notification leaves the screen. */
  function attentionEnd(): void {
    // The reference is cleared before closing, so a repeated call finds null and does not close
    // the same notification twice.
    const note = requestNote;
    requestNote = null;
    if (note) quietly(() => note.close());
  }

  // Stays silent while the window has the focus. Unlike the one from `attention`, this
  // notification is not tracked, so `attentionEnd` does not close it.
  function notify(req: unknown): void {
    const r = record(req) as NotifyRequest;
    const win = liveWindow(state);
    let focused = false;
    if (win) quietly(() => (focused = win.isFocused()));
    if (focused) return;
    if (win) quietly(() => win.flashFrame(true));
    if (!notificationsSupported()) return;
    const action = r.action;
    quietly(() =>
      platform.showNotification({
        title: text(r.title) || 'Orvela',
        body: cut(text(r.body), NOTIFY_BODY_MAX),
        onClick: () => {
          ctx.showWindow();
          // Only an event of the main page can be named here.
          if (isEventChannel(action) && eventTarget(action) === 'main') ctx.emit(action);
        },
      }),
    );
  }

  // Anything but a strict true, a thrown error included, reads as "not started at login".
  function readLoginItem(): boolean {
    try {
      return platform.getLoginItem() === true;
    } catch {
      return false;
    }
  }

  return {
    start,
    requestQuit,
    quitNow,
    quitHook,
    attention,
    attentionEnd,
    notify,
    readLoginItem,
    windowEvents,
    hideToTray,
  };
}

export type Shell = ReturnType<typeof createShell>;
