// What the session code takes from its surroundings: network, sockets, storage, the host bridge,
// randomness and the online flag. The page uses the browser's own; tests put in fakes.
import type { OrvelaApi } from '../../../../common/bridge';

/** The part of a WebSocket the signaling link uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export const SOCKET_OPEN = 1;

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export interface FetchResponse {
  status: number;
  text(): Promise<string>;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type HostBridge = Pick<
  OrvelaApi,
  | 'getConfig'
  | 'xferResumeForget'
  | 'overlayHide'
  | 'sessionState'
  | 'clipWatch'
  | 'clipSetText'
  | 'clipReadImage'
  | 'onClipChanged'
  | 'deviceAddress'
  | 'copy'
  | 'onPower'
  | 'notify'
  | 'attention'
  | 'attentionEnd'
  | 'overlayPrepare'
  | 'sealSecret'
  | 'openSecret'
  | 'denyInput'
  | 'allowFiles'
  | 'allowClipboard'
  | 'restoreWindow'
  | 'toggleFullscreen'
  | 'hideWindow'
  | 'onEndSession'
  | 'onConfirmClose'
  | 'getDisplays'
  | 'selectDisplay'
  | 'allowInput'
  | 'releaseInput'
  | 'overlayShow'
  | 'overlayUpdate'
  | 'minimizeForShare'
  | 'getWallpaperThumb'
  | 'onDisplaysChanged'
  | 'onSecureDesktop'
  | 'onWinVisible'
  | 'pathForFile'
  | 'sendInput'
  | 'onForwardKeys'
  | 'onOpenChat'
  | 'recOpen'
  | 'recWrite'
  | 'recClose'
  | 'saveFile'
  | 'showInFolder'
  | 'setLoginItem'
  | 'checkUpdates'
  | 'installUpdate'
  | 'onUpdateStatus'
>;

export interface Env {
  fetch(url: string, init: FetchInit): Promise<FetchResponse>;
  openSocket(url: string): SocketLike;
  /** False only when the platform says the computer is offline. */
  online(): boolean;
  store(): KeyValueStore;
  bridge(): HostBridge;
  randomBytes(n: number): Uint8Array;
  logError(where: string, err: unknown): void;
  /** A new peer connection with these settings; throws when the settings are refused. */
  createPeer(config: RTCConfiguration): RTCPeerConnection;
  /** The screen capture request; the host decides which display answers it. */
  captureDisplay(options: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** A stream made of these tracks. */
  newStream(tracks: MediaStreamTrack[]): MediaStream;
  /** The video codecs this browser can receive and send (empty where it cannot say). */
  videoCodecs(): { receive: RTCRtpCodec[]; send: RTCRtpCodec[] };
}

function capabilities(
  of: { getCapabilities?(kind: string): RTCRtpCapabilities | null } | undefined,
): RTCRtpCodec[] {
  try {
    return of?.getCapabilities?.('video')?.codecs ?? [];
  } catch {
    return [];
  }
}

const browserEnv: Env = {
  fetch: (url, init) => globalThis.fetch(url, init),
  openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  online: () => globalThis.navigator?.onLine !== false,
  store: () => globalThis.localStorage,
  bridge: () => window.orvela,
  randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  logError: (where, err) => console.error(`[orvela] ${where}:`, err),
  createPeer: (config) => new RTCPeerConnection(config),
  captureDisplay: (options) => navigator.mediaDevices.getDisplayMedia(options),
  newStream: (tracks) => new MediaStream(tracks),
  videoCodecs: () => ({
    receive: capabilities(globalThis.RTCRtpReceiver),
    send: capabilities(globalThis.RTCRtpSender),
  }),
};

export const env: Env = { ...browserEnv };

/** Swap parts of the environment (tests). */
export function setEnv(parts: Partial<Env>): void {
  Object.assign(env, parts);
}

export function resetEnv(): void {
  Object.assign(env, browserEnv);
}

export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}
