// A stand-in for the `electron` module, as small as the adapter's tests need: it records what
// the adapter asked for and lets a test fire the events Electron would. Electron's binary
// cannot run on our machines, so this is how the wiring is exercised.

import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  url?: string;
  isMainFrame?: boolean;
}

/**
 * The given fields are spread last, so they win over the defaults. `preventDefault` works through
 * `this` and must be called on the event itself; pulled off and called alone it has no object to
 * mark.
 */
export function fakeEvent(fields: Partial<FakeEvent> = {}): FakeEvent {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
    ...fields,
  };
}

type Listener = (...args: unknown[]) => unknown;
type WindowOpenHandler = (details: { url: string }) => { action: string };

/**
 * Module state, not part of a fake: ids go on counting across the fakes one test file creates, so
 * a test should compare with `contents.id` rather than expect its first window to be 1.
 */
let nextContentsId = 1;

export class FakeContents extends EventEmitter {
  id = nextContentsId++;
  url = '';
  /**
   * Payloads are kept by reference, so a sender that changes an object afterwards also changes the
   * record.
   */
  sent: { channel: string; payload: unknown }[] = [];
  reloads = 0;
  windowOpenHandler: WindowOpenHandler | null = null;
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }
  /**
   * Records the address and resolves without emitting a navigation or load event; a test that
   * needs one emits it on the contents. The address then becomes the default frame address of
   * `ipcEvent`.
   */
  async loadURL(url: string): Promise<void> {
    this.url = url;
  }
  reload(): void {
    this.reloads++;
  }
  /** An IPC event as the main process would see it from this contents' top frame or a sub-frame. */
  ipcEvent(options: { url?: string; top?: boolean } = {}) {
    const url = options.url ?? this.url;
    // A null `parent` marks the top frame. Only an explicit `top: false` yields a sub-frame, whose
    // parent is a bare object because being non-null is enough to tell the two apart.
    return { sender: this, senderFrame: { url, parent: options.top === false ? {} : null } };
  }
}

export interface FakeElectron {
  module: Record<string, unknown>;
  app: EventEmitter & Record<string, unknown>;
  windows: FakeBrowserWindow[];
  contentsCreated: FakeContents[];
  handlers: Map<string, Listener>;
  listeners: Map<string, Listener>;
  protocolHandler: ((request: { url: string; method: string }) => Promise<Response>) | null;
  privileged: unknown[];
  /**
   * `note` is the notification object itself, so a test can emit its events, for example a click.
   */
  notifications: { title: string; body: string; note: EventEmitter }[];
  messageBoxes: unknown[];
  menus: { template: unknown[]; popups: number }[];
  opened: string[];
  loginItems: unknown[];
  /** The permission handlers the adapter installed on the default session. */
  permissions: { request?: Listener; check?: Listener };
  powerMonitor: EventEmitter;
  screen: EventEmitter;
  /** The display-media handler the adapter installed on the default session. */
  displayMedia: Listener | null;
  /** The page-request filter the adapter installed on the default session. */
  beforeRequest: Listener | null;
  /** Sources `desktopCapturer.getSources` answers with. */
  sources: { id: string; name: string; display_id: string }[];
  /**
   * One log for the app, menu, capture and clipboard calls, in the order they happened. Windows
   * keep their own `calls`.
   */
  calls: string[];
  userData: string;
  /** Answer of the next message boxes. */
  answer: number;
  quits: number;
  /** The app's quit, as Electron runs it: `before-quit` first, which may cancel it. */
  quit(): boolean;
}

export interface FakeBrowserWindow extends EventEmitter {
  options: Record<string, unknown> & { webPreferences?: Record<string, unknown> };
  webContents: FakeContents;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  destroyed: boolean;
  calls: unknown[][];
  show(): void;
  /** The user asks to close the window; true when it closed. */
  requestClose(): boolean;
}

/**
 * Builds the record first and the module last, because the module's functions write into `fake`
 * and read its settings when they are called. A test can therefore change `answer` or `sources` at
 * any time before the call. A real temporary folder is created per fake and is not removed here.
 */
export function createFakeElectron(): FakeElectron {
  const calls: string[] = [];
  const windows: FakeBrowserWindow[] = [];
  const app = Object.assign(new EventEmitter(), {}) as EventEmitter & Record<string, unknown>;
  // What `setLoginItemSettings` last stored, so that a later read reports it back; false until
  // then.
  let loginOn = false;

  const fake: FakeElectron = {
    module: {},
    app,
    windows,
    contentsCreated: [],
    handlers: new Map(),
    listeners: new Map(),
    protocolHandler: null,
    privileged: [],
    notifications: [],
    messageBoxes: [],
    menus: [],
    opened: [],
    loginItems: [],
    permissions: {},
    powerMonitor: new EventEmitter(),
    screen: Object.assign(new EventEmitter(), {
      // The id 7 ties three answers together: this display, the primary display and the capture
      // source whose `display_id` is '7'. The work area is 40 pixels shorter than the screen (1080
      // - 1040), which lets a test tell the two rectangles apart.
      getAllDisplays: () => [
        {
          id: 7,
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 0, width: 1920, height: 1040 },
          scaleFactor: 1,
          label: 'Generic PnP',
        },
      ],
      getPrimaryDisplay: () => ({ id: 7 }),
      dipToScreenRect: (_win: unknown, rect: unknown) => rect,
    }),
    displayMedia: null,
    beforeRequest: null,
    sources: [{ id: 'screen:0:0', name: 'Entire screen', display_id: '7' }],
    calls,
    userData: mkdtempSync(join(tmpdir(), 'orvela-electron-')),
    answer: 1,
    quits: 0,
    // `emit` runs the listeners synchronously, so a listener must cancel before its first await to
    // be noticed here. A cancelled quit leaves `quits` unchanged; a completed one counts but
    // closes no windows.
    quit() {
      const event = fakeEvent();
      app.emit('before-quit', event);
      if (event.defaultPrevented) return false;
      fake.quits++;
      return true;
    },
  };

  Object.assign(app, {
    isPackaged: false,
    enableSandbox: () => calls.push('enableSandbox'),
    requestSingleInstanceLock: () => true,
    whenReady: async () => {},
    setAppUserModelId: (id: string) => calls.push(`appUserModelId ${id}`),
    getVersion: () => '2.2.0',
    getAppPath: () => join(fake.userData, 'app-root'),
    // Joining an empty name gives the `userData` folder itself; other names become folders below
    // it, so 'logs' gives `<userData>/logs`. The paths are only computed, not created.
    getPath: (name: string) => join(fake.userData, name === 'userData' ? '' : name),
    quit: () => fake.quit(),
    setLoginItemSettings: (settings: { openAtLogin: boolean }) => {
      fake.loginItems.push(settings);
      loginOn = settings.openAtLogin;
    },
    // Reads go into the same list as writes, wrapped in `read`, so a test can check which options
    // were used for the query as well as the order.
    getLoginItemSettings: (options: unknown) => {
      fake.loginItems.push({ read: options });
      return { openAtLogin: loginOn };
    },
  });

  class BrowserWindow extends EventEmitter implements FakeBrowserWindow {
    options: FakeBrowserWindow['options'];
    webContents = new FakeContents();
    visible = false;
    minimized = false;
    focused = false;
    destroyed = false;
    calls: unknown[][] = [];
    constructor(options: FakeBrowserWindow['options']) {
      super();
      this.options = options;
      fake.contentsCreated.push(this.webContents);
      // Fires while the constructor is still running: a listener finds the contents in
      // `contentsCreated`, but the window is not yet in `windows`.
      app.emit('web-contents-created', fakeEvent(), this.webContents);
      windows.push(this);
    }
    /**
     * Runs the cancellable path, unlike `destroy`. The flag is set before the events go out, so
     * handlers of 'destroyed' and 'closed' already see `isDestroyed()` answer true.
     */
    requestClose(): boolean {
      const event = fakeEvent();
      this.emit('close', event);
      if (event.defaultPrevented) return false;
      this.destroyed = true;
      this.webContents.emit('destroyed');
      this.emit('closed');
      return true;
    }
    loadURL = (url: string) => this.webContents.loadURL(url);
    isDestroyed = () => this.destroyed;
    show = () => {
      this.visible = true;
      this.emit('show');
    };
    /**
     * Unlike `show`, this emits no 'show' event; neither of them touches `focused`.
     */
    showInactive = () => {
      this.visible = true;
    };
    hide = () => {
      this.visible = false;
      this.emit('hide');
    };
    minimize = () => {
      this.minimized = true;
      this.emit('minimize');
    };
    restore = () => {
      this.minimized = false;
      this.emit('restore');
    };
    focus = () => {
      this.focused = true;
    };
    isMinimized = () => this.minimized;
    isVisible = () => this.visible;
    isFocused = () => this.focused;
    isFullScreen = () => false;
    /**
     * These setters only log, name first: `setTitle('x')` adds ['setTitle', 'x'].
     */
    setFullScreen = (...args: unknown[]) => this.calls.push(['setFullScreen', ...args]);
    setAlwaysOnTop = (...args: unknown[]) => this.calls.push(['setAlwaysOnTop', ...args]);
    flashFrame = (...args: unknown[]) => this.calls.push(['flashFrame', ...args]);
    setTitle = (...args: unknown[]) => this.calls.push(['setTitle', ...args]);
    setTitleBarOverlay = (...args: unknown[]) => this.calls.push(['setTitleBarOverlay', ...args]);
    position = [0, 0];
    setPosition = (x: number, y: number) => {
      this.position = [x, y];
    };
    /**
     * Returns a copy, so a caller changing the array does not move the window.
     */
    getPosition = () => [...this.position];
    /**
     * Skips the 'close' event, so nothing can cancel it, and a second call emits nothing.
     */
    destroy = () => {
      if (this.destroyed) return;
      this.destroyed = true;
      this.webContents.emit('destroyed');
      this.emit('closed');
    };
  }

  class Notification extends EventEmitter {
    static isSupported = () => true;
    constructor(options: { title: string; body: string }) {
      super();
      // Recorded on construction, not on `show`, so an entry here does not prove that the
      // notification was shown.
      fake.notifications.push({ ...options, note: this });
    }
    show(): void {}
  }

  fake.module = {
    app,
    BrowserWindow,
    Notification,
    Menu: {
      setApplicationMenu: (menu: unknown) => calls.push(`applicationMenu ${String(menu)}`),
      buildFromTemplate: (template: unknown[]) => {
        // The recorded object and the returned `popup` share this one counter, which is how a test
        // sees the menu opened.
        const menu = { template, popups: 0 };
        fake.menus.push(menu);
        return { popup: () => menu.popups++ };
      },
    },
    dialog: {
      showMessageBox: async (...args: unknown[]) => {
        // The options are the last argument whether or not a parent window comes first.
        fake.messageBoxes.push(args.at(-1));
        return { response: fake.answer };
      },
    },
    shell: {
      openExternal: async (url: string) => {
        fake.opened.push(url);
      },
    },
    desktopCapturer: {
      getSources: async (options: unknown) => {
        calls.push(`getSources ${JSON.stringify(options)}`);
        return fake.sources;
      },
    },
    nativeImage: {
      // Any path gives an empty 0 × 0 image, so callers take their branch for a missing icon.
      createFromPath: () => ({ getSize: () => ({ width: 0, height: 0 }), isEmpty: () => true }),
    },
    clipboard: { writeText: (text: string) => calls.push(`clipboard ${text}`) },
    powerMonitor: fake.powerMonitor,
    screen: fake.screen,
    ipcMain: {
      // One listener is kept per channel, here and for `on`: registering again replaces the
      // earlier one instead of failing or adding to it.
      handle: (channel: string, listener: Listener) => fake.handlers.set(channel, listener),
      on: (channel: string, listener: Listener) => fake.listeners.set(channel, listener),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown[]) => fake.privileged.push(...schemes),
      // The scheme is ignored and the last handler wins.
      handle: (_scheme: string, handler: FakeElectron['protocolHandler']) => {
        fake.protocolHandler = handler;
      },
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler: Listener) => {
          fake.permissions.request = handler;
        },
        setPermissionCheckHandler: (handler: Listener) => {
          fake.permissions.check = handler;
        },
        setDisplayMediaRequestHandler: (handler: Listener) => {
          fake.displayMedia = handler;
        },
        webRequest: {
          // The filter is dropped, so a test that calls `beforeRequest` reaches the handler with
          // any address, including ones the filter would have kept out.
          onBeforeRequest: (_filter: unknown, handler: Listener) => {
            fake.beforeRequest = handler;
          },
        },
      },
    },
  };
  return fake;
}
