// What the host core needs from the machine it runs on. Two adapters implement it:
// Electron on Windows (app/electron) and the browser shell on this machine (app/web).
// Every decision lives in the host core; an adapter only carries calls and events.

import type { CallChannel, EventChannel } from '../common/bridge';
import type { ClipImage, PowerEvent } from '../common/types';
import type { InputSink, Rect } from '../native/injector';
import type { DriveInfo } from '../native/win32';
import type { SecretSealer } from './secrets';

export interface MachineInfo {
  hostname: string;
  /** Operating-system identifier (`win32` on Windows). */
  platform: string;
  osVersion: string;
  /** The application's own version. */
  version: string;
  /** Unpackaged development build: developer tools allowed, development endpoints by default. */
  dev: boolean;
}

export interface SpecialFolders {
  userData: string;
  temp: string;
  desktop: string;
  documents: string;
  downloads: string;
  home: string;
}

export type DisplayEvent = { kind: 'added' } | { kind: 'removed' } | { kind: 'metrics'; changed: string[] };

export interface CaptionColors {
  color: string;
  symbolColor: string;
  height: number;
}

export interface MainWindowLayout {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  caption: CaptionColors;
  /** Developer tools exist only in development builds. */
  devTools: boolean;
}

export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

export type EditRole = 'cut' | 'copy' | 'paste' | 'selectAll';
export type ContextMenuItem = { type: 'separator' } | { label: string; role: EditRole; enabled: boolean };

/** Events a main window reports to the host core. */
export interface MainWindowEvents {
  /** A close was requested; return true to let the window close. */
  close(): boolean;
  readyToShow(): void;
  /** After a minimise, restore, hide or show. */
  visibilityChanged(): void;
  focus(): void;
  blur(): void;
  /** A key event reached the page (inspected before the page gets it). */
  key(key: string, type: 'down' | 'up'): void;
  /** The page's process ended; `reason` is `clean-exit` for a normal end. */
  pageGone(reason: string): void;
  unresponsive(): void;
  responsive(): void;
  /** The window is gone; later events to the page are dropped. */
  closed(): void;
  /** The page asked to open a new window; it is always refused here. */
  windowOpen(url: string): void;
  /** The page tried to navigate away; return true to allow (never, in practice). */
  navigate(url: string): boolean;
  /** A right click; returns the menu to show, or null for none. */
  contextMenu(params: ContextMenuParams): ContextMenuItem[] | null;
}

export interface MainWindow {
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  /** Always-on-top at the highest (screen-saver) level, or off. */
  setAlwaysOnTop(flag: boolean): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  flashFrame(flag: boolean): void;
  setTitle(title: string): void;
  setCaptionColors(colors: CaptionColors): void;
  reload(): void;
  /** Deliver an event to the main page. */
  send(channel: EventChannel, payload: unknown): void;
}

export interface Notification {
  title: string;
  body: string;
  onClick?: () => void;
}

/** A notification on the screen. */
export interface ShownNotification {
  /** Takes it off the screen (and out of the system's list); nothing once it is gone. */
  close(): void;
}

export interface MessageBox {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** One display as the system lists it; bounds and work area in logical (scaled) pixels. */
export interface DisplayInfo {
  /** The system's display id. */
  id: string | number;
  bounds: Rect;
  /** The display minus the taskbar. */
  workArea: Rect;
  /** Physical pixels per logical pixel; missing or odd values count as 1. */
  scaleFactor: number;
  /** The system's name for it; empty when it gives none. */
  label: string;
}

/** A whole-screen capture source and the display it shows. */
export interface ScreenSource {
  id: string;
  name: string;
  /** The display's id as text; empty when the system does not say. */
  displayId: string;
}

export interface DisplayMediaRequest {
  /** The page asked for sound as well. */
  audio: boolean;
}

/** The answer to a capture request: one screen, and the system's sound output when asked. */
export interface DisplayMediaAnswer {
  video: ScreenSource;
  loopbackAudio: boolean;
}

/** A decoded image. */
export interface LoadedImage {
  width: number;
  height: number;
  /** Nothing could be decoded. */
  isEmpty(): boolean;
  /** Scaled with good-quality resampling and encoded as a JPEG data URL (quality 0-100). */
  jpegDataUrl(width: number, height: number, quality: number): string | Promise<string>;
}

/** The system's open dialog: several files, several folders, or one folder (with "new folder"). */
export interface OpenDialog {
  title: string;
  mode: 'files' | 'folders' | 'folder';
}

export interface OverlayWindowLayout {
  width: number;
  height: number;
  devTools: boolean;
}

/** Events the sharing bar's window reports to the host core. */
export interface OverlayWindowEvents {
  /** Its page finished loading (again, after a reload). */
  loaded(): void;
  /** A close was requested; return true to let it close. */
  close(): boolean;
  /** The user dragged it; its new top-left corner. */
  moved(position: { x: number; y: number }): void;
  /** The window is gone. */
  closed(): void;
}

export interface OverlayWindow {
  isDestroyed(): boolean;
  /** Shows it without taking focus. */
  showInactive(): void;
  setPosition(x: number, y: number): void;
  /** Deliver an event to the bar's page. */
  send(channel: EventChannel, payload: unknown): void;
  destroy(): void;
}

export interface Platform {
  info(): MachineInfo;
  /** The program's command line (arguments after the executable). */
  argv: readonly string[];
  /**
   * Where injected input goes: the Windows bindings, or this machine's injector. `available` is
   * false when the bindings could not be loaded; the program then runs without remote control.
   */
  input: InputSink;
  folders(): SpecialFolders;

  /** Take the single-instance lock; false when another copy holds it. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(callback: () => void): void;
  whenReady(): Promise<void>;
  setAppUserModelId(id: string): void;
  removeMenu(): void;
  /** The system asks the program to re-activate (e.g. dock or taskbar click with no window). */
  onActivate(callback: () => void): void;
  /** Runs whenever the program is about to quit; return true to cancel that quit. */
  onBeforeQuit(callback: () => boolean): void;
  /** The user logs off or the system shuts down. */
  onLogOff(callback: () => void): void;
  onPower(callback: (event: PowerEvent) => void): void;
  onDisplayEvent(callback: (event: DisplayEvent) => void): void;
  quit(): void;

  createMainWindow(layout: MainWindowLayout, events: MainWindowEvents): MainWindow;

  /** Start with the system: read back the registered state (false if reading fails). */
  getLoginItem(): boolean;
  setLoginItem(on: boolean, args: string[]): void;

  notificationsSupported(): boolean;
  showNotification(notification: Notification): ShownNotification;
  /** Shows a message box and resolves with the index of the chosen button. */
  showMessageBox(box: MessageBox): Promise<number>;
  /** Hands an address to the system's default browser. */
  openExternal(url: string): void;

  /** The system clipboard. */
  clipboard: ClipboardAccess;

  /** The displays in the system's order. */
  displays(): DisplayInfo[];
  primaryDisplayId(): string | number;
  /** A logical rectangle in physical screen pixels; throws where the system cannot convert. */
  toPhysicalRect(rect: Rect): Rect;
  /** Whole-screen capture sources, without thumbnails. */
  screenSources(): Promise<ScreenSource[]>;
  /** Answer the pages' screen-capture requests; `null` answers with no streams. */
  setDisplayMediaHandler(handler: (request: DisplayMediaRequest) => Promise<DisplayMediaAnswer | null>): void;
  /** The sharing bar's window, created hidden and loading the bar's page. */
  createOverlayWindow(layout: OverlayWindowLayout, events: OverlayWindowEvents): OverlayWindow;
  /** Decodes an image file; null when it cannot be read. */
  loadImage(path: string): Promise<LoadedImage | null>;
  /** The Windows secure desktop (elevation prompt, lock screen) is the input desktop. */
  secureDesktopActive(): boolean;
  /** The desktop wallpaper's path as the system reports it, or empty. */
  wallpaperPath(): string;

  /** The drives (Windows) or the sensible roots of a system without drive letters; empty when unknown. */
  drives(): DriveInfo[];
  /** The open dialog, modal to the main window; the chosen paths, none when cancelled. */
  showOpenDialog(dialog: OpenDialog): Promise<string[]>;
  /** The shell opens the path with its default program: empty on success, else the error's text. */
  openPath(path: string): Promise<string>;
  /** The file explorer shows the item selected in its folder; rejects when no file explorer could be started. */
  showItemInFolder(path: string): void | Promise<void>;
  /**
   * A path the platform is still filling (a file dropped into the browser shell's page, whose
   * bytes are on their way): resolves once complete, rejects when it never will be. Undefined
   * for every other path, and on platforms where dropped files have a path of their own.
   */
  settlePath?(path: string): Promise<void> | undefined;

  /** Seals remembered passwords to this user (DPAPI on Windows, an owner-only key file in the browser shell). */
  secrets: SecretSealer;
  /**
   * Lets the host core stop requests the main page sends to the servers (`refuse` answers true for
   * one to stop); absent where the page's requests do not pass the host.
   */
  refuseRequests?(refuse: (url: string) => boolean): void;
  /**
   * The API origin the main page is given where its API requests pass through this host on their
   * way to the configured server (the browser shell's own address); absent where the page reaches
   * the server itself.
   */
  pageApiOrigin?(): string;
  /** The notification-area icon; absent where the desktop has none. */
  tray?: TrayIcon;
  /** The auto-update client; absent in a development build, which never checks. */
  updater?: Updater;
}

/** The tray's menu items; `trayModel` (tray.ts) decides which show and what they say. */
export type TrayItemId = 'status' | 'copy-address' | 'end-session' | 'open' | 'check-updates' | 'quit';

export type TrayItem = { id: TrayItemId; label: string; enabled: boolean } | { separator: true };

export interface TrayModel {
  tooltip: string;
  items: TrayItem[];
}

/** The tray icon as the adapter draws it: the host core says what it shows and does. */
export interface TrayIcon {
  /** Creates the icon; `choose` gets a menu item's id, `click` a click on the icon. */
  create(model: TrayModel, on: { choose(id: string): void; click(): void }): void;
  /** Shows new tooltip and menu. */
  update(model: TrayModel): void;
  /**
   * How the user opens the icon's menu, as words that end in "-ıp" and lead to "Çıkış'ı seçin";
   * absent: the Windows notification area's icon beside the clock.
   */
  reach?: string;
}

export interface UpdateInfo {
  version?: string;
}

/** What the update client reports; delivered on the host's event thread. */
export interface UpdaterEvents {
  checking(): void;
  none(): void;
  found(info: UpdateInfo): void;
  progress(p: { percent?: number }): void;
  downloaded(info: UpdateInfo): void;
  error(err: unknown): void;
}

/** When the periodic checks run. */
export interface CheckTimes {
  firstMs: number;
  everyMs: number;
}

/** The platform's auto-update client; absent in a development build. */
export interface Updater {
  /** Other check times than the first after 8 s and then every 4 hours; only a test sets them. */
  readonly checkTimes?: CheckTimes;
  /** Sets where the reports go; called once before any other call. */
  listen(events: UpdaterEvents): void;
  /** Starts a check; its outcome arrives as events. Throws only when it cannot start. */
  check(): void;
  /** Downloads the update found last; resolves when it is complete, rejects on failure. */
  download(): Promise<void>;
  /**
   * Quits the program and installs the downloaded update, starting the program again afterwards:
   * true. A platform that cannot install hands the downloaded file to the user instead and keeps
   * running: false.
   */
  quitAndInstall(): boolean;
}

/** An image on the clipboard: its size at once, its pixels only when asked. */
export interface ClipImageSource {
  width: number;
  height: number;
  /** Raw BGRA pixels, rows top to bottom (width × height × 4 bytes). */
  pixels(): Uint8Array | Promise<Uint8Array>;
}

type Maybe<T> = T | Promise<T>;

/**
 * The system clipboard. Every call tries once: when another program holds the clipboard open it
 * reports busy (or fails) instead of waiting, because waiting would stall remote input.
 */
export interface ClipboardAccess {
  /** A number that changes with every change of the clipboard; 0 when it cannot be read. */
  seq(): number;
  /** A list of copied files is on the clipboard; false on any error. */
  hasFiles(): Maybe<boolean>;
  /** The copied paths; empty when there are none; null when the clipboard is busy. */
  readFiles(): Maybe<string[] | null>;
  /** Puts the paths on the clipboard as copied files; true on success. */
  writeFiles(paths: string[]): Maybe<boolean>;
  /** The clipboard's Unicode text; empty when there is none. */
  readText(): Maybe<string>;
  writeText(text: string): Maybe<void>;
  /** The clipboard's image, or null when it holds none. */
  readImage(): Maybe<ClipImageSource | null>;
  /** Puts raw BGRA pixels on the clipboard as an image. */
  writeImage(image: ClipImage): Maybe<void>;
  /** Encoded image bytes (PNG) as raw BGRA pixels; null when they do not decode. */
  decodeImage(bytes: Uint8Array): Maybe<ClipImage | null>;
}

/** What the host exposes to its adapter. */
export interface Host {
  /** Runs the start-up order; false when another copy already runs (this one then quits). */
  start(): Promise<boolean>;
  /** A request from a page; resolves with the handler's result or rejects with its failure. */
  request(channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way message from a page; errors are swallowed. */
  send(channel: string, args: unknown[]): void;
  /** The configuration record (without the per-call fields). */
  readonly config: Readonly<Omit<import('../common/types').Config, 'loginItem' | 'staleSid'>>;
}

export type { CallChannel };
