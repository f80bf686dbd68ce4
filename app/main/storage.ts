// Transfer storage: the sender's scan and block reads, and the receiver's batches: a target
// folder per batch, every relative path from the peer mapped to a fresh safe name inside it,
// write handles, and an abort that removes everything the batch created.

import { createHash, type Hash, randomUUID } from 'node:crypto';
import { constants, type Dirent, type Stats } from 'node:fs';
import {
  copyFile,
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  realpath,
  rename,
  rm,
  stat,
} from 'node:fs/promises';
import { WRITE_PARTS } from '../common/bridge';
import {
  cleanPeer,
  cleanRid,
  type FilePlan,
  type HeldFile,
  heldBytes,
  holdingsOf,
  type InManifest,
  isResumable,
  isStagedRel,
  type OutRecord,
  offersFor,
  parseRecord,
  planFile,
  prefixToCheck,
  RESUME_MAX_ITEMS,
  RESUME_UNKNOWN,
  readHoldings,
  takesOffset,
  wholeOr0,
} from '../common/resume';
import { nameKey, numberedName, relSegments, safeSegment } from '../common/safe-names';
import type { ResumeSummary, ScanItem, ScanResult } from '../common/types';
import { asBytes, nameTaken, quiet } from './file-io';
import { errorCode, failWith, fsErrCoded } from './fs-errors';
import { type PathRules, pathDeniedText } from './local-paths';
import type { SpecialFolders } from './platform';
import { hashPrefix, type ResumeStore } from './resume-store';
import { CLIP_REFUSED, FILE_REFUSED } from './session';

export const MAX_ITEMS = 20_000;
export const MAX_DEPTH = 40;
export const MAX_READ = 4 * 1024 * 1024;
/** Entries of a folder examined at the same time during a scan. */
const EXAMINE_GROUP = 32;
const MAX_ID = 40;
/** A name whose numbered variants are all taken is given up on. */
const MAX_VARIANTS = 10_000;
/** Staging folders younger than this may still be on the clipboard. */
const STAGING_KEEP_MS = 24 * 60 * 60 * 1000;

/** A folder, or nothing yet (made on first use); false for a file or a path that cannot be looked at. */
async function canHoldFolders(dir: string): Promise<boolean> {
  try {
    return (await lstat(dir)).isDirectory();
  } catch (err) {
    return errorCode(err) === 'ENOENT';
  }
}

export const TARGET_MISSING = 'Hedef klasör bulunamadı';
export const FOLDER_FAILED = 'Klasör oluşturulamadı';
export const BATCH_MISSING = 'Aktarım bulunamadı';
export const BATCH_STOPPED = 'Aktarım durduruldu';
const WRITE_FAILED = 'Dosya yazılamadı';
/** A resume's check of the held bytes is kept this long for the batch that follows it. */
const PREPARED_MS = 5 * 60 * 1000;
/** The manifest of a staged batch is written at most this often while files come and go. */
const MANIFEST_EVERY_MS = 2000;

export interface StorageDeps {
  folders(): SpecialFolders;
  rules: PathRules;
  viewer(): boolean;
  fileGateClosed(): boolean;
  clipGateClosed(): boolean;
  /** The sharer's file grant itself (an upload into this computer needs it even as viewer). */
  fileGranted(): boolean;
  /**
   * A path the platform is still filling (a dropped file whose bytes are on their way) is
   * waited for; the promise rejects when it will never be complete. Undefined for other paths.
   */
  settle?(path: string): Promise<void> | undefined;
  now?(): number;
  /** Where cut batches wait (absent: no batch is ever staged for resuming). */
  resume?: ResumeStore;
}

/** A batch that stays in its staging folder until it is complete. */
interface Stage {
  dir: string;
  m: InManifest;
  /** File entries of the manifest by the sender's relative path. */
  files: Map<string, HeldFile>;
  dirs: Set<string>;
  /** Running hashes of the held prefixes a resume checked, by staged name. */
  hashes: Map<string, Hash>;
  saved: number;
  /** Manifest writes, one after the other. */
  saving: Promise<void>;
}

/** The names already given inside one folder of a batch. */
interface FolderNames {
  /** Segment as the peer wrote it → the local name used for it. */
  byRaw: Map<string, string>;
  /** `nameKey` of every local name given (or found taken) in this folder. */
  taken: Set<string>;
}

export interface Batch {
  id: string;
  root: string;
  mode: string;
  gated: boolean;
  /** Top-level name from the peer → local name (settles once chosen). */
  tops: Map<string, Promise<string>>;
  /** Full paths of the top-level items this batch created, in the order they were chosen. */
  created: string[];
  handles: Set<string>;
  folders: Map<string, FolderNames>;
  /** Set by the abort, before it closes and deletes. */
  aborted: boolean;
  stage: Stage | null;
}

interface WriteHandle {
  id: string;
  file: FileHandle;
  path: string;
  batch: Batch;
  /** Where the next write lands: writes are placed by position, so two in flight never swap. */
  offset: number;
  /** A staged file: its manifest entry and the hash of what was written to it. */
  held: { entry: HeldFile; hash: Hash } | null;
  /** Writes not answered yet: a cut waits for them before it states what is held. */
  inflight: Set<Promise<unknown>>;
  /** A write failed: what the hash says is no longer what the file holds. */
  broken: boolean;
}

export function clipRoot(folders: SpecialFolders, rules: PathRules): string {
  return rules.join(folders.temp, 'Orvela', 'pano');
}

/** The caller's batch id reduced to letters, digits, `_` and `-`; a fresh one when nothing remains. */
export function batchId(raw: unknown): string {
  const id = (typeof raw === 'string' ? raw : '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, MAX_ID);
  return id || randomUUID();
}

/** Not following a link at the last step where the system can refuse it. */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** What is left of the pieces once `done` of their bytes are written: views, not copies. */
function after(pieces: readonly Uint8Array[], done: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  let skip = done;
  for (const p of pieces) {
    if (skip >= p.byteLength) skip -= p.byteLength;
    else {
      rest.push(skip ? p.subarray(skip) : p);
      skip = 0;
    }
  }
  return rest;
}

export function createStorage(deps: StorageDeps) {
  const { rules } = deps;
  const batches = new Map<string, Batch>();
  const handles = new Map<string, WriteHandle>();
  /** Top-level paths held by open batches: two batches into one folder never pick the same name. */
  const liveTops = new Map<string, Batch>();
  /** Ids given to begins that have not registered their batch yet. */
  const reserved = new Set<string>();
  /** Begins still creating their folder: an abort meanwhile undoes them. */
  const beginning = new Map<string, { aborted: boolean }>();

  const stagingRoot = () => clipRoot(deps.folders(), rules);

  /** The refusal a gated batch of this mode meets now, if any. */
  function refusalOf(mode: string): string | null {
    if (deps.fileGateClosed()) return FILE_REFUSED;
    if (mode === 'clip' && deps.clipGateClosed()) return CLIP_REFUSED;
    return null;
  }

  function refusal(batch: Batch): string | null {
    return batch.gated ? refusalOf(batch.mode) : null;
  }
  /** A step that waited re-checks this: an aborted batch's step undoes what it made. A finished one keeps it. */
  const stopped = (batch: Batch) => batch.aborted;

  function namesOf(batch: Batch, folder: string): FolderNames {
    let names = batch.folders.get(folder);
    if (!names) {
      names = { byRaw: new Map(), taken: new Set() };
      batch.folders.set(folder, names);
    }
    return names;
  }

  /** The first numbered variant of `name` that no earlier name of this folder took. */
  function claim(names: FolderNames, name: string): string {
    for (let n = 0; n < MAX_VARIANTS; n++) {
      const candidate = rules.fit(numberedName(name, n));
      const key = nameKey(candidate);
      if (names.taken.has(key)) continue;
      names.taken.add(key);
      return candidate;
    }
    throw failWith('EEXIST: no free name');
  }

  /** Free top-level name in the batch's folder, which may hold other things: nothing is ever overwritten. */
  async function uniqueTop(batch: Batch, name: string): Promise<string> {
    const names = namesOf(batch, batch.root);
    for (;;) {
      const candidate = claim(names, name);
      const full = rules.join(batch.root, candidate);
      const key = nameKey(full);
      if (liveTops.has(key)) continue;
      liveTops.set(key, batch);
      if (!(await nameTaken(full))) return candidate;
      liveTops.delete(key);
    }
  }

  function release(batch: Batch): void {
    for (const [key, owner] of liveTops) if (owner === batch) liveTops.delete(key);
  }

  async function topName(batch: Batch, raw: string): Promise<string> {
    let pending = batch.tops.get(raw);
    if (!pending) {
      pending = uniqueTop(batch, safeSegment(raw)).then((local) => {
        if (!stopped(batch)) batch.created.push(rules.join(batch.root, local));
        return local;
      });
      batch.tops.set(raw, pending);
    }
    return pending;
  }

  /** A relative path of the peer as a full path inside the batch's folder, with its top-level item. */
  async function resolveRx(batch: Batch, rel: unknown): Promise<{ full: string; top: string }> {
    const segments = relSegments(rel);
    const first = segments[0];
    if (first === undefined) throw failWith('EINVAL: invalid path');
    const local = await topName(batch, first);
    if (stopped(batch)) throw failWith(BATCH_STOPPED);
    const top = rules.join(batch.root, local);
    let full = top;
    for (const raw of segments.slice(1)) {
      const names = namesOf(batch, full);
      let name = names.byRaw.get(raw);
      if (name === undefined) {
        name = claim(names, safeSegment(raw));
        names.byRaw.set(raw, name);
      }
      full = rules.join(full, name);
    }
    if (!rules.inside(top, full)) throw failWith('EINVAL: invalid path');
    return { full, top };
  }

  /** A link planted anywhere above the target would lead the write out of the batch's folder. */
  async function checkInside(batch: Batch, folder: string): Promise<void> {
    const [real, realRoot] = await Promise.all([realpath(folder), realpath(batch.root)]);
    if (!rules.inside(realRoot, real)) throw failWith('EINVAL: invalid path');
  }

  /** What a step created after its batch was aborted goes too. */
  async function undo(batch: Batch, top: string): Promise<void> {
    await quiet(rm(top, { recursive: true, force: true }));
    if (batch.mode === 'clip') await quiet(rm(batch.root, { recursive: true, force: true }));
  }

  // ---- Staged batches: kept out of the destination until complete, resumable after a cut ----

  const now = () => (deps.now ?? Date.now)();
  /** Resume ids of the staged batches open now: neither offered, cleaned up nor begun twice. */
  const staging = new Set<string>();
  /** A resume's checked holdings, waiting for the batch that continues it. */
  const prepared = new Map<string, { peer: string; m: InManifest; hashes: Map<string, Hash>; at: number }>();

  function stageOf(store: ResumeStore, m: InManifest, hashes: Map<string, Hash>): Stage {
    const files = new Map<string, HeldFile>();
    const dirs = new Set<string>();
    for (const it of m.items) {
      if (it.dir) dirs.add(it.rel);
      else files.set(it.rel, it);
    }
    return { dir: store.stageOf(m.rid), m, files, dirs, hashes, saved: 0, saving: Promise.resolve() };
  }

  /** The manifest as a reader may find it: an entry still being written counts as holding nothing. */
  function persist(stage: Stage): Promise<void> {
    const store = deps.resume;
    if (!store) return Promise.resolve();
    stage.saved = now();
    const snapshot: InManifest = {
      ...stage.m,
      items: stage.m.items.map((it) => (it.dir || it.sha !== '' ? { ...it } : { ...it, held: 0 })),
    };
    const next = stage.saving.then(() => store.saveManifest(snapshot)).catch(() => undefined);
    stage.saving = next;
    return next;
  }

  function persistSoon(stage: Stage): void {
    if (now() - stage.saved >= MANIFEST_EVERY_MS) void persist(stage);
  }

  /** Reads each held prefix back and keeps its hash going; a file whose bytes are not as recorded holds nothing. */
  async function prepare(peer: string, rid: string) {
    const store = deps.resume;
    const m = store ? await store.manifest(rid) : null;
    if (!store || !m || m.peer !== peer || staging.has(rid)) return null;
    const hashes = new Map<string, Hash>();
    for (const it of m.items) {
      if (it.dir || it.held === 0) continue;
      const got = await hashPrefix(rules.join(store.stageOf(rid), it.local), it.held).catch(() => null);
      if (got && got.bytes === it.held && got.hash.copy().digest('hex') === it.sha)
        hashes.set(it.local, got.hash);
      else {
        it.held = 0;
        it.sha = '';
      }
    }
    for (const [k, p] of prepared) if (now() - p.at > PREPARED_MS) prepared.delete(k);
    const ready = { peer, m, hashes, at: now() };
    prepared.set(rid, ready);
    return ready;
  }

  /** The stage a begin asks for: a new one, the cut one it continues, or none (a plain batch). */
  async function openStage(
    raw: unknown,
    mode: string,
    dest: unknown,
  ): Promise<Stage | null | typeof RESUME_UNKNOWN> {
    const store = deps.resume;
    if (!store || !raw || typeof raw !== 'object' || !isResumable(mode)) return null;
    const r = raw as Record<string, unknown>;
    const rid = cleanRid(r.rid);
    const peer = cleanPeer(r.peer);
    if (!rid || !peer) return r.again === true ? RESUME_UNKNOWN : null;
    if (r.again === true) {
      let ready = prepared.get(rid);
      prepared.delete(rid);
      if (!ready || ready.peer !== peer || now() - ready.at > PREPARED_MS)
        ready = (await prepare(peer, rid)) ?? undefined;
      prepared.delete(rid);
      if (!ready || ready.m.mode !== mode || staging.has(rid)) return RESUME_UNKNOWN;
      return stageOf(store, ready.m, ready.hashes);
    }
    if (staging.has(rid)) return null;
    const old = await store.manifest(rid);
    // Another device's batch under that id stays as it is; this one goes the plain way.
    if (old && old.peer !== peer) return null;
    // The same device starting afresh under an id it used before: what was kept of it goes.
    if (old || (await nameTaken(store.stageOf(rid)))) await store.dropIn(rid);
    const m: InManifest = {
      v: 1,
      rid,
      peer,
      mode,
      dest: typeof dest === 'string' ? dest : null,
      names: Array.isArray(r.names) ? r.names.slice(0, 3).map((n) => String(n).slice(0, 400)) : [],
      count: wholeOr0(r.count),
      total: wholeOr0(r.total),
      trunc: wholeOr0(r.trunc),
      created: now(),
      items: [],
    };
    return stageOf(store, m, new Map());
  }

  /** A staged file opened at `at`: from the start, or exactly where its checked bytes end. */
  async function openStaged(batch: Batch, stage: Stage, rel: unknown, info: unknown) {
    const bad = { ok: false as const, error: WRITE_FAILED };
    if (!isStagedRel(rel)) return bad;
    const i = info && typeof info === 'object' ? (info as Record<string, unknown>) : {};
    const size = wholeOr0(i.size);
    const at = wholeOr0(i.at);
    const mtime = typeof i.mtime === 'number' && Number.isFinite(i.mtime) && i.mtime >= 0 ? i.mtime : 0;
    let entry = stage.files.get(rel);
    if (!takesOffset(entry, size, at)) return bad;
    const hash = at > 0 && entry ? stage.hashes.get(entry.local) : createHash('sha256');
    if (!hash) return bad;
    if (!entry) {
      if (stage.m.items.length >= RESUME_MAX_ITEMS) return bad;
      entry = { rel, local: `f${stage.files.size}`, size, mtime, held: 0, sha: '' };
      stage.files.set(rel, entry);
      stage.m.items.push(entry);
    } else {
      entry.size = size;
      entry.mtime = mtime;
      entry.held = at;
    }
    // Its hash is final only once the file is let go.
    entry.sha = '';
    stage.hashes.delete(entry.local);
    const full = rules.join(stage.dir, entry.local);
    let file: FileHandle;
    try {
      await mkdir(stage.dir, { recursive: true });
      const flags = constants.O_WRONLY | NO_FOLLOW | (at === 0 ? constants.O_CREAT | constants.O_TRUNC : 0);
      file = await open(full, flags, 0o666);
      if (at > 0) await file.truncate(at);
    } catch (err) {
      return { ok: false as const, error: fsErrCoded(err) };
    }
    if (stopped(batch)) {
      await quiet(file.close());
      return { ok: false as const, error: BATCH_STOPPED };
    }
    return { ok: true as const, h: register(batch, file, full, at, { entry, hash }) };
  }

  /** Moves a complete staged file to its place (a copy where the two are on different volumes). */
  async function place(from: string, to: string): Promise<void> {
    try {
      await rename(from, to);
    } catch (err) {
      if (errorCode(err) !== 'EXDEV') throw err;
      await copyFile(from, to, constants.COPYFILE_EXCL);
      await quiet(rm(from, { force: true }));
    }
  }

  /** The batch is complete: it lands in its folder in the order it came, named as an uncut one would be. */
  async function finishStaged(batch: Batch, stage: Stage): Promise<{ root?: string; tops: string[] }> {
    batches.delete(batch.id);
    staging.delete(stage.m.rid);
    await Promise.all([...batch.handles].map((h) => closeFile(h)));
    try {
      for (const it of stage.m.items) {
        const { full } = await resolveRx(batch, it.rel);
        const parent = rules.dirname(full);
        await mkdir(parent, { recursive: true });
        await checkInside(batch, parent);
        if (it.dir) await mkdir(full, { recursive: true });
        else await place(rules.join(stage.dir, it.local), full);
      }
    } catch (err) {
      await Promise.all(batch.created.map((p) => quiet(rm(p, { recursive: true, force: true }))));
      await deps.resume?.dropIn(stage.m.rid);
      release(batch);
      throw failWith(fsErrCoded(err));
    }
    await stage.saving;
    await deps.resume?.dropIn(stage.m.rid);
    release(batch);
    return { root: batch.root, tops: [...batch.created] };
  }

  /** A staged batch stops: kept with its manifest for a later session, or given up and removed. */
  async function cutStaged(batch: Batch, stage: Stage, keep: boolean): Promise<void> {
    staging.delete(stage.m.rid);
    await Promise.all(
      [...batch.handles].map(async (h) => {
        const handle = handles.get(h);
        handles.delete(h);
        if (handle) await letGo(handle);
      }),
    );
    batch.handles.clear();
    release(batch);
    const store = deps.resume;
    if (!store) return;
    if (keep && heldBytes(stage.m) > 0) {
      await persist(stage);
      await store.cleanup(staging).catch(() => undefined);
    } else {
      await stage.saving;
      await store.dropIn(stage.m.rid);
    }
  }

  // ---- What a later session asks of the kept batches ----

  /** The receiver's holdings of a kept batch with that peer, read back and checked. */
  async function resumeHeld(peer: unknown, rid: unknown) {
    if (deps.fileGateClosed()) return { ok: false as const, error: FILE_REFUSED };
    const p = cleanPeer(peer);
    const r = cleanRid(rid);
    const ready = p && r ? await prepare(p, r) : null;
    if (!ready) return { ok: false as const, error: RESUME_UNKNOWN };
    return { ok: true as const, holdings: holdingsOf(ready.m) };
  }

  async function resumeSave(raw: unknown): Promise<boolean> {
    const rec = parseRecord(raw);
    if (!rec || !deps.resume) return false;
    try {
      await deps.resume.saveRecord(rec);
      return true;
    } catch {
      return false;
    }
  }

  async function resumeDone(rid: unknown): Promise<void> {
    const r = cleanRid(rid);
    if (r) await deps.resume?.dropOut(r);
  }

  /**
   * The sender's side of a resume: the record must be this peer's, each file is examined again
   * and its prefix hashed as far as the receiver says it holds (never past the file's end).
   */
  async function resumePlan(peer: unknown, rid: unknown, raw: unknown) {
    if (deps.fileGateClosed()) return { ok: false as const, error: FILE_REFUSED };
    const p = cleanPeer(peer);
    const r = cleanRid(rid);
    const rec: OutRecord | null = p && r && deps.resume ? await deps.resume.record(r) : null;
    const holdings = readHoldings(raw);
    if (!rec || rec.peer !== p || !holdings) return { ok: false as const, error: RESUME_UNKNOWN };
    const byRel = new Map(holdings.map((h) => [h.rel, h]));
    const plans: FilePlan[] = [];
    for (const it of rec.items) {
      if (it.dir) {
        plans.push({ at: 0, changed: false });
        continue;
      }
      // A download from this computer names its paths as the viewer's scan did: checked the same way again.
      const refused = rec.mode === 'fm-download' && rules.localPath(it.abs) === null;
      const info = refused ? null : await lstat(it.abs).catch(() => null);
      const fileNow = info?.isFile() ? { size: info.size, mtime: info.mtimeMs } : null;
      const held = byRel.get(it.rel);
      const want = prefixToCheck(it, fileNow, held);
      let prefix: string | null = null;
      if (want !== null) {
        const got = await hashPrefix(it.abs, want).catch(() => null);
        if (got && got.bytes === want) prefix = got.hash.digest('hex');
      }
      plans.push(planFile(it, fileNow, held, prefix));
    }
    if (deps.fileGateClosed()) return { ok: false as const, error: FILE_REFUSED };
    return { ok: true as const, record: rec, plans };
  }

  /** What this device keeps with that peer, for the cards of a new session; expired ones go first. */
  async function resumeList(peer: unknown): Promise<{ ins: ResumeSummary[]; outs: ResumeSummary[] }> {
    const p = cleanPeer(peer);
    const store = deps.resume;
    if (!p || !store) return { ins: [], outs: [] };
    const { ins, outs } = await store.cleanup(staging).catch(() => store.all());
    const summary = (
      k: { rid: string; mode: string; names: string[]; count: number; total: number; created: number },
      done: number,
    ): ResumeSummary => ({
      rid: k.rid,
      mode: k.mode,
      names: k.names,
      count: k.count,
      total: k.total,
      done,
      created: k.created,
    });
    return {
      ins: offersFor(ins, p, now())
        .filter((m) => !staging.has(m.rid))
        .map((m) => summary(m, heldBytes(m))),
      outs: offersFor(outs, p, now()).map((r) => summary(r, r.done)),
    };
  }

  async function resumeForget(peer: unknown, rid?: unknown): Promise<void> {
    const p = cleanPeer(peer);
    if (!p || !deps.resume) return;
    const r = rid === undefined ? undefined : cleanRid(rid);
    if (r === null) return;
    for (const [k, v] of prepared) if (v.peer === p && (r === undefined || k === r)) prepared.delete(k);
    await deps.resume.forget(p, r);
  }

  const cleanupResume = async (): Promise<void> => {
    await deps.resume?.cleanup(staging).catch(() => undefined);
  };

  // ---- Sending side ----

  async function scan(paths: unknown, opts?: unknown): Promise<ScanResult | { ok: false; error: string }> {
    if (deps.fileGateClosed()) return { ok: false, error: FILE_REFUSED };
    const remote = !!opts && typeof opts === 'object' && (opts as { remote?: unknown }).remote === true;
    const result: ScanResult = {
      items: [],
      total: 0,
      count: 0,
      skipped: 0,
      skippedLinks: 0,
      skippedDenied: 0,
      truncated: false,
      limit: MAX_ITEMS,
    };
    let skippedOther = 0;

    type Examined = Promise<Stats | null>;
    const examine = (abs: string): Examined => lstat(abs).catch(() => null);

    /** Entries are examined a group at a time, ahead of the walk, which still goes in order. */
    async function walk(abs: string, rel: string, depth: number, examined: Examined): Promise<void> {
      if (result.items.length >= MAX_ITEMS || depth > MAX_DEPTH) {
        result.truncated = true;
        return;
      }
      const info = await examined;
      if (!info) {
        result.skippedDenied++;
        return;
      }
      if (info.isSymbolicLink()) {
        result.skippedLinks++;
        return;
      }
      if (info.isDirectory()) {
        result.items.push({ abs, rel, dir: true, size: 0 });
        let entries: Dirent[];
        try {
          entries = await readdir(abs, { withFileTypes: true });
        } catch {
          result.skippedDenied++;
          return;
        }
        for (let i = 0; i < entries.length; i += EXAMINE_GROUP) {
          if (result.items.length >= MAX_ITEMS) {
            result.truncated = true;
            return;
          }
          const group = entries.slice(i, i + EXAMINE_GROUP).map((e) => rules.join(abs, e.name));
          const ahead = group.map(examine);
          for (const [k, child] of group.entries()) {
            await walk(child, `${rel}/${entries[i + k]?.name}`, depth + 1, ahead[k] as Examined);
          }
        }
        return;
      }
      if (info.isFile()) {
        result.items.push({ abs, rel, size: info.size, mtime: info.mtimeMs });
        result.total += info.size;
        return;
      }
      skippedOther++;
    }

    for (const given of Array.isArray(paths) ? paths : []) {
      if (typeof given !== 'string') continue;
      const abs = remote ? rules.localPath(given) : given;
      if (abs === null || abs === '') {
        result.skippedDenied++;
        continue;
      }
      try {
        await deps.settle?.(abs);
      } catch {
        result.skippedDenied++;
        continue;
      }
      if (deps.fileGateClosed()) return { ok: false, error: FILE_REFUSED };
      await walk(abs, rules.basename(abs) || safeSegment(abs), 0, examine(abs));
    }
    result.count = result.items.filter((i: ScanItem) => !i.dir).length;
    result.skipped = result.skippedLinks + result.skippedDenied + skippedOther;
    return result;
  }

  async function read(path: unknown, offset: unknown, length: unknown): Promise<Uint8Array> {
    if (deps.fileGateClosed()) throw failWith(FILE_REFUSED);
    if (typeof path !== 'string' || path === '') throw failWith('EINVAL: no path');
    const at = Number.isSafeInteger(offset) && (offset as number) > 0 ? (offset as number) : 0;
    const want =
      Number.isSafeInteger(length) && (length as number) > 0 ? Math.min(length as number, MAX_READ) : 0;
    await deps.settle?.(path);
    if (deps.fileGateClosed()) throw failWith(FILE_REFUSED);
    const file = await open(path, 'r');
    try {
      // Never the shared pool: a view's whole buffer may be copied to the page.
      const buffer = Buffer.alloc(want);
      const { bytesRead } = await file.read(buffer, 0, want, at);
      return bytesRead === want ? buffer : new Uint8Array(buffer.subarray(0, bytesRead));
    } finally {
      await quiet(file.close());
    }
  }

  // ---- Receiving side ----

  async function chooseRoot(mode: string, id: string, dest: unknown): Promise<string> {
    const downloads = deps.folders().downloads;
    if (mode === 'clip') return rules.join(stagingRoot(), id);
    if (mode === 'fm-upload') {
      if (!deps.fileGranted()) throw failWith(FILE_REFUSED);
      const local = rules.localPath(dest);
      if (local === null) throw failWith(pathDeniedText(dest, TARGET_MISSING));
      const info = await stat(local).catch(() => null);
      if (!info?.isDirectory()) throw failWith(TARGET_MISSING);
      return local;
    }
    if (mode === 'fm-download' && typeof dest === 'string' && dest !== '') return rules.resolve(dest);
    return downloads;
  }

  async function begin(batch: unknown) {
    const r = batch && typeof batch === 'object' ? (batch as Record<string, unknown>) : {};
    const requested = batchId(r.id);
    const mode = typeof r.mode === 'string' ? r.mode : '';
    const gated = !deps.viewer();
    if (deps.fileGateClosed()) return { ok: false as const, error: FILE_REFUSED };
    if (mode === 'clip' && deps.clipGateClosed()) return { ok: false as const, error: CLIP_REFUSED };
    /** A grant withdrawn while the begin waited: its aborts found no batch to take yet. */
    const withdrawn = (): string | null => {
      if (mode === 'fm-upload' && !deps.fileGranted()) return FILE_REFUSED;
      return gated ? refusalOf(mode) : null;
    };
    const marker = { aborted: false };
    // An abort names the id the caller gave; the batch may get another one (below).
    beginning.set(requested, marker);
    let id = requested;
    try {
      const stage = r.resume === undefined ? null : await openStage(r.resume, mode, r.dest);
      if (stage === RESUME_UNKNOWN) return { ok: false as const, error: RESUME_UNKNOWN };
      try {
        id = await freshId(requested, mode);
      } catch {
        return { ok: false as const, error: FOLDER_FAILED };
      }
      const early = withdrawn();
      if (early) return { ok: false as const, error: early };
      let root: string;
      try {
        root = await chooseRoot(mode, id, stage ? stage.m.dest : r.dest);
      } catch (err) {
        return { ok: false as const, error: err instanceof Error ? err.message : TARGET_MISSING };
      }
      const refused = withdrawn();
      if (refused) return { ok: false as const, error: refused };
      try {
        await mkdir(root, { recursive: true });
      } catch {
        return { ok: false as const, error: FOLDER_FAILED };
      }
      const late = marker.aborted ? BATCH_STOPPED : withdrawn();
      if (late) {
        // A staging folder is the batch's own; Downloads or a chosen folder stays.
        if (mode === 'clip') await quiet(rm(root, { recursive: true, force: true }));
        return { ok: false as const, error: late };
      }
      const batch: Batch = {
        id,
        root,
        mode,
        gated,
        tops: new Map(),
        created: [],
        handles: new Set(),
        folders: new Map(),
        aborted: false,
        stage,
      };
      batches.set(id, batch);
      if (stage) {
        staging.add(stage.m.rid);
        await persist(stage);
      }
      return { ok: true as const, id, root, staged: stage !== null };
    } finally {
      if (beginning.get(requested) === marker) beginning.delete(requested);
      reserved.delete(id);
    }
  }

  /**
   * The caller's id, or a numbered one when a batch of that id is open or being begun, or a
   * staging folder of that name is still there: two batches never share a folder.
   */
  async function freshId(base: string, mode: string): Promise<string> {
    // A staging folder that cannot be looked into makes every name look taken: fail at once.
    if (mode === 'clip' && !(await canHoldFolders(stagingRoot()))) throw failWith(FOLDER_FAILED);
    for (let n = 1; n < MAX_VARIANTS; n++) {
      const id = n === 1 ? base : `${base.slice(0, MAX_ID - String(n).length - 1)}-${n}`;
      if (batches.has(id) || reserved.has(id)) continue;
      reserved.add(id);
      if (mode !== 'clip' || !(await nameTaken(rules.join(stagingRoot(), id)))) return id;
      reserved.delete(id);
    }
    throw failWith(FOLDER_FAILED);
  }

  async function makeDir(id: unknown, rel: unknown): Promise<boolean> {
    const batch = typeof id === 'string' ? batches.get(id) : undefined;
    if (!batch || refusal(batch)) return false;
    if (batch.stage) {
      // Folders are made where the batch lands, when it is complete.
      if (!isStagedRel(rel)) return false;
      const { stage } = batch;
      if (!stage.dirs.has(rel) && stage.m.items.length < RESUME_MAX_ITEMS) {
        stage.dirs.add(rel);
        stage.m.items.push({ dir: true, rel });
        persistSoon(stage);
      }
      return true;
    }
    let top = '';
    try {
      const mapped = await resolveRx(batch, rel);
      top = mapped.top;
      await mkdir(rules.dirname(mapped.full), { recursive: true });
      await checkInside(batch, rules.dirname(mapped.full));
      await mkdir(mapped.full, { recursive: true });
    } catch {
      if (top && stopped(batch)) await undo(batch, top);
      return false;
    }
    if (stopped(batch)) {
      await undo(batch, top);
      return false;
    }
    return true;
  }

  async function openFile(id: unknown, rel: unknown, info?: unknown) {
    const batch = typeof id === 'string' ? batches.get(id) : undefined;
    if (!batch) return { ok: false as const, error: BATCH_MISSING };
    const refused = refusal(batch);
    if (refused) return { ok: false as const, error: refused };
    if (batch.stage) return openStaged(batch, batch.stage, rel, info);
    let top = '';
    let file: FileHandle;
    let full: string;
    try {
      const mapped = await resolveRx(batch, rel);
      ({ full, top } = mapped);
      const parent = rules.dirname(full);
      await mkdir(parent, { recursive: true });
      await checkInside(batch, parent);
      file = await open(full, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW, 0o666);
    } catch (err) {
      if (top && stopped(batch)) {
        await undo(batch, top);
        return { ok: false as const, error: BATCH_STOPPED };
      }
      const message = err instanceof Error ? err.message : '';
      if (message === BATCH_STOPPED) return { ok: false as const, error: BATCH_STOPPED };
      return { ok: false as const, error: message.startsWith('EINVAL') ? WRITE_FAILED : fsErrCoded(err) };
    }
    if (stopped(batch)) {
      await quiet(file.close());
      await undo(batch, top);
      return { ok: false as const, error: BATCH_STOPPED };
    }
    return { ok: true as const, h: register(batch, file, full, 0, null) };
  }

  function register(batch: Batch, file: FileHandle, path: string, offset: number, held: WriteHandle['held']) {
    const h = randomUUID();
    handles.set(h, { id: h, file, path, batch, offset, held, inflight: new Set(), broken: false });
    batch.handles.add(h);
    return h;
  }

  async function write(h: unknown, data: unknown): Promise<boolean> {
    const handle = typeof h === 'string' ? handles.get(h) : undefined;
    if (!handle) return false;
    // The gate of the batch the handle was opened in, also after the batch finished.
    const refused = refusal(handle.batch);
    if (refused) throw failWith(refused);
    // One piece, or a few that follow each other (the blocks as they came, not joined first).
    const parts = Array.isArray(data) && data.length <= WRITE_PARTS ? data.map(asBytes) : [asBytes(data)];
    if (parts.some((p) => !p)) throw failWith('EINVAL: Dosya yazılamadı');
    const pieces = parts as Uint8Array[];
    const size = pieces.reduce((n, p) => n + p.byteLength, 0);
    const at = handle.offset;
    const held = handle.held;
    // A staged file never grows past the size its sender announced.
    if (held && at + size > held.entry.size) throw failWith('EINVAL: Dosya yazılamadı');
    handle.offset += size;
    // In the order the writes were asked for, which is the order of the bytes in the file.
    if (held) for (const p of pieces) held.hash.update(p);
    const run = (async () => {
      let done = 0;
      while (done < size) {
        const rest = after(pieces, done);
        const { bytesWritten } =
          rest.length === 1
            ? await handle.file.write(rest[0] as Uint8Array, 0, (rest[0] as Uint8Array).byteLength, at + done)
            : await handle.file.writev(rest, at + done);
        done += bytesWritten;
      }
      if (held) held.entry.held = Math.max(held.entry.held, at + size);
    })();
    handle.inflight.add(run);
    try {
      await run;
    } catch (err) {
      handle.broken = true;
      throw failWith(fsErrCoded(err));
    } finally {
      handle.inflight.delete(run);
    }
    return true;
  }

  async function closeFile(h: unknown): Promise<string | null> {
    const handle = typeof h === 'string' ? handles.get(h) : undefined;
    if (!handle) return null;
    handles.delete(handle.id);
    handle.batch.handles.delete(handle.id);
    await letGo(handle);
    if (handle.batch.stage) persistSoon(handle.batch.stage);
    return handle.path;
  }

  /** Closes a handle once its writes are answered; a staged file's entry gets the hash of what it holds. */
  async function letGo(handle: WriteHandle): Promise<void> {
    await Promise.allSettled([...handle.inflight]);
    await quiet(handle.file.close());
    const held = handle.held;
    if (!held) return;
    handle.held = null;
    if (handle.broken) held.entry.held = 0;
    held.entry.sha = held.entry.held > 0 ? held.hash.digest('hex') : '';
  }

  async function finish(id: unknown): Promise<{ root?: string; tops: string[] }> {
    const batch = typeof id === 'string' ? batches.get(id) : undefined;
    if (!batch) return { tops: [] };
    if (batch.stage) return finishStaged(batch, batch.stage);
    batches.delete(batch.id);
    release(batch);
    return { root: batch.root, tops: [...batch.created] };
  }

  /** Aborts still deleting, so a caller can wait until the disk is as it will stay. */
  const aborting = new Set<Promise<void>>();
  const stopping = new Map<string, Promise<void>>();

  /** `keep`: a staged batch was cut, not given up: its partial files stay for a later session. */
  function abortBatch(id: unknown, keep = false): Promise<void> {
    // A second stop of a batch being stopped waits for the first (a cut is then on disk).
    const running = typeof id === 'string' ? stopping.get(id) : undefined;
    if (running) return running;
    const run = abortNow(id, keep);
    aborting.add(run);
    if (typeof id === 'string') stopping.set(id, run);
    return run.finally(() => {
      aborting.delete(run);
      if (typeof id === 'string' && stopping.get(id) === run) stopping.delete(id);
    });
  }

  async function abortNow(id: unknown, keep: boolean): Promise<void> {
    if (typeof id !== 'string') return;
    const starting = beginning.get(id);
    if (starting) starting.aborted = true;
    const batch = batches.get(id);
    if (!batch) return;
    batches.delete(id);
    batch.aborted = true;
    if (batch.stage) {
      await cutStaged(batch, batch.stage, keep);
      return;
    }
    // Closing waits for a write in flight, so the deletion below comes after it.
    await Promise.all(
      [...batch.handles].map(async (h) => {
        const handle = handles.get(h);
        handles.delete(h);
        if (handle) await quiet(handle.file.close());
      }),
    );
    batch.handles.clear();
    // Names still being chosen belong to the batch too.
    const locals = await Promise.all([...batch.tops.values()].map((p) => p.catch(() => '')));
    const paths = new Set([
      ...batch.created,
      ...locals.filter((l) => l).map((l) => rules.join(batch.root, l)),
    ]);
    await Promise.all([...paths].map((p) => quiet(rm(p, { recursive: true, force: true }))));
    if (batch.mode === 'clip') await quiet(rm(batch.root, { recursive: true, force: true }));
    release(batch);
  }

  /**
   * A finished batch's files still open were never written to their end: they are closed (an open
   * file stays locked on Windows) and removed, as an abort removes the files of its batch.
   */
  async function dropOpenFiles(pick: (batch: Batch) => boolean): Promise<void> {
    // A staged batch's files are its own to keep or drop.
    const chosen = [...handles.values()].filter(
      (h) => !h.batch.stage && batches.get(h.batch.id) !== h.batch && pick(h.batch),
    );
    await Promise.all(
      chosen.map(async (handle) => {
        handles.delete(handle.id);
        handle.batch.handles.delete(handle.id);
        await quiet(handle.file.close());
        await quiet(rm(handle.path, { force: true }));
      }),
    );
  }

  /** Aborts every gated batch the predicate picks; the aborts run in the background. */
  function abortGatedBatches(pick: (batch: Batch) => boolean): Promise<void> {
    const gatedPick = (b: Batch) => b.gated && pick(b);
    const chosen = [...batches.values()].filter(gatedPick);
    return Promise.all([...chosen.map((b) => abortBatch(b.id, true)), dropOpenFiles(gatedPick)]).then(
      () => undefined,
    );
  }

  function abortAllBatches(): Promise<void> {
    return Promise.all([
      ...[...batches.keys()].map((id) => abortBatch(id, true)),
      dropOpenFiles(() => true),
    ]).then(() => undefined);
  }

  async function cleanupClipRoot(): Promise<void> {
    const root = stagingRoot();
    const now = (deps.now ?? Date.now)();
    let entries: string[];
    try {
      entries = await readdir(root);
    } catch {
      return;
    }
    await Promise.all(
      entries.map(async (name) => {
        const full = rules.join(root, name);
        const info = await lstat(full).catch(() => null);
        if (info && now - info.mtimeMs > STAGING_KEEP_MS)
          await quiet(rm(full, { recursive: true, force: true }));
      }),
    );
  }

  return {
    scan,
    read,
    begin,
    makeDir,
    openFile,
    write,
    closeFile,
    finish,
    abortBatch,
    abortGatedBatches,
    abortAllBatches,
    cleanupClipRoot,
    cleanupResume,
    resumeHeld,
    resumeSave,
    resumeDone,
    resumePlan,
    resumeList,
    resumeForget,
    stagingRoot,
    /** Resolves once every abort started so far has closed and deleted what it had to. */
    whenAbortsDone: () => Promise.all([...aborting]).then(() => undefined),
    /** Open batches and handles, for tests and the shell's diagnostics. */
    openCounts: () => ({ batches: batches.size, handles: handles.size }),
  };
}

export type Storage = ReturnType<typeof createStorage>;
