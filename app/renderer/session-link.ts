// What the session code hands the modules that load before it (file transfer, the remote file
// manager) for the length of one session, and what those modules give back. They never import
// the session code; it gives them a link at session start and takes it back at the end.
import type { Scope } from '../common/wire';

/** One running session as the earlier modules see it. */
export interface SessionLink {
  /** The session generation the link was made for. */
  readonly gen: number;
  readonly role: 'viewer' | 'sharer';
  /** The other device's address as the signaling server named it (never what the peer says). */
  readonly peerDevice: string;
  /** The peer's hello listed this capability (false until its hello came). */
  peerCan(cap: string): boolean;
  /** Still the running session (false once it ended or another began). */
  current(): boolean;
  /** The scope granted right now; it can shrink and grow during the session. */
  scope(): readonly Scope[];
  /** Sends on the file channel; false when the channel is not open. */
  sendFile(data: string | ArrayBuffer | Uint8Array): boolean;
  /** The file channel is open. */
  fileOpen(): boolean;
  /** Sends on the control channel; false when the channel is not open. */
  sendCtl(msg: Record<string, unknown>): boolean;
  /** Bytes waiting on the file channel, for pacing. */
  fileBuffered(): number;
  /** Resolves once the file channel's buffer drained to `low` bytes, or after `ms`. */
  fileLow(low: number, ms: number): Promise<void>;
  /** The session's peer connection, for its statistics (null when there is none). */
  peer(): RTCPeerConnection | null;
  /** A session note by key; an empty text removes it. */
  note(key: string, text: string): void;
  /** The sharer's overlay bar activity line (ignored on the viewer). */
  activity(text: string): void;
}

/** An earlier module taking part in sessions. */
export interface SessionUser {
  start(link: SessionLink): void;
  end(): void;
  /** One message of the file channel. */
  fileData?(data: unknown): void;
  /** The granted scope changed. */
  scopeChanged?(scope: readonly Scope[]): void;
  /** Remote input happened (either side), e.g. to pace transfers while someone works. */
  inputNoted?(): void;
  /** The peer's hello came: its capabilities are known. */
  peerReady?(): void;
}
