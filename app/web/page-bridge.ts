// The browser shell's script inside each page. It runs before the page's own code: it builds
// `window.orvela` over the bridge socket, hands the page its stored keys, and carries out the
// shell's orders. What a desktop window system would do around the page lives beside it: the
// window (page-window), message boxes and notifications (page-notices), the context menu
// (page-context-menu), navigation and new windows (page-navigation), screen capture
// (page-display-media) and image work (page-image-work).

import {
  buildBridge,
  type EventChannel,
  eventTarget,
  isEventChannel,
  type OneWayChannel,
  type RequestChannel,
} from '../common/bridge';
import { type LiveDisplay, parseDisplays } from './page-capture';
import { type ChooserMode, showChooser } from './page-chooser';
import { installContextMenu } from './page-context-menu';
import { installDisplayMedia } from './page-display-media';
import { whenBody } from './page-dom';
import { createPageDrops, type EntryLike } from './page-drops';
import { imageWork } from './page-image-work';
import { createPageLink, type LinkSocket, type SocketHandlers } from './page-link';
import { guardNavigation } from './page-navigation';
import { type BoxOrder, createNotices } from './page-notices';
import { hostStorage, NOT_CARRIED_OVER } from './page-storage';
import { createPageWindow, TAKE_KEY, type WindowState } from './page-window';
import { BRIDGE_PATH, LANE_PARAM } from './transport';

interface Boot {
  page: 'main' | 'overlay';
  /** The page's own script, started once its stored keys are here. */
  script?: string;
}

const holder = globalThis as unknown as { __orvelaBoot?: Boot };
const boot: Boot = holder.__orvelaBoot ?? { page: 'main' };
delete holder.__orvelaBoot;
const page = boot.page === 'overlay' ? 'overlay' : 'main';
const isMain = page === 'main';

/** The user asked, on the page before this reload, to take the window over from another tab. */
function takeOver(): boolean {
  try {
    const asked = sessionStorage.getItem(TAKE_KEY) === '1';
    sessionStorage.removeItem(TAKE_KEY);
    return asked;
  } catch {
    return false;
  }
}
const take = isMain && takeOver();

const listeners = new Map<string, ((payload: unknown) => void)[]>();

function deliver(channel: string, payload: unknown): void {
  // Each page gets its own events only: the bar never sees the main page's, and back.
  if (!isEventChannel(channel) || eventTarget(channel) !== page) return;
  for (const callback of listeners.get(channel) ?? []) {
    try {
      callback(payload);
    } catch (err) {
      console.error(`[orvela] ${channel} handler:`, err);
    }
  }
}

// The socket is let in by the cookie the browser got with its entry address; no secret is here.
const socketUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}?page=${page}`;

/** A bridge socket whose life the link hears through its handlers. */
function openSocket(url: string, h: SocketHandlers): LinkSocket {
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch {
    setTimeout(() => h.close(1006), 0);
    return { send() {}, close() {} };
  }
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => h.open();
  ws.onmessage = (e) => h.message(e.data as string | ArrayBuffer);
  ws.onclose = (e) => h.close(e.code);
  return {
    send: (frame) => ws.send(frame as string | Uint8Array<ArrayBuffer>),
    close: (code) => ws.close(code),
  };
}

const link = createPageLink({
  // Only the first socket of a page whose user asked takes the window over.
  dial: (h, again) =>
    openSocket(again ? `${socketUrl}&again=1` : take ? `${socketUrl}&take=1` : socketUrl, h),
  // The main page's second socket, for its file calls: let in by the same cookie and the ticket
  // the shell handed this page over its first socket.
  dialLane: (ticket, h) => openSocket(`${socketUrl}&${LANE_PARAM}=${encodeURIComponent(ticket)}`, h),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as number),
  onEvent: deliver,
  onControl: (op, value) => {
    if (Object.hasOwn(shellOrders, op)) shellOrders[op]?.(value);
  },
  onRestored: () => win.reportPageState(),
  onLost: (reason) => {
    notices.dropBoxes();
    win.lost(reason);
  },
});

const drops = createPageDrops(link, () => crypto.randomUUID());
if (isMain) {
  // Read during the drop itself (its items are gone afterwards), before the page's own handlers.
  window.addEventListener(
    'drop',
    (e) => {
      const items = Array.from(e.dataTransfer?.items ?? []).filter((i) => i.kind === 'file');
      drops.noteDrop(
        items.map((i) => ({
          file: i.getAsFile(),
          entry: (i.webkitGetAsEntry?.() ?? null) as EntryLike | null,
        })),
      );
    },
    true,
  );
}

const api = buildBridge({
  request: (channel: RequestChannel, args) => link.request(channel, args),
  send: (channel: OneWayChannel, args) => link.send(channel, args),
  subscribe(channel: EventChannel, callback) {
    if (eventTarget(channel) !== page) return;
    const list = listeners.get(channel) ?? [];
    list.push(callback);
    listeners.set(channel, list);
  },
  // A browser never tells a page where a dropped file lives: the shell stages its bytes.
  pathForFile: (file) => (isMain ? drops.pathForFile(file) : ''),
});
Object.defineProperty(window, 'orvela', {
  value: api,
  enumerable: true,
  configurable: false,
  writable: false,
});

// ---- The main page's stored keys ----

const stored = hostStorage((change) => link.control('storage', change));
let started = false;

/** The shell's keys arrived: the page's storage is theirs from now on, and its code may start. */
function onStorage(v: unknown): void {
  const r = v && typeof v === 'object' ? (v as { items?: unknown; fresh?: unknown }) : {};
  const items = r.items && typeof r.items === 'object' ? (r.items as Record<string, string>) : {};
  stored.fill(items);
  if (started) return;
  started = true;
  let own: Storage | null = null;
  try {
    own = window.localStorage;
  } catch {
    own = null;
  }
  if (own) {
    // What an earlier version kept in the browser moves over once, except the installation id.
    if (r.fresh === true) {
      for (let i = 0; i < own.length; i++) {
        const key = own.key(i);
        const value = key === null ? null : own.getItem(key);
        if (key !== null && value !== null && !NOT_CARRIED_OVER.includes(key)) stored.setItem(key, value);
      }
    }
    own.clear();
  }
  Object.defineProperty(window, 'localStorage', { value: stored, configurable: true, enumerable: true });
  if (boot.script) {
    const script = document.createElement('script');
    script.src = boot.script;
    document.head.append(script);
  }
}

link.start();

guardNavigation(link, isMain);

const win = createPageWindow(link, isMain);
const notices = createNotices(link, () => win.layers());
const choosers = new Map<number, { close(): void }>();

/** The shell's synthetic displays, which running captures follow. */
let liveDisplays = new Map<string, LiveDisplay>();
if (isMain) {
  // The host answers the page's screen capture, as the desktop program does: no picker.
  installDisplayMedia(
    (audio) => link.ask('display-media', { audio }),
    () => liveDisplays,
  );
}

const shellOrders: Record<string, (value: unknown) => void> = {
  ping(v) {
    link.control('pong', v);
  },
  tray(v) {
    win.drawTray(v);
  },
  storage(v) {
    if (isMain) onStorage(v);
  },
  displays(v) {
    if (isMain) liveDisplays = parseDisplays(v);
  },
  image(v) {
    if (!isMain || !v || typeof v !== 'object') return;
    const task = v as Record<string, unknown>;
    if (typeof task.id !== 'number') return;
    const id = task.id;
    imageWork(task).then(
      (result) => link.control('image-result', { id, ok: true, v: result }),
      () => link.control('image-result', { id, ok: false }),
    );
  },
  closed() {
    if (!isMain) return;
    win.closed();
  },
  state(v) {
    if (!isMain || !v || typeof v !== 'object') return;
    const s = v as WindowState;
    if (!s.caption || typeof s.caption !== 'object') return;
    whenBody(() => win.applyState(s));
  },
  reload() {
    link.leave();
    location.reload();
  },
  box(v) {
    if (!isMain || !v || typeof v !== 'object') return;
    const order = v as BoxOrder;
    if (!Number.isInteger(order.id) || !order.box || typeof order.box !== 'object') return;
    whenBody(() => notices.showBox(order));
  },
  'box-close'(v) {
    notices.closeBox(Number(v));
  },
  drops(v) {
    if (isMain) drops.setRoot(v);
  },
  chooser(v) {
    if (!isMain || !v || typeof v !== 'object') return;
    const order = v as { id?: unknown; dialog?: { title?: unknown; mode?: unknown } };
    const id = order.id;
    const mode = order.dialog?.mode;
    if (!Number.isInteger(id) || choosers.has(id as number)) return;
    if (mode !== 'files' && mode !== 'folders' && mode !== 'folder') return;
    whenBody(() => {
      const shown = showChooser(String(order.dialog?.title ?? ''), mode as ChooserMode, {
        list: (path) => link.ask('chooser-list', { path }) as never,
        mkdir: (path, name) => link.ask('chooser-mkdir', { path, name }) as Promise<string | null>,
        answer: (paths) => {
          choosers.delete(id as number);
          link.control('chooser-answer', { id, paths });
        },
      });
      choosers.set(id as number, shown);
    });
  },
  'chooser-close'(v) {
    const id = Number(v);
    choosers.get(id)?.close();
    choosers.delete(id);
  },
  notification(v) {
    if (!isMain || !v || typeof v !== 'object') return;
    const n = v as { id: number };
    if (!Number.isInteger(n.id)) return;
    whenBody(() => notices.showNote(n));
  },
  'notification-close'(v) {
    notices.closeNote(Number(v));
  },
};

installContextMenu(link, isMain);
win.start();
