// The main page's window, drawn inside the page as a desktop window system would draw it around
// a window: the caption buttons, the tray beside them, the cover that stands for a minimised,
// hidden or closed window (or a program gone), the title that blinks for attention, and the
// browser window's keys, focus and visibility reported to the shell.

import { el, icon, whenBody } from './page-dom';
import type { PageLink } from './page-link';
import { askForSystemNotes } from './page-notices';

/** Set by "Burada kullan" before the reload that takes the window over from another tab. */
export const TAKE_KEY = 'orvela-take-over';

export interface WindowState {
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

export function createPageWindow(link: Pick<PageLink, 'control'>, isMain: boolean) {
  let state: WindowState | null = null;
  let cover: HTMLDivElement | null = null;
  let coverText: HTMLParagraphElement | null = null;
  let coverButton: HTMLButtonElement | null = null;
  let maximize: HTMLButtonElement | null = null;
  let notes: HTMLDivElement | null = null;
  let lostReason: string | null = null;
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

  /** The program is gone, or the window is another tab's: the cover says which. */
  function lost(reason: string): void {
    lostReason = reason;
    drawCover();
  }

  /** The browser window's keys, focus and visibility go to the shell, and the caption is drawn. */
  function start(): void {
    if (!isMain) return;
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

  return {
    start,
    applyState,
    /** The host closed the window: the cover stands for it. */
    closed(): void {
      lostReason = 'closed';
      whenBody(drawCover);
    },
    lost,
    drawTray,
    reportPageState,
    /** Puts the cover and the notices' layer in place; the latter, once there is a body. */
    layers(): HTMLDivElement | null {
      ensureLayers();
      return notes;
    },
  };
}
