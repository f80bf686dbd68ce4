// Records that cross the bridge between the host process and the UI pages.
// Plain data only: no DOM, no Node.

/** Configuration handed to the UI by `get-config`. Carries no secrets. */
export interface Config {
  panel: string;
  signal: string;
  hostname: string;
  platform: string;
  osVersion: string;
  version: string;
  inputAvailable: boolean;
  loginItem: boolean;
  staleSid: string | null;
}

/** What the UI reports about the current session. */
export interface SessionReport {
  active: boolean;
  viewer: boolean;
  peer?: string;
  sid?: string | null;
}

export interface AttentionRequest {
  notify?: boolean;
  title?: string;
  body?: string;
}

export interface NotifyRequest {
  title?: string;
  body?: string;
  /** An event channel the host sends when the notification is clicked (the UI uses `open-chat`). */
  action?: string;
}

export interface DisplayRecord {
  id: string;
  index: number;
  primary: boolean;
  width: number;
  height: number;
  label: string;
}

/** Overlay bar state; every field optional in updates. */
export interface OverlayState {
  peer?: string;
  started?: number;
  control?: boolean;
  activity?: string;
  note?: string;
  rec?: boolean;
  unread?: number;
  secure?: boolean;
}

/** One input event from the viewer, keyed by its type code `t`. */
export interface InputEvent {
  t: string;
  [field: string]: unknown;
}

export interface ClipImage {
  width: number;
  height: number;
  /** BGRA pixels. */
  data: Uint8Array;
}

export type ClipChange =
  | { kind: 'text'; text: string }
  | { kind: 'files'; files: string[] }
  | { kind: 'image'; width: number; height: number };

export interface Failure {
  ok: false;
  error: string;
}

export interface ScanItem {
  /** Full local path. */
  abs: string;
  /** Relative path with `/` between segments, starting with the chosen item's own name. */
  rel: string;
  /** Bytes; 0 for folders. */
  size: number;
  /** Present and true for folders only. */
  dir?: true;
  /** Modification time in ms (how a later session tells the file is still the same). */
  mtime?: number;
}

export interface ScanResult {
  items: ScanItem[];
  total: number;
  count: number;
  skipped: number;
  skippedLinks: number;
  skippedDenied: number;
  truncated: boolean;
  limit: number;
}

export type BatchMode = 'send' | 'clip' | 'clipimg' | 'fm-download' | 'fm-upload';

export interface BatchBegin {
  id: string;
  mode: BatchMode;
  dest?: string;
  /** Kept out of the destination until it is complete, so that a cut can be resumed later. */
  resume?: ResumeBegin;
}

export interface ResumeBegin {
  rid: string;
  /** The sending device as the signaling server named it. */
  peer: string;
  /** The batch continues one that was cut (its staging folder is taken up again). */
  again?: boolean;
  names: string[];
  count: number;
  total: number;
  trunc: number;
}

/** What a kept batch shows on its card in a later session with the same device. */
export interface ResumeSummary {
  rid: string;
  mode: string;
  names: string[];
  count: number;
  total: number;
  /** Bytes the receiver holds (as far as this side knows). */
  done: number;
  created: number;
}

/** A file's announced size and time, and where its bytes start (a resumed file). */
export interface OpenInfo {
  size: number;
  mtime: number;
  at: number;
}

export interface FileEntry {
  name: string;
  dir: boolean;
  /** Bytes; 0 for folders. */
  size: number;
  /** Modification time, milliseconds since the Unix epoch. */
  mtime: number;
}

export interface Place {
  name: string;
  path: string;
  /** `desktop`, `docs`, `downloads` or `drive`. */
  kind: string;
  /** A drive's type label, or empty. */
  note?: string;
}

export interface Listing {
  ok: true;
  path: string;
  parent: string | null;
  items: FileEntry[];
  truncated: boolean;
}

export interface Roots {
  ok: true;
  places: Place[];
  drives: Place[];
  sep: string;
}

export type UpdateCheck = { state: 'dev' } | { state: 'checking' } | { state: 'error'; message: string };

export interface UpdateStatus {
  state: string;
  version?: string;
  percent?: number;
  message?: string;
}

export type PowerEvent = 'suspend' | 'resume' | 'lock' | 'unlock';
