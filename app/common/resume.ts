// The rules of resuming a cut transfer, shared by the host (which keeps the partial files and
// the sender's records) and the page (which asks and answers on the file channel). Pure.
//
// A batch between two devices that both can resume carries a resume id. When it is cut (the
// session ends, the channel closes, a page reloads, a grant is withdrawn) the receiver keeps
// what it stored, out of the destination, with a manifest; the sender keeps a record of what it
// was sending. Both are keyed by the other device's id as the signaling server knows it and by
// the resume id, which only the two devices saw, and both expire.

import { relSegments } from './safe-names';

export const RESUME_KEEP_MS = 24 * 60 * 60 * 1000;
/** A resume names a batch this device does not keep with that peer (the host's refusal). */
export const RESUME_UNKNOWN = 'Yarım aktarım bulunamadı';
/** Partial data kept for all peers together; the oldest batches go first beyond it. */
export const RESUME_BUDGET = 8 * 1024 * 1024 * 1024;
/** Files and folders of one batch a resume may name (the scan's own limit). */
export const RESUME_MAX_ITEMS = 20_000;
const MAX_REL = 4096;
/** Clipboard batches are about the copy of that moment: a later session does not want them. */
export const RESUMABLE_MODES = ['send', 'fm-download', 'fm-upload'] as const;
export type ResumableMode = (typeof RESUMABLE_MODES)[number];

const RID_RE = /^[0-9a-f]{32}$/;
const SHA_RE = /^[0-9a-f]{64}$/;
const PEER_RE = /^[0-9A-Za-z_-]{1,64}$/;

export const isResumable = (mode: unknown): mode is ResumableMode =>
  (RESUMABLE_MODES as readonly unknown[]).includes(mode);
/** A resume id as both sides write it (also a file name on the host): 32 lower-case hex digits. */
export const cleanRid = (v: unknown): string | null => (typeof v === 'string' && RID_RE.test(v) ? v : null);
export const cleanPeer = (v: unknown): string | null => (typeof v === 'string' && PEER_RE.test(v) ? v : null);
const isSha = (v: unknown): v is string => typeof v === 'string' && SHA_RE.test(v);
const isBytes = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
/** A count or size as the peer wrote it, or 0. */
export const wholeOr0 = (v: unknown): number => (isBytes(v) ? v : 0);
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isRel = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_REL;
/** A relative path a staged batch takes: at most 4096 characters, naming at least one step. */
export const isStagedRel = (v: unknown): v is string => isRel(v) && relSegments(v).length > 0;

// ---- what each side keeps ----------------------------------------------------------------------

/** A file of a cut incoming batch: `held` bytes of it are in the staged file `local`. */
export interface HeldFile {
  dir?: false;
  /** The relative path as the sender wrote it: the batch lands by it as an uncut one would. */
  rel: string;
  /** The staged file's name inside the batch's staging folder. */
  local: string;
  size: number;
  /** The sender's modification time, as it announced it. */
  mtime: number;
  held: number;
  /** SHA-256 of the held bytes ('' while none are held). */
  sha: string;
}

export interface HeldDir {
  dir: true;
  rel: string;
}

/** The receiver's manifest of one cut batch. */
export interface InManifest {
  v: 1;
  rid: string;
  peer: string;
  mode: ResumableMode;
  dest: string | null;
  names: string[];
  count: number;
  total: number;
  trunc: number;
  created: number;
  /** Items in the order they arrived, folders included: the order the batch lands in. */
  items: (HeldFile | HeldDir)[];
}

export interface SentItem {
  abs: string;
  rel: string;
  dir?: true;
  size: number;
  mtime: number;
}

/** The sender's record of one batch that did not finish. */
export interface OutRecord {
  v: 1;
  rid: string;
  peer: string;
  mode: ResumableMode;
  dest: string | null;
  req: string | null;
  names: string[];
  count: number;
  total: number;
  trunc: number;
  created: number;
  /** Bytes the receiver had acknowledged when the batch was cut, as far as this side knew. */
  done: number;
  items: SentItem[];
}

const names = (v: unknown): string[] | null =>
  Array.isArray(v) && v.length <= 3 && v.every((n) => typeof n === 'string' && n.length <= 400)
    ? (v as string[])
    : null;

function common(r: Record<string, unknown>) {
  const rid = cleanRid(r.rid);
  const peer = cleanPeer(r.peer);
  const n = names(r.names);
  if (r.v !== 1 || !rid || !peer || !isResumable(r.mode) || !n) return null;
  if (!isBytes(r.count) || !isBytes(r.total) || !isBytes(r.trunc) || !isTime(r.created)) return null;
  if (r.dest !== null && typeof r.dest !== 'string') return null;
  if (!Array.isArray(r.items) || r.items.length > RESUME_MAX_ITEMS) return null;
  const head = {
    v: 1 as const,
    rid,
    peer,
    mode: r.mode,
    dest: r.dest as string | null,
    names: n,
    count: r.count,
    total: r.total,
    trunc: r.trunc,
    created: r.created,
  };
  return { head, items: r.items as unknown[] };
}

/** A manifest read back from disk; null when anything in it is not as written. */
export function parseManifest(raw: unknown): InManifest | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const c = common(r);
  if (!c) return null;
  const items: (HeldFile | HeldDir)[] = [];
  for (const it of c.items) {
    if (!it || typeof it !== 'object') return null;
    const i = it as Record<string, unknown>;
    if (!isRel(i.rel)) return null;
    if (i.dir === true) {
      items.push({ dir: true, rel: i.rel });
      continue;
    }
    if (typeof i.local !== 'string' || !/^f\d{1,6}$/.test(i.local)) return null;
    if (!isBytes(i.size) || !isBytes(i.held) || i.held > i.size || !isTime(i.mtime)) return null;
    if (i.held > 0 ? !isSha(i.sha) : i.sha !== '') return null;
    items.push({
      rel: i.rel,
      local: i.local,
      size: i.size,
      mtime: i.mtime,
      held: i.held,
      sha: i.sha as string,
    });
  }
  return { ...c.head, items };
}

/** A sender's record read back from disk; null when anything in it is not as written. */
export function parseRecord(raw: unknown): OutRecord | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const c = common(r);
  if (!c || (r.req !== null && typeof r.req !== 'string') || !isBytes(r.done)) return null;
  const items: SentItem[] = [];
  for (const it of c.items) {
    if (!it || typeof it !== 'object') return null;
    const i = it as Record<string, unknown>;
    if (typeof i.abs !== 'string' || !i.abs || !isRel(i.rel) || !isBytes(i.size) || !isTime(i.mtime))
      return null;
    items.push(
      i.dir === true
        ? { abs: i.abs, rel: i.rel, dir: true, size: 0, mtime: i.mtime }
        : { abs: i.abs, rel: i.rel, size: i.size, mtime: i.mtime },
    );
  }
  return { ...c.head, req: r.req as string | null, done: r.done, items };
}

export const heldBytes = (m: InManifest): number => m.items.reduce((n, it) => n + (it.dir ? 0 : it.held), 0);

// ---- keeping, offering, dropping --------------------------------------------------------------

export const isExpired = (created: number, now: number): boolean =>
  !(now - created < RESUME_KEEP_MS) || created > now + RESUME_KEEP_MS;

export interface Kept {
  rid: string;
  created: number;
  /** Disk the batch takes (the partial data; a sender's record takes none worth counting). */
  bytes: number;
}

/**
 * What goes: every expired batch, then, newest kept first, every batch that would take the
 * total beyond the budget (so the oldest go first).
 */
export function pickDrops(kept: readonly Kept[], now: number, budget = RESUME_BUDGET): string[] {
  const drop: string[] = [];
  const live: Kept[] = [];
  for (const k of kept) {
    if (isExpired(k.created, now)) drop.push(k.rid);
    else live.push(k);
  }
  live.sort((a, b) => b.created - a.created);
  let used = 0;
  for (const k of live) {
    used += k.bytes;
    if (used > budget) drop.push(k.rid);
  }
  return drop;
}

/** The batches kept with this peer that a new session offers, oldest first. */
export function offersFor<T extends { peer: string; created: number }>(
  kept: readonly T[],
  peer: string,
  now: number,
): T[] {
  if (!cleanPeer(peer)) return [];
  return kept
    .filter((k) => k.peer === peer && !isExpired(k.created, now))
    .sort((a, b) => a.created - b.created);
}

// ---- what the receiver says it holds, and what the sender makes of it -------------------------

export interface Holding {
  rel: string;
  have: number;
  sha: string;
}

/** The receiver's `xresume` list as it came over the wire; null when any entry is not well formed. */
export function readHoldings(raw: unknown): Holding[] | null {
  if (!Array.isArray(raw) || raw.length > RESUME_MAX_ITEMS) return null;
  const out: Holding[] = [];
  for (const h of raw) {
    if (!h || typeof h !== 'object') return null;
    const r = h as Record<string, unknown>;
    if (!isRel(r.rel) || !isBytes(r.have)) return null;
    if (r.have > 0 ? !isSha(r.sha) : r.sha !== undefined && r.sha !== '') return null;
    out.push({ rel: r.rel, have: r.have, sha: r.have > 0 ? (r.sha as string) : '' });
  }
  return out;
}

/** The receiver's holdings as it reports them: the held files with at least one byte. */
export const holdingsOf = (m: InManifest): Holding[] =>
  m.items.flatMap((it) => (it.dir || it.held === 0 ? [] : [{ rel: it.rel, have: it.held, sha: it.sha }]));

/** A source file as it is now (null: it is gone or cannot be examined). */
export interface FileNow {
  size: number;
  mtime: number;
}

/** The same file as when the batch began: same size and modification time. */
export const unchanged = (was: { size: number; mtime: number }, now: FileNow | null): boolean =>
  !!now && now.size === was.size && now.mtime === was.mtime;

/** The prefix the sender has to hash before it may trust a holding (null: nothing to check). */
export function prefixToCheck(was: SentItem, now: FileNow | null, held: Holding | undefined): number | null {
  if (was.dir || !held || held.have === 0 || !unchanged(was, now)) return null;
  return held.have <= was.size ? held.have : null;
}

export interface FilePlan {
  /** Where sending starts: what the receiver holds and the sender checked, else 0. */
  at: number;
  /** The source changed since the batch began (or the receiver's bytes are not its prefix): sent whole. */
  changed: boolean;
}

/**
 * Where one file of a resumed batch starts. The receiver's bytes count only when the file is the
 * same (size and time) and the hash of the sender's own prefix of that length is the receiver's.
 */
export function planFile(
  was: SentItem,
  now: FileNow | null,
  held: Holding | undefined,
  prefixSha: string | null,
): FilePlan {
  if (!unchanged(was, now)) return { at: 0, changed: now !== null };
  if (!held || held.have === 0) return { at: 0, changed: false };
  if (held.have > was.size || prefixSha === null || prefixSha !== held.sha) return { at: 0, changed: true };
  return { at: held.have, changed: false };
}

/**
 * Whether the receiver takes a resumed file starting at `at`: from the start always, otherwise
 * only exactly where the bytes it reported end, for the size it recorded.
 */
export function takesOffset(entry: HeldFile | undefined, size: number, at: number): boolean {
  if (at === 0) return true;
  return !!entry && entry.size === size && entry.held === at && at <= size;
}
