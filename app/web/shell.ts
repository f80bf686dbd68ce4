// The browser shell: serves the two pages on the loopback address to the browser it let in (a
// one-time entry address exchanged for a cookie of this run; never to another user's process),
// carries the bridge over one WebSocket per page, keeps one copy per data folder, keeps the main
// page's stored keys, and runs the real host core on this machine's platform. This file starts
// and stops it; its HTTP side (http-routes), the pages it serves (served-pages) and the bridge's
// sockets (bridge-sockets, bridge-pages) are beside it.

import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { type EventChannel, eventTarget, isEventChannel } from '../common/bridge';
import { drop } from '../common/drop';
import type { PowerEvent } from '../common/types';
import type { HostEnv } from '../main/env';
import type { Hooks } from '../main/hooks';
import { createHost, type HostInternals } from '../main/host';
import type { DisplayEvent, MessageBox } from '../main/platform';
import type { InputSink } from '../native/injector';
import { relayApiRequest } from './api-relay';
import { createBridgePages, send } from './bridge-pages';
import { serveBridge } from './bridge-sockets';
import type { DeskDisplay, DisplayLayout } from './desk';
import type { DialogAnswer } from './dialogs';
import { testCheckTimes } from './feed-updater';
import { createHttpRoutes, type ShellAddress } from './http-routes';
import { openKeptStorage } from './kept-storage';
import { acquireLock, type LockInfo, newLockToken, releaseLock } from './lock';
import { peerCheck } from './peer-uid';
import {
  createWebPlatform,
  NO_INPUT,
  type OverlaySnapshot,
  type RecordedNotification,
  type WindowSnapshot,
} from './platform';
import { listenForShell, rememberPort } from './port-memory';
import { loadDist, type ServedPages, servedPage } from './served-pages';
import { openX11Clipboard } from './x11-clipboard';
import { openX11Injector } from './x11-injector';

declare const __ORVELA_DEFAULT_PANEL__: string | undefined;
declare const __ORVELA_DEFAULT_SIGNAL__: string | undefined;

/** Built-in endpoints: the bundle's build setting, else the loopback development servers. */
export const DEFAULT_ENDPOINTS = {
  panel: typeof __ORVELA_DEFAULT_PANEL__ === 'string' ? __ORVELA_DEFAULT_PANEL__ : 'http://127.0.0.1:8080',
  signal:
    typeof __ORVELA_DEFAULT_SIGNAL__ === 'string' ? __ORVELA_DEFAULT_SIGNAL__ : 'ws://127.0.0.1:8443/ws',
};

export interface ShellOptions {
  /** The data folder: lock, user data, special folders, autostart entry. */
  dataDir: string;
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** Command-line endpoints; they win over ORVELA_PANEL / ORVELA_SIGNAL. */
  panel?: string;
  signal?: string;
  /** Environment variables (default: this process's). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Start with the window hidden (`--hidden`). */
  hidden?: boolean;
  /** The build output (default: `dist` under the working directory). */
  distDir?: string;
  notifications?: boolean;
  /** Answer message boxes with this button instead of showing them in the page. */
  messageBoxAnswer?: number | ((box: MessageBox) => number);
  /** Interactive use: external addresses go to the desktop's opener. */
  interactive?: boolean;
  /** The command that starts this shell again, for the autostart entry. */
  launch?: string[];
  hooks?: Partial<Hooks>;
  /**
   * Where injected input goes: `x11` (this machine's X display), a sink of the caller's (tests
   * record), or `none` (the default: this computer cannot be controlled).
   */
  input?: 'x11' | 'none' | InputSink;
  /** The clipboard: the X display's (`x11`, when it can be opened) or one in memory (the default). */
  clipboard?: 'x11' | 'memory';
  /** The X display for input and clipboard; `$DISPLAY` when not given. */
  xDisplay?: string;
  /** How often the page is pinged, and how long a silent page counts as responsive. */
  heartbeat?: { everyMs: number; silentMs: number };
  /**
   * Sees every page request before the host does (tests: answers for facilities not built yet).
   * `next` hands it to the host.
   */
  interceptRequest?: (channel: string, args: unknown[], next: () => Promise<unknown>) => Promise<unknown>;
  /** The synthetic displays at start (default: one primary 1920×1080 "Ekran 1" at scale 1). */
  displays?: DisplayLayout[];
  /** What a screen capture shows: the synthetic displays (default) or this machine's real screen. */
  screen?: 'synthetic' | 'real';
  /** The wallpaper's path as the system would report it. */
  wallpaper?: string;
  /** How open dialogs are answered (see the platform's option; tests give an answer). */
  dialogs?: 'zenity' | 'page' | DialogAnswer;
  /**
   * How the page's API requests reach the server (default: connections from this process; tests
   * whose device lives in a network namespace connect from there).
   */
  apiConnect?: () => Duplex;
}

/** The sharing bar as the shell keeps it. */
export interface OverlayHandleState extends OverlaySnapshot {
  locked: boolean;
  /** Bar pages connected right now. */
  pages: number;
}

export interface ShellHandles {
  firePower(event: PowerEvent): void;
  fireDisplay(event: DisplayEvent): void;
  fireLogOff(): void;
  /** What the user does to the window through the window system. */
  minimize(): void;
  restore(): void;
  hide(): void;
  show(): void;
  /** The browser tab goes to the background (or comes back). */
  tabHidden(hidden: boolean): void;
  /** The caption close button; true when the window closed. */
  requestClose(): boolean;
  /** The system asks the program to quit (passes the quit hook). */
  requestQuit(): void;
  /** The page's process dies: its socket drops without a goodbye. */
  crash(): void;
  unresponsive(): void;
  responsive(): void;
  /** An event to the overlay page (only its own events go there). */
  sendToOverlay(channel: EventChannel, payload?: unknown): void;
  notifications(): readonly RecordedNotification[];
  clickNotification(id: number): void;
  messageBoxes(): readonly MessageBox[];
  /** The clipboard's text as a paste would get it. */
  clipboard(): Promise<string>;
  externalOpens(): readonly string[];
  windowState(): WindowSnapshot | null;
  /** Pages connected right now. */
  pages(): { main: boolean; overlay: number };
  /** The synthetic displays, in the system's order. */
  displays(): DeskDisplay[];
  /** Plugs in a display; its id. */
  addDisplay(layout: DisplayLayout): string;
  /** Unplugs a display; false for an unknown id or the last display. */
  removeDisplay(id: string): boolean;
  /** Changes a display's resolution (physical pixels). */
  resizeDisplay(id: string, width: number, height: number): boolean;
  rescaleDisplay(id: string, factor: number): boolean;
  /** The Windows secure desktop comes up (or goes away); the host's watch sees it within a second. */
  setSecureDesktop(on: boolean): void;
  /** The sharing bar's window, or null when there is none. */
  overlayState(): OverlayHandleState | null;
  /** The user drags the bar to a place. */
  dragOverlay(x: number, y: number): void;
  /** A close request on the bar (Alt+F4); true when it closed. */
  closeOverlay(): boolean;
}

export interface Shell {
  /**
   * The main page's address ('' for a second copy). A browser gets in only with the cookie that
   * an `entry` address hands out.
   */
  url: string;
  /**
   * A fresh one-time address of a page of this shell (default the main page): opening it gives
   * the browser this run's cookie and goes on to the page. A second copy has the one address of
   * the main page that the first copy gave it.
   */
  entry(path?: string): string;
  port: number;
  /** Another copy held the data folder; it was told and this one did not start. */
  secondInstance: boolean;
  host: HostInternals | null;
  handles: ShellHandles;
  /**
   * Named happenings: page-open, page-gone, one-way (after the host took it), window, reload,
   * notification, notification-closed (the host took one away), message-box, external-open,
   * second-instance, unresponsive, responsive, quit, closed,
   * overlay (the bar's window changed; null when it went away), display-media (a capture was answered),
   * page-refused (a second main page was told the window is open elsewhere).
   */
  events: EventEmitter;
  /** Resolves once everything is closed (after a quit or `close`). */
  closed: Promise<void>;
  close(): Promise<void>;
}

function openInput(choice: ShellOptions['input'], display?: string): InputSink & { close?: () => void } {
  if (choice === 'x11') return openX11Injector(display === undefined ? {} : { display });
  if (choice && choice !== 'none') return choice;
  return NO_INPUT;
}

/**
 * The real screen is one display as large as the X screen the input goes to, so that a point
 * of the captured picture and the injected pointer agree.
 */
function realDesk(screen: ShellOptions['screen'], input: InputSink): { displays?: DisplayLayout[] } {
  if (screen !== 'real' || !input.available) return {};
  const { width, height } = input.virtualScreen();
  return width > 0 && height > 0 ? { displays: [{ width, height, label: 'Ekran 1' }] } : {};
}

export async function startShell(options: ShellOptions): Promise<Shell> {
  const dataDir = resolve(options.dataDir);
  const distDir = resolve(options.distDir ?? 'dist');
  const dist = loadDist(distDir);
  mkdirSync(dataDir, { recursive: true });

  const events = new EventEmitter();
  const note = (name: string, detail?: unknown) => {
    events.emit(name, detail);
  };
  const peers = peerCheck();
  const kept = openKeptStorage(dataDir, (err) => console.error('[orvela] page storage:', err));
  let pages: ServedPages | null = null;
  let closing = false;
  const { room, view } = createBridgePages();
  let resolveClosed = () => {};
  const closed = new Promise<void>((r) => {
    resolveClosed = r;
  });

  // Known once the server listens (below); nothing is answered before that.
  let address: ShellAddress = { origin: '', host: '', cookie: '' };
  let lockMe: LockInfo = { pid: process.pid, port: 0, token: newLockToken() };
  let lockHeld = false;

  const input = openInput(options.input, options.xDisplay);
  // Without a display (or its libraries) the clipboard lives in this process.
  const xClipboard =
    options.clipboard === 'x11'
      ? openX11Clipboard(options.xDisplay === undefined ? {} : { display: options.xDisplay })
      : null;
  const updateFeed = (options.env ?? process.env).ORVELA_UPDATE_FEED;
  const checksText = (options.env ?? process.env).ORVELA_TEST_UPDATE_CHECKS;
  const updateChecks = testCheckTimes(checksText);
  if (checksText !== undefined && !updateChecks) {
    console.error('[orvela] ORVELA_TEST_UPDATE_CHECKS is "first,every" in ms (each 100 or more); ignored');
  }
  const web = createWebPlatform({
    dataDir,
    input,
    argv: options.hidden ? ['--hidden'] : [],
    launch: options.launch ?? [process.execPath, join(distDir, 'web.js'), '--port', '0', '--data', dataDir],
    lockHeld: () => lockHeld,
    ...(xClipboard ? { clipboard: xClipboard } : {}),
    ...(options.notifications === undefined ? {} : { notifications: options.notifications }),
    ...(options.messageBoxAnswer === undefined ? {} : { messageBoxAnswer: options.messageBoxAnswer }),
    interactive: options.interactive === true,
    note,
    onQuit: () => {
      void closeAll();
    },
    view,
    ...(options.displays ? { displays: options.displays } : realDesk(options.screen, input)),
    ...(options.screen ? { screen: options.screen } : {}),
    ...(options.wallpaper ? { wallpaper: options.wallpaper } : {}),
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
    ...(updateFeed ? { updateFeed } : {}),
    ...(updateChecks ? { updateChecks } : {}),
    pageApiOrigin: () => address.origin,
  });

  const env: HostEnv = {
    vars: {
      ...(options.env ?? process.env),
      ORVELA_PANEL: options.panel || (options.env ?? process.env).ORVELA_PANEL,
      ORVELA_SIGNAL: options.signal || (options.env ?? process.env).ORVELA_SIGNAL,
    },
    defaults: DEFAULT_ENDPOINTS,
  };
  const host = createHost(web.platform, env, options.hooks);

  const http = createHttpRoutes({
    address: () => address,
    pages: () => pages,
    instanceToken: () => lockMe.token,
    secondInstance() {
      note('second-instance');
      web.secondInstance();
    },
    relay(req, res, headers) {
      drop(
        relayApiRequest(req, res, {
          upstream: host.config.panel,
          refuses: (url) => web.refusesRequest(url),
          baseHeaders: headers,
          ...(options.apiConnect ? { connect: options.apiConnect } : {}),
        }),
        'api relay',
      );
    },
  });
  const server = createServer((req, res) => http.handle(req, res));
  // Another user of this computer reaches nothing, whatever it knows.
  server.on('connection', (socket) => {
    const peer = { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 };
    const us = { address: socket.localAddress ?? '', port: socket.localPort ?? 0 };
    if (!peers.sameUser(peer, us)) socket.destroy();
  });

  const port = await listenForShell(server, dataDir, options.port ?? 0);
  // Cookies do not tell ports apart: each shell on this address has its own name.
  address = { origin: `http://127.0.0.1:${port}`, host: `127.0.0.1:${port}`, cookie: `orvela-${port}` };
  lockMe = { ...lockMe, port };

  const bridge = serveBridge({
    room,
    web,
    host,
    kept,
    note,
    address: () => address,
    serving: () => pages !== null,
    closing: () => closing,
    hasCookie: (req) => http.hasCookie(req),
    heartbeat: options.heartbeat,
    interceptRequest: options.interceptRequest,
  });
  server.on('upgrade', bridge.upgrade);

  async function closeAll(): Promise<void> {
    if (closing) return closed;
    closing = true;
    await bridge.close();
    await new Promise<void>((r) => {
      server.close(() => r());
      server.closeAllConnections();
    });
    if (lockHeld) releaseLock(dataDir, lockMe);
    if ('close' in input && typeof input.close === 'function') input.close();
    xClipboard?.close();
    lockHeld = false;
    note('closed');
    resolveClosed();
  }

  const lock = await acquireLock(dataDir, lockMe).catch(async (err) => {
    await closeAll();
    throw err;
  });
  lockHeld = lock.held;
  const started = await host.start().catch(async (err) => {
    await closeAll();
    throw err;
  });
  if (!started || !lock.held) {
    await closeAll();
  } else {
    web.drops.cleanup().catch((err) => console.error('[orvela] dropped files clean-up:', err));
    const main = servedPage('main', dist.index, dist.bridge, host.config.signal, port);
    const bar = servedPage('overlay', dist.overlay, dist.bridge, host.config.signal, port);
    pages = { ...dist, main, bar };
    if (!options.port) rememberPort(dataDir, port);
  }

  const win = () => web.window()?.win;
  const handles: ShellHandles = {
    firePower: (e) => web.firePower(e),
    fireDisplay: (e) => web.fireDisplay(e),
    fireLogOff: () => web.fireLogOff(),
    minimize: () => win()?.minimize(),
    restore: () => win()?.restore(),
    hide: () => win()?.hide(),
    show: () => win()?.show(),
    tabHidden: (hidden) => web.window()?.browserHidden(hidden),
    requestClose: () => web.requestClose(),
    requestQuit: () => web.platform.quit(),
    crash: () => room.main?.ws.terminate(),
    unresponsive: () => web.window()?.events.unresponsive(),
    responsive: () => web.window()?.events.responsive(),
    sendToOverlay(channel, payload) {
      if (!isEventChannel(channel) || eventTarget(channel) !== 'overlay') return;
      for (const conn of room.overlays) send(conn, { k: 'ev', ch: channel, p: payload });
    },
    notifications: () => web.notifications,
    clickNotification: (id) => web.clickNotification(id),
    messageBoxes: () => web.messageBoxes,
    clipboard: () => web.clipboardText(),
    externalOpens: () => web.externalOpens,
    windowState: () => {
      const rec = web.window();
      return rec ? { ...rec.state, caption: { ...rec.state.caption } } : null;
    },
    pages: () => ({ main: room.main !== null, overlay: room.overlays.size }),
    displays: () => web.desk.list(),
    addDisplay: (layout) => web.addDisplay(layout),
    removeDisplay: (id) => web.removeDisplay(id),
    resizeDisplay: (id, width, height) => web.resizeDisplay(id, width, height),
    rescaleDisplay: (id, factor) => web.rescaleDisplay(id, factor),
    setSecureDesktop: (on) => web.setSecureDesktop(on),
    overlayState: () => {
      const o = web.overlayState();
      return o ? { ...o, locked: host.state.overlayLocked, pages: room.overlays.size } : null;
    },
    dragOverlay: (x, y) => web.dragOverlay(x, y),
    closeOverlay: () => web.closeOverlay(),
  };

  return {
    url: pages ? `${address.origin}/` : '',
    // A second copy hands on the entry address the first one gave it.
    entry: (path) => (pages ? http.mintEntry(path) : !lock.held && !path ? lock.entry : ''),
    port,
    secondInstance: !lock.held,
    host: lock.held ? host : null,
    handles,
    events,
    closed,
    close: closeAll,
  };
}
