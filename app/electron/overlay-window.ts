// The sharing bar's window on Electron: frameless, transparent, above full-screen windows, never
// in the taskbar and never taking focus. Its page gets the same isolation and bridge as the main
// page; what the bar does is the host core's decision.

import { BrowserWindow } from 'electron';
import { drop } from '../common/drop';
import type { OverlayWindow, OverlayWindowEvents, OverlayWindowLayout } from '../main/platform';
import { pageUrl } from './app-url';
import { pageWebPreferences, trustPage } from './own-pages';

export function createElectronOverlayWindow(
  layout: OverlayWindowLayout,
  events: OverlayWindowEvents,
  preload: string,
): OverlayWindow {
  const win = new BrowserWindow({
    width: layout.width,
    height: layout.height,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    movable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    focusable: false,
    hasShadow: false,
    show: false,
    webPreferences: pageWebPreferences(preload, layout.devTools),
  });
  // Above full-screen windows too.
  win.setAlwaysOnTop(true, 'screen-saver');
  const contents = win.webContents;
  trustPage(contents, 'overlay');

  contents.on('did-finish-load', () => events.loaded());
  win.on('close', (event) => {
    if (!events.close()) event.preventDefault();
  });
  // Emitted once a drag by the user ends; the host's own moves do not emit it.
  win.on('moved', () => {
    const [x = 0, y = 0] = win.getPosition();
    events.moved({ x, y });
  });
  win.on('closed', () => events.closed());
  drop(win.loadURL(pageUrl('overlay')), 'loading the sharing bar');

  return {
    isDestroyed: () => win.isDestroyed(),
    showInactive: () => win.showInactive(),
    setPosition: (x, y) => win.setPosition(x, y),
    send: (channel, payload) => contents.send(channel, payload),
    destroy: () => win.destroy(),
  };
}
