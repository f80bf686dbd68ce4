// What the transfer engine needs from outside, handed in so that tests can run it against an
// in-memory channel and a fake host: the host's storage calls, the screen's toasts, questions and
// cards, and the pacer.
import type { FilePlan, Holding, OutRecord } from '../../../common/resume';
import type { ResumeBegin, ResumeSummary } from '../../../common/types';
import type { SessionLink } from '../../session-link';
import type { BatchState } from './batch-states';
import type { BatchMode, Miss } from './texts';

/** What the host keeps of cut batches (absent: this side never resumes). */
export interface XfResumeHost {
  /** A staged batch was cut: its partial files stay. */
  keep(id: string): Promise<unknown>;
  held(peer: string, rid: string): Promise<{ ok: true; holdings: Holding[] } | { ok: false; error: string }>;
  save(record: OutRecord): Promise<boolean>;
  done(rid: string): Promise<unknown>;
  plan(
    peer: string,
    rid: string,
    holdings: Holding[],
  ): Promise<{ ok: true; record: OutRecord; plans: FilePlan[] } | { ok: false; error: string }>;
  list(peer: string): Promise<{ ins: ResumeSummary[]; outs: ResumeSummary[] }>;
  forget(peer: string, rid?: string): Promise<unknown>;
}

export interface XfHost {
  scan(paths: string[], opts: { remote?: boolean }): Promise<unknown>;
  read(path: string, offset: number, length: number): Promise<Uint8Array>;
  begin(rec: { id: string; mode: BatchMode; dest?: string; resume?: ResumeBegin }): Promise<unknown>;
  mkdir(id: string, rel: string): Promise<unknown>;
  open(id: string, rel: string, info?: { size: number; mtime: number; at: number }): Promise<unknown>;
  /** One piece, or the blocks of one piece as they came (at most `WRITE_PARTS`). */
  write(h: string, bytes: Uint8Array | readonly Uint8Array[]): Promise<unknown>;
  close(h: string): Promise<unknown>;
  finish(id: string): Promise<unknown>;
  abort(id: string): Promise<unknown>;
  clipSetFiles(paths: string[]): Promise<boolean>;
  /** Puts a received PNG on the clipboard (decoded to pixels where the page can). */
  putImage(png: Uint8Array): Promise<boolean>;
  showInFolder(path: string): void;
  resume?: XfResumeHost;
}

export interface XfAction {
  label: string;
  fn: () => void;
}

export interface XfCard {
  set(done: number, total: number, label: string): void;
  finish(ok: boolean, text: string, actions?: readonly XfAction[], note?: string): void;
  onCancel(fn: () => void): void;
}

export interface XfToastAction {
  label: string;
  primary?: boolean;
  fn?: () => void;
}

export interface XfUi {
  toast(
    text: string,
    kind: 'info' | 'ok' | 'warn' | 'err',
    opts?: { title?: string; timeout?: number; actions?: XfToastAction[] },
  ): void;
  confirm(opts: { title: string; text: string; ok: string; cancel: string }): Promise<boolean>;
  card(direction: 'out' | 'in', title: string): XfCard;
  /** A card of a cut batch that waits for the user's answer; it stays until closed. */
  held(direction: 'out' | 'in', title: string, line: string, actions: readonly XfAction[]): XfHeld;
}

export interface XfHeld {
  close(): void;
}

export interface XfPacer {
  start(): Promise<void>;
  pace(batch: { cancelled: boolean }, n: number): Promise<void> | void;
  stop(): void;
  noteInput(): void;
  /** The user gave input within the last moments (then file blocks queue only a little). */
  inputRecent(): boolean;
  /** Forgets the connection (session end). */
  reset(): void;
}

/** How a batch ended, for the caller that started it. */
export type XfOutcome = 'sent' | 'partial' | 'failed' | 'cancelled' | 'dropped';

export interface SendRequest {
  mode: BatchMode;
  paths?: readonly string[];
  buffer?: Uint8Array;
  name?: string;
  dest?: string | null;
  req?: string | null;
  onDone?: (outcome: XfOutcome) => void;
}

export interface SendItem {
  abs: string;
  rel: string;
  dir: boolean;
  size: number;
  mtime?: number;
  mem?: Uint8Array;
  /** A resumed file: where its bytes start again (what the receiver holds and the sender checked). */
  at?: number;
  /** A resumed file that changed since the cut: sent again whole. */
  changed?: boolean;
}

export type CancelReason = 'user' | 'scope' | 'remote' | 'closed';

export interface OutBatch {
  id: string;
  req: SendRequest;
  mode: BatchMode;
  link: SessionLink;
  state: BatchState;
  items: SendItem[];
  total: number;
  count: number;
  names: string[];
  trunc: number;
  miss: Miss;
  sent: number;
  acked: number;
  filesSent: number;
  cancelled: boolean;
  cancelReason: CancelReason | null;
  scopeText: string;
  remoteMsg: string;
  finished: boolean;
  card: XfCard | null;
  ackWake: (() => void) | null;
  lastShown: number;
  ended: boolean;
  /** The resume id, when the receiver keeps this batch for resuming after a cut. */
  rid: string | null;
  /** The batch continues one that was cut. */
  again: boolean;
  /** A cut that keeps the record although the batch was stopped (the channel went, the peer keeps its part). */
  keep: boolean;
  /** When the batch first began (its record's age). */
  created?: number;
  /** When the last `xack` came. */
  lastAck: number;
}

export interface InBatch {
  ignored: false;
  id: string;
  mode: BatchMode;
  total: number;
  count: number;
  names: string[];
  trunc: number;
  miss: Miss | null;
  local: string | null;
  pending: Uint8Array[];
  pendingBytes: number;
  lastWrite: number;
  written: number;
  /** The sizes of the files announced so far: never more than `total`. */
  announced: number;
  /** Bytes the current file still has to bring; null between files. */
  fileLeft: number | null;
  files: number;
  image: Uint8Array[];
  open: string | null;
  name: string;
  card: XfCard | null;
  /** Staged by the host: a cut keeps it for a later session. */
  rid: string | null;
  /** Names of the files the sender sent again whole because they changed. */
  changed: string[];
}

export interface Ignored {
  ignored: true;
  id: string;
}

/** The transfer state of this page, shared by the sender and the receiver. */
export interface XfState {
  link: SessionLink | null;
  queue: OutBatch[];
  active: OutBatch | null;
  offers: Map<string, { batch: OutBatch; timer: ReturnType<typeof setTimeout> }>;
  /** Download folders noted by the file manager, by request id (viewer). */
  dests: Map<string, string>;
  /** Who hears that the batch answering a download request arrived, by request id (viewer). */
  arrivals: Map<string, () => void>;
  incoming: InBatch | Ignored | null;
  /** Kept batches this side asked to resume as receiver (resume id → mode), until their `xstart` or refusal. */
  resuming: Map<string, string>;
  /** Cards of kept batches waiting for an answer, by resume id. */
  held: Map<string, { dir: 'in' | 'out'; card: XfHeld; summary: ResumeSummary }>;
}

export interface XfCtx {
  st: XfState;
  host: XfHost;
  ui: XfUi;
  pacer: XfPacer;
  log(...args: unknown[]): void;
}
