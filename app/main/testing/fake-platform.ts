// A small in-memory platform for host-core tests: it records what the host did and lets a
// test fire the events a real window system would.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EventChannel } from '../../common/bridge';
import type { PowerEvent } from '../../common/types';
import type { InputRecord, InputSink, Rect } from '../../native/injector';
import type { DriveInfo } from '../../native/win32';
import { createMemoryClipboard } from '../memory-clipboard';
import type {
  CaptionColors,
  DisplayEvent,
  DisplayInfo,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  LoadedImage,
  MainWindow,
  MainWindowEvents,
  MainWindowLayout,
  MessageBox,
  Notification,
  OpenDialog,
  OverlayWindow,
  OverlayWindowEvents,
  OverlayWindowLayout,
  Platform,
  ScreenSource,
} from '../platform';
import { NO_SEALER, type SecretSealer } from '../secrets';

/**
 * State is held in plain writable fields: the platform methods change them, and a test can read or
 * set the same ones directly, for instance to pretend the window lost focus.
 */
export interface FakeWindow extends MainWindow {
  layout: MainWindowLayout;
  events: MainWindowEvents;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  fullScreen: boolean;
  alwaysOnTop: boolean;
  flashing: boolean;
  title: string;
  caption: CaptionColors;
  destroyed: boolean;
  reloads: number;
  sent: { channel: EventChannel; payload: unknown }[];
  /**
   * Names of show, showInactive, hide, minimize, restore and focus in the order they were called;
   * the other methods leave no entry here.
   */
  calls: string[];
  /** The user asks to close the window; true when it closed. */
  requestClose(): boolean;
  destroy(): void;
}

export interface FakeOverlay extends OverlayWindow {
  layout: OverlayWindowLayout;
  events: OverlayWindowEvents;
  visible: boolean;
  /**
   * Stays null until the host calls setPosition or a test calls drag, so null means the overlay
   * was never placed.
   */
  position: { x: number; y: number } | null;
  destroyed: boolean;
  sent: { channel: EventChannel; payload: unknown }[];
  /** The user drags the bar to a place. */
  drag(x: number, y: number): void;
  /** Alt+F4 or another close request; true when it closed. */
  requestClose(): boolean;
}

/** One display of the fake desktop; logical bounds and work area. */
export interface FakeDisplay extends DisplayInfo {
  /**
   * The first display marked true is the primary one; when none is marked, the first in the list
   * takes that role.
   */
  primary?: boolean;
}

export interface FakeOptions {
  /** The desktop (default: one 1920×1080 display at scale 1 with a 40 px taskbar below). */
  displays?: FakeDisplay[];
  /** Logical → physical conversion; the default fails, so plain scaling is used. */
  toPhysical?: (rect: Rect) => Rect;
  argv?: string[];
  /**
   * False makes the single-instance lock request fail, as if another copy were already running;
   * left out, the lock is granted.
   */
  lock?: boolean;
  notifications?: boolean;
  inputAvailable?: boolean;
  /** Index of the button the message box answers with (a promise to answer later). */
  answer?: number | Promise<number>;
}

/**
 * The methods reach their state through `o` rather than `this`, so they still work when detached
 * and see fields a test has changed directly.
 */
function fakeOverlay(layout: OverlayWindowLayout, events: OverlayWindowEvents): FakeOverlay {
  const o: FakeOverlay = {
    layout,
    events,
    visible: false,
    position: null,
    destroyed: false,
    sent: [],
    isDestroyed: () => o.destroyed,
    showInactive() {
      o.visible = true;
    },
    // Only stores the place. The moved event is left to drag, so a handler can tell a user's move
    // from the host's own.
    setPosition(x, y) {
      o.position = { x, y };
    },
    send(channel, payload) {
      o.sent.push({ channel, payload });
    },
    destroy() {
      // The guard and the flag set before the callback keep closed from firing again on a repeated
      // destroy, even when the closed handler itself calls destroy.
      if (o.destroyed) return;
      o.destroyed = true;
      events.closed();
    },
    drag(x, y) {
      o.position = { x, y };
      events.moved({ x, y });
    },
    requestClose() {
      // The close handler decides: a false result vetoes the request and leaves the overlay as it
      // was.
      if (!events.close()) return false;
      o.destroy();
      return true;
    },
  };
  return o;
}

export function desktop(...displays: FakeDisplay[]): FakeDisplay[] {
  return displays;
}

/** A display at (x, y) logical, taskbar of 40 px at the bottom. */
export function display(
  id: number,
  x: number,
  y: number,
  width: number,
  height: number,
  scale = 1,
): FakeDisplay {
  // The work area loses 40 logical pixels of height whatever the scale: 1920×1080 gives a work
  // area of 1920×1040 at the same origin.
  return {
    id,
    bounds: { x, y, width, height },
    workArea: { x, y, width, height: height - 40 },
    scaleFactor: scale,
    label: '',
  };
}

/**
 * The show, hide, minimize and restore methods change the state first and fire visibilityChanged
 * last, so a handler that asks isVisible or isMinimized gets the new answer.
 */
function fakeWindow(layout: MainWindowLayout, events: MainWindowEvents): FakeWindow {
  const w: FakeWindow = {
    layout,
    events,
    visible: false,
    minimized: false,
    focused: false,
    fullScreen: false,
    alwaysOnTop: false,
    flashing: false,
    title: layout.title,
    caption: layout.caption,
    destroyed: false,
    reloads: 0,
    sent: [],
    calls: [],
    isDestroyed: () => w.destroyed,
    show() {
      w.calls.push('show');
      w.visible = true;
      w.focused = true;
      events.visibilityChanged();
    },
    // Unlike show, this leaves the focused flag alone, so a test can check that the window
    // appeared without taking focus.
    showInactive() {
      w.calls.push('showInactive');
      w.visible = true;
      events.visibilityChanged();
    },
    hide() {
      w.calls.push('hide');
      w.visible = false;
      w.focused = false;
      events.visibilityChanged();
    },
    // Sets only the minimized flag: visible stays as it was, so isVisible can be true while
    // isMinimized is true as well.
    minimize() {
      w.calls.push('minimize');
      w.minimized = true;
      events.visibilityChanged();
    },
    restore() {
      w.calls.push('restore');
      w.minimized = false;
      events.visibilityChanged();
    },
    focus() {
      w.calls.push('focus');
      w.focused = true;
    },
    isMinimized: () => w.minimized,
    isVisible: () => w.visible,
    isFocused: () => w.focused,
    setAlwaysOnTop(flag) {
      w.alwaysOnTop = flag;
    },
    isFullScreen: () => w.fullScreen,
    setFullScreen(flag) {
      w.fullScreen = flag;
    },
    flashFrame(flag) {
      w.flashing = flag;
    },
    setTitle(title) {
      w.title = title;
    },
    setCaptionColors(colors) {
      w.caption = colors;
    },
    reload() {
      w.reloads++;
    },
    send(channel, payload) {
      w.sent.push({ channel, payload });
    },
    requestClose() {
      if (!events.close()) return false;
      w.destroy();
      return true;
    },
    destroy() {
      w.destroyed = true;
      events.closed();
    },
  };
  return w;
}

export function fakePlatform(options: FakeOptions = {}) {
  // A fresh real directory on disk for each call, so files written by one test do not reach
  // another. The folders reported below are only path names under it; nothing here creates them.
  const userData = mkdtempSync(join(tmpdir(), 'orvela-host-'));
  // The host's callbacks collect here and are handed out as `fire`; a test raises an event by
  // calling the functions in the matching list.
  const handlers = {
    secondInstance: [] as (() => void)[],
    activate: [] as (() => void)[],
    beforeQuit: [] as (() => boolean)[],
    logOff: [] as (() => void)[],
    power: [] as ((e: PowerEvent) => void)[],
    display: [] as ((e: DisplayEvent) => void)[],
  };
  // The platform mostly reads these fields at call time, so a test may change them after the host
  // has started. The clipboard object and the input list are the exceptions: the platform takes
  // them once below, so change them in place rather than assigning new ones.
  const rec = {
    windows: [] as FakeWindow[],
    notifications: [] as Notification[],
    /** Notifications the host took off the screen, in order. */
    closedNotifications: [] as Notification[],
    boxes: [] as MessageBox[],
    external: [] as string[],
    clipboard: createMemoryClipboard(),
    loginItem: { on: false, args: [] as string[] },
    quits: 0,
    /** Quits that went through (not cancelled by the quit hook). */
    exited: false,
    calls: [] as string[],
    /** Input batches the host sent, one per injected event. */
    input: [] as InputRecord[][],
    overlays: [] as FakeOverlay[],
    displays: options.displays ?? [display(1, 0, 0, 1920, 1080)],
    sources: null as ScreenSource[] | null,
    sourcesError: null as Error | null,
    secure: false as boolean | Error,
    wallpaper: '',
    images: new Map<string, { width: number; height: number } | 'empty'>(),
    /** Thumbnails made: size and quality asked. */
    thumbs: [] as { width: number; height: number; quality: number }[],
    displayMedia: null as ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer | null>) | null,
    drives: [] as DriveInfo[],
    /** Dialogs shown, and the answer each one gets (default: cancelled). */
    dialogs: [] as OpenDialog[],
    dialogAnswer: (_dialog: OpenDialog): string[] | Promise<string[]> => [],
    /** Paths handed to the shell's open ('' answers success) and reveal. */
    opened: [] as string[],
    openAnswer: '',
    revealed: [] as string[],
    /** The sealing facility (none unless a test gives one). */
    sealer: NO_SEALER as SecretSealer,
  };
  const platform: Platform = {
    info: () => ({
      hostname: 'masa-1',
      platform: 'win32',
      osVersion: '10.0.22631',
      version: '2.2.0',
      dev: true,
    }),
    argv: options.argv ?? [],
    input: recordingSink(options.inputAvailable ?? true, rec.input),
    folders: () => ({
      userData,
      temp: join(userData, 'temp'),
      desktop: join(userData, 'Desktop'),
      documents: join(userData, 'Documents'),
      downloads: join(userData, 'Downloads'),
      home: userData,
    }),
    requestSingleInstanceLock: () => options.lock ?? true,
    onSecondInstance: (cb) => handlers.secondInstance.push(cb),
    whenReady: async () => {},
    setAppUserModelId: (id) => rec.calls.push(`appUserModelId:${id}`),
    removeMenu: () => rec.calls.push('removeMenu'),
    onActivate: (cb) => handlers.activate.push(cb),
    onBeforeQuit: (cb) => handlers.beforeQuit.push(cb),
    onLogOff: (cb) => handlers.logOff.push(cb),
    onPower: (cb) => handlers.power.push(cb),
    onDisplayEvent: (cb) => handlers.display.push(cb),
    quit() {
      // Counted before the hooks run, so a cancelled attempt shows as quits 1 with exited still
      // false. The first hook that returns true also stops the later hooks from being called.
      rec.quits++;
      // A quit runs the quit hooks first; one that cancels keeps the program running.
      if (handlers.beforeQuit.some((cb) => cb())) return;
      rec.exited = true;
      // Windows already destroyed are skipped because a main window's destroy fires closed every
      // time it is called.
      for (const w of rec.windows) if (!w.destroyed) w.destroy();
    },
    createMainWindow(layout, events) {
      const w = fakeWindow(layout, events);
      rec.windows.push(w);
      return w;
    },
    getLoginItem: () => rec.loginItem.on,
    setLoginItem(on, args) {
      rec.loginItem = { on, args };
    },
    notificationsSupported: () => options.notifications ?? true,
    showNotification: (n) => {
      rec.notifications.push(n);
      // Records the very object that was shown, so a test can match closed notifications to shown
      // ones by identity.
      return { close: () => rec.closedNotifications.push(n) };
    },
    showMessageBox: async (box) => {
      rec.boxes.push(box);
      // The box is recorded before the answer is awaited, so a pending promise in options.answer
      // lets a test look at the question while it is still open. The default 1 picks the second
      // button.
      return options.answer ?? 1;
    },
    drives: () => rec.drives.map((d) => ({ ...d })),
    showOpenDialog: async (dialog) => {
      rec.dialogs.push(dialog);
      return rec.dialogAnswer(dialog);
    },
    openPath: async (path) => {
      rec.opened.push(path);
      return rec.openAnswer;
    },
    showItemInFolder: (path) => {
      rec.revealed.push(path);
    },
    openExternal: (url) => rec.external.push(url),
    secrets: {
      // Each call goes through rec.sealer anew, so a sealer swapped in later takes effect at once.
      available: () => rec.sealer.available(),
      seal: (plain) => rec.sealer.seal(plain),
      open: (sealed) => rec.sealer.open(sealed),
    },
    clipboard: rec.clipboard,
    // The nested rectangles are copied too, since a plain spread would share them and let a
    // caller's change leak into rec.displays.
    displays: () => rec.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } })),
    // With no displays at all the result is an empty string.
    primaryDisplayId: () => (rec.displays.find((d) => d.primary) ?? rec.displays[0])?.id ?? '',
    toPhysicalRect(rect) {
      // Throwing is the default, which drives the host onto its own scaling path.
      if (!options.toPhysical) throw new Error('no conversion here');
      return options.toPhysical(rect);
    },
    // Null in rec.sources derives one source per display: a first display with id 1 becomes
    // `screen:0:0`, "Screen 1", displayId "1". An empty array is returned as it is, which stands
    // for no sources.
    async screenSources() {
      if (rec.sourcesError) throw rec.sourcesError;
      return (
        rec.sources ??
        rec.displays.map((d, i) => ({
          id: `screen:${i}:0`,
          name: `Screen ${i + 1}`,
          displayId: String(d.id),
        }))
      );
    },
    setDisplayMediaHandler(handler) {
      rec.displayMedia = handler;
    },
    createOverlayWindow(layout, events) {
      const o = fakeOverlay(layout, events);
      rec.overlays.push(o);
      return o;
    },
    async loadImage(path) {
      // Images must be registered in rec.images by path. An unknown path loads as null, while
      // 'empty' loads as a 0×0 image whose isEmpty is true.
      const known = rec.images.get(path);
      if (!known) return null;
      const img: LoadedImage = {
        width: known === 'empty' ? 0 : known.width,
        height: known === 'empty' ? 0 : known.height,
        isEmpty: () => known === 'empty',
        jpegDataUrl(width, height, quality) {
          rec.thumbs.push({ width, height, quality });
          // The payload is the requested size as text, not JPEG data: 320×180 encodes "320x180" as
          // `MzIweDE4MA==`. Quality appears only in rec.thumbs.
          return `data:image/jpeg;base64,${Buffer.from(`${width}x${height}`).toString('base64')}`;
        },
      };
      return img;
    },
    secureDesktopActive() {
      // An Error stored in rec.secure simulates a failing query instead of giving an answer.
      if (rec.secure instanceof Error) throw rec.secure;
      return rec.secure;
    },
    wallpaperPath: () => rec.wallpaper,
  };
  return {
    platform,
    rec,
    userData,
    fire: handlers,
    /** The current main window (the last one created). */
    win: () => rec.windows[rec.windows.length - 1]!,
    /** The last sharing-bar window created. */
    overlay: () => rec.overlays[rec.overlays.length - 1],
  };
}

function recordingSink(available: boolean, batches: InputRecord[][]): InputSink {
  return {
    available,
    sendInput: (records) => {
      // The array is copied so that a caller reusing it cannot alter an earlier batch; the records
      // inside are still shared.
      batches.push([...records]);
    },
    mapVirtualKey: () => 0,
    // Fixed size, independent of rec.displays: adding a second display does not widen it.
    virtualScreen: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
  };
}
