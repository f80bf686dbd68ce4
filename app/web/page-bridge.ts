// The browser shell's script inside each page. It runs before the page's own code: it builds
// `window.orvela` over the bridge socket, and does inside the page what a desktop window system
// would do around it: caption buttons, window state, message boxes, notifications, the context
// menu of editable fields, and keeping the page from navigating or opening windows.

import {
  buildBridge,
  type EventChannel,
  eventTarget,
  isEventChannel,
  type OneWayChannel,
  type RequestChannel,
} from '../common/bridge';
import {
  BIT_SIZE,
  type CaptureChoice,
  counterBits,
  FRAME_RATE,
  type LiveDisplay,
  parseChoice,
  parseDisplays,
} from './page-capture';
import { type ChooserMode, showChooser } from './page-chooser';
import { createPageDrops, type EntryLike } from './page-drops';
import { createPageLink, type LinkSocket, type SocketHandlers } from './page-link';
import { hostStorage, NOT_CARRIED_OVER } from './page-storage';
import { BRIDGE_PATH, LANE_PARAM } from './transport';

/** A context-menu entry as the host describes it. */
type ContextMenuItemRecord = { type: 'separator' } | { label: string; role: string; enabled: boolean };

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

/** Set by "Burada kullan" before the reload that takes the window over from another tab. */
const TAKE_KEY = 'orvela-take-over';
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
  onRestored: () => reportPageState(),
  onLost: (reason) => showLost(reason),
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

// ---- Leaving, navigation and new windows (both pages) ----

window.addEventListener('pagehide', () => link.leave());
window.addEventListener('pageshow', (e) => {
  if (e.persisted) link.resume();
});

function absolute(url: unknown): string {
  try {
    return new URL(String(url ?? ''), location.href).href;
  } catch {
    return String(url ?? '');
  }
}

Object.defineProperty(window, 'open', {
  value: (url?: string | URL) => {
    if (isMain) link.control('window-open', absolute(url));
    return null;
  },
  // Not writable, so a plain assignment cannot undo it; configurable so the test environment
  // can take its globals down again.
  configurable: true,
  writable: false,
});

function sameDocument(href: string): boolean {
  try {
    const to = new URL(href);
    const here = new URL(location.href);
    return (
      to.hash !== '' &&
      to.origin === here.origin &&
      to.pathname === here.pathname &&
      to.search === here.search
    );
  } catch {
    return false;
  }
}

function onLinkClick(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  const a = target?.closest('a[href]') as HTMLAnchorElement | null;
  if (!a) return;
  const href = a.href;
  if (a.getAttribute('href')?.startsWith('#') || sameDocument(href)) return;
  // Saving a blob the page made itself is not navigation.
  if (a.hasAttribute('download') && /^(blob|data):/i.test(href)) return;
  e.preventDefault();
  if (!isMain) return;
  const newWindow = a.target === '_blank' || e.button === 1 || e.ctrlKey || e.shiftKey || e.metaKey;
  link.control(newWindow ? 'window-open' : 'navigate', href);
}
document.addEventListener('click', onLinkClick, true);
document.addEventListener('auxclick', onLinkClick, true);
document.addEventListener('submit', (e) => e.preventDefault(), true);
// A file dropped where the page does not take it would make the browser open it in place.
// Listened for last, so the page's own drop zones see every drop first.
window.addEventListener('dragover', (e) => e.preventDefault());
window.addEventListener('drop', (e) => e.preventDefault());

// ---- The main page's window ----

interface WindowState {
  flashing: boolean;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  fullScreen: boolean;
  alwaysOnTop: boolean;
  title: string;
  caption: { color: string; symbolColor: string; height: number };
}

const STYLE = `
.ovs-tray{flex:none;align-self:stretch;height:auto;padding:0 12px;border:0;background:transparent;color:inherit;font:inherit;font-size:13px;cursor:pointer;-webkit-app-region:no-drag}
.ovs-tray:hover,.ovs-tray[aria-expanded=true]{background:color-mix(in srgb,currentColor 12%,transparent)}
.ovs-cover>.ovs-tray{position:absolute;top:0;right:0;height:var(--ovs-cap-h,44px)}
.ovs-tray[hidden]{display:none}
.ovs-tray-menu{position:fixed;top:var(--ovs-cap-h,44px);right:8px;z-index:2147483050;min-width:240px;padding:4px 0;background:#FFFFFF;color:#1B2433;border:1px solid #C9D1DC;border-radius:8px;box-shadow:0 8px 24px rgba(16,24,40,.18);font:13px/1.4 system-ui,sans-serif}
.ovs-tray-menu[hidden]{display:none}
.ovs-tray-menu button{display:block;width:100%;padding:6px 14px;border:0;background:transparent;color:inherit;font:inherit;text-align:left;cursor:pointer}
.ovs-tray-menu button:hover:not(:disabled){background:#EEF1F6}
.ovs-tray-menu button:disabled{color:#5B6576;cursor:default}
.ovs-tray-menu hr{border:0;border-top:1px solid #E3E7EE;margin:4px 0}
.ovs-caption{display:flex;align-items:stretch;height:100%;-webkit-app-region:no-drag}
.ovs-cap{width:46px;height:var(--ovs-cap-h,44px);border:0;margin:0;padding:0;display:inline-flex;align-items:center;justify-content:center;background:var(--ovs-cap-bg,#FFFFFF);color:var(--ovs-cap-fg,#1B2433);cursor:default}
.ovs-cap:hover{background:color-mix(in srgb,var(--ovs-cap-fg,#1B2433) 12%,var(--ovs-cap-bg,#FFFFFF))}
.ovs-cap.ovs-close:hover{background:#E81123;color:#FFFFFF}
.ovs-cap svg{width:10px;height:10px;fill:none;stroke:currentColor;stroke-width:1}
.ovs-cover{position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;background:#F4F6F9;color:#1B2433;font:15px/1.4 system-ui,sans-serif}
.ovs-cover[hidden],.ovs-layer[hidden]{display:none}
.ovs-btn{font:inherit;padding:8px 16px;border-radius:6px;border:1px solid #C9D1DC;background:#FFFFFF;color:#1B2433;cursor:pointer}
.ovs-btn.ovs-default{background:#2563EB;border-color:#2563EB;color:#FFFFFF}
.ovs-layer{position:fixed;inset:0;z-index:2147483100;display:flex;align-items:center;justify-content:center;background:rgba(15,20,30,.45);font:14px/1.45 system-ui,sans-serif}
.ovs-box{min-width:320px;max-width:480px;background:#FFFFFF;color:#1B2433;border-radius:10px;padding:20px 22px;box-shadow:0 12px 40px rgba(0,0,0,.25)}
.ovs-box h2{margin:0 0 6px;font-size:16px}.ovs-box p{margin:0 0 6px}.ovs-box .ovs-detail{color:#5B6678}
.ovs-box .ovs-row{display:flex;justify-content:flex-end;gap:8px;margin-top:16px}
.ovs-notes{position:fixed;left:16px;bottom:16px;z-index:2147483200;display:flex;flex-direction:column;gap:8px;width:340px;font:13px/1.4 system-ui,sans-serif}
.ovs-note{position:relative;background:#1B2433;color:#FFFFFF;border-radius:8px;padding:12px 34px 12px 14px;box-shadow:0 8px 24px rgba(0,0,0,.25);cursor:pointer}
.ovs-note b{display:block;margin-bottom:2px}
.ovs-note button{position:absolute;top:6px;right:6px;border:0;background:none;color:inherit;font-size:16px;cursor:pointer}
.ovs-menu{position:fixed;z-index:2147483300;min-width:170px;padding:4px 0;background:#FFFFFF;color:#1B2433;border:1px solid #D5DBE3;border-radius:6px;box-shadow:0 8px 24px rgba(0,0,0,.18);font:13px system-ui,sans-serif}
.ovs-menu button{display:block;width:100%;text-align:left;border:0;background:none;padding:6px 14px;font:inherit;color:inherit;cursor:default}
.ovs-menu button:hover:not(:disabled){background:#E8EEF8}
.ovs-menu button:disabled{color:#A3ACB9}
.ovs-menu hr{border:0;border-top:1px solid #E3E7ED;margin:4px 0}
`;

const SVG = 'http://www.w3.org/2000/svg';
function icon(shape: 'min' | 'max' | 'restore' | 'close'): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 10 10');
  svg.setAttribute('aria-hidden', 'true');
  const paths = {
    min: ['M0 5.5h10'],
    max: ['M0.5 0.5h9v9h-9z'],
    restore: ['M2.5 0.5h7v7', 'M0.5 2.5h7v7h-7z'],
    close: ['M0 0l10 10', 'M10 0l-10 10'],
  }[shape];
  for (const d of paths) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text) node.textContent = text;
  return node;
}

let state: WindowState | null = null;
let cover: HTMLDivElement | null = null;
let coverText: HTMLParagraphElement | null = null;
let coverButton: HTMLButtonElement | null = null;
let maximize: HTMLButtonElement | null = null;
let notes: HTMLDivElement | null = null;
let lostReason: string | null = null;
const boxes = new Map<number, HTMLElement>();
/** How to take each notice still shown off the screen, the desktop's stand-in with it. */
const shownNotes = new Map<number, () => void>();
const choosers = new Map<number, { close(): void }>();

function reportPageState(): void {
  if (!isMain) return;
  link.control('visibility', document.visibilityState === 'hidden');
  link.control(document.hasFocus() ? 'focus' : 'blur');
}

/** The caption's middle button fills the screen with the window, or gives it its size back. */
function maximizeLabel(filled: boolean): string {
  return filled ? 'Önceki boyut' : 'Ekranı kapla';
}

type TrayEntry = { id: string; label: string; enabled: boolean } | { separator: true };
let trayButton: HTMLButtonElement | null = null;
let trayMenu: HTMLDivElement | null = null;
/** The tray's tooltip as the host last drew it. */
let trayTip = '';

function setTrayOpen(open: boolean): void {
  if (!trayButton || !trayMenu) return;
  if (open) {
    // Hangs from the button, wherever the button is drawn now.
    const r = trayButton.getBoundingClientRect();
    trayMenu.style.top = `${Math.round(r.bottom)}px`;
    trayMenu.style.right = `${Math.max(8, Math.round(window.innerWidth - r.right))}px`;
  }
  trayMenu.hidden = !open;
  trayButton.setAttribute('aria-expanded', String(open));
  // The button's tooltip would lie over the open menu's first line: it shows only while closed.
  if (open) trayButton.removeAttribute('title');
  else trayButton.title = trayTip;
}

/**
 * The tray lives outside the window: with the window shown it sits in the title strip beside the
 * caption buttons; minimised, hidden or closed, the window's cover is the desktop and carries it.
 * While the program is gone, or its window belongs to another tab, there is no tray here. Full
 * screen hides the title strip and with it the tray, as a full-screen window hides the taskbar.
 */
function placeTray(): void {
  if (!trayButton || !trayMenu) return;
  const onCover = cover !== null && !cover.hidden;
  const away = lostReason === 'quit' || lostReason === 'superseded' || lostReason === 'unreachable';
  const bar = document.getElementById('titlebar');
  const area = document.getElementById('captionArea');
  const from = trayButton.parentElement;
  if (onCover && cover && !away) {
    if (from !== cover) cover.append(trayButton);
  } else if (bar && area && trayButton.nextElementSibling !== area) bar.insertBefore(trayButton, area);
  trayButton.hidden = away;
  // An open menu hangs from where the button was: it closes when the button moves or goes.
  if (away || trayButton.parentElement !== from) setTrayOpen(false);
}

/** The tray's menu, drawn by the page: this desktop shows no tray icon for the shell. */
function drawTray(model: unknown): void {
  const m = model && typeof model === 'object' ? (model as { tooltip?: unknown; items?: unknown }) : {};
  const items = Array.isArray(m.items) ? (m.items as TrayEntry[]) : [];
  if (!isMain || !document.body) return;
  ensureLayers();
  if (!trayButton || !trayMenu) {
    trayButton = el('button', 'ovs-tray', 'Tepsi');
    trayButton.type = 'button';
    trayButton.id = 'orvelaTray';
    trayButton.setAttribute('aria-haspopup', 'menu');
    trayButton.setAttribute('aria-expanded', 'false');
    trayMenu = el('div', 'ovs-tray-menu');
    trayMenu.id = 'orvelaTrayMenu';
    trayMenu.setAttribute('role', 'menu');
    trayMenu.hidden = true;
    const button = trayButton;
    const menu = trayMenu;
    button.addEventListener('click', () => setTrayOpen(menu.hidden !== false));
    document.addEventListener('mousedown', (e) => {
      if (!menu.hidden && !button.contains(e.target as Node) && !menu.contains(e.target as Node)) {
        setTrayOpen(false);
      }
    });
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && !menu.hidden) setTrayOpen(false);
    });
    document.body.append(menu);
  }
  trayTip = typeof m.tooltip === 'string' ? m.tooltip : '';
  if (trayMenu.hidden) trayButton.title = trayTip;
  const menu = trayMenu;
  menu.replaceChildren();
  for (const item of items) {
    if ('separator' in item) {
      menu.append(el('hr'));
      continue;
    }
    const b = el('button', '', String(item.label));
    b.type = 'button';
    b.setAttribute('role', 'menuitem');
    b.disabled = item.enabled !== true;
    b.addEventListener('click', () => {
      setTrayOpen(false);
      link.control('tray-choose', item.id);
    });
    menu.append(b);
  }
  placeTray();
}

function drawCaption(): void {
  const area = document.getElementById('captionArea');
  if (!area || area.querySelector('.ovs-caption')) return;
  const strip = el('div', 'ovs-caption');
  const button = (cls: string, label: string, shape: 'min' | 'max' | 'close', op: string) => {
    const b = el('button', `ovs-cap ${cls}`);
    b.type = 'button';
    b.title = label;
    b.setAttribute('aria-label', label);
    b.dataset.caption = op;
    b.append(icon(shape));
    b.addEventListener('click', () => {
      if (op !== 'maximize') askForSystemNotes();
      link.control('caption', op);
    });
    return b;
  };
  maximize = button('ovs-max', maximizeLabel(false), 'max', 'maximize');
  strip.append(
    button('ovs-min', 'Simge durumuna küçült', 'min', 'minimize'),
    maximize,
    button('ovs-close', 'Kapat', 'close', 'close'),
  );
  area.append(strip);
}

function ensureLayers(): void {
  if (cover || !document.body) return;
  cover = el('div', 'ovs-cover');
  cover.hidden = true;
  cover.id = 'orvelaCover';
  coverText = el('p');
  coverButton = el('button', 'ovs-btn ovs-default');
  coverButton.type = 'button';
  coverButton.addEventListener('click', () => {
    // A fresh page takes the window back from another tab, or tries the shell again.
    if (lostReason === 'superseded') {
      try {
        sessionStorage.setItem(TAKE_KEY, '1');
      } catch {
        // without it the fresh page asks again
      }
    }
    if (lostReason === 'unreachable' || lostReason === 'superseded') location.reload();
    else link.control('show');
  });
  cover.append(coverText, coverButton);
  notes = el('div', 'ovs-notes');
  notes.id = 'orvelaNotes';
  document.body.append(cover, notes);
}

function drawCover(): void {
  ensureLayers();
  if (!cover || !coverText || !coverButton) return;
  let text = '';
  let action = '';
  if (lostReason === 'quit') text = 'Orvela kapatıldı.';
  else if (lostReason === 'superseded') {
    text = 'Orvela başka bir sekmede açık.';
    action = 'Burada kullan';
  } else if (lostReason === 'closed') {
    text = 'Orvela penceresi kapalı.';
    action = 'Pencereyi aç';
  } else if (lostReason === 'unreachable') {
    text = 'Orvela ile bağlantı kurulamıyor.';
    action = 'Yeniden yükle';
  } else if (state?.minimized) {
    text = 'Orvela simge durumunda.';
    action = 'Geri yükle';
  } else if (state && !state.visible) {
    text = 'Orvela arka planda çalışıyor.';
    action = 'Pencereyi aç';
  }
  cover.hidden = text === '';
  coverText.textContent = text;
  coverButton.textContent = action;
  coverButton.hidden = action === '';
  placeTray();
}

let title = document.title;
let blink: number | null = null;

/** The tab's title blinks while the window asks for attention, as a taskbar button flashes. */
function blinkTitle(on: boolean): void {
  if (!on) {
    if (blink !== null) clearInterval(blink);
    blink = null;
    document.title = title;
    return;
  }
  if (blink !== null) return;
  let lit = false;
  const tick = () => {
    lit = !lit;
    document.title = lit ? `● ${title}` : title;
  };
  tick();
  blink = window.setInterval(tick, 1000);
}

function applyState(next: WindowState): void {
  const before = state;
  state = next;
  if (lostReason === 'closed') lostReason = null;
  const root = document.documentElement;
  root.dataset.winVisible = String(next.visible);
  root.dataset.winMinimized = String(next.minimized);
  root.dataset.winFocused = String(next.focused);
  root.dataset.winFullscreen = String(next.fullScreen);
  root.dataset.winOnTop = String(next.alwaysOnTop);
  root.dataset.winFlashing = String(next.flashing === true);
  title = next.title || title;
  blinkTitle(next.flashing === true && !next.focused);
  root.style.setProperty('--ovs-cap-bg', next.caption.color);
  root.style.setProperty('--ovs-cap-fg', next.caption.symbolColor);
  root.style.setProperty('--ovs-cap-h', `${next.caption.height}px`);
  if (maximize) {
    const label = maximizeLabel(next.fullScreen);
    maximize.title = label;
    maximize.setAttribute('aria-label', label);
    maximize.replaceChildren(icon(next.fullScreen ? 'restore' : 'max'));
  }
  if (before?.fullScreen !== next.fullScreen) {
    // The browser may refuse without a recent click; the window state stays the shell's.
    if (next.fullScreen && !document.fullscreenElement)
      document.documentElement.requestFullscreen?.().catch(() => {});
    if (!next.fullScreen && document.fullscreenElement) document.exitFullscreen?.().catch(() => {});
  }
  drawCover();
  // The shell's idea of focus follows the browser's: a tab in a window the user is not in is
  // not focused, whatever was last asked of the window. Said once per change of the shell's
  // mind: a window the shell keeps minimised stays unfocused however often the tab has focus.
  const real = document.hasFocus();
  if (next.focused !== real && before?.focused !== next.focused) link.control(real ? 'focus' : 'blur');
}

function showLost(reason: string): void {
  lostReason = reason;
  for (const box of boxes.values()) box.remove();
  boxes.clear();
  drawCover();
}

interface BoxOrder {
  id: number;
  box: {
    type?: string;
    title?: string;
    message?: string;
    detail?: string;
    buttons?: string[];
    defaultId?: number;
    cancelId?: number;
  };
}

function showBox(order: BoxOrder): void {
  ensureLayers();
  if (!document.body || boxes.has(order.id)) return;
  const b = order.box;
  const buttons = Array.isArray(b.buttons) && b.buttons.length > 0 ? b.buttons.map(String) : ['Tamam'];
  const cancelId = Number.isInteger(b.cancelId) ? (b.cancelId as number) : buttons.length - 1;
  const defaultId = Number.isInteger(b.defaultId) ? (b.defaultId as number) : 0;
  const layer = el('div', 'ovs-layer');
  const box = el('div', 'ovs-box');
  box.setAttribute('role', 'alertdialog');
  box.dataset.boxType = String(b.type ?? 'none');
  if (b.title) box.append(el('h2', '', String(b.title)));
  if (b.message) box.append(el('p', '', String(b.message)));
  if (b.detail) box.append(el('p', 'ovs-detail', String(b.detail)));
  const row = el('div', 'ovs-row');
  const answer = (index: number) => {
    if (!boxes.has(order.id)) return;
    boxes.delete(order.id);
    layer.remove();
    link.control('box-answer', { id: order.id, index });
  };
  let focusMe: HTMLButtonElement | null = null;
  buttons.forEach((label, index) => {
    const btn = el('button', index === defaultId ? 'ovs-btn ovs-default' : 'ovs-btn', label);
    btn.type = 'button';
    btn.addEventListener('click', () => answer(index));
    if (index === defaultId) focusMe = btn;
    row.append(btn);
  });
  box.append(row);
  layer.append(box);
  layer.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      answer(cancelId);
    }
  });
  boxes.set(order.id, layer);
  document.body.append(layer);
  (focusMe as HTMLButtonElement | null)?.focus();
}

function showNote(v: { id: number; title?: string; body?: string }): void {
  ensureLayers();
  if (!notes) return;
  const note = el('div', 'ovs-note');
  note.setAttribute('role', 'status');
  note.append(el('b', '', String(v.title ?? '')), el('span', '', String(v.body ?? '')));
  let stand: Notification | null = null;
  const gone = (): void => {
    shownNotes.delete(v.id);
    clearTimeout(timer);
    note.remove();
    stand?.close();
  };
  const close = el('button', '', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Kapat');
  close.addEventListener('click', (e) => {
    e.stopPropagation();
    gone();
  });
  note.append(close);
  note.addEventListener('click', () => {
    gone();
    link.control('notification-click', v.id);
  });
  notes.append(note);
  const timer = setTimeout(() => {
    note.remove();
    // The desktop's stand-in, if any, stays as long as the desktop keeps it.
    if (!stand) shownNotes.delete(v.id);
  }, 10_000);
  stand = systemNote(v, gone);
  if (stand) {
    stand.onclose = () => {
      stand = null;
      if (!note.isConnected) shownNotes.delete(v.id);
    };
  }
  shownNotes.set(v.id, gone);
}

/**
 * A tab in the background shows nothing of its own: then the desktop's notification stands in,
 * when the user allowed it. Its click does what the in-page notice's click does.
 */
function systemNote(v: { id: number; title?: string; body?: string }, done: () => void): Notification | null {
  if (document.visibilityState !== 'hidden' || typeof Notification === 'undefined') return null;
  if (Notification.permission !== 'granted') return null;
  try {
    const n = new Notification(String(v.title ?? ''), { body: String(v.body ?? ''), tag: `orvela-${v.id}` });
    n.onclick = () => {
      done();
      window.focus();
      link.control('notification-click', v.id);
    };
    return n;
  } catch {
    // not offered here
    return null;
  }
}

/** Asked once, at a moment the user chose to send the program to the background. */
function askForSystemNotes(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  Notification.requestPermission().catch(() => {});
}

function whenBody(action: () => void): void {
  if (document.body) action();
  else document.addEventListener('DOMContentLoaded', action, { once: true });
}

// ---- Screen capture (main page) ----
// As the desktop program's host answers the page's capture request itself, this bridge replaces
// `getDisplayMedia`: it asks the shell which source the host's rules choose, then makes that
// source's stream. A synthetic display is a canvas drawn 30 times a second with the display's
// label, a frame counter and the time; the real screen is the browser's own capture.

/** Hue of a display's picture, so that two displays look different at a glance. */
function hueOf(id: string): number {
  let h = 0;
  for (const c of id) h = (h * 31 + c.charCodeAt(0)) % 360;
  return (h * 137) % 360;
}

type Ctx2D = CanvasRenderingContext2D;

function paint(g: Ctx2D, w: number, h: number, label: string, id: string, frame: number, now: number): void {
  const hue = hueOf(id);
  g.fillStyle = `hsl(${hue} 45% 22%)`;
  g.fillRect(0, 0, w, h);
  // A bar that sweeps across once every four seconds: the picture visibly moves.
  const x = ((frame % (FRAME_RATE * 4)) / (FRAME_RATE * 4)) * w;
  g.fillStyle = `hsl(${hue} 70% 55%)`;
  g.fillRect(Math.round(x), 0, Math.max(8, Math.round(w / 40)), h);
  counterBits(frame).forEach((on, i) => {
    g.fillStyle = on ? '#FFFFFF' : '#000000';
    g.fillRect(i * BIT_SIZE, 0, BIT_SIZE, BIT_SIZE);
  });
  const size = Math.max(12, Math.round(h / 14));
  g.fillStyle = '#FFFFFF';
  g.textBaseline = 'middle';
  g.textAlign = 'center';
  g.font = `600 ${size}px system-ui, sans-serif`;
  g.fillText(label, w / 2, h / 2 - size);
  g.font = `${Math.round(size * 0.6)}px ui-monospace, monospace`;
  g.fillText(`${w}×${h} · kare ${frame}`, w / 2, h / 2 + size * 0.2);
  g.fillText(new Date(now).toISOString(), w / 2, h / 2 + size * 1.1);
}

function notFound(): DOMException {
  return new DOMException('Paylaşılacak ekran kaynağı yok', 'NotFoundError');
}

/** A synthetic display's stream; it follows the display's size and stops drawing once unplugged. */
function syntheticStream(choice: CaptureChoice, displays: () => Map<string, LiveDisplay>): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = choice.width;
  canvas.height = choice.height;
  const g = canvas.getContext('2d');
  if (!g) throw notFound();
  const stream = canvas.captureStream(FRAME_RATE);
  const video = stream.getVideoTracks()[0];
  if (!video) throw notFound();
  let label = choice.label;
  let frame = 0;
  let audio: AudioContext | null = null;

  const draw = () => {
    if (video.readyState === 'ended') {
      clearInterval(timer);
      void audio?.close().catch(() => {});
      audio = null;
      return;
    }
    const live = displays().get(choice.id);
    // An unplugged display sends no more pictures.
    if (!live) return;
    if (canvas.width !== live.width || canvas.height !== live.height) {
      canvas.width = live.width;
      canvas.height = live.height;
    }
    label = live.label || label;
    frame++;
    paint(g, canvas.width, canvas.height, label, choice.id, frame, Date.now());
  };
  const timer = setInterval(draw, Math.round(1000 / FRAME_RATE));
  draw();

  if (choice.audio) {
    // The system's sound: a quiet tone, so that a shared sound track carries something.
    try {
      audio = new AudioContext();
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      const out = audio.createMediaStreamDestination();
      tone.frequency.value = 440;
      gain.gain.value = 0.05;
      tone.connect(gain).connect(out);
      tone.start();
      for (const track of out.stream.getAudioTracks()) stream.addTrack(track);
    } catch {
      audio = null;
    }
  }
  return stream;
}

type DisplayMedia = (options?: DisplayMediaStreamOptions) => Promise<MediaStream>;

/**
 * Replaces the page's `getDisplayMedia` before the page's own code runs. `ask` puts the question
 * to the shell; `displays` is the shell's latest list of synthetic displays.
 */
function installDisplayMedia(
  ask: (audio: boolean) => Promise<unknown>,
  displays: () => Map<string, LiveDisplay>,
): void {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media) return;
  const browserOwn: DisplayMedia | null =
    typeof media.getDisplayMedia === 'function' ? media.getDisplayMedia.bind(media) : null;

  const getDisplayMedia: DisplayMedia = async (options) => {
    const wantsAudio = Boolean(options?.audio);
    let answer: unknown;
    try {
      answer = await ask(wantsAudio);
    } catch (err) {
      throw new DOMException(err instanceof Error ? err.message : String(err), 'AbortError');
    }
    const choice = parseChoice(answer);
    if (!choice) throw notFound();
    if (choice.kind === 'synthetic') return syntheticStream(choice, displays);
    if (!browserOwn) throw notFound();
    const video = options?.video && typeof options.video === 'object' ? options.video : {};
    return browserOwn({
      video: { ...video, width: { ideal: choice.width }, height: { ideal: choice.height } },
      audio: choice.audio,
    });
  };
  Object.defineProperty(media, 'getDisplayMedia', {
    value: getDisplayMedia,
    configurable: true,
    writable: false,
  });
}

// ---- Image work for the shell (main page) ----
// The shell's process has no image codec; the browser decodes, scales and encodes for it.

async function imageWork(task: Record<string, unknown>): Promise<unknown> {
  if (!(task.bytes instanceof Uint8Array)) throw new TypeError('no image');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([task.bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    // Nothing decodes: an empty image.
    return task.op === 'size' ? null : '';
  }
  try {
    if (task.op === 'size') return { width: bitmap.width, height: bitmap.height };
    const width = Number(task.width);
    const height = Number(task.height);
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
      throw new RangeError('size');
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, width, height);
    const quality = Math.min(100, Math.max(0, Number(task.quality) || 0)) / 100;
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return `data:image/jpeg;base64,${btoa(text)}`;
  } finally {
    bitmap.close();
  }
}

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
    drawTray(v);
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
    lostReason = 'closed';
    whenBody(drawCover);
  },
  state(v) {
    if (!isMain || !v || typeof v !== 'object') return;
    const s = v as WindowState;
    if (!s.caption || typeof s.caption !== 'object') return;
    whenBody(() => applyState(s));
  },
  reload() {
    link.leave();
    location.reload();
  },
  box(v) {
    if (!isMain || !v || typeof v !== 'object') return;
    const order = v as BoxOrder;
    if (!Number.isInteger(order.id) || !order.box || typeof order.box !== 'object') return;
    whenBody(() => showBox(order));
  },
  'box-close'(v) {
    const id = Number(v);
    boxes.get(id)?.remove();
    boxes.delete(id);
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
    whenBody(() => showNote(n));
  },
  'notification-close'(v) {
    shownNotes.get(Number(v))?.();
  },
};

// ---- Context menu of editable fields ----

const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);

function fieldOf(target: EventTarget | null): HTMLInputElement | HTMLTextAreaElement | null {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement && TEXT_INPUTS.has(target.type)) return target;
  return null;
}

function editable(target: EventTarget | null): boolean {
  const field = fieldOf(target);
  if (field) return !field.disabled && !field.readOnly;
  return target instanceof HTMLElement && target.isContentEditable;
}

function selectedText(target: EventTarget | null): string {
  const field = fieldOf(target);
  if (field) {
    try {
      const start = field.selectionStart ?? 0;
      const end = field.selectionEnd ?? 0;
      // A password's characters are never handed out by a copy.
      if (field instanceof HTMLInputElement && field.type === 'password') return '';
      return field.value.slice(start, end);
    } catch {
      return '';
    }
  }
  return window.getSelection()?.toString() ?? '';
}

export function menuParams(target: EventTarget | null) {
  const isEditable = editable(target);
  const selectionText = selectedText(target);
  const field = fieldOf(target);
  return {
    isEditable,
    selectionText,
    canCut: isEditable && selectionText !== '',
    canCopy: selectionText !== '',
    canPaste: isEditable,
    canSelectAll: field ? field.value !== '' : true,
  };
}

let menu: HTMLDivElement | null = null;
let menuGen = 0;

function closeMenu(): void {
  menu?.remove();
  menu = null;
}

function runRole(role: string, target: EventTarget | null): void {
  const field = fieldOf(target);
  if (target instanceof HTMLElement) target.focus();
  if (role === 'selectAll') {
    if (field) field.select();
    else document.execCommand('selectAll');
    return;
  }
  if (role === 'paste') {
    if (document.execCommand('paste')) return;
    // Pages may not paste by command; the clipboard API asks the browser instead.
    navigator.clipboard
      ?.readText()
      .then((text) => {
        if (target instanceof HTMLElement) target.focus();
        document.execCommand('insertText', false, text);
      })
      .catch(() => {});
    return;
  }
  if (role === 'cut' || role === 'copy') document.execCommand(role);
}

function drawMenu(items: ContextMenuItemRecord[], x: number, y: number, target: EventTarget | null): void {
  closeMenu();
  const m = el('div', 'ovs-menu');
  m.setAttribute('role', 'menu');
  for (const item of items) {
    if ('type' in item && item.type === 'separator') {
      m.append(el('hr'));
      continue;
    }
    if (!('label' in item)) continue;
    const b = el('button', '', String(item.label));
    b.type = 'button';
    b.setAttribute('role', 'menuitem');
    b.disabled = item.enabled !== true;
    b.dataset.role = String(item.role);
    // Keep the field's focus and selection while the menu is used.
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => {
      closeMenu();
      runRole(item.role, target);
    });
    m.append(b);
  }
  document.body.append(m);
  const r = m.getBoundingClientRect();
  m.style.left = `${Math.max(0, Math.min(x, window.innerWidth - r.width))}px`;
  m.style.top = `${Math.max(0, Math.min(y, window.innerHeight - r.height))}px`;
  menu = m;
}

// Listened for last: a page that draws its own menu (and says so with preventDefault) gets no
// second one. Otherwise only the host decides whether a menu appears; the browser's never does.
window.addEventListener('contextmenu', (e) => {
  if (e.defaultPrevented) return;
  e.preventDefault();
  if (!isMain) return;
  const gen = ++menuGen;
  const target = e.target;
  let { clientX, clientY } = e;
  // From the keyboard (menu key, Shift+F10) the menu opens at the element, not the corner.
  if (clientX === 0 && clientY === 0 && target instanceof Element) {
    const r = target.getBoundingClientRect();
    clientX = r.left + 4;
    clientY = r.bottom;
  }
  closeMenu();
  link.ask('context-menu', menuParams(target)).then(
    (items) => {
      if (gen !== menuGen || !Array.isArray(items) || !document.body) return;
      drawMenu(items as ContextMenuItemRecord[], clientX, clientY, target);
    },
    () => {},
  );
});
document.addEventListener(
  'mousedown',
  (e) => {
    if (menu && !(e.target instanceof Node && menu.contains(e.target))) closeMenu();
  },
  true,
);
window.addEventListener('blur', closeMenu);
window.addEventListener('resize', closeMenu);
document.addEventListener('scroll', closeMenu, true);
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') closeMenu();
});

// ---- Keys, focus and visibility of the browser window ----

if (isMain) {
  // Seen before the page's own handlers: the host needs Alt even when the page swallows it.
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Alt' && !e.repeat) link.control('key', { key: 'Alt', type: 'down' });
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (e) => {
      if (e.key === 'Alt') link.control('key', { key: 'Alt', type: 'up' });
    },
    true,
  );
  window.addEventListener('focus', () => link.control('focus'));
  window.addEventListener('blur', () => link.control('blur'));
  document.addEventListener('visibilitychange', () =>
    link.control('visibility', document.visibilityState === 'hidden'),
  );
  document.addEventListener('fullscreenchange', () => {
    // Leaving the browser's full screen (Esc) ends the window's full screen too.
    if (!document.fullscreenElement && state?.fullScreen) link.control('fullscreen', false);
  });
  // No spelling marks in the program's fields (inherited by every editable element).
  document.documentElement.spellcheck = false;
  const sheet = document.createElement('style');
  sheet.textContent = STYLE;
  (document.head ?? document.documentElement).append(sheet);
  reportPageState();
  whenBody(() => {
    drawCaption();
    ensureLayers();
    if (state) applyState(state);
    link.control('ready');
  });
}
