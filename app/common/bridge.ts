// The whole contract between the host process and the UI pages, listed once.
// The preload, the browser shell's page bridge, the host's handler registry and the
// page's `window.orvela` type are all derived from this table.

import type { FilePlan, Holding, OutRecord } from './resume';
import type {
  AttentionRequest,
  BatchBegin,
  ClipChange,
  ClipImage,
  Config,
  DisplayRecord,
  Failure,
  InputEvent,
  Listing,
  NotifyRequest,
  OpenInfo,
  OverlayState,
  PowerEvent,
  ResumeSummary,
  Roots,
  ScanResult,
  SessionReport,
  UpdateCheck,
  UpdateStatus,
} from './types';

export type Kind = 'request' | 'one-way' | 'immediate' | 'event';
/** The page an event is delivered to. */
export type Target = 'main' | 'overlay';

/** A table entry. `sig` exists only for the type checker and is never set. */
export interface Entry<K extends Kind, C extends string, A extends unknown[], R> {
  readonly kind: K;
  readonly channel: C;
  readonly target?: Target;
  /** A call the sharing bar's page may make too; every other call is the main page's alone. */
  readonly bar?: true;
  readonly sig?: (...args: A) => R;
}

const request =
  <A extends unknown[] = [], R = void>() =>
  <C extends string>(channel: C): Entry<'request', C, A, R> => ({ kind: 'request', channel });

const oneWay =
  <A extends unknown[] = []>() =>
  <C extends string>(channel: C): Entry<'one-way', C, A, void> => ({ kind: 'one-way', channel });

/** A one-way call of the sharing bar's buttons. */
const barCall = <C extends string>(channel: C): Entry<'one-way', C, [], void> => ({
  kind: 'one-way',
  channel,
  bar: true,
});

const event =
  <P = void>(target: Target = 'main') =>
  <C extends string>(channel: C): Entry<'event', C, [P], void> => ({ kind: 'event', channel, target });

const immediate = <A extends unknown[], R>(): Entry<'immediate', '', A, R> => ({
  kind: 'immediate',
  channel: '',
});

type Bytes = Uint8Array;
type Ok<T> = { ok: true } & T;

/** Pieces one `xfer-write` may bring, following each other in the file; more are refused. */
export const WRITE_PARTS = 256;

export const BRIDGE = {
  // Operations
  getConfig: request<[], Config>()('get-config'),
  sessionState: oneWay<[state: SessionReport]>()('session-state'),
  setAlwaysOnTop: request<[flag: boolean], void>()('set-always-on-top'),
  minimizeForShare: oneWay()('minimize-for-share'),
  restoreWindow: oneWay()('restore-window'),
  toggleFullscreen: request<[], boolean>()('toggle-fullscreen'),
  attention: oneWay<[req: AttentionRequest]>()('attention'),
  /** The request attention was asked for is over (answered, withdrawn, timed out, or none pending). */
  attentionEnd: oneWay()('attention-end'),
  notify: oneWay<[req: NotifyRequest]>()('notify'),
  setLoginItem: request<[on: boolean], boolean>()('set-login-item'),
  showInFolder: request<[path: string], boolean>()('show-in-folder'),
  hideWindow: oneWay()('hide-window'),
  quitApp: oneWay()('quit-app'),
  deviceAddress: oneWay<[address: string]>()('device-address'),
  sealSecret: request<[plain: string], string | null>()('secret-seal'),
  openSecret: request<[sealed: string], string | null>()('secret-open'),
  openPath: request<[path: string], string>()('open-path'),
  sendInput: oneWay<[ev: InputEvent]>()('inject'),
  allowInput: oneWay()('allow-input'),
  denyInput: oneWay()('deny-input'),
  releaseInput: oneWay()('release-input'),
  allowFiles: oneWay<[on: boolean]>()('allow-files'),
  allowClipboard: oneWay<[on: boolean]>()('allow-clipboard'),
  getDisplays: request<[], DisplayRecord[]>()('get-displays'),
  selectDisplay: request<[id: string], string>()('select-display'),
  copy: request<[text: string], true>()('copy'),
  clipWatch: request<[on: boolean], void>()('clip-watch'),
  clipSetText: request<[text: string], boolean>()('clip-set-text'),
  clipReadImage: request<[], ClipImage | null>()('clip-read-image'),
  clipSetImage: request<[image: ClipImage | Bytes], boolean>()('clip-set-image'),
  clipSetFiles: request<[paths: string[]], boolean>()('clip-set-files'),
  xferScan: request<[paths: string[], opts?: { remote?: boolean }], ScanResult | Failure>()('xfer-scan'),
  xferRead: request<[path: string, offset: number, length: number], Bytes>()('xfer-read'),
  xferBegin: request<[batch: BatchBegin], Ok<{ id: string; root: string; staged: boolean }> | Failure>()(
    'xfer-wbegin',
  ),
  xferMkdir: request<[id: string, rel: string], boolean>()('xfer-mkdir'),
  xferOpen: request<[id: string, rel: string, info?: OpenInfo], Ok<{ h: string }> | Failure>()('xfer-wopen'),
  xferWrite: request<[handle: string, data: Bytes | readonly Bytes[]], boolean>()('xfer-write'),
  xferClose: request<[handle: string], string | null>()('xfer-wclose'),
  xferFinish: request<[id: string], { root?: string; tops: string[] }>()('xfer-wfinish'),
  xferAbort: request<[id: string], void>()('xfer-wabort'),
  /** A cut batch: its partial files stay in staging for a later session. */
  xferKeep: request<[id: string], void>()('xfer-wkeep'),
  /** The receiver's held bytes of a kept batch, checked again against their hashes. */
  xferHeld: request<[peer: string, rid: string], Ok<{ holdings: Holding[] }> | Failure>()('xfer-rheld'),
  xferResumeSave: request<[record: OutRecord], boolean>()('xfer-rsave'),
  xferResumeDone: request<[rid: string], void>()('xfer-rdone'),
  /** The sender's check of a resume: which files still match, and where each starts. */
  xferResumePlan: request<
    [peer: string, rid: string, holdings: Holding[]],
    Ok<{ record: OutRecord; plans: FilePlan[] }> | Failure
  >()('xfer-rplan'),
  xferResumeList: request<[peer: string], { ins: ResumeSummary[]; outs: ResumeSummary[] }>()('xfer-rlist'),
  xferResumeForget: request<[peer: string, rid?: string], void>()('xfer-rforget'),
  pickPaths: request<[kind: string], string[]>()('pick-paths'),
  pickFolder: request<[], string | null>()('pick-folder'),
  downloadsDir: request<[], string>()('downloads-dir'),
  pathForFile: immediate<[file: unknown], string>(),
  saveFile: request<[name: string, data: Bytes], Ok<{ path: string }> | Failure>()('save-file'),
  recOpen: request<[name: string], Ok<{ path: string }> | Failure>()('rec-open'),
  recWrite: request<[data: Bytes], boolean>()('rec-write'),
  recClose: request<[], string | null>()('rec-close'),
  fmRoots: request<[], Roots | Failure>()('fm-roots'),
  fmList: request<[path: string], Listing | Failure>()('fm-list'),
  fmLocalList: request<[path: string], Listing | Failure>()('fm-local-list'),
  getWallpaperThumb: request<[], string | null>()('get-wallpaper-thumb'),
  installUpdate: request<[], void>()('install-update'),
  checkUpdates: request<[], UpdateCheck>()('check-updates'),
  overlayPrepare: oneWay()('overlay-prepare'),
  overlayShow: oneWay<[state?: OverlayState | string]>()('overlay-show'),
  overlayDetails: barCall('overlay-details'),
  overlayUpdate: oneWay<[state: OverlayState]>()('overlay-update'),
  overlayHide: oneWay()('overlay-hide'),
  overlayKill: barCall('overlay-kill'),
  overlayChat: barCall('overlay-chat'),

  // Events, host to page
  onEndSession: event()('end-session'),
  onOpenChat: event()('open-chat'),
  onOverlayText: event<OverlayState | string>('overlay')('overlay-text'),
  onUpdateStatus: event<UpdateStatus>()('update-status'),
  onClipChanged: event<ClipChange>()('clip-changed'),
  onPower: event<PowerEvent>()('power'),
  onDisplaysChanged: event()('displays-changed'),
  onForwardKeys: event<'alt+f4'>()('forward-keys'),
  onConfirmClose: event()('confirm-close'),
  onWinVisible: event<boolean>()('win-visible'),
  onSecureDesktop: event<boolean>()('secure-desktop'),
} as const;

export type Bridge = typeof BRIDGE;
export type Method = keyof Bridge;

type EntryOf<M extends Method> = Bridge[M];
type ArgsOf<E> = E extends Entry<Kind, string, infer A, unknown> ? A : never;
type ResultOf<E> = E extends Entry<Kind, string, infer _A, infer R> ? R : never;

type MethodsOfKind<K extends Kind> = { [M in Method]: Bridge[M]['kind'] extends K ? M : never }[Method];
export type RequestMethod = MethodsOfKind<'request'>;
export type OneWayMethod = MethodsOfKind<'one-way'>;
export type EventMethod = MethodsOfKind<'event'>;

/** Channel names of each kind. */
export type RequestChannel = Bridge[RequestMethod]['channel'];
export type OneWayChannel = Bridge[OneWayMethod]['channel'];
export type EventChannel = Bridge[EventMethod]['channel'];
export type CallChannel = RequestChannel | OneWayChannel;

type MethodOfChannel<C extends string> = {
  [M in Method]: Bridge[M]['channel'] extends C ? M : never;
}[Method];

export type ArgsOfChannel<C extends CallChannel> = ArgsOf<EntryOf<MethodOfChannel<C>>>;
export type ResultOfChannel<C extends CallChannel> = ResultOf<EntryOf<MethodOfChannel<C>>>;
export type PayloadOfEvent<C extends EventChannel> = ArgsOf<EntryOf<MethodOfChannel<C>>>[0];

/** The shape of `window.orvela` in both pages. */
export type OrvelaApi = {
  [M in Method]: EntryOf<M>['kind'] extends 'request'
    ? (...args: ArgsOf<EntryOf<M>>) => Promise<ResultOf<EntryOf<M>>>
    : EntryOf<M>['kind'] extends 'one-way'
      ? (...args: ArgsOf<EntryOf<M>>) => void
      : EntryOf<M>['kind'] extends 'immediate'
        ? (...args: ArgsOf<EntryOf<M>>) => ResultOf<EntryOf<M>>
        : (callback: (payload: ArgsOf<EntryOf<M>>[0]) => void) => void;
};

/**
 * Arguments as the host receives them: the bridge never checks types, so every position
 * arrives as unknown and each handler checks what it needs. Missing arguments are undefined.
 */
export type Untrusted<A extends unknown[]> = { [I in keyof A]-?: unknown };

/** One handler per request and one-way channel; a missing one fails to compile. */
export type HostHandlers = {
  [C in CallChannel]: (
    ...args: Untrusted<ArgsOfChannel<C>>
  ) => C extends RequestChannel ? ResultOfChannel<C> | Promise<ResultOfChannel<C>> : void | Promise<void>;
};

interface EntryShape {
  kind: Kind;
  channel: string;
  target?: Target;
  bar?: true;
}
const entries = BRIDGE as unknown as Record<Method, EntryShape>;

export const METHODS = Object.keys(BRIDGE) as Method[];

/** Look up a call channel's kind: the transports use it to route an incoming message. */
export function channelKind(channel: string): Kind | undefined {
  return CHANNEL_KINDS.get(channel);
}

const CHANNEL_KINDS = new Map<string, Kind>(
  METHODS.map((m) => entries[m]).flatMap((s) =>
    s.kind === 'immediate' ? [] : [[s.channel, s.kind] as const],
  ),
);

export const REQUEST_CHANNELS = METHODS.filter((m) => entries[m].kind === 'request').map(
  (m) => entries[m].channel,
) as RequestChannel[];
export const ONE_WAY_CHANNELS = METHODS.filter((m) => entries[m].kind === 'one-way').map(
  (m) => entries[m].channel,
) as OneWayChannel[];
export const EVENT_CHANNELS = METHODS.filter((m) => entries[m].kind === 'event').map(
  (m) => entries[m].channel,
) as EventChannel[];

/** Which page receives an event channel. */
export function eventTarget(channel: EventChannel): Target {
  return EVENT_TARGETS.get(channel) ?? 'main';
}
const EVENT_TARGETS = new Map<string, Target>(
  METHODS.map((m) => entries[m]).flatMap((s) =>
    s.kind === 'event' ? [[s.channel, s.target ?? 'main'] as const] : [],
  ),
);

const BAR_CALLS = new Set<string>(METHODS.map((m) => entries[m]).flatMap((s) => (s.bar ? [s.channel] : [])));

/** Whether a page may make this call: the bar only its own buttons' calls, the main page any. */
export function mayCall(page: Target, channel: string): boolean {
  return page === 'main' || BAR_CALLS.has(channel);
}

export function isEventChannel(channel: unknown): channel is EventChannel {
  return typeof channel === 'string' && CHANNEL_KINDS.get(channel) === 'event';
}

/** How a page's bridge sends things to its host; each adapter supplies one. */
export interface PageTransport {
  request(channel: RequestChannel, args: unknown[]): Promise<unknown>;
  send(channel: OneWayChannel, args: unknown[]): void;
  subscribe(channel: EventChannel, callback: (payload: unknown) => void): void;
  pathForFile(file: unknown): string;
}

/**
 * Builds the `orvela` object from the table over a transport: named functions only, each
 * passing its arguments unchanged to its channel.
 */
export function buildBridge(transport: PageTransport): OrvelaApi {
  const api: Record<string, unknown> = {};
  for (const method of METHODS) {
    const { kind, channel } = entries[method];
    if (kind === 'request') {
      api[method] = (...args: unknown[]) => transport.request(channel as RequestChannel, args);
    } else if (kind === 'one-way') {
      api[method] = (...args: unknown[]) => {
        transport.send(channel as OneWayChannel, args);
      };
    } else if (kind === 'event') {
      api[method] = (callback: (payload: unknown) => void) => {
        if (typeof callback === 'function') transport.subscribe(channel as EventChannel, callback);
      };
    } else {
      api[method] = (file: unknown) => {
        try {
          const path = transport.pathForFile(file);
          return typeof path === 'string' ? path : '';
        } catch {
          return '';
        }
      };
    }
  }
  return Object.freeze(api) as OrvelaApi;
}

/**
 * Text of a failed request as the UI sees it. A transport may put a fixed prefix ending in
 * "Error: " in front of the host's text; everything up to and including its first "Error: " goes.
 * A text that already begins with its code has no prefix and stays whole, even if it contains
 * "Error: " itself (a file name, say).
 */
export function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  if (/^[A-Z][A-Z0-9_]*: /.test(message)) return message;
  const at = message.indexOf('Error: ');
  return at >= 0 ? message.slice(at + 'Error: '.length) : message;
}
