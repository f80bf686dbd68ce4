// Transfer storage: the sender's scan and block reads, and the receiver's batches: a target
// folder per batch, every relative path from the peer mapped to a fresh safe name inside it,
// write handles, and an abort that removes everything the batch created.

import { randomUUID } from 'node:crypto';
import { constants, type Dirent, type Stats } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, readdir, realpath, rm, stat } from 'node:fs/promises';
import { WRITE_PARTS } from '../common/bridge';
import { nameKey, numberedName, relSegments, safeSegment } from '../common/safe-names';
import type { ScanItem, ScanResult } from '../common/types';
import { asBytes, nameTaken } from './file-io';
import { errorCode, failWith, fsErrCoded } from './fs-errors';
import { type PathRules, pathDeniedText } from './local-paths';
import type { SpecialFolders } from './platform';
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
}

interface WriteHandle {
  id: string;
  file: FileHandle;
  path: string;
  batch: Batch;
  /** Where the next write lands: writes are placed by position, so two in flight never swap. */
  offset: number;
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

const quiet = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    () => undefined,
  );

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
        result.items.push({ abs, rel, size: info.size });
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
      try {
        id = await freshId(requested, mode);
      } catch {
        return { ok: false as const, error: FOLDER_FAILED };
      }
      const early = withdrawn();
      if (early) return { ok: false as const, error: early };
      let root: string;
      try {
        root = await chooseRoot(mode, id, r.dest);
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
      };
      batches.set(id, batch);
      return { ok: true as const, id, root };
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

  async function openFile(id: unknown, rel: unknown) {
    const batch = typeof id === 'string' ? batches.get(id) : undefined;
    if (!batch) return { ok: false as const, error: BATCH_MISSING };
    const refused = refusal(batch);
    if (refused) return { ok: false as const, error: refused };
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
    const h = randomUUID();
    handles.set(h, { id: h, file, path: full, batch, offset: 0 });
    batch.handles.add(h);
    return { ok: true as const, h };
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
    handle.offset += size;
    try {
      let done = 0;
      while (done < size) {
        const rest = after(pieces, done);
        const { bytesWritten } =
          rest.length === 1
            ? await handle.file.write(rest[0] as Uint8Array, 0, (rest[0] as Uint8Array).byteLength, at + done)
            : await handle.file.writev(rest, at + done);
        done += bytesWritten;
      }
    } catch (err) {
      throw failWith(fsErrCoded(err));
    }
    return true;
  }

  async function closeFile(h: unknown): Promise<string | null> {
    const handle = typeof h === 'string' ? handles.get(h) : undefined;
    if (!handle) return null;
    handles.delete(handle.id);
    handle.batch.handles.delete(handle.id);
    await quiet(handle.file.close());
    return handle.path;
  }

  function finish(id: unknown): { root?: string; tops: string[] } {
    const batch = typeof id === 'string' ? batches.get(id) : undefined;
    if (!batch) return { tops: [] };
    batches.delete(batch.id);
    release(batch);
    return { root: batch.root, tops: [...batch.created] };
  }

  /** Aborts still deleting, so a caller can wait until the disk is as it will stay. */
  const aborting = new Set<Promise<void>>();

  function abortBatch(id: unknown): Promise<void> {
    const run = abortNow(id);
    aborting.add(run);
    return run.finally(() => aborting.delete(run));
  }

  async function abortNow(id: unknown): Promise<void> {
    if (typeof id !== 'string') return;
    const starting = beginning.get(id);
    if (starting) starting.aborted = true;
    const batch = batches.get(id);
    if (!batch) return;
    batches.delete(id);
    batch.aborted = true;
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
    const chosen = [...handles.values()].filter((h) => batches.get(h.batch.id) !== h.batch && pick(h.batch));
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
    return Promise.all([...chosen.map((b) => abortBatch(b.id)), dropOpenFiles(gatedPick)]).then(
      () => undefined,
    );
  }

  function abortAllBatches(): Promise<void> {
    return Promise.all([...[...batches.keys()].map((id) => abortBatch(id)), dropOpenFiles(() => true)]).then(
      () => undefined,
    );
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
    stagingRoot,
    /** Resolves once every abort started so far has closed and deleted what it had to. */
    whenAbortsDone: () => Promise.all([...aborting]).then(() => undefined),
    /** Open batches and handles, for tests and the shell's diagnostics. */
    openCounts: () => ({ batches: batches.size, handles: handles.size }),
  };
}

export type Storage = ReturnType<typeof createStorage>;
