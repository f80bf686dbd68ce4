// The host core's Platform on Electron. Each facility is a call or two; what to do with an
// event is the host core's decision.

import { hostname, release } from 'node:os';
import {
  app,
  type BrowserWindow,
  ClipboardItem,
  clipboard,
  desktopCapturer,
  dialog,
  Menu,
  type MessageBoxOptions,
  Notification,
  nativeImage,
  type OpenDialogOptions,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell,
} from 'electron';
import { drop } from '../common/drop';
import type { Platform } from '../main/platform';
import { HIDDEN_ARG } from '../main/shell';
import { loadClipFiles } from '../native/clipfiles';
import { loadWin32 } from '../native/win32';
import { isOwnSender } from './app-url';
import { createElectronMainWindow, type WindowFiles } from './main-window';
import { createElectronOverlayWindow } from './overlay-window';
import { createElectronTray } from './tray';
import { createElectronUpdater } from './updater';

export interface ElectronPlatformOptions {
  files: WindowFiles;
  /** Work that must be done once the app is ready and before the first window opens. */
  onReady(): void;
}

export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  // Filled by onLogOff and run by logOff, which is handed to the main window because the window is
  // what reports the session's end on Windows.
  const logOffListeners: Array<() => void> = [];
  const logOff = () => {
    for (const listener of logOffListeners) listener();
  };
  // Set by createMainWindow and cleared when that window closes. The clipboard owner and the
  // dialogs read it at the time of each call, so they follow a window that is opened again later.
  let mainWin: BrowserWindow | null = null;
  // A notification that is no longer referenced can be collected before it is clicked.
  const shown = new Set<Notification>();

  // Closing the last window keeps the program running in the tray.
  app.on('window-all-closed', () => {});
  // Without the Windows bindings the program runs without remote control.
  const win32 = loadWin32();
  const clipFiles = loadClipFiles();
  // The clipboard's owner window: the main window's native handle, or none.
  const owner = () => {
    // Zero stands for no owner window. The destroyed check comes first because a destroyed window
    // can no longer be asked for its handle.
    if (!mainWin || mainWin.isDestroyed()) return 0;
    const handle = mainWin.getNativeWindowHandle();
    // The buffer holds the handle's raw bytes, so its length follows the pointer size: 8 bytes are
    // read as a bigint, 4 bytes as a plain number. Callers may get either type.
    return handle.length >= 8 ? handle.readBigUInt64LE(0) : handle.readUInt32LE(0);
  };

  return {
    info: () => ({
      hostname: hostname(),
      platform: process.platform,
      osVersion: release(),
      version: app.getVersion(),
      dev: !app.isPackaged,
    }),
    argv: process.argv.slice(1),
    input: win32,
    folders: () => ({
      userData: app.getPath('userData'),
      temp: app.getPath('temp'),
      desktop: app.getPath('desktop'),
      documents: app.getPath('documents'),
      downloads: app.getPath('downloads'),
      home: app.getPath('home'),
    }),

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (callback) => {
      app.on('second-instance', () => callback());
    },
    // Resolves only after options.onReady has run, so the permission guards and the page scheme
    // are in place before a caller that awaits this opens a window. Each call runs onReady again.
    whenReady: async () => {
      await app.whenReady();
      options.onReady();
    },
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    removeMenu: () => Menu.setApplicationMenu(null),
    onActivate: (callback) => {
      app.on('activate', () => callback());
    },
    // The callback answers whether to hold the quit back: true cancels it, false lets the program
    // go on closing.
    onBeforeQuit: (callback) => {
      app.on('before-quit', (event) => {
        if (callback()) event.preventDefault();
      });
    },
    onLogOff: (callback) => {
      // The same callback is reachable by two routes, this list through the main window and the
      // shutdown event below.
      logOffListeners.push(callback);
      // Linux and macOS; on Windows the main window's `session-end` says it.
      powerMonitor.on('shutdown', () => callback());
    },
    // Four system events are reduced to one callback with a short word for each, for example
    // lock-screen becomes 'lock'.
    onPower: (callback) => {
      powerMonitor.on('suspend', () => callback('suspend'));
      powerMonitor.on('resume', () => callback('resume'));
      powerMonitor.on('lock-screen', () => callback('lock'));
      powerMonitor.on('unlock-screen', () => callback('unlock'));
    },
    onDisplayEvent: (callback) => {
      screen.on('display-added', () => callback({ kind: 'added' }));
      screen.on('display-removed', () => callback({ kind: 'removed' }));
      // Only this event carries details: `changed` lists the names of the metrics that differ,
      // such as the bounds or the scale factor.
      screen.on('display-metrics-changed', (_event, _display, changed) =>
        callback({ kind: 'metrics', changed }),
      );
    },
    quit: () => app.quit(),

    createMainWindow: (layout, events) => {
      const { win, handle } = createElectronMainWindow(layout, events, options.files, logOff);
      mainWin = win;
      win.once('closed', () => {
        // A window that closes late must not clear the reference to a newer one, so the field is
        // reset only if it still points at this window.
        if (mainWin === win) mainWin = null;
      });
      return handle;
    },

    // On Windows the entry is looked up together with its arguments. setLoginItem therefore has to
    // be given the same HIDDEN_ARG list, or the entry it wrote reads back here as off.
    getLoginItem: () => app.getLoginItemSettings({ args: [HIDDEN_ARG] }).openAtLogin,
    setLoginItem: (on, args) => app.setLoginItemSettings({ openAtLogin: on, args }),

    notificationsSupported: () => Notification.isSupported(),
    showNotification: ({ title, body, onClick }) => {
      const note = new Notification({ title, body });
      shown.add(note);
      // Click, close and failure all end here, so the set does not keep finished notifications
      // alive. Deleting twice is harmless.
      const forget = () => shown.delete(note);
      note.on('click', () => {
        forget();
        onClick?.();
      });
      note.on('close', forget);
      note.on('failed', forget);
      // Shown only after the listeners are attached, so that an early failure is still heard.
      note.show();
      return {
        close: () => {
          // Membership in the set doubles as the "still open" mark: after a click, a close or a
          // failure this does nothing.
          if (!shown.has(note)) return;
          forget();
          note.close();
        },
      };
    },
    showMessageBox: async (box) => {
      // With noLink, Windows shows the buttons as ordinary ones instead of turning them into large
      // command links. It comes after the spread, so a value in `box` cannot override it.
      const opts: MessageBoxOptions = { ...box, noLink: true };
      // With a live main window the box is modal to it; without one it stands alone, so a message
      // can still be shown before the window exists or after it has closed.
      const parent = mainWin && !mainWin.isDestroyed() ? mainWin : null;
      const result = parent ? await dialog.showMessageBox(parent, opts) : await dialog.showMessageBox(opts);
      // The index of the chosen button in the list the caller passed, not its label.
      return result.response;
    },
    openExternal: (url) => drop(shell.openExternal(url), 'opening in the browser'),

    clipboard: {
      seq: () => clipFiles.seq(),
      hasFiles: () => clipFiles.hasFiles(),
      // The owner is worked out anew for each read and write, since the window may have been
      // replaced in between.
      readFiles: () => clipFiles.readFiles(owner()),
      writeFiles: (paths) => clipFiles.writeFiles(paths, owner()),
      readText: () => clipboard.readText(),
      writeText: (text) => clipboard.writeText(text),
      readImage: async () => {
        // The clipboard hands images over as PNG; the host wants raw pixels.
        const item = (await clipboard.read()).find((i) => i.types.includes('image/png'));
        if (!item) return null;
        const png = Buffer.from(await (await item.getType('image/png')).arrayBuffer());
        const image = nativeImage.createFromBuffer(png);
        if (image.isEmpty()) return null;
        const { width, height } = image.getSize();
        // The bitmap is made only when pixels() is called, so a caller can turn down an image by
        // its size without paying for the copy. Each call makes a new array.
        return { width, height, pixels: () => new Uint8Array(image.toBitmap()) };
      },
      writeImage: async ({ width, height, data }) => {
        // The data must be in the layout toBitmap gives, four bytes for each pixel: an image of 2
        // by 1 needs 8 bytes. It is encoded as PNG because that is the type readImage looks for.
        const png = nativeImage.createFromBitmap(Buffer.from(data), { width, height }).toPNG();
        await clipboard.write([new ClipboardItem({ 'image/png': new Blob([new Uint8Array(png)]) })]);
      },
      decodeImage: (bytes) => {
        const image = nativeImage.createFromBuffer(Buffer.from(bytes));
        // Bytes that cannot be decoded give an empty image rather than an exception, so this check
        // is what turns bad input into null.
        if (image.isEmpty()) return null;
        const { width, height } = image.getSize();
        return { width, height, data: new Uint8Array(image.toBitmap()) };
      },
    },

    displays: () =>
      screen.getAllDisplays().map((d) => ({
        id: d.id,
        bounds: d.bounds,
        workArea: d.workArea,
        scaleFactor: d.scaleFactor,
        label: d.label,
      })),
    primaryDisplayId: () => screen.getPrimaryDisplay().id,
    // Converts from scaled to physical pixels. With no window given, the display nearest the
    // rectangle sets the scale: at 150%, a width of 100 becomes 150.
    toPhysicalRect: (rect) => screen.dipToScreenRect(null, rect),
    // A thumbnail size of zero skips the capture of preview pictures, which are not used here. The
    // displayId is text, while displays() gives numeric ids, so compare them after converting.
    screenSources: async () =>
      (await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } })).map(
        (s) => ({
          id: s.id,
          name: s.name,
          displayId: s.display_id,
        }),
      ),
    setDisplayMediaHandler: (handler) =>
      session.defaultSession.setDisplayMediaRequestHandler(
        (request, callback) => {
          // Only our main page captures the screen; anything else gets no streams.
          const frame = request.frame;
          if (!isOwnSender(frame && { url: frame.url, isTop: frame.parent === null }, 'main')) {
            callback({});
            return;
          }
          // The page's request waits until it is answered, so an empty answer and a failed handler
          // both call back with no streams. Loopback audio is added only if the answer asks for
          // it.
          handler({ audio: request.audioRequested }).then(
            (answer) =>
              callback(
                answer
                  ? {
                      video: { id: answer.video.id, name: answer.video.name },
                      ...(answer.loopbackAudio ? { audio: 'loopback' as const } : {}),
                    }
                  : {},
              ),
            () => callback({}),
          );
        },
        { useSystemPicker: false },
      ),
    createOverlayWindow: (layout, events) =>
      createElectronOverlayWindow(layout, events, options.files.preload),
    loadImage: async (path) => {
      // A missing or unreadable file does not throw; it gives an empty image. Callers should ask
      // isEmpty() before using the size or the JPEG.
      const image = nativeImage.createFromPath(path);
      const { width, height } = image.getSize();
      return {
        width,
        height,
        isEmpty: () => image.isEmpty(),
        // Scales to exactly w by h, so the caller has to keep the proportions: 1920 by 1080 at a
        // width of 320 needs a height of 180.
        jpegDataUrl: (w, h, quality) =>
          `data:image/jpeg;base64,${image.resize({ width: w, height: h, quality: 'good' }).toJPEG(quality).toString('base64')}`,
      };
    },
    secureDesktopActive: () => win32.secureDesktopActive(),
    wallpaperPath: () => win32.wallpaperPath(),
    drives: () => win32.drives(),
    showOpenDialog: async ({ title, mode }) => {
      // 'files' and 'folders' allow several choices; any other mode picks a single folder and lets
      // the user create one.
      const properties: OpenDialogOptions['properties'] =
        mode === 'files'
          ? ['openFile', 'multiSelections']
          : mode === 'folders'
            ? ['openDirectory', 'multiSelections']
            : ['openDirectory', 'createDirectory'];
      const parent = mainWin && !mainWin.isDestroyed() ? mainWin : null;
      const result = parent
        ? await dialog.showOpenDialog(parent, { title, properties })
        : await dialog.showOpenDialog({ title, properties });
      // Cancelling gives an empty list, so callers need no separate case for it.
      return result.canceled ? [] : result.filePaths;
    },
    // Resolves to an error text, which is empty when the path was opened; a failure does not
    // reject.
    openPath: (path) => shell.openPath(path),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    tray: createElectronTray(options.files.icon),
    // Electron keeps one such listener for a session, so a second call replaces the earlier rule.
    // Our own scheme is outside the patterns, so page files are not put to it.
    refuseRequests(refuse) {
      // Every web request passes the rule: it knows the spellings a narrow pattern would miss.
      session.defaultSession.webRequest.onBeforeRequest(
        { urls: ['http://*/*', 'https://*/*'] },
        (details, callback) => {
          let cancel = false;
          try {
            cancel = refuse(details.url);
          } catch {
            cancel = false;
          }
          callback({ cancel });
        },
      );
    },
    ...(app.isPackaged ? { updater: createElectronUpdater(__ORVELA_UPDATE_FEED__) } : {}),
    secrets: {
      available: () => safeStorage.isEncryptionAvailable(),
      // Encrypting throws when no encryption is available, so ask available() first.
      seal: (plain) => safeStorage.encryptString(plain),
      // decryptString takes only a Buffer, so stored bytes are wrapped first. It throws on data it
      // cannot decrypt.
      open: (sealed) => safeStorage.decryptString(Buffer.from(sealed)),
    },
  };
}
