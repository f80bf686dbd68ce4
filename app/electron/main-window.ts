// The main window on Electron: its options, its events handed to the host core, and the
// window operations the core asks for.

import { existsSync } from 'node:fs';
import { BrowserWindow, Menu, type MenuItemConstructorOptions } from 'electron';
import { drop } from '../common/drop';
import type { ContextMenuItem, MainWindow, MainWindowEvents, MainWindowLayout } from '../main/platform';
import { pageUrl } from './app-url';
import { pageWebPreferences, trustPage } from './own-pages';

export interface WindowFiles {
  preload: string;
  /** The application icon; left to the executable's own when the file is missing. */
  icon: string;
}

/**
 * An item without a `role` becomes a separator. The others need no click handler, since Electron
 * performs the action that the role names.
 */
function menuTemplate(items: ContextMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) =>
    'role' in item ? { label: item.label, role: item.role, enabled: item.enabled } : { type: 'separator' },
  );
}

/**
 * Builds the window, wires its events to `events` and starts loading the main page. The listeners
 * are attached before the load begins, so no early event is missed.
 */
export function createElectronMainWindow(
  layout: MainWindowLayout,
  events: MainWindowEvents,
  files: WindowFiles,
  onSessionEnd: () => void,
): { win: BrowserWindow; handle: MainWindow } {
  const win = new BrowserWindow({
    width: layout.width,
    height: layout.height,
    minWidth: layout.minWidth,
    minHeight: layout.minHeight,
    title: layout.title,
    backgroundColor: layout.backgroundColor,
    ...(existsSync(files.icon) ? { icon: files.icon } : {}),
    show: false,
    // The page draws its own header; the system draws the caption buttons over it.
    titleBarStyle: 'hidden',
    titleBarOverlay: { ...layout.caption },
    webPreferences: pageWebPreferences(files.preload, layout.devTools),
  });
  const contents = win.webContents;
  trustPage(contents, 'main');

  // A false answer from the core keeps the window; a true one lets the close go on to `closed`.
  win.on('close', (event) => {
    if (!events.close()) event.preventDefault();
  });
  win.once('ready-to-show', () => events.readyToShow());
  // These four events share one callback that carries no state, so the receiver has to ask the
  // handle whether the window is visible or minimized.
  win.on('minimize', () => events.visibilityChanged());
  win.on('restore', () => events.visibilityChanged());
  win.on('hide', () => events.visibilityChanged());
  win.on('show', () => events.visibilityChanged());
  win.on('focus', () => events.focus());
  win.on('blur', () => events.blur());
  win.on('unresponsive', () => events.unresponsive());
  win.on('responsive', () => events.responsive());
  // Windows only: the user logs off or the system shuts down.
  win.on('session-end', () => onSessionEnd());
  win.on('closed', () => events.closed());

  // Only watches the keys: without `preventDefault` they still reach the page. Other input types
  // are left out.
  contents.on('before-input-event', (_event, input) => {
    if (input.type === 'keyDown' || input.type === 'keyUp')
      events.key(input.key, input.type === 'keyDown' ? 'down' : 'up');
  });
  contents.on('render-process-gone', (_event, details) => events.pageGone(details.reason));
  // Electron itself never opens a second window from the page; the core gets the address and
  // decides what to do with it.
  contents.setWindowOpenHandler(({ url }) => {
    events.windowOpen(url);
    return { action: 'deny' };
  });
  // Electron does not raise this for `loadURL`, so the first load below is not subject to the
  // check.
  contents.on('will-navigate', (event) => {
    if (!events.navigate(event.url)) event.preventDefault();
  });
  contents.on('context-menu', (_event, params) => {
    const items = events.contextMenu({
      isEditable: params.isEditable,
      selectionText: params.selectionText,
      canCut: params.editFlags.canCut,
      canCopy: params.editFlags.canCopy,
      canPaste: params.editFlags.canPaste,
      canSelectAll: params.editFlags.canSelectAll,
    });
    // With no items from the core, no menu appears.
    if (items) Menu.buildFromTemplate(menuTemplate(items)).popup({ window: win });
  });

  // Not awaited, so the caller gets the window while the page is still loading. A failed load
  // rejects the promise, which `drop` receives with a label.
  drop(win.loadURL(pageUrl('main')), 'loading the main page');

  // The core sees the window through this object alone. Electron throws when a destroyed window is
  // used, hence `isDestroyed` for asking first.
  const handle: MainWindow = {
    isDestroyed: () => win.isDestroyed(),
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    hide: () => win.hide(),
    minimize: () => win.minimize(),
    restore: () => win.restore(),
    focus: () => win.focus(),
    isMinimized: () => win.isMinimized(),
    isVisible: () => win.isVisible(),
    isFocused: () => win.isFocused(),
    setAlwaysOnTop: (flag) => win.setAlwaysOnTop(flag, 'screen-saver'),
    isFullScreen: () => win.isFullScreen(),
    setFullScreen: (flag) => win.setFullScreen(flag),
    flashFrame: (flag) => win.flashFrame(flag),
    setTitle: (title) => win.setTitle(title),
    setCaptionColors: (colors) => win.setTitleBarOverlay({ ...colors }),
    reload: () => contents.reload(),
    send: (channel, payload) => contents.send(channel, payload),
  };
  return { win, handle };
}
