// The browser shell: serves the two pages on the loopback address to the browser it let in (a
// one-time entry address exchanged for a cookie of this run; never to another user's process),
// carries the bridge over one WebSocket per page, keeps one copy per data folder, keeps the main
// page's stored keys, and runs the real host core on this machine's platform.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { type EventChannel, eventTarget, isEventChannel, mayCall } from '../common/bridge';
import { drop } from '../common/drop';
import type { PowerEvent } from '../common/types';
import type { HostEnv } from '../main/env';
import type { Hooks } from '../main/hooks';
import { createHost, type HostInternals } from '../main/host';
import { fillPagePolicy, inlineBridge, type PageName } from '../main/pages';
import type { ContextMenuParams, DisplayEvent, MessageBox } from '../main/platform';
import type { InputSink } from '../native/injector';
import { isRelayPath, relayApiRequest } from './api-relay';
import { chooserList, chooserMkdir } from './chooser-host';
import type { DeskDisplay, DisplayLayout } from './desk';
import type { DialogAnswer } from './dialogs';
import { testCheckTimes } from './feed-updater';
import { openKeptStorage } from './kept-storage';
import {
  acquireLock,
  INSTANCE_HEADER,
  type LockInfo,
  newLockToken,
  releaseLock,
  SECOND_INSTANCE_PATH,
} from './lock';
import { peerCheck } from './peer-uid';
import {
  createWebPlatform,
  NO_INPUT,
  type OverlaySnapshot,
  type RecordedNotification,
  type WindowSnapshot,
} from './platform';
import { listenForShell, rememberPort } from './port-memory';
import {
  BRIDGE_PATH,
  BULK_CHANNELS,
  CLOSE_SHELL_QUIT,
  CLOSE_SUPERSEDED,
  encodeParts,
  errorText,
  type Frame,
  LANE_ORDER,
  LANE_PARAM,
  type PageMessage,
  parsePageMessage,
  type ShellMessage,
} from './transport';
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

interface Dist {
  index: string;
  overlay: string;
  style: string;
  renderer: string;
  bridge: string;
}

function loadDist(dir: string): Dist {
  const read = (p: string) => {
    try {
      return readFileSync(join(dir, p), 'utf8');
    } catch {
      throw new Error(`ENOENT: ${join(dir, p)} is missing; run \`npm run build\` first`);
    }
  };
  return {
    index: read('renderer/index.html'),
    overlay: read('renderer/overlay.html'),
    style: read('renderer/style.css'),
    renderer: read('renderer/renderer.js'),
    bridge: read('web/page-bridge.js'),
  };
}

/** The main page's own script: the bridge loads it once the page's stored keys have arrived. */
const RENDERER_TAG = '<script src="renderer.js" defer></script>';

/**
 * The page with its bridge script inlined and its content policy filled in; no secret in it. The
 * page reaches the API only through the shell's own address, and the signaling server directly.
 */
export function servedPage(
  page: PageName,
  template: string,
  bridge: string,
  signal: string,
  port: number,
): string {
  let html = template;
  const boot: { page: PageName; script?: string } = { page };
  if (page === 'main') {
    if (!html.includes(RENDERER_TAG)) throw new Error(`EINVAL: the main page has no ${RENDERER_TAG}`);
    html = html.replace(RENDERER_TAG, '');
    boot.script = 'renderer.js';
  }
  const script = `globalThis.__orvelaBoot=${JSON.stringify(boot)};\n${bridge}`;
  const own = `127.0.0.1:${port}`;
  return fillPagePolicy(page, inlineBridge(html, script), {
    panel: `http://${own}`,
    signal,
    extraConnect: [`ws://${own}`],
    noLoopback: true,
  });
}

const HTML = 'text/html; charset=utf-8';
/** Every address the shell answers; anything else is 404, so no path reaches the disk. */
const ROUTES = new Map<string, { type: string; body: (d: Dist & { main: string; bar: string }) => string }>([
  ['/', { type: HTML, body: (d) => d.main }],
  ['/index.html', { type: HTML, body: (d) => d.main }],
  ['/overlay.html', { type: HTML, body: (d) => d.bar }],
  ['/style.css', { type: 'text/css; charset=utf-8', body: (d) => d.style }],
  ['/renderer.js', { type: 'text/javascript; charset=utf-8', body: (d) => d.renderer }],
]);

function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Entry addresses handed out and not used yet; the oldest is dropped beyond this. */
const MAX_ENTRIES = 16;
const NO_ENTRY_TEXT = "Bu sayfayı açmak için Orvela'nın verdiği adresi kullanın.\n";

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The page answers a ping at least this often; a page that stays silent longer hangs. */
const PING_MS = 2000;
const UNRESPONSIVE_MS = 6000;
/** Image work the page has not answered after this long has failed. */
const IMAGE_TASK_MS = 10_000;
/** What a page gets for a call that is not its own page's. */
const FOREIGN_CALL = 'EPERM: İzin verilmedi';
/** A socket that does not finish its closing handshake is cut after this long. */
const CLOSE_GRACE_MS = 1000;

interface PageConn {
  page: PageName;
  ws: WebSocket;
  leaving: boolean;
  superseded: boolean;
  closed: boolean;
  lastPong: number;
  hung: boolean;
  /** The main page's ticket for its bulk lane ('' for any other socket). */
  ticket: string;
  /** Its bulk lane's socket, once the page has dialled it. */
  lane: WebSocket | null;
}

function toFrame(data: unknown, isBinary: boolean): Frame | null {
  if (!isBinary) {
    if (Buffer.isBuffer(data)) return data.toString('utf8');
    if (typeof data === 'string') return data;
    return null;
  }
  if (Buffer.isBuffer(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) {
    const joined = Buffer.concat(data as Buffer[]);
    return new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength);
  }
  return null;
}

function contextParams(v: unknown): ContextMenuParams {
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return {
    isEditable: r.isEditable === true,
    selectionText: typeof r.selectionText === 'string' ? r.selectionText : '',
    canCut: r.canCut === true,
    canCopy: r.canCopy === true,
    canPaste: r.canPaste === true,
    canSelectAll: r.canSelectAll === true,
  };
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
  // A browser proves it was let in during this run with this cookie; entry tokens are spent once.
  const runCookie = randomBytes(32).toString('base64url');
  const entries = new Set<string>();
  let cookieName = '';
  const peers = peerCheck();
  const kept = openKeptStorage(dataDir, (err) => console.error('[orvela] page storage:', err));
  let pages: (Dist & { main: string; bar: string }) | null = null;
  let closing = false;
  let mainConn: PageConn | null = null;
  const overlays = new Set<PageConn>();
  let reloadPending = false;
  // The host reloads the page some time after it crashed; a page the user opened anew in the
  // meantime already is that reload and must not be thrown away under its feet.
  let crashedSinceReload = false;
  let freshSinceCrash = false;
  let resolveClosed = () => {};
  const closed = new Promise<void>((r) => {
    resolveClosed = r;
  });

  const server = createServer((req, res) => handleHttp(req, res));
  // Another user of this computer reaches nothing, whatever it knows.
  server.on('connection', (socket) => {
    const peer = { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 };
    const us = { address: socket.localAddress ?? '', port: socket.localPort ?? 0 };
    if (!peers.sameUser(peer, us)) socket.destroy();
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  // Known once the server listens (below); nothing is answered before that.
  let port = 0;
  let origin = '';
  let hostHeader = '';
  let lockMe: LockInfo = { pid: process.pid, port: 0, token: newLockToken() };
  let lockHeld = false;

  function send(conn: PageConn | null, message: ShellMessage): void {
    if (!conn || conn.closed || conn.ws.readyState !== conn.ws.OPEN) return;
    let parts: string | Uint8Array[];
    try {
      parts = encodeParts(message);
    } catch (err) {
      if (message.k !== 'res') {
        console.error('[orvela] not sent to the page:', err);
        return;
      }
      parts = encodeParts({ k: 'res', id: message.id, ok: false, e: `EINVAL: ${errorText(err)}` });
    }
    if (typeof parts === 'string') {
      conn.ws.send(parts);
      return;
    }
    // One message in fragments: the bytes (a file's MiB read from disk) go out without a copy.
    const last = parts.length - 1;
    parts.forEach((part, i) => {
      conn.ws.send(part, { binary: true, fin: i === last });
    });
  }

  // Image work handed to the main page, by number; a page that goes away fails what it held.
  let imageTaskId = 0;
  const imageTasks = new Map<
    number,
    {
      conn: PageConn;
      resolve(v: unknown): void;
      reject(e: Error): void;
      timer: ReturnType<typeof setTimeout>;
    }
  >();
  function failImageTasks(conn: PageConn): void {
    for (const [id, task] of imageTasks) {
      if (task.conn !== conn) continue;
      imageTasks.delete(id);
      clearTimeout(task.timer);
      task.reject(new Error('ECONNRESET: the page went away'));
    }
  }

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
    view: {
      sendEvent: (channel, payload) => send(mainConn, { k: 'ev', ch: channel, p: payload }),
      pushState: (state) => send(mainConn, { k: 'ctl', op: 'state', v: state }),
      reload() {
        const fresh = freshSinceCrash;
        crashedSinceReload = false;
        freshSinceCrash = false;
        if (fresh && mainConn) return;
        if (mainConn) send(mainConn, { k: 'ctl', op: 'reload' });
        else reloadPending = true;
      },
      showBox: (id, box) => send(mainConn, { k: 'ctl', op: 'box', v: { id, box } }),
      closeBox: (id) => send(mainConn, { k: 'ctl', op: 'box-close', v: id }),
      showChooser: (id, dialog) => send(mainConn, { k: 'ctl', op: 'chooser', v: { id, dialog } }),
      showTray: (model) => send(mainConn, { k: 'ctl', op: 'tray', v: model }),
      closeChooser: (id) => send(mainConn, { k: 'ctl', op: 'chooser-close', v: id }),
      showNotification: (id, title, body) =>
        send(mainConn, { k: 'ctl', op: 'notification', v: { id, title, body } }),
      closeNotification: (id) => send(mainConn, { k: 'ctl', op: 'notification-close', v: id }),
      windowCreated() {
        // A new window gets a fresh page, as a desktop window would load its own.
        if (mainConn) send(mainConn, { k: 'ctl', op: 'reload' });
      },
      windowClosed: () => send(mainConn, { k: 'ctl', op: 'closed' }),
      sendOverlay(channel, payload) {
        for (const conn of overlays) send(conn, { k: 'ev', ch: channel, p: payload });
      },
      pushDisplays: (list) => send(mainConn, { k: 'ctl', op: 'displays', v: list }),
      imageTask(task) {
        const conn = mainConn;
        if (!conn) return Promise.reject(new Error('EAGAIN: no page to decode images'));
        const id = ++imageTaskId;
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            imageTasks.delete(id);
            reject(new Error('ETIMEDOUT: image work'));
          }, IMAGE_TASK_MS);
          timer.unref();
          imageTasks.set(id, { conn, resolve, reject, timer });
          send(conn, { k: 'ctl', op: 'image', v: { id, ...task } });
        });
      },
    },
    ...(options.displays ? { displays: options.displays } : realDesk(options.screen, input)),
    ...(options.screen ? { screen: options.screen } : {}),
    ...(options.wallpaper ? { wallpaper: options.wallpaper } : {}),
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
    ...(updateFeed ? { updateFeed } : {}),
    ...(updateChecks ? { updateChecks } : {}),
    pageApiOrigin: () => origin,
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

  port = await listenForShell(server, dataDir, options.port ?? 0);
  origin = `http://127.0.0.1:${port}`;
  hostHeader = `127.0.0.1:${port}`;
  // Cookies do not tell ports apart: each shell on this address has its own name.
  cookieName = `orvela-${port}`;
  lockMe = { ...lockMe, port };

  function guarded(where: string, action: () => void): void {
    try {
      action();
    } catch (err) {
      console.error(`[orvela] ${where}:`, err);
    }
  }

  function handleHttp(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '').split('?')[0] ?? '';
    const headers: Record<string, string> = {
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      // Nobody else may frame the program's pages.
      'content-security-policy': "frame-ancestors 'none'",
    };
    // Another site's name pointed at this address (rebinding) gets nothing.
    if (req.headers.host !== hostHeader) {
      res.writeHead(421, headers).end();
      return;
    }
    if (path === SECOND_INSTANCE_PATH) {
      if (req.method !== 'POST' || !sameSecret(req.headers[INSTANCE_HEADER], lockMe.token)) {
        res.writeHead(403, headers).end();
        return;
      }
      // The second copy prints a fresh entry address: the way in for a browser that has none.
      const body = JSON.stringify({ url: pages ? mintEntry() : '' });
      res.writeHead(200, { ...headers, 'content-type': 'application/json' }).end(body);
      note('second-instance');
      web.secondInstance();
      return;
    }
    if (isRelayPath(path)) {
      // Only our own main page, in the browser let in during this run, talks to the API here.
      if (!pages || !hasCookie(req) || req.headers.origin !== origin) {
        res.writeHead(403, headers).end();
        return;
      }
      drop(
        relayApiRequest(req, res, {
          upstream: host.config.panel,
          refuses: (url) => web.refusesRequest(url),
          baseHeaders: headers,
          ...(options.apiConnect ? { connect: options.apiConnect } : {}),
        }),
        'api relay',
      );
      return;
    }
    const route = ROUTES.get(path);
    if (!route) {
      res.writeHead(404, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, allow: 'GET, HEAD' }).end();
      return;
    }
    if (!pages) {
      res.writeHead(503, headers).end();
      return;
    }
    const given = new URLSearchParams((req.url ?? '').split('?')[1] ?? '').get('t');
    if (given !== null) {
      // An entry address: spent at once, exchanged for the cookie, and left out of the history.
      const fresh = entries.delete(given);
      if (!fresh && !hasCookie(req)) {
        res.writeHead(403, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end(NO_ENTRY_TEXT);
        return;
      }
      const cookie = `${cookieName}=${runCookie}; Path=/; HttpOnly; SameSite=Strict`;
      res.writeHead(303, { ...headers, location: path, ...(fresh ? { 'set-cookie': cookie } : {}) }).end();
      return;
    }
    if (!hasCookie(req)) {
      res.writeHead(403, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end(NO_ENTRY_TEXT);
      return;
    }
    const body = route.body(pages);
    res.writeHead(200, { ...headers, 'content-type': route.type, 'content-length': Buffer.byteLength(body) });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  function hasCookie(req: IncomingMessage): boolean {
    return sameSecret(cookieValue(req.headers.cookie, cookieName), runCookie);
  }

  function mintEntry(path = '/'): string {
    const token = randomBytes(24).toString('base64url');
    entries.add(token);
    if (entries.size > MAX_ENTRIES) entries.delete(entries.values().next().value as string);
    return `${origin}${path}?t=${token}`;
  }

  function refuse(socket: Duplex, status: string): void {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
      socket.destroy(),
    );
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A peer that resets the connection mid-handshake must not take the shell down.
    socket.on('error', () => {});
    const [path = '', query = ''] = (req.url ?? '').split('?');
    const params = new URLSearchParams(query);
    const page = params.get('page');
    const ticket = params.get(LANE_PARAM);
    // Only our own pages, served from this address, in a browser let in during this run.
    if (
      closing ||
      !pages ||
      path !== BRIDGE_PATH ||
      req.headers.host !== hostHeader ||
      req.headers.origin !== origin ||
      (page !== 'main' && page !== 'overlay') ||
      !hasCookie(req)
    ) {
      refuse(socket, '403 Forbidden');
      return;
    }
    if (ticket !== null) {
      // A bulk lane belongs to the open main page alone: its ticket came over that page's socket.
      const owner = mainConn;
      if (page !== 'main' || !inUse(owner) || !sameSecret(ticket, owner.ticket)) {
        refuse(socket, '403 Forbidden');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => attachLane(owner, ws));
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) =>
      attach(ws, page, params.get('again') === '1', params.get('take') === '1'),
    );
  });

  /** The open main page is still in use: not leaving, not gone and still answering. */
  const inUse = (conn: PageConn | null): conn is PageConn =>
    conn !== null && !conn.closed && !conn.leaving && !conn.hung;

  function attach(ws: WebSocket, page: PageName, again: boolean, take: boolean): void {
    const conn: PageConn = {
      page,
      ws,
      leaving: false,
      superseded: false,
      closed: false,
      lastPong: Date.now(),
      hung: false,
      ticket: '',
      lane: null,
    };
    ws.on('message', (data, isBinary) => {
      const frame = toFrame(data, isBinary);
      if (frame !== null) onFrame(conn, frame);
    });
    ws.on('close', () => onClose(conn));
    ws.on('error', () => {});
    if (page === 'overlay') {
      overlays.add(conn);
      guarded('overlay page', () => web.overlayPageOpened());
      note('page-open', { page });
      return;
    }
    const old = mainConn;
    if (inUse(old) && !take) {
      // A second tab never pushes the open one aside by itself: it says the window is open
      // elsewhere, and takes it over only when its user asks there.
      conn.superseded = true;
      ws.close(CLOSE_SUPERSEDED);
      note('page-refused', { page });
      return;
    }
    mainConn = conn;
    conn.ticket = randomBytes(24).toString('base64url');
    if (!again && crashedSinceReload) freshSinceCrash = true;
    if (old) {
      // The tab whose user asked is the window's page; the other one stands down and says so.
      old.superseded = true;
      old.ws.close(CLOSE_SUPERSEDED);
    }
    // The stored keys come first: the page starts its own code once it has them. Its file calls
    // go on a second socket with this ticket (any made before it arrives stay on this one).
    send(conn, { k: 'ctl', op: 'storage', v: { items: kept.items() ?? {}, fresh: kept.items() === null } });
    send(conn, { k: 'ctl', op: LANE_ORDER, v: conn.ticket });
    const rec = web.window();
    if (rec) send(conn, { k: 'ctl', op: 'state', v: rec.state });
    else send(conn, { k: 'ctl', op: 'closed' });
    send(conn, { k: 'ctl', op: 'displays', v: web.desk.list() });
    for (const { id, box } of web.openBoxes()) send(conn, { k: 'ctl', op: 'box', v: { id, box } });
    for (const { id, dialog } of web.openChoosers())
      send(conn, { k: 'ctl', op: 'chooser', v: { id, dialog } });
    send(conn, { k: 'ctl', op: 'drops', v: { root: web.drops.root } });
    const tray = web.trayModel();
    if (tray) send(conn, { k: 'ctl', op: 'tray', v: tray });
    if (reloadPending) {
      reloadPending = false;
      // A page that survived its socket's drop is the old one: replace it. A fresh one already is.
      if (again) send(conn, { k: 'ctl', op: 'reload' });
    }
    note('page-open', { page, again });
  }

  /**
   * The main page's second socket: its file calls and their answers only, so that bytes of a
   * file never wait in front of its small calls (input above all) on the first one.
   */
  function attachLane(owner: PageConn, ws: WebSocket): void {
    owner.lane?.close();
    owner.lane = ws;
    const lane: PageConn = {
      page: 'main',
      ws,
      leaving: false,
      superseded: false,
      closed: false,
      lastPong: Date.now(),
      hung: false,
      ticket: '',
      lane: null,
    };
    const mine = () => !owner.closed && owner === mainConn && owner.lane === ws;
    ws.on('message', (data, isBinary) => {
      if (!mine()) return;
      const frame = toFrame(data, isBinary);
      const m = frame === null ? null : parsePageMessage(frame);
      if (m?.k !== 'req') return;
      if (!BULK_CHANNELS.has(m.ch)) {
        send(lane, { k: 'res', id: m.id, ok: false, e: FOREIGN_CALL });
        return;
      }
      guarded('page lane request', () => dispatch.req(lane, m));
    });
    ws.on('close', () => {
      lane.closed = true;
      if (owner.lane === ws) owner.lane = null;
    });
    ws.on('error', () => {});
  }

  function onClose(conn: PageConn): void {
    if (conn.closed) return;
    conn.closed = true;
    conn.lane?.close();
    conn.lane = null;
    if (conn.page === 'overlay') {
      overlays.delete(conn);
      web.overlayPageClosed();
      note('page-gone', { page: 'overlay', crashed: false });
      return;
    }
    web.drops.ownerGone(conn);
    if (mainConn !== conn) return;
    failImageTasks(conn);
    mainConn = null;
    const crashed = !conn.leaving && !conn.superseded && !closing;
    note('page-gone', { page: 'main', crashed });
    if (!crashed) {
      // A page that left (a closed tab, a reload) finishes nothing it was receiving, and a tab
      // closed for good would leave its partial files behind until the next page starts.
      host.files.abortAllBatches();
      return;
    }
    crashedSinceReload = true;
    freshSinceCrash = false;
    const rec = web.window();
    if (rec) guarded('page gone', () => rec.events.pageGone('crashed'));
  }

  function reply(conn: PageConn, id: number, result: Promise<unknown>): void {
    result.then(
      (v) => send(conn, { k: 'res', id, ok: true, v }),
      (err) => send(conn, { k: 'res', id, ok: false, e: errorText(err) }),
    );
  }

  type Control = (conn: PageConn, v: unknown) => void;
  const windowControls: Record<string, Control> = {
    ready() {
      const rec = web.window();
      if (!rec || rec.readyShown) return;
      rec.readyShown = true;
      rec.events.readyToShow();
    },
    key(_conn, v) {
      const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
      if (typeof r.key !== 'string' || (r.type !== 'down' && r.type !== 'up')) return;
      web.window()?.events.key(r.key, r.type);
    },
    focus() {
      web.window()?.browserFocus(true);
    },
    blur() {
      const rec = web.window();
      if (!rec) return;
      const was = rec.win.isFocused();
      rec.browserFocus(false);
      if (!was) rec.events.blur();
    },
    visibility(_conn, v) {
      web.window()?.browserHidden(v === true);
    },
    'window-open'(_conn, v) {
      if (typeof v === 'string') web.window()?.events.windowOpen(v);
    },
    navigate(_conn, v) {
      // Whatever the answer, the page has already been stopped.
      if (typeof v === 'string') web.window()?.events.navigate(v);
    },
    caption(_conn, v) {
      const rec = web.window();
      if (!rec) return;
      if (v === 'minimize') rec.win.minimize();
      else if (v === 'maximize') rec.win.setFullScreen(!rec.win.isFullScreen());
      else if (v === 'close') web.requestClose();
    },
    show() {
      // The page's "open the window" stands in for the tray icon.
      const rec = web.window();
      if (!rec) {
        web.activate();
        return;
      }
      if (rec.win.isMinimized()) rec.win.restore();
      rec.win.show();
      rec.win.focus();
    },
    'tray-choose'(_conn, v) {
      web.trayChoose(v);
    },
    'box-answer'(_conn, v) {
      const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
      if (Number.isInteger(r.id)) web.answerBox(r.id as number, r.index);
    },
    'notification-click'(_conn, v) {
      if (Number.isInteger(v)) web.clickNotification(v as number);
    },
    'image-result'(conn, v) {
      const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
      const task = typeof r.id === 'number' ? imageTasks.get(r.id) : undefined;
      if (!task || task.conn !== conn || typeof r.id !== 'number') return;
      imageTasks.delete(r.id);
      clearTimeout(task.timer);
      if (r.ok === true) task.resolve(r.v);
      else task.reject(new Error('EINVAL: the image did not decode'));
    },
    'chooser-answer'(_conn, v) {
      const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
      if (Number.isInteger(r.id)) web.answerChooser(r.id as number, r.paths);
    },
    fullscreen(_conn, v) {
      if (v === false) web.window()?.win.setFullScreen(false);
    },
    storage(_conn, v) {
      const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
      if (r.op === 'set' && typeof r.key === 'string' && typeof r.value === 'string')
        kept.set(r.key, r.value);
      else if (r.op === 'remove' && typeof r.key === 'string') kept.remove(r.key);
      else if (r.op === 'clear') kept.clear();
    },
  };
  const anyPageControls: Record<string, Control> = {
    leaving(conn) {
      conn.leaving = true;
    },
    pong(conn) {
      conn.lastPong = Date.now();
      if (!conn.hung) return;
      conn.hung = false;
      note('responsive');
      if (conn === mainConn) guarded('responsive', () => web.window()?.events.responsive());
    },
  };

  /** The main page's questions about this machine's files: its chooser and its dropped files. */
  const mainQuestions: Record<string, (conn: PageConn, v: unknown) => unknown> = {
    'chooser-list': (_conn, v) => chooserList(v, web.platform, host.files.rules),
    'chooser-mkdir': (_conn, v) => chooserMkdir(v, host.files.rules),
    // Registered at once, so a scan the page sends right after already waits for the bytes.
    'drop-begin': (conn, v) => web.drops.begin(v, conn),
    'drop-entry': (_conn, v) => web.drops.entry(v),
    'drop-part': (_conn, v) => web.drops.part(v),
    'drop-end': (_conn, v) => web.drops.end(v),
  };

  const dispatch: { [K in PageMessage['k']]: (conn: PageConn, m: Extract<PageMessage, { k: K }>) => void } = {
    req(conn, m) {
      if (!mayCall(conn.page, m.ch)) {
        send(conn, { k: 'res', id: m.id, ok: false, e: FOREIGN_CALL });
        return;
      }
      const next = () => host.request(m.ch, m.a);
      const intercept = options.interceptRequest;
      reply(conn, m.id, intercept ? Promise.resolve().then(() => intercept(m.ch, m.a, next)) : next());
    },
    msg(conn, m) {
      if (!mayCall(conn.page, m.ch)) return;
      host.send(m.ch, m.a);
      note('one-way', { page: conn.page, channel: m.ch });
    },
    ctl(conn, m) {
      // Only the tables' own entries: a name like `constructor` is not an order.
      const own = (table: Record<string, Control>) => (Object.hasOwn(table, m.op) ? table[m.op] : undefined);
      const control =
        own(anyPageControls) ?? (conn.page === 'main' && conn === mainConn ? own(windowControls) : undefined);
      control?.(conn, m.v);
    },
    ask(conn, m) {
      if (m.op === 'display-media' && conn === mainConn) {
        // The page's getDisplayMedia: the host's rules pick the source, the page makes its stream.
        const audio = !!m.v && typeof m.v === 'object' && (m.v as Record<string, unknown>).audio === true;
        const answer = Promise.resolve().then(() => web.chooseCapture(audio));
        answer.then(
          (choice) => note('display-media', choice),
          () => {},
        );
        reply(conn, m.id, answer);
        return;
      }
      const own = Object.hasOwn(mainQuestions, m.op) ? mainQuestions[m.op] : undefined;
      if (own && conn === mainConn) {
        // Run at once (an async function runs up to its first wait): a drop is known before
        // the next message of the page is read.
        reply(conn, m.id, (async () => own(conn, m.v))());
        return;
      }
      if (m.op !== 'context-menu' || conn !== mainConn) {
        send(conn, { k: 'res', id: m.id, ok: false, e: 'EINVAL: unknown question' });
        return;
      }
      const rec = web.window();
      reply(
        conn,
        m.id,
        Promise.resolve().then(() => rec?.events.contextMenu(contextParams(m.v)) ?? null),
      );
    },
  };

  function onFrame(conn: PageConn, frame: Frame): void {
    if (conn.closed) return;
    const m = parsePageMessage(frame);
    if (!m) return;
    guarded(`page message ${m.k}`, () => (dispatch[m.k] as (c: PageConn, msg: PageMessage) => void)(conn, m));
  }

  let pingCount = 0;
  const heartbeat = setInterval(() => {
    const conn = mainConn;
    if (!conn) return;
    if (!conn.hung && Date.now() - conn.lastPong > (options.heartbeat?.silentMs ?? UNRESPONSIVE_MS)) {
      conn.hung = true;
      note('unresponsive');
      guarded('unresponsive', () => web.window()?.events.unresponsive());
    }
    send(conn, { k: 'ctl', op: 'ping', v: ++pingCount });
  }, options.heartbeat?.everyMs ?? PING_MS);
  heartbeat.unref();

  async function closeAll(): Promise<void> {
    if (closing) return closed;
    closing = true;
    clearInterval(heartbeat);
    for (const conn of [mainConn, ...overlays]) {
      if (!conn) continue;
      for (const ws of [conn.ws, conn.lane]) {
        if (!ws) continue;
        ws.close(CLOSE_SHELL_QUIT);
        setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
      }
    }
    await new Promise<void>((r) => wss.close(() => r()));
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
    crash: () => mainConn?.ws.terminate(),
    unresponsive: () => web.window()?.events.unresponsive(),
    responsive: () => web.window()?.events.responsive(),
    sendToOverlay(channel, payload) {
      if (!isEventChannel(channel) || eventTarget(channel) !== 'overlay') return;
      for (const conn of overlays) send(conn, { k: 'ev', ch: channel, p: payload });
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
    pages: () => ({ main: mainConn !== null, overlay: overlays.size }),
    displays: () => web.desk.list(),
    addDisplay: (layout) => web.addDisplay(layout),
    removeDisplay: (id) => web.removeDisplay(id),
    resizeDisplay: (id, width, height) => web.resizeDisplay(id, width, height),
    rescaleDisplay: (id, factor) => web.rescaleDisplay(id, factor),
    setSecureDesktop: (on) => web.setSecureDesktop(on),
    overlayState: () => {
      const o = web.overlayState();
      return o ? { ...o, locked: host.state.overlayLocked, pages: overlays.size } : null;
    },
    dragOverlay: (x, y) => web.dragOverlay(x, y),
    closeOverlay: () => web.closeOverlay(),
  };

  return {
    url: pages ? `${origin}/` : '',
    // A second copy hands on the entry address the first one gave it.
    entry: (path) => (pages ? mintEntry(path) : !lock.held && !path ? lock.entry : ''),
    port,
    secondInstance: !lock.held,
    host: lock.held ? host : null,
    handles,
    events,
    closed,
    close: closeAll,
  };
}
