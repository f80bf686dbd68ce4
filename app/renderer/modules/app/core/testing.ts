// Small fakes for the session code's tests: a socket, a fetch, a store and a host bridge.
import type {
  ClipChange,
  ClipImage,
  Config,
  DisplayRecord,
  PowerEvent,
  UpdateCheck,
  UpdateStatus,
} from '../../../../common/types';
import { type FetchInit, type HostBridge, type KeyValueStore, SOCKET_OPEN, setEnv } from './env';
import { resetState, S } from './state';
import { type FakeRtc, fakeRtc } from './testing-rtc';

/**
 * Session code assigns the `on…` handlers and a test plays the server through `open`, `recv` and
 * `lose`. `sent` holds the parsed messages, so tests compare objects rather than JSON text.
 */
export interface FakeSocket {
  url: string;
  /**
   * Uses the WebSocket numbers: 0 while connecting, `SOCKET_OPEN` after `open`, 3 after `close` or
   * `lose`.
   */
  readyState: number;
  sent: Record<string, unknown>[];
  closed: boolean;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
  /** The server accepted the connection. */
  open(): void;
  /** A frame from the server: an object is sent as JSON, a text as it is. */
  recv(msg: unknown): void;
  /** The connection went away (server down, network gone). */
  lose(): void;
  /** Sent messages of one type. */
  of(type: string): Record<string, unknown>[];
}

export function fakeSocket(url: string): FakeSocket {
  const s: FakeSocket = {
    url,
    readyState: 0,
    sent: [],
    closed: false,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    // Parsing here makes a non-JSON message throw at the sender. The ready state is not checked,
    // so messages sent before `open` or after `close` are recorded too.
    send(data) {
      s.sent.push(JSON.parse(data) as Record<string, unknown>);
    },
    // Unlike a browser socket, this does not fire `onclose`; a test that needs the event calls
    // `lose`. Only this path sets `closed`, which tells a close by the client from a lost link.
    close() {
      s.closed = true;
      s.readyState = 3;
    },
    // The state changes before the handler runs, so an `onopen` that checks `readyState` already
    // finds the socket open.
    open() {
      s.readyState = SOCKET_OPEN;
      s.onopen?.({});
    },
    // Text goes through untouched, which lets a test deliver a frame that is not valid JSON.
    recv(msg) {
      s.onmessage?.({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) });
    },
    // Error comes before close, the order a browser uses for a failed connection.
    lose() {
      s.readyState = 3;
      s.onerror?.({});
      s.onclose?.({});
    },
    of(type) {
      return s.sent.filter((m) => m.type === type);
    },
  };
  return s;
}

export interface FetchCall {
  url: string;
  path: string;
  init: FetchInit;
  body: Record<string, unknown> | null;
  /**
   * Milliseconds from `Date.now()`, so the gaps between retries can be measured, also under a
   * faked clock.
   */
  at: number;
}

/**
 * 'net' stands for a request that got no answer at all. In the object form `text` wins over
 * `body`, which allows answers that are not JSON.
 */
export type FakeAnswer = { status: number; body?: unknown; text?: string } | 'net';

export interface FakeFetch {
  calls: FetchCall[];
  /** Answers for a path, used in order; the last one repeats. */
  answer(path: string, ...answers: FakeAnswer[]): void;
  fetch(url: string, init: FetchInit): Promise<{ status: number; text(): Promise<string> }>;
}

export const PANEL = 'http://api.test';
export const SIGNAL = 'ws://signal.test/ws';

export function fakeFetch(): FakeFetch {
  const answers = new Map<string, FakeAnswer[]>();
  const f: FakeFetch = {
    calls: [],
    // A second call for the same path replaces what was left of the first list. An empty list
    // makes the path fail like 'net'.
    answer(path, ...list) {
      answers.set(path, list);
    },
    async fetch(url, init) {
      // Panel requests are keyed by what follows `PANEL`, query string included; any other address
      // is keyed by its full URL.
      const path = url.startsWith(PANEL) ? url.slice(PANEL.length) : url;
      // Recorded before the answer is chosen, so failed requests count as calls too.
      f.calls.push({ url, path, init, body: init.body ? JSON.parse(init.body) : null, at: Date.now() });
      // A path without prepared answers fails as a network error, not as a 404.
      const list = answers.get(path) ?? ['net'];
      // With answers A and B the first call shifts A off, and the second and later calls read B,
      // because the last entry is never removed.
      const a = list.length > 1 ? list.shift() : list[0];
      // Browser fetch also rejects with a TypeError; `api` turns it into status 0 with `net` true.
      if (a === undefined || a === 'net') throw new TypeError('Failed to fetch');
      // Without `text` and `body` the answer is an empty string, which `api` cannot parse and
      // reports as `json` null.
      const text = a.text ?? (a.body === undefined ? '' : JSON.stringify(a.body));
      return { status: a.status, text: async () => text };
    },
  };
  return f;
}

export function memoryStore(
  init: Record<string, string> = {},
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    // A missing key gives null rather than undefined, as Web Storage does.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      data.set(k, String(v));
    },
  };
}

/**
 * Three kinds of members sit beside the bridge methods: records of what was called, answers a test
 * may change at any time, and host listeners, which stay null until the code under test registers
 * them.
 */
export interface FakeBridge extends HostBridge {
  calls: { method: string; args: unknown[] }[];
  copied: string[];
  power: ((what: PowerEvent) => void) | null;
  endSession: (() => void) | null;
  confirmClose: (() => void) | null;
  /** What `secret-seal` answers (default: fails as in a build without sealing). */
  seal: (plain: string) => Promise<string | null>;
  /** What `secret-open` answers. */
  open: (sealed: string) => Promise<string | null>;
  /** The host's displays; `getDisplays` answers a copy, or fails while `displaysFail` is set. */
  displays: DisplayRecord[];
  displaysFail: boolean;
  /** What `get-wallpaper-thumb` answers. */
  wallpaper: string | null;
  secure: ((on: boolean) => void) | null;
  /** The host's window-visibility listener. */
  winVisible: ((on: boolean) => void) | null;
  /** What `toggle-fullscreen` answers next (the window's new state). */
  fullscreenNext: boolean;
  displaysChanged: (() => void) | null;
  /** The host's `forward-keys` listener. */
  forwardKeys: ((what: 'alt+f4') => void) | null;
  /** What `clip-read-image` answers. */
  clipImage: ClipImage | null;
  /** The host's `clip-changed` listener. */
  clipChanged: ((change: ClipChange) => void) | null;
  /** The host's `open-chat` listener. */
  openChat: (() => void) | null;
  /** Bytes written into the recording file, in order. */
  recorded: Uint8Array[];
  /**
   * Also decides what `recClose` returns: this path, or null when opening is set to fail.
   */
  recOpenAnswer: { ok: true; path: string } | { ok: false; error: string };
  saveAnswer: { ok: true; path: string } | { ok: false; error: string };
  /** What `set-login-item` answers (default: the state asked for). */
  loginItem: (on: boolean) => Promise<boolean>;
  /** What `check-updates` answers. */
  updateCheck: () => Promise<UpdateCheck>;
  /** The host's `update-status` listener. */
  updateStatus: ((status: UpdateStatus) => void) | null;
  /** Calls of one method, their arguments only. */
  of(method: string): unknown[][];
}

export function display(
  id: string,
  index: number,
  primary = false,
  width = 1920,
  height = 1080,
): DisplayRecord {
  return { id, index, primary, width, height, label: `Ekran ${index}` };
}

export function fakeBridge(cfg: Partial<Config> = {}): FakeBridge {
  const config: Config = { ...baseConfig(), ...cfg };
  // `b` is declared further down; this works because `note` runs only when a bridge method is
  // called, after `b` exists.
  const note = (method: string, ...args: unknown[]): void => {
    b.calls.push({ method, args });
  };
  const b: FakeBridge = {
    calls: [],
    copied: [],
    power: null,
    endSession: null,
    confirmClose: null,
    // Sealing rejects by default, so a test that needs a sealed password must replace this
    // function.
    seal: async () => {
      throw new Error('ENOSYS: Bu özellik bu sürümde yok');
    },
    open: async () => null,
    displays: [display('1', 1, true), display('2', 2)],
    displaysFail: false,
    wallpaper: null,
    secure: null,
    winVisible: null,
    fullscreenNext: true,
    displaysChanged: null,
    forwardKeys: null,
    clipImage: null,
    clipChanged: null,
    openChat: null,
    recorded: [],
    recOpenAnswer: { ok: true, path: '/indirilenler/Orvela kayıt.webm' },
    saveAnswer: { ok: true, path: '/indirilenler/Orvela ekran görüntüsü.png' },
    loginItem: async (on) => on,
    updateCheck: async () => ({ state: 'checking' }),
    updateStatus: null,
    // `b.loginItem` is looked up at call time, so a replacement made after the bridge was built
    // takes effect. `checkUpdates`, `sealSecret` and `openSecret` work the same way.
    setLoginItem: (on) => {
      note('setLoginItem', on);
      return b.loginItem(on);
    },
    checkUpdates: () => {
      note('checkUpdates');
      return b.updateCheck();
    },
    installUpdate: async () => note('installUpdate'),
    onUpdateStatus: (cb) => {
      b.updateStatus = cb;
    },
    of: (method) => b.calls.filter((c) => c.method === method).map((c) => c.args),
    // The call is noted even when it fails. Each record is copied, so changes made by the caller
    // do not reach `b.displays`.
    getDisplays: async () => {
      note('getDisplays');
      if (b.displaysFail) throw new Error('ENOSYS: Bu özellik bu sürümde yok');
      return b.displays.map((d) => ({ ...d }));
    },
    // Falls back from the asked id to the primary display, then to the first, then to an empty id
    // for an empty list. With the default displays, asking for '9' answers '1'.
    selectDisplay: async (id) => {
      note('selectDisplay', id);
      const found = b.displays.find((d) => d.id === id) ?? b.displays.find((d) => d.primary) ?? b.displays[0];
      return found ? found.id : '';
    },
    allowInput: () => note('allowInput'),
    releaseInput: () => note('releaseInput'),
    overlayShow: (st) => note('overlayShow', st),
    overlayUpdate: (st) => note('overlayUpdate', st),
    minimizeForShare: () => note('minimizeForShare'),
    getWallpaperThumb: async () => {
      note('getWallpaperThumb');
      return b.wallpaper;
    },
    onSecureDesktop: (cb) => {
      b.secure = cb;
    },
    onWinVisible: (cb) => {
      b.winVisible = cb;
    },
    onDisplaysChanged: (cb) => {
      b.displaysChanged = () => cb(undefined);
    },
    // Reads a plain `path` member, so a test can pass a simple object as the file; without a text
    // path the result is empty. The call is not noted.
    pathForFile: (file) => {
      const p = (file as { path?: unknown } | null)?.path;
      return typeof p === 'string' ? p : '';
    },
    getConfig: async () => {
      note('getConfig');
      return config;
    },
    overlayHide: () => note('overlayHide'),
    sessionState: (st) => note('sessionState', st),
    clipWatch: async (on) => note('clipWatch', on),
    clipSetText: async (text) => {
      note('clipSetText', text);
      return true;
    },
    clipReadImage: async () => {
      note('clipReadImage');
      return b.clipImage;
    },
    onClipChanged: (cb) => {
      b.clipChanged = cb;
    },
    deviceAddress: (a) => note('deviceAddress', a),
    copy: async (text) => {
      note('copy', text);
      b.copied.push(text);
      return true;
    },
    onPower: (cb) => {
      b.power = cb;
    },
    notify: (req) => note('notify', req),
    recOpen: async (name) => {
      note('recOpen', name);
      return b.recOpenAnswer;
    },
    // The call log gets only the length; the bytes themselves go to `recorded`, as the same array
    // the caller passed.
    recWrite: async (data) => {
      note('recWrite', data.byteLength);
      b.recorded.push(data);
      return true;
    },
    recClose: async () => {
      note('recClose');
      return b.recOpenAnswer.ok ? b.recOpenAnswer.path : null;
    },
    saveFile: async (name, data) => {
      note('saveFile', name, data.byteLength);
      return b.saveAnswer;
    },
    showInFolder: async (path) => {
      note('showInFolder', path);
      return true;
    },
    onOpenChat: (cb) => {
      b.openChat = () => cb(undefined);
    },
    attention: (req) => note('attention', req),
    attentionEnd: () => note('attentionEnd'),
    overlayPrepare: () => note('overlayPrepare'),
    sealSecret: (plain) => {
      note('sealSecret', plain);
      return b.seal(plain);
    },
    openSecret: (sealed) => {
      note('openSecret', sealed);
      return b.open(sealed);
    },
    denyInput: () => note('denyInput'),
    // An omitted `rid` is left out of the noted arguments, so a test expects `[peer]` and not
    // `[peer, undefined]`.
    xferResumeForget: async (peer, rid) =>
      note('xferResumeForget', ...(rid === undefined ? [peer] : [peer, rid])),
    allowFiles: (on) => note('allowFiles', on),
    allowClipboard: (on) => note('allowClipboard', on),
    restoreWindow: () => note('restoreWindow'),
    // Answers the prepared state and flips it for the next call: true, false, true from the
    // default.
    toggleFullscreen: async () => {
      note('toggleFullscreen');
      const on = b.fullscreenNext;
      b.fullscreenNext = !on;
      return on;
    },
    hideWindow: () => note('hideWindow'),
    onEndSession: (cb) => {
      b.endSession = () => cb(undefined);
    },
    onConfirmClose: (cb) => {
      b.confirmClose = () => cb(undefined);
    },
    sendInput: (ev) => note('sendInput', ev),
    onForwardKeys: (cb) => {
      b.forwardKeys = cb;
    },
  };
  return b;
}

export interface World {
  fetch: FakeFetch;
  store: ReturnType<typeof memoryStore>;
  bridge: FakeBridge;
  sockets: FakeSocket[];
  /** The platform's online flag. */
  net: { online: boolean };
  /** Peer connections, captures and streams. */
  rtc: FakeRtc;
  /** The newest socket. */
  ws(): FakeSocket;
}

/** Fresh client state and fakes for everything the session code reaches. */
export function world(opts: { store?: Record<string, string>; cfg?: Partial<Config> } = {}): World {
  const w: World = {
    fetch: fakeFetch(),
    store: memoryStore(opts.store),
    bridge: fakeBridge(opts.cfg),
    sockets: [],
    net: { online: true },
    rtc: fakeRtc(),
    // Throws when nothing has connected yet, so a test stops here with a clear message instead of
    // on an undefined socket.
    ws() {
      const s = w.sockets[w.sockets.length - 1];
      if (!s) throw new Error('no socket yet');
      return s;
    },
  };
  let counter = 0;
  // The functions read `w` at each call, so a test can flip `w.net.online` or replace a fake after
  // this point.
  setEnv({
    fetch: (url, init) => w.fetch.fetch(url, init),
    openSocket: (url) => {
      const s = fakeSocket(url);
      w.sockets.push(s);
      return s;
    },
    online: () => w.net.online,
    store: () => w.store,
    bridge: () => w.bridge,
    // Predictable bytes that differ from call to call: the first call for 3 bytes gives 31, 38,
    // 45, the second 62, 69, 76. The counter starts over with each world.
    randomBytes: (n) => {
      counter += 1;
      return Uint8Array.from({ length: n }, (_, i) => (counter * 31 + i * 7) & 0xff);
    },
    logError: () => undefined,
    createPeer: (config) => w.rtc.createPeer(config) as unknown as RTCPeerConnection,
    captureDisplay: async (o) => (await w.rtc.captureDisplay(o)) as unknown as MediaStream,
    newStream: (tracks) => w.rtc.newStream(tracks as unknown as never[]) as unknown as MediaStream,
  });
  // Must follow `setEnv`: the initial state reads the hidden-password and clipboard settings from
  // the store, and earlier it would read the previous environment's. Timers of an earlier test are
  // not stopped here.
  resetState();
  return w;
}

/**
 * Passes as a `FakeAnswer`. The device id is a number here, while `registered` puts the same id
 * into the state as text.
 */
export const REGISTER_OK = {
  status: 201,
  body: {
    data: {
      device_id: 123456789,
      device_token: 'tok-1',
      temp_password: 'k7m2p9',
      temp_password_expires_in: 3600,
      unattended_enabled: false,
      has_unattended_password: true,
    },
  },
};

/** A registered device with its config, as after start-up. */
export function registered(cfg: Partial<Config> = {}): void {
  // Call this after `world`, whose reset would wipe these fields. The signaling link stays down:
  // `wsReady` is not touched. The config is separate from the one the bridge answers, so overrides
  // needed in both must be given to both.
  S.cfg = { ...baseConfig(), ...cfg };
  S.devUid = 'a'.repeat(64);
  S.deviceId = '123456789';
  S.deviceToken = 'tok-1';
  S.regState = 'ok';
}

/**
 * Builds a new object each time, so a test may change its copy. `panel` has to stay `PANEL` for
 * `fakeFetch` to match answers by path.
 */
export function baseConfig(): Config {
  return {
    panel: PANEL,
    signal: SIGNAL,
    hostname: 'BURO-PC',
    platform: 'win32',
    osVersion: '10.0.22631',
    version: '2.2.0',
    inputAvailable: true,
    loginItem: false,
    staleSid: null,
  };
}
