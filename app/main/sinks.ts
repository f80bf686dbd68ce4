// What the local user's UI writes and opens: the session recording written piece by piece,
// small files saved into Downloads, the shell's open and reveal, and the file dialogs.

import { constants } from 'node:fs';
import { type FileHandle, mkdir, open, readdir, rm, writeFile } from 'node:fs/promises';
import { drop } from '../common/drop';
import { numberedName, safeSegment } from '../common/safe-names';
import { asBytes, nameTaken } from './file-io';
import { errorCode, fsErr } from './fs-errors';
import type { PathRules } from './local-paths';
import type { OpenDialog, Platform } from './platform';
import { writeWebmDuration } from './webm-duration';

const RECORDING_NAME = 'Orvela kayıt.webm';
const SAVED_NAME = 'dosya';
/** `{recording}.{process id}.duration`, the temporary name earlier versions used. */
const LEFTOVER = /\.webm\.\d+\.duration$/i;
/** A name that stays taken after this many numbered variants is given up on. */
const MAX_VARIANTS = 10_000;

interface Recording {
  file: FileHandle;
  path: string;
  /** The queue: each piece waits for the one before it. */
  tail: Promise<void>;
  offset: number;
}

type Failure = { ok: false; error: string };

export function createSinks(platform: Platform, rules: PathRules) {
  let recording: Recording | null = null;

  /**
   * Creates a new file under the free variant of the safe name in Downloads. The file is created
   * exclusively, so a name taken between the check and the creation moves on to the next one.
   */
  async function createFresh<T>(
    name: unknown,
    fallback: string,
    work: (path: string) => Promise<T>,
  ): Promise<{ path: string; value: T }> {
    const folder = platform.folders().downloads;
    await mkdir(folder, { recursive: true });
    const safe = safeSegment(typeof name === 'string' && name.trim() !== '' ? name : fallback);
    for (let n = 0; n < MAX_VARIANTS; n++) {
      const path = rules.join(folder, rules.fit(numberedName(safe, n)));
      if (await nameTaken(path)) continue;
      try {
        return { path, value: await work(path) };
      } catch (err) {
        if (errorCode(err) !== 'EEXIST') throw err;
      }
    }
    throw Object.assign(new Error('EEXIST: no free name'), { code: 'EEXIST' });
  }

  /** Duration writes still running, so a caller can wait until the file is as it will stay. */
  const mending = new Set<Promise<void>>();

  /** The duration goes into the closed file's header in the background; the log says when it cannot. */
  function mend(path: string): void {
    const run = writeWebmDuration(path).then(
      (r) => {
        if (!r.ok) console.warn(`[orvela] recording left without its length (${r.why}): ${path}`);
      },
      (err) =>
        console.warn(`[orvela] recording left without its length (${errorCode(err) || 'error'}): ${path}`),
    );
    mending.add(run);
    drop(
      run.finally(() => mending.delete(run)),
      'recording length',
    );
  }

  /**
   * Closes the recording after its last piece and answers at once; its length is written into
   * the file afterwards, whoever closed it (the page, a second open, a crash or quitting).
   */
  async function recClose(): Promise<string | null> {
    const rec = recording;
    if (!rec) return null;
    recording = null;
    await rec.tail.catch(() => {});
    const closed = await rec.file.close().then(
      () => true,
      () => false,
    );
    if (closed) mend(rec.path);
    return rec.path;
  }

  async function recOpen(name: unknown): Promise<{ ok: true; path: string } | Failure> {
    await recClose();
    try {
      const { path, value: file } = await createFresh(name, RECORDING_NAME, (p) =>
        open(p, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o666),
      );
      // A second open that overtook this one closes first: one recording at a time.
      await recClose();
      recording = { file, path, tail: Promise.resolve(), offset: 0 };
      return { ok: true, path };
    } catch (err) {
      return { ok: false, error: fsErr(err) };
    }
  }

  function recWrite(data: unknown): boolean {
    const rec = recording;
    if (!rec) return false;
    const bytes = asBytes(data);
    if (!bytes) return true;
    const at = rec.offset;
    rec.offset += bytes.byteLength;
    // The page may reuse its buffer once the call returns.
    const copy = new Uint8Array(bytes);
    rec.tail = rec.tail.then(async () => {
      try {
        await rec.file.write(copy, 0, copy.byteLength, at);
      } catch {
        // A lost piece does not stop the recording.
      }
    });
    return true;
  }

  /** Copies of a recording that an earlier version wrote its length into and left behind when cut off. */
  async function cleanupLeftovers(): Promise<void> {
    const folder = platform.folders().downloads;
    const names = await readdir(folder).catch(() => [] as string[]);
    await Promise.all(
      names
        .filter((n) => LEFTOVER.test(n))
        .map((n) => rm(rules.join(folder, n), { force: true }).catch(() => {})),
    );
  }

  async function saveFile(name: unknown, data: unknown): Promise<{ ok: true; path: string } | Failure> {
    const bytes = asBytes(data) ?? new Uint8Array(0);
    try {
      const { path } = await createFresh(name, SAVED_NAME, async (p) => {
        try {
          await writeFile(p, bytes, { flag: 'wx' });
        } catch (err) {
          // A file cut short by a full disk is not left behind; one that was already there stays.
          if (errorCode(err) !== 'EEXIST') await rm(p, { force: true }).catch(() => {});
          throw err;
        }
      });
      return { ok: true, path };
    } catch (err) {
      return { ok: false, error: fsErr(err) };
    }
  }

  async function openPath(path: unknown): Promise<string> {
    if (typeof path !== 'string' || path === '' || !(await nameTaken(path))) return 'yok';
    try {
      const answer = await platform.openPath(path);
      return typeof answer === 'string' ? answer : '';
    } catch {
      return 'yok';
    }
  }

  async function showInFolder(path: unknown): Promise<boolean> {
    if (typeof path !== 'string' || path === '' || !(await nameTaken(path))) return true;
    try {
      await platform.showItemInFolder(path);
      return true;
    } catch {
      return false;
    }
  }

  /** Dialogs never fail: any trouble is a cancel. */
  async function ask(dialog: OpenDialog): Promise<string[]> {
    try {
      const chosen = await platform.showOpenDialog(dialog);
      return Array.isArray(chosen)
        ? chosen.filter((p): p is string => typeof p === 'string' && p !== '')
        : [];
    } catch {
      return [];
    }
  }

  const pickPaths = (kind: unknown) =>
    ask(
      kind === 'dir' ? { title: 'Klasör seçin', mode: 'folders' } : { title: 'Dosya seçin', mode: 'files' },
    );

  async function pickFolder(): Promise<string | null> {
    const [first] = await ask({ title: 'Kaydedilecek klasörü seçin', mode: 'folder' });
    return first ?? null;
  }

  return {
    recOpen,
    recWrite,
    recClose,
    saveFile,
    cleanupLeftovers,
    openPath,
    showInFolder,
    pickPaths,
    pickFolder,
    downloadsDir: () => platform.folders().downloads,
    recordingPath: () => recording?.path ?? null,
    /** Resolves once every duration write started so far is over. */
    whenMended: () => Promise.all([...mending]).then(() => undefined),
  };
}

export type Sinks = ReturnType<typeof createSinks>;
