// The host core's platform on this machine. The browser shell keeps the window's state itself
// (the browser tab is only its view), records notifications and message boxes, keeps the
// special folders under the shell's data folder; the clipboard is the X display's or one in memory.

import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { hostname, release } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import pkg from '../../package.json';
import { type EventChannel, eventTarget } from '../common/bridge';
import { drop } from '../common/drop';
import type { PowerEvent } from '../common/types';
import { posixDrives } from '../main/drives';
import { createMemoryClipboard } from '../main/memory-clipboard';
import type {
  CaptionColors,
  CheckTimes,
  ClipboardAccess,
  DisplayEvent,
  DisplayMediaAnswer,
  DisplayMediaRequest,
  MainWindow,
  MainWindowEvents,
  MainWindowLayout,
  MessageBox,
  OpenDialog,
  OverlayWindow,
  OverlayWindowEvents,
  Platform,
  SpecialFolders,
  TrayModel,
} from '../main/platform';
import type { InputSink } from '../native/injector';
import { readAutostart, removeAutostart, writeAutostart } from './autostart';
import { createDesk, type DeskDisplay, type DisplayLayout } from './desk';
import { type DialogAnswer, runZenity } from './dialogs';
import { createDropStaging, dropRoot } from './drops';
import { createFeedUpdater } from './feed-updater';
import { decodePng } from './png';
import { createFileKeySealer } from './secret-key';

export interface WindowSnapshot {
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  fullScreen: boolean;
  alwaysOnTop: boolean;
  flashing: boolean;
  title: string;
  caption: CaptionColors;
  /** The browser tab itself is hidden (another tab, or the browser minimised). */
  pageHidden: boolean;
}

/** How the window reaches its page; the shell's socket end implements it. */
export interface PageView {
  sendEvent(channel: EventChannel, payload: unknown): void;
  pushState(state: WindowSnapshot): void;
  reload(): void;
  showBox(id: number, box: MessageBox): void;
  closeBox(id: number): void;
  showNotification(id: number, title: string, body: string): void;
  /** Takes a notification off the page (and the desktop's one that stood in for it). */
  closeNotification(id: number): void;
  windowCreated(): void;
  windowClosed(): void;
  /** An event to the sharing bar's pages. */
  sendOverlay(channel: EventChannel, payload: unknown): void;
  /** The synthetic displays changed: the main page's running captures follow them. */
  pushDisplays(displays: DeskDisplay[]): void;
  /** Shows the chooser drawn in the page (no desktop chooser here), or takes it away. */
  showChooser(id: number, dialog: OpenDialog): void;
  closeChooser(id: number): void;
  /** Image work done by the browser the page runs in (this process has no image codec). */
  imageTask(task: ImageTask): Promise<unknown>;
  /** The tray's tooltip and menu, drawn in the page's title strip. */
  showTray(model: TrayModel): void;
}

/** Decode an image (answer `{width, height}`, or null when nothing decodes), or scale it to a JPEG data URL. */
export type ImageTask =
  | { op: 'size'; bytes: Uint8Array }
  | { op: 'jpeg'; bytes: Uint8Array; width: number; height: number; quality: number };

/** What opening a file answers when this desktop has no program to open it with. */
const OPENER_MISSING = 'Dosyayı açacak program bulunamadı';

/** Larger files are not taken for a thumbnail. */
const IMAGE_MAX_BYTES = 64 * 1024 * 1024;

/** The sharing bar's window as the shell keeps it; its page is a tab the shell tracks. */
export interface OverlaySnapshot {
  visible: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the main page is to capture: a synthetic display, or this machine's real screen. */
export type CaptureChoice = {
  kind: 'synthetic' | 'real';
  id: string;
  width: number;
  height: number;
  label: string;
  audio: boolean;
};

export interface RecordedNotification {
  id: number;
  title: string;
  body: string;
  clicked: boolean;
  /** The host took it off the screen. */
  closed: boolean;
}

export interface WebPlatformOptions {
  dataDir: string;
  argv: readonly string[];
  /** Where injected input goes; without one this computer cannot be controlled. */
  input?: InputSink;
  /** The command that starts this shell again (autostart), without the host's own arguments. */
  launch: readonly string[];
  view: PageView;
  /** The shell's own address, where the page's API requests go (the shell relays them on). */
  pageApiOrigin?: () => string;
  /** Whether another copy holds the data folder; decided before the host starts. */
  lockHeld: () => boolean;
  /** Notifications are shown (default true). */
  notifications?: boolean;
  /** Answer message boxes with this button (tests); otherwise they are shown in the page. */
  messageBoxAnswer?: number | ((box: MessageBox) => number);
  /** Hand external addresses to the desktop's opener (interactive use). */
  interactive?: boolean;
  /** The quit went through: close everything. */
  onQuit(): void;
  /** Something the tests may wait for happened. */
  note?(name: string, detail?: unknown): void;
  /** The synthetic displays at start (default: one 1920×1080 "Ekran 1"). */
  displays?: DisplayLayout[];
  /** What a capture shows: the synthetic displays (default) or the real screen. */
  screen?: 'synthetic' | 'real';
  /** The wallpaper's path as the system would report it (default none). */
  wallpaper?: string;
  /** The system clipboard (default: one kept in this process). */
  clipboard?: ClipboardAccess;
  /**
   * How open dialogs are answered: the desktop's chooser (`zenity`), the chooser drawn in the
   * page (`page`), or a test's answer. Default: zenity in interactive use when it is installed
   * and a desktop runs, else the page's chooser.
   */
  dialogs?: 'zenity' | 'page' | DialogAnswer;
  /** The shell's own opener for files and folders (default: `xdg-open` in interactive use). */
  opener?: string;
  /** The update feed folder (`latest.yml`); without one the shell never checks for updates. */
  updateFeed?: string;
  /** Other update check times, for tests only (`ORVELA_TEST_UPDATE_CHECKS`). */
  updateChecks?: CheckTimes;
}

/** No injector: every event is dropped and the UI says this computer cannot be controlled. */
export const NO_INPUT: InputSink = {
  available: false,
  sendInput: () => {},
  mapVirtualKey: () => 0,
  virtualScreen: () => ({ x: 0, y: 0, width: 0, height: 0 }),
};

export function foldersUnder(dataDir: string): SpecialFolders {
  const home = join(dataDir, 'home');
  return {
    userData: join(dataDir, 'user-data'),
    temp: join(dataDir, 'temp'),
    home,
    desktop: join(home, 'Desktop'),
    documents: join(home, 'Documents'),
    downloads: join(home, 'Downloads'),
  };
}

export function autostartFile(dataDir: string): string {
  return join(dataDir, 'autostart', 'orvela.desktop');
}

function onPath(command: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not here
    }
  }
  return false;
}

/** What the shell remembers for its handles is bounded: a long-running shell does not grow. */
const KEPT_RECORDS = 500;
const KEPT_CLICKS = 50;
function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEPT_RECORDS) list.splice(0, list.length - KEPT_RECORDS);
}

interface WindowRecord {
  win: MainWindow;
  events: MainWindowEvents;
  state: WindowSnapshot;
  destroyed: boolean;
  readyShown: boolean;
  /** The browser window gained or lost focus. */
  browserFocus(flag: boolean): void;
  /** The browser tab was hidden or shown. */
  browserHidden(flag: boolean): void;
  /** The state the page last heard (serialised). */
  pushed: string;
}

export function createWebPlatform(options: WebPlatformOptions) {
  const { view } = options;
  const note = options.note ?? (() => {});
  const folders = foldersUnder(options.dataDir);
  for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true });

  const secondInstance: (() => void)[] = [];
  const activate: (() => void)[] = [];
  const beforeQuit: (() => boolean)[] = [];
  const logOff: (() => void)[] = [];
  const power: ((e: PowerEvent) => void)[] = [];
  const display: ((e: DisplayEvent) => void)[] = [];

  let current: WindowRecord | null = null;
  const desk = createDesk(options.displays);
  let secure = false;
  let displayMedia: ((request: DisplayMediaRequest) => Promise<DisplayMediaAnswer | null>) | null = null;
  let overlay: { events: OverlayWindowEvents; state: OverlaySnapshot; destroyed: boolean } | null = null;
  let overlayPages = 0;
  let quitting = false;
  const clipboard = options.clipboard ?? createMemoryClipboard(decodePng);
  const notifications: RecordedNotification[] = [];
  const clicks = new Map<number, () => void>();
  const messageBoxes: MessageBox[] = [];
  const openBoxes = new Map<number, { box: MessageBox; resolve: (index: number) => void }>();
  const externalOpens: string[] = [];
  const shellOpens: { op: 'open' | 'reveal'; path: string }[] = [];
  const openChoosers = new Map<number, { dialog: OpenDialog; resolve: (paths: string[]) => void }>();
  const drops = createDropStaging(dropRoot(folders.temp));
  const dialogsMode =
    options.dialogs ??
    (options.interactive && onPath('zenity') && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY)
      ? 'zenity'
      : 'page');
  const opener = options.opener ?? (options.interactive && onPath('xdg-open') ? 'xdg-open' : '');

  /** Hands a path to the desktop's opener, never through a shell. */
  /** Hands a path to the desktop's opener, never through a shell; '' once it started, else why not. */
  function launchOpener(target: string): Promise<string> {
    // Without interactive use the shell only records what it was asked (tests read it).
    if (!opener) return Promise.resolve(options.interactive ? OPENER_MISSING : '');
    return new Promise((resolve) => {
      const child = spawn(opener, [target], { stdio: 'ignore', detached: true, shell: false });
      child.once('spawn', () => resolve(''));
      child.once('error', () => resolve(OPENER_MISSING));
      child.unref();
    });
  }
  const appIds: string[] = [];
  let nextId = 1;

  function each<A extends unknown[]>(list: ((...a: A) => unknown)[], ...args: A): void {
    for (const fn of list) {
      try {
        fn(...args);
      } catch (err) {
        console.error('[orvela] platform callback:', err);
      }
    }
  }

  function createWindow(layout: MainWindowLayout, events: MainWindowEvents): MainWindow {
    const rec: WindowRecord = {
      events,
      destroyed: false,
      readyShown: false,
      state: {
        visible: false,
        minimized: false,
        focused: false,
        fullScreen: false,
        alwaysOnTop: false,
        flashing: false,
        title: layout.title,
        caption: { ...layout.caption },
        pageHidden: false,
      },
      win: undefined as unknown as MainWindow,
      browserFocus: () => {},
      browserHidden: () => {},
      pushed: '',
    };
    const s = rec.state;
    const seen = () => s.visible && !s.minimized && !s.pageHidden;

    /**
     * Applies a change and fires the events a window system would. The page hears the state only
     * when it differs from what it last heard: the page answers a state with its own focus, so a
     * repeated state would set the two talking without end.
     */
    function change(apply: () => void): void {
      if (rec.destroyed) return;
      const wasSeen = seen();
      const was = { visible: s.visible, minimized: s.minimized, focused: s.focused };
      apply();
      const snapshot = JSON.stringify(s);
      if (snapshot === rec.pushed) return;
      rec.pushed = snapshot;
      view.pushState({ ...s, caption: { ...s.caption } });
      note('window', { ...s });
      const visibility = was.visible !== s.visible || was.minimized !== s.minimized || wasSeen !== seen();
      // A window loses focus before it goes away, and takes it after it appears.
      if (was.focused && !s.focused) events.blur();
      if (visibility) events.visibilityChanged();
      if (!was.focused && s.focused) events.focus();
    }

    rec.win = {
      isDestroyed: () => rec.destroyed,
      show: () =>
        change(() => {
          s.visible = true;
          s.focused = true;
        }),
      showInactive: () =>
        change(() => {
          s.visible = true;
        }),
      hide: () =>
        change(() => {
          s.visible = false;
          s.focused = false;
        }),
      minimize: () =>
        change(() => {
          s.minimized = true;
          s.focused = false;
        }),
      restore: () =>
        change(() => {
          s.minimized = false;
          s.visible = true;
        }),
      focus: () =>
        change(() => {
          if (s.visible && !s.minimized) s.focused = true;
        }),
      isMinimized: () => s.minimized,
      isVisible: () => s.visible && !s.pageHidden,
      isFocused: () => s.focused,
      setAlwaysOnTop: (flag) =>
        change(() => {
          s.alwaysOnTop = flag;
        }),
      isFullScreen: () => s.fullScreen,
      setFullScreen: (flag) =>
        change(() => {
          s.fullScreen = flag;
        }),
      flashFrame: (flag) =>
        change(() => {
          s.flashing = flag;
        }),
      setTitle: (title) =>
        change(() => {
          s.title = title;
        }),
      setCaptionColors: (colors) =>
        change(() => {
          s.caption = { ...colors };
        }),
      reload: () => {
        if (rec.destroyed) return;
        note('reload');
        view.reload();
      },
      send: (channel, payload) => {
        // The main page never gets the bar's events.
        if (rec.destroyed || eventTarget(channel) !== 'main') return;
        view.sendEvent(channel, payload);
      },
    };
    rec.browserFocus = (flag) =>
      change(() => {
        // A window the shell keeps hidden does not take focus because its tab did.
        s.focused = flag && s.visible && !s.minimized;
      });
    rec.browserHidden = (flag) =>
      change(() => {
        s.pageHidden = flag;
      });
    current = rec;
    view.windowCreated();
    return rec.win;
  }

  function live(): WindowRecord | null {
    return current && !current.destroyed ? current : null;
  }

  function destroyWindow(rec: WindowRecord): void {
    if (rec.destroyed) return;
    rec.destroyed = true;
    if (current === rec) current = null;
    try {
      rec.events.closed();
    } catch (err) {
      console.error('[orvela] window closed:', err);
    }
    view.windowClosed();
  }

  /** A close asked by the window system (caption button); true when the window closed. */
  function requestClose(): boolean {
    const rec = live();
    if (!rec) return false;
    let allow = false;
    try {
      allow = rec.events.close();
    } catch (err) {
      console.error('[orvela] close request:', err);
    }
    if (allow) destroyWindow(rec);
    return allow;
  }

  function quit(): void {
    if (quitting) return;
    for (const hook of beforeQuit) {
      try {
        if (hook() === true) return;
      } catch (err) {
        console.error('[orvela] before quit:', err);
      }
    }
    const rec = live();
    if (rec && !requestClose()) return;
    quitting = true;
    note('quit');
    for (const [, open] of openBoxes) open.resolve(open.box.cancelId);
    openBoxes.clear();
    for (const [, open] of openChoosers) open.resolve([]);
    openChoosers.clear();
    options.onQuit();
  }

  // The host core's rule for the page's requests, handed over when the host starts.
  let refusePage: (url: string) => boolean = () => false;
  let trayModel: TrayModel | null = null;
  let trayOn: { choose(id: string): void; click(): void } | null = null;
  const platform: Platform = {
    tray: {
      create(model, on) {
        trayOn = on;
        trayModel = model;
        view.showTray(model);
      },
      update(model) {
        trayModel = model;
        view.showTray(model);
      },
      // The shell draws its tray as a button at the window's top right.
      reach: 'pencerenin sağ üstündeki "Tepsi" düğmesine tıklayıp',
    },
    info: () => ({
      hostname: hostname(),
      platform: process.platform,
      osVersion: release(),
      version: pkg.version,
      dev: true,
    }),
    argv: options.argv,
    input: options.input ?? NO_INPUT,
    folders: () => ({ ...folders }),
    requestSingleInstanceLock: () => options.lockHeld(),
    onSecondInstance: (cb) => secondInstance.push(cb),
    whenReady: () => Promise.resolve(),
    setAppUserModelId: (id) => appIds.push(id),
    // A browser page has no application menu, so no menu shortcut exists to remove.
    removeMenu: () => {},
    onActivate: (cb) => activate.push(cb),
    onBeforeQuit: (cb) => beforeQuit.push(cb),
    onLogOff: (cb) => logOff.push(cb),
    onPower: (cb) => power.push(cb),
    onDisplayEvent: (cb) => display.push(cb),
    quit,
    createMainWindow: createWindow,
    getLoginItem: () => readAutostart(autostartFile(options.dataDir)) !== null,
    setLoginItem: (on, args) => {
      const file = autostartFile(options.dataDir);
      if (on) writeAutostart(file, [...options.launch, ...args]);
      else removeAutostart(file);
    },
    notificationsSupported: () => options.notifications !== false,
    showNotification: (n) => {
      const id = nextId++;
      const rec: RecordedNotification = { id, title: n.title, body: n.body, clicked: false, closed: false };
      keep(notifications, rec);
      if (n.onClick) clicks.set(id, n.onClick);
      // A notice nobody clicks for long is gone from the screen; so is its action.
      for (const old of clicks.keys()) {
        if (clicks.size <= KEPT_CLICKS) break;
        clicks.delete(old);
      }
      view.showNotification(id, n.title, n.body);
      note('notification', rec);
      return {
        close: () => {
          if (rec.closed || rec.clicked) return;
          rec.closed = true;
          clicks.delete(id);
          view.closeNotification(id);
          note('notification-closed', rec);
        },
      };
    },
    showMessageBox: (box) => {
      keep(messageBoxes, box);
      note('message-box', box);
      const answer = options.messageBoxAnswer;
      if (answer !== undefined) {
        return Promise.resolve(typeof answer === 'function' ? answer(box) : answer);
      }
      if (quitting) return Promise.resolve(box.cancelId);
      return new Promise((resolve) => {
        const id = nextId++;
        openBoxes.set(id, { box, resolve });
        view.showBox(id, box);
      });
    },
    openExternal: (url) => {
      keep(externalOpens, url);
      note('external-open', url);
      // Only web addresses go to the desktop's opener; never through a shell.
      if (options.interactive && /^https?:\/\//i.test(url) && onPath('xdg-open')) {
        const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true, shell: false });
        child.on('error', () => {});
        child.unref();
      }
    },
    clipboard,
    displays: () => desk.infos(),
    primaryDisplayId: () => desk.primaryId(),
    toPhysicalRect: (rect) => desk.toPhysical(rect),
    screenSources: async () =>
      options.screen === 'real'
        ? [{ id: 'screen:real:0', name: 'Entire screen', displayId: desk.primaryId() }]
        : desk
            .list()
            .map((d) => ({ id: `screen:${d.id}:0`, name: d.label || `Screen ${d.id}`, displayId: d.id })),
    setDisplayMediaHandler: (handler) => {
      displayMedia = handler;
    },
    createOverlayWindow: (layout, events) => createOverlay(layout.width, layout.height, events),
    loadImage: async (path) => {
      const info = await stat(path);
      if (!info.isFile() || info.size > IMAGE_MAX_BYTES) return null;
      const bytes = new Uint8Array(await readFile(path));
      const size = await view.imageTask({ op: 'size', bytes });
      const r = size && typeof size === 'object' ? (size as Record<string, unknown>) : null;
      const width = typeof r?.width === 'number' ? r.width : 0;
      const height = typeof r?.height === 'number' ? r.height : 0;
      return {
        width,
        height,
        isEmpty: () => !(width > 0 && height > 0),
        async jpegDataUrl(w, h, quality) {
          const url = await view.imageTask({ op: 'jpeg', bytes, width: w, height: h, quality });
          return typeof url === 'string' ? url : '';
        },
      };
    },
    secureDesktopActive: () => secure,
    wallpaperPath: () => options.wallpaper ?? '',
    drives: () => {
      let mounts = '';
      try {
        mounts = readFileSync('/proc/self/mounts', 'utf8');
      } catch {
        // no mount table: home and the root only
      }
      return posixDrives(folders.home, mounts);
    },
    showOpenDialog: async (dialog) => {
      note('dialog', dialog);
      if (typeof dialogsMode === 'function') return (await dialogsMode(dialog)) ?? [];
      if (dialogsMode === 'zenity') return runZenity(dialog);
      if (quitting) return [];
      return new Promise<string[]>((resolve) => {
        const id = nextId++;
        openChoosers.set(id, { dialog, resolve });
        view.showChooser(id, dialog);
      });
    },
    openPath: async (path) => {
      keep(shellOpens, { op: 'open', path });
      note('shell-open', { op: 'open', path });
      return launchOpener(path);
    },
    showItemInFolder: async (path) => {
      keep(shellOpens, { op: 'reveal', path });
      note('shell-open', { op: 'reveal', path });
      // A desktop-neutral reveal: the folder opens; selecting the item is up to the file manager.
      const failed = await launchOpener(dirname(path));
      if (failed) throw new Error(failed);
    },
    settlePath: (path) => drops.settle(path),
    refuseRequests(refuse) {
      refusePage = refuse;
    },
    ...(options.pageApiOrigin ? { pageApiOrigin: options.pageApiOrigin } : {}),
    secrets: createFileKeySealer(join(options.dataDir, 'secret.key')),
    ...(options.updateFeed
      ? {
          updater: createFeedUpdater({
            feed: options.updateFeed,
            dir: join(options.dataDir, 'updates'),
            version: pkg.version,
            handOver: (file, version) => handOverUpdate(file, version),
            ...(options.updateChecks ? { checkTimes: options.updateChecks } : {}),
          }),
        }
      : {}),
  };

  /** Installing here: the Windows installer cannot run, so the user is told where the verified file is. */
  function handOverUpdate(file: string, version: string): void {
    const box: MessageBox = {
      type: 'info',
      title: 'Güncelleme indirildi',
      message: `Orvela ${version} indirildi ve doğrulandı, ancak bu sistemde kendiliğinden kurulamaz.`,
      detail: `Kurulum dosyası: ${file}`,
      buttons: ['Klasörü göster', 'Tamam'],
      defaultId: 0,
      cancelId: 1,
    };
    drop(
      platform.showMessageBox(box).then((choice) => {
        // The box already names the file: a desktop without a file manager leaves it at that.
        if (choice !== 0) return undefined;
        return Promise.resolve(platform.showItemInFolder(file)).catch(() => undefined);
      }),
      'update hand-over',
    );
  }

  function createOverlay(width: number, height: number, events: OverlayWindowEvents): OverlayWindow {
    const rec = { events, state: { visible: false, x: 0, y: 0, width, height }, destroyed: false };
    overlay = rec;
    const fire = (what: string, action: () => void) => {
      try {
        action();
      } catch (err) {
        console.error(`[orvela] overlay ${what}:`, err);
      }
    };
    const win: OverlayWindow = {
      isDestroyed: () => rec.destroyed,
      showInactive() {
        if (rec.destroyed) return;
        rec.state.visible = true;
        note('overlay', { ...rec.state });
      },
      setPosition(x, y) {
        if (rec.destroyed) return;
        rec.state.x = x;
        rec.state.y = y;
        note('overlay', { ...rec.state });
      },
      send(channel, payload) {
        if (rec.destroyed || eventTarget(channel) !== 'overlay') return;
        view.sendOverlay(channel, payload);
      },
      destroy() {
        if (rec.destroyed) return;
        rec.destroyed = true;
        if (overlay === rec) overlay = null;
        fire('closed', () => events.closed());
        note('overlay', null);
      },
    };
    // A bar page already open is this window's page: it has loaded as far as the host can tell.
    if (overlayPages > 0) queueMicrotask(() => !rec.destroyed && fire('loaded', () => events.loaded()));
    return win;
  }

  /** Which display's stream a capture request gets, as the host's rules choose it. */
  async function chooseCapture(audio: boolean): Promise<CaptureChoice | null> {
    if (!displayMedia) return null;
    const answer = await displayMedia({ audio });
    if (!answer) return null;
    const audioOn = answer.loopbackAudio === true;
    if (options.screen === 'real') {
      const d = desk.get(desk.primaryId());
      return {
        kind: 'real',
        id: answer.video.displayId,
        width: d?.width ?? 1920,
        height: d?.height ?? 1080,
        label: d?.label ?? '',
        audio: audioOn,
      };
    }
    const d = desk.get(answer.video.displayId);
    if (!d) return null;
    return {
      kind: 'synthetic',
      id: d.id,
      width: d.width,
      height: d.height,
      label: d.label || `Ekran ${desk.list().findIndex((x) => x.id === d.id) + 1}`,
      audio: audioOn,
    };
  }

  /** Changes the desk, then tells the host as the window system would, and the page's captures. */
  function deskChange(event: DisplayEvent, change: () => boolean): boolean {
    if (!change()) return false;
    view.pushDisplays(desk.list());
    each(display, event);
    return true;
  }

  return {
    platform,
    /** True when the host stops the page's request to this address now. */
    refusesRequest: (url: string) => refusePage(url),
    /** The tray's menu as last drawn, for a page that connects. */
    trayModel: () => trayModel,
    /** An item of the tray's menu was chosen in the page. */
    trayChoose(id: unknown): void {
      if (typeof id === 'string') trayOn?.choose(id);
    },
    /** The current window's record for the shell's page end. */
    window: () => live(),
    requestClose,
    secondInstance: () => each(secondInstance),
    activate: () => each(activate),
    firePower: (e: PowerEvent) => each(power, e),
    fireDisplay: (e: DisplayEvent) => each(display, e),
    fireLogOff: () => each(logOff),
    answerBox(id: number, index: unknown): void {
      const open = openBoxes.get(id);
      if (!open) return;
      openBoxes.delete(id);
      const ok =
        Number.isInteger(index) && (index as number) >= 0 && (index as number) < open.box.buttons.length;
      view.closeBox(id);
      open.resolve(ok ? (index as number) : open.box.cancelId);
    },
    /** The page's chooser answered (an empty list is a cancel). */
    answerChooser(id: number, paths: unknown): void {
      const open = openChoosers.get(id);
      if (!open) return;
      openChoosers.delete(id);
      view.closeChooser(id);
      const list = Array.isArray(paths)
        ? paths.filter((p): p is string => typeof p === 'string' && p.startsWith('/'))
        : [];
      open.resolve(open.dialog.mode === 'folder' ? list.slice(0, 1) : list);
    },
    /** Choosers still waiting for the user, to show again on a fresh page. */
    openChoosers: () => [...openChoosers].map(([id, o]) => ({ id, dialog: o.dialog })),
    drops,
    shellOpens: shellOpens as readonly { op: 'open' | 'reveal'; path: string }[],
    /** Message boxes still waiting for the user, to show again on a fresh page. */
    openBoxes: () => [...openBoxes].map(([id, o]) => ({ id, box: o.box })),
    clickNotification(id: number): void {
      const rec = notifications.find((n) => n.id === id);
      const click = clicks.get(id);
      if (!rec || rec.clicked || rec.closed) return;
      rec.clicked = true;
      clicks.delete(id);
      click?.();
    },
    notifications: notifications as readonly RecordedNotification[],
    messageBoxes: messageBoxes as readonly MessageBox[],
    externalOpens: externalOpens as readonly string[],
    appIds: appIds as readonly string[],
    /** The clipboard's text as a paste would get it. */
    clipboardText: async () => await clipboard.readText(),
    folders,
    isQuitting: () => quitting,
    desk,
    chooseCapture,
    addDisplay(layout: DisplayLayout): string {
      let id = '';
      deskChange({ kind: 'added' }, () => {
        id = desk.add(layout);
        return true;
      });
      return id;
    },
    removeDisplay: (id: string) => deskChange({ kind: 'removed' }, () => desk.remove(id)),
    resizeDisplay: (id: string, width: number, height: number) =>
      deskChange({ kind: 'metrics', changed: ['bounds', 'workArea'] }, () => desk.resize(id, width, height)),
    rescaleDisplay: (id: string, factor: number) =>
      deskChange({ kind: 'metrics', changed: ['scaleFactor', 'bounds', 'workArea'] }, () =>
        desk.rescale(id, factor),
      ),
    setSecureDesktop(on: boolean): void {
      secure = on;
    },
    overlayState: (): OverlaySnapshot | null => (overlay ? { ...overlay.state } : null),
    /** The user drags the bar; the host decides whether it stays there. */
    dragOverlay(x: number, y: number): void {
      const rec = overlay;
      if (!rec) return;
      rec.state.x = x;
      rec.state.y = y;
      rec.events.moved({ x, y });
    },
    /** Alt+F4 on the bar; true when it closed. */
    closeOverlay(): boolean {
      const rec = overlay;
      if (!rec) return false;
      let allow = false;
      try {
        allow = rec.events.close();
      } catch (err) {
        console.error('[orvela] overlay close:', err);
      }
      if (allow && overlay === rec) {
        rec.destroyed = true;
        overlay = null;
        rec.events.closed();
        note('overlay', null);
      }
      return allow;
    },
    /** A bar page connected (or reloaded): for the host, the window's page has loaded. */
    overlayPageOpened(): void {
      overlayPages++;
      const rec = overlay;
      if (rec) rec.events.loaded();
    },
    overlayPageClosed(): void {
      overlayPages = Math.max(0, overlayPages - 1);
    },
  };
}

export type WebPlatform = ReturnType<typeof createWebPlatform>;
