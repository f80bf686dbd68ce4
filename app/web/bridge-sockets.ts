// The bridge's sockets in the shell: which page a browser may connect (our own pages, from this
// address, in the browser let in during this run), the main page's second socket for its file
// calls, the orders and questions each page may send and how they reach the host, and the
// heartbeat that tells a hung page.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { mayCall } from '../common/bridge';
import type { HostInternals } from '../main/host';
import type { PageName } from '../main/pages';
import type { ContextMenuParams } from '../main/platform';
import { type BridgePages, inUse, newConn, type PageConn, send } from './bridge-pages';
import { chooserList, chooserMkdir } from './chooser-host';
import type { ShellAddress } from './http-routes';
import { sameSecret } from './http-routes';
import type { KeptStorage } from './kept-storage';
import type { WebPlatform } from './platform';
import {
  BRIDGE_PATH,
  BULK_CHANNELS,
  CLOSE_SHELL_QUIT,
  CLOSE_SUPERSEDED,
  errorText,
  type Frame,
  LANE_ORDER,
  LANE_PARAM,
  type PageMessage,
  parsePageMessage,
} from './transport';

const PING_MS = 2000;
const UNRESPONSIVE_MS = 6000;
/** Image work the page has not answered after this long has failed. */
/** What a page gets for a call that is not its own page's. */
const FOREIGN_CALL = 'EPERM: İzin verilmedi';
/** A socket that does not finish its closing handshake is cut after this long. */
const CLOSE_GRACE_MS = 1000;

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

export interface BridgeDeps {
  room: BridgePages;
  web: WebPlatform;
  host: HostInternals;
  kept: KeptStorage;
  note(name: string, detail?: unknown): void;
  address(): ShellAddress;
  /** The pages are served: the shell runs (not while starting, nor for a second copy). */
  serving(): boolean;
  closing(): boolean;
  hasCookie(req: IncomingMessage): boolean;
  /** How often the page is pinged, and how long a silent page counts as responsive. */
  heartbeat?: { everyMs: number; silentMs: number } | undefined;
  /** Sees every page request before the host does; `next` hands it to the host. */
  interceptRequest?:
    | ((channel: string, args: unknown[], next: () => Promise<unknown>) => Promise<unknown>)
    | undefined;
}

export function serveBridge(deps: BridgeDeps) {
  const { room, web, host, kept, note } = deps;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });

  function guarded(where: string, action: () => void): void {
    try {
      action();
    } catch (err) {
      console.error(`[orvela] ${where}:`, err);
    }
  }

  function refuse(socket: Duplex, status: string): void {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
      socket.destroy(),
    );
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A peer that resets the connection mid-handshake must not take the shell down.
    socket.on('error', () => {});
    const [path = '', query = ''] = (req.url ?? '').split('?');
    const params = new URLSearchParams(query);
    const page = params.get('page');
    const ticket = params.get(LANE_PARAM);
    // Only our own pages, served from this address, in a browser let in during this run.
    const at = deps.address();
    if (
      deps.closing() ||
      !deps.serving() ||
      path !== BRIDGE_PATH ||
      req.headers.host !== at.host ||
      req.headers.origin !== at.origin ||
      (page !== 'main' && page !== 'overlay') ||
      !deps.hasCookie(req)
    ) {
      refuse(socket, '403 Forbidden');
      return;
    }
    if (ticket !== null) {
      // A bulk lane belongs to the open main page alone: its ticket came over that page's socket.
      const owner = room.main;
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
  }

  function attach(ws: WebSocket, page: PageName, again: boolean, take: boolean): void {
    const conn = newConn(page, ws);
    ws.on('message', (data, isBinary) => {
      const frame = toFrame(data, isBinary);
      if (frame !== null) onFrame(conn, frame);
    });
    ws.on('close', () => onClose(conn));
    ws.on('error', () => {});
    if (page === 'overlay') {
      room.overlays.add(conn);
      guarded('overlay page', () => web.overlayPageOpened());
      note('page-open', { page });
      return;
    }
    const old = room.main;
    if (inUse(old) && !take) {
      // A second tab never pushes the open one aside by itself: it says the window is open
      // elsewhere, and takes it over only when its user asks there.
      conn.superseded = true;
      ws.close(CLOSE_SUPERSEDED);
      note('page-refused', { page });
      return;
    }
    room.main = conn;
    conn.ticket = randomBytes(24).toString('base64url');
    if (!again && room.crashedSinceReload) room.freshSinceCrash = true;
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
    if (room.reloadPending) {
      room.reloadPending = false;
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
    const lane = newConn('main', ws);
    const mine = () => !owner.closed && owner === room.main && owner.lane === ws;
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
      room.overlays.delete(conn);
      web.overlayPageClosed();
      note('page-gone', { page: 'overlay', crashed: false });
      return;
    }
    web.drops.ownerGone(conn);
    if (room.main !== conn) return;
    room.images.failFor(conn);
    room.main = null;
    const crashed = !conn.leaving && !conn.superseded && !deps.closing();
    note('page-gone', { page: 'main', crashed });
    if (!crashed) {
      // A page that left (a closed tab, a reload) finishes nothing it was receiving, and a tab
      // closed for good would leave its partial files behind until the next page starts.
      host.files.abortAllBatches();
      return;
    }
    room.crashedSinceReload = true;
    room.freshSinceCrash = false;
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
      room.images.settle(conn, v);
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
      if (conn === room.main) guarded('responsive', () => web.window()?.events.responsive());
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
      const intercept = deps.interceptRequest;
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
        own(anyPageControls) ??
        (conn.page === 'main' && conn === room.main ? own(windowControls) : undefined);
      control?.(conn, m.v);
    },
    ask(conn, m) {
      if (m.op === 'display-media' && conn === room.main) {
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
      if (own && conn === room.main) {
        // Run at once (an async function runs up to its first wait): a drop is known before
        // the next message of the page is read.
        reply(conn, m.id, (async () => own(conn, m.v))());
        return;
      }
      if (m.op !== 'context-menu' || conn !== room.main) {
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
    const conn = room.main;
    if (!conn) return;
    if (!conn.hung && Date.now() - conn.lastPong > (deps.heartbeat?.silentMs ?? UNRESPONSIVE_MS)) {
      conn.hung = true;
      note('unresponsive');
      guarded('unresponsive', () => web.window()?.events.unresponsive());
    }
    send(conn, { k: 'ctl', op: 'ping', v: ++pingCount });
  }, deps.heartbeat?.everyMs ?? PING_MS);
  heartbeat.unref();

  /** Says goodbye on every socket (cut after a grace), and stops taking new ones. */
  async function close(): Promise<void> {
    clearInterval(heartbeat);
    for (const conn of [room.main, ...room.overlays]) {
      if (!conn) continue;
      for (const ws of [conn.ws, conn.lane]) {
        if (!ws) continue;
        ws.close(CLOSE_SHELL_QUIT);
        setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
      }
    }
    await new Promise<void>((r) => wss.close(() => r()));
  }

  return { upgrade, close };
}
