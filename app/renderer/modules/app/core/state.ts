// The client state: everything the page knows about this device, the server link and the
// current session, in one record. Fields of the session, peer and in-session features start
// at their initial values here and are filled in by the modules that own them.
import type { Config } from '../../../../common/types';
import type { IceServer, Scope } from '../../../../common/wire';
import { env, type SocketLike } from './env';

export type Timer = ReturnType<typeof setTimeout>;
export type Interval = ReturnType<typeof setInterval>;
/** Session ids are kept exactly as the servers issued them and compared with `===`. */
export type Sid = string | number;
export type Phase = 'idle' | 'outgoing' | 'incoming' | 'active';
export type Role = 'viewer' | 'sharer';
export type RegState = 'wait' | 'fail' | 'ok';
export type NetKind = 'ok' | 'wait' | 'bad';

export const KEY_UID = 'orvela_uid';
export const KEY_PASS_HIDDEN = 'orvela_pass_hidden';
export const KEY_ALIAS = 'orvela_alias';
export const KEY_CLIPSYNC = 'orvela_clipsync';

export interface Peer {
  id: string;
  /** The viewer's own name for the device (its recent card), or the requester's alias. */
  name: string;
  host: string;
  /** The name the peer's user chose for itself, from its hello (or its recent card). */
  alias?: string;
}

/** The incoming request being decided in the consent dialog. */
export interface PendingRequest {
  sid: Sid;
  name: string;
  fromId: string;
  fromHost: string;
  scope: Scope[];
  auto: boolean;
  approved: boolean;
  grant: Scope[];
  approveMsgId: string | null;
  countTimer: Interval | null;
  armTimer: Timer | null;
  startTimer: Timer | null;
}

export interface ClientState {
  // Device and registration
  cfg: Config | null;
  devUid: string | null;
  deviceId: string | null;
  deviceToken: string | null;
  regState: RegState;
  regStatus: number;
  retryNow: (() => void) | null;
  /** Number of the latest registration started, and of the latest one whose answer was taken. */
  regSeq: number;
  regTaken: number;
  /** The temporary password on the card; empty until the server gave one. */
  password: string;
  passExpAt: number;
  passTimer: Timer | null;
  /** Number of the latest password renewal; a late answer of an older one is dropped. */
  passSeq: number;
  passHidden: boolean;
  /** What the network indicator shows. */
  net: { kind: NetKind; text: string };
  unatt: { enabled: boolean; has: boolean };
  unattBusy: boolean;
  winVisible: boolean;
  // Signaling link
  ws: SocketLike | null;
  wsReady: boolean;
  sigOnce: boolean;
  lastMsgAt: number;
  /** Messages received on the signaling link so far; the probe compares it. */
  rxCount: number;
  reconnTimer: Timer | null;
  backoff: number;
  probeTimer: Timer | null;
  heartbeatTimer: Interval | null;
  reRegistering: boolean;
  staleSid: Sid | null;
  ice: IceServer[];
  presence: Map<string, boolean>;
  /** The periodic presence query (lives as long as the page). */
  presenceInt: Interval | null;
  // Connection phase and session
  phase: Phase;
  sid: Sid | null;
  role: Role | null;
  peer: Peer;
  pending: PendingRequest | null;
  reqMsgId: string | null;
  connTimer: Timer | null;
  connTry: number;
  remember: string | null;
  scope: Scope[];
  startedAt: number;
  sessGen: number;
  // Peer connection
  pc: RTCPeerConnection | null;
  channels: Map<string, RTCDataChannel>;
  iceQueue: RTCIceCandidateInit[];
  iceRestarts: number;
  discTimer: Timer | null;
  failTimer: Timer | null;
  discAt: number;
  /** The safety code of the current connection once it is up; null before. */
  safety: string | null;
  // Control channel and capabilities
  peerCaps: Set<string>;
  peerApp: string;
  peerVer: string;
  helloTimer: Timer | null;
  helloWaited: boolean;
  // Sharer capture, displays, viewer stage
  stream: MediaStream | null;
  videoTrack: MediaStreamTrack | null;
  audioTrack: MediaStreamTrack | null;
  audioSender: RTCRtpSender | null;
  secureOn: boolean;
  displays: unknown[];
  activeDisplay: string | null;
  prevDisplay: string | null;
  displaySwitching: boolean;
  displayTimer: Timer | null;
  remoteStream: MediaStream | null;
  firstFrame: boolean;
  frameTimer: Timer | null;
  fit: string;
  notes: Map<string, string>;
  // Input relay
  inSeq: number;
  lastSeq: number;
  // Quality and statistics
  quality: string;
  hiddenView: boolean;
  sentHidden: boolean;
  adapt: { level: number; bad: number; good: number };
  relay: boolean | null;
  route: string | null;
  timerInt: Interval | null;
  statsInt: Interval | null;
  shStatsInt: Interval | null;
  lastBytes: number | null;
  lastStatT: number;
  qs: { prev: unknown; samples: unknown[] };
  peerQ: unknown;
  // Clipboard, chat, recording
  clipSync: boolean;
  unread: number;
  recorder: MediaRecorder | null;
  recStarting: boolean;
  peerRec: boolean;
}

function readKey(key: string): string | null {
  try {
    return env.store().getItem(key);
  } catch {
    return null;
  }
}

export function initialState(): ClientState {
  return {
    cfg: null,
    devUid: null,
    deviceId: null,
    deviceToken: null,
    regState: 'wait',
    regStatus: 0,
    retryNow: null,
    regSeq: 0,
    regTaken: 0,
    password: '',
    passExpAt: 0,
    passTimer: null,
    passSeq: 0,
    passHidden: readKey(KEY_PASS_HIDDEN) === '1',
    net: { kind: 'wait', text: 'Bağlanılıyor' },
    unatt: { enabled: false, has: false },
    unattBusy: false,
    winVisible: true,
    ws: null,
    wsReady: false,
    sigOnce: false,
    lastMsgAt: 0,
    rxCount: 0,
    reconnTimer: null,
    backoff: 1000,
    probeTimer: null,
    heartbeatTimer: null,
    reRegistering: false,
    staleSid: null,
    ice: [],
    presence: new Map(),
    presenceInt: null,
    phase: 'idle',
    sid: null,
    role: null,
    peer: { id: '', name: '', host: '' },
    pending: null,
    reqMsgId: null,
    connTimer: null,
    connTry: 0,
    remember: null,
    scope: [],
    startedAt: 0,
    sessGen: 0,
    pc: null,
    channels: new Map(),
    iceQueue: [],
    iceRestarts: 0,
    discTimer: null,
    failTimer: null,
    discAt: 0,
    safety: null,
    peerCaps: new Set(),
    peerApp: '',
    peerVer: '',
    helloTimer: null,
    helloWaited: false,
    stream: null,
    videoTrack: null,
    audioTrack: null,
    audioSender: null,
    secureOn: false,
    displays: [],
    activeDisplay: null,
    prevDisplay: null,
    displaySwitching: false,
    displayTimer: null,
    remoteStream: null,
    firstFrame: false,
    frameTimer: null,
    fit: 'fit',
    notes: new Map(),
    inSeq: 0,
    lastSeq: 0,
    quality: 'auto',
    hiddenView: false,
    sentHidden: false,
    adapt: { level: 0, bad: 0, good: 0 },
    relay: null,
    route: null,
    timerInt: null,
    statsInt: null,
    shStatsInt: null,
    lastBytes: null,
    lastStatT: 0,
    qs: { prev: null, samples: [] },
    peerQ: null,
    clipSync: readKey(KEY_CLIPSYNC) !== '0',
    unread: 0,
    recorder: null,
    recStarting: false,
    peerRec: false,
  };
}

/** The one client state of the page. */
export const S: ClientState = initialState();

/** Back to the initial values (tests, and a page that starts over). Timers are the caller's. */
export function resetState(): void {
  Object.assign(S, initialState());
}

/** Input injection works on this computer unless the host said it does not. */
export function inputOk(): boolean {
  return S.cfg?.inputAvailable !== false;
}

export function hasScope(p: Scope): boolean {
  return S.scope.includes(p);
}

/** The name this user is shown under on the other side. */
export function getAlias(): string {
  const alias = (readKey(KEY_ALIAS) ?? '').trim();
  if (alias) return alias;
  const host = S.cfg?.hostname;
  return typeof host === 'string' && host ? host : 'Orvela kullanıcısı';
}

/** Same session id, as issued: both present and strictly equal. */
export function sameSid(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && a !== '' && a === b;
}
