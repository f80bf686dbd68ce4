// The clipboard's host side: a watch that tells the UI what the user copied, and the writes of
// what arrived from the peer. Whatever this side wrote itself (the last text, image and file
// list) is remembered and never reported back, so two sides in sync do not echo each other.

import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { decodableSize, IMAGE_MAX_PIXELS } from '../common/png-header';
import type { ClipChange, ClipImage } from '../common/types';
import type { HostContext } from './context';
import { logError } from './log';
import { clipGateClosed, fileGateClosed } from './session';

export const CLIP_POLL_MS = 500;
/** Ticks a file list may stay unreadable (held open elsewhere) before that change is dropped. */
export const BUSY_TURNS_MAX = 6;
/** The same file list copied again within this time counts once (Explorer writes it twice). */
export const FILES_REPEAT_MS = 8000;
export const TEXT_MAX = 1_000_000;
export const FILES_WRITE_TRIES = 8;
export const FILES_WRITE_GAP_MS = 120;
const SAMPLES = 4096;

/** A file list's signature: its paths in code-unit order, one a line. */
export function sigOf(paths: readonly string[]): string {
  return [...paths].sort().join('\n');
}

/**
 * A cheap fingerprint of raw BGRA pixels: SHA-1 over the size and about 4096 evenly spaced
 * pixels, so a huge image costs no more than a small one. Empty on any error.
 */
export function imageSig(width: number, height: number, data: Uint8Array): string {
  try {
    const len = data.length;
    const step = Math.max(4, Math.floor(Math.floor(len / SAMPLES) / 4) * 4);
    const hash = createHash('sha1');
    hash.update(`${width}x${height}`, 'latin1');
    for (let at = 0; at < len; at += step) hash.update(data.subarray(at, Math.min(at + 4, len)));
    return hash.digest('hex');
  } catch {
    return '';
  }
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function tooLarge(width: number, height: number): boolean {
  return width * height > IMAGE_MAX_PIXELS;
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** A pixel record from the page, checked; null when it is not a whole, sane image. */
function pixelRecord(value: Record<string, unknown>): ClipImage | null {
  const width = Math.trunc(Number(value.width));
  const height = Math.trunc(Number(value.height));
  if (!(width > 0 && height > 0) || tooLarge(width, height)) return null;
  const data = value.data;
  if (!isBytes(data) || data.length !== width * height * 4) return null;
  return { width, height, data };
}

async function existing(paths: unknown): Promise<string[]> {
  if (!Array.isArray(paths)) return [];
  const kept: string[] = [];
  for (const p of paths) {
    if (typeof p !== 'string' || p === '') continue;
    try {
      await stat(p);
      kept.push(p);
    } catch {
      // gone or unreadable: not offered to the clipboard
    }
  }
  return kept;
}

export function createClipboard(ctx: HostContext) {
  const clip = ctx.platform.clipboard;
  let timer: ReturnType<typeof setInterval> | null = null;
  /** Stamps a running watch; a tick that resumes under another stamp does nothing. */
  let watchGen = 0;
  let ticking = false;
  let clipSeq = 0;
  let busyTurns = 0;
  let ownText: string | null = null;
  let ownFilesSig: string | null = null;
  let ownImageSig: string | null = null;
  let lastFiles = { sig: '', at: 0 };

  function readSeq(): number {
    try {
      return Number(clip.seq()) >>> 0;
    } catch {
      return 0;
    }
  }

  function report(change: ClipChange): void {
    if (clipGateClosed(ctx)) return;
    ctx.emit('clip-changed', change);
  }

  async function step(gen: number): Promise<void> {
    const seq = readSeq();
    if (seq === 0 || seq === clipSeq) return;
    if (await clip.hasFiles()) {
      let files: string[] | null;
      try {
        files = await clip.readFiles();
      } catch {
        files = null;
      }
      if (gen !== watchGen) return;
      if (files === null) {
        busyTurns++;
        if (busyTurns < BUSY_TURNS_MAX) return;
        files = [];
      }
      busyTurns = 0;
      clipSeq = seq;
      if (files.length === 0) return;
      const sig = sigOf(files);
      if (sig === ownFilesSig) return;
      const now = Date.now();
      if (sig === lastFiles.sig && now - lastFiles.at < FILES_REPEAT_MS) return;
      lastFiles = { sig, at: now };
      report({ kind: 'files', files });
      return;
    }
    if (gen !== watchGen) return;
    clipSeq = seq;
    const text = await clip.readText();
    if (gen !== watchGen) return;
    if (typeof text === 'string' && text !== '') {
      if (text !== ownText && text.length <= TEXT_MAX) report({ kind: 'text', text });
      return;
    }
    const image = await clip.readImage();
    if (!image || gen !== watchGen) return;
    const { width, height } = image;
    if (tooLarge(width, height)) return;
    const sig = imageSig(width, height, await image.pixels());
    if (gen !== watchGen) return;
    if (sig !== '' && sig === ownImageSig) return;
    report({ kind: 'image', width, height });
  }

  async function tick(gen: number): Promise<void> {
    // A slow read (another program's clipboard) is not overtaken by the next tick.
    if (ticking) return;
    ticking = true;
    try {
      await step(gen);
    } catch {
      // the clipboard could not be read this time; the next tick looks again
    } finally {
      ticking = false;
    }
  }

  function stopClipWatch(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
    busyTurns = 0;
    watchGen++;
  }

  function startClipWatch(): void {
    stopClipWatch();
    // What is on the clipboard already was copied before the watch: it is not offered.
    clipSeq = readSeq();
    const gen = watchGen;
    timer = setInterval(() => void tick(gen), CLIP_POLL_MS);
  }

  /** Writes a text this side put there itself, so the watch will not offer it. */
  async function writeOwnText(value: unknown, where: string): Promise<boolean> {
    const text = asText(value);
    ownText = text;
    try {
      await clip.writeText(text);
      return true;
    } catch (err) {
      logError(where, err);
      return false;
    }
  }

  /** The user's own copy (the device card's address or password): never offered to a peer. */
  async function copy(value: unknown): Promise<true> {
    await writeOwnText(value, 'copy');
    return true;
  }

  async function setText(value: unknown): Promise<boolean> {
    if (clipGateClosed(ctx)) return false;
    if (!(await writeOwnText(value, 'clip-set-text'))) return false;
    clipSeq = readSeq();
    return true;
  }

  async function readImage(): Promise<ClipImage | null> {
    if (clipGateClosed(ctx)) return null;
    try {
      const image = await clip.readImage();
      if (!image) return null;
      const { width, height } = image;
      if (!(width > 0 && height > 0) || tooLarge(width, height)) return null;
      const data = await image.pixels();
      return { width, height, data };
    } catch {
      return null;
    }
  }

  async function setImage(value: unknown): Promise<boolean> {
    if (clipGateClosed(ctx)) return false;
    try {
      let image: ClipImage | null;
      if (value && typeof value === 'object' && !isBytes(value) && 'data' in value) {
        image = pixelRecord(value as Record<string, unknown>);
      } else if (isBytes(value)) {
        // The peer's PNG, which the page would not decode: its header is read first, since the
        // decoder allocates whatever size a small file declares.
        image = decodableSize(value) ? await clip.decodeImage(value) : null;
        if (image && tooLarge(image.width, image.height)) image = null;
      } else {
        image = null;
      }
      if (!image || !(image.width > 0 && image.height > 0)) return false;
      // The gate may have closed while a large image was decoded.
      if (clipGateClosed(ctx)) return false;
      await clip.writeImage(image);
      clipSeq = readSeq();
      // Fingerprint what the clipboard holds now: the system may have changed the pixels.
      const back = await clip.readImage();
      ownImageSig = back ? imageSig(back.width, back.height, await back.pixels()) : '';
      return true;
    } catch (err) {
      logError('clip-set-image', err);
      return false;
    }
  }

  const closed = () => clipGateClosed(ctx) || fileGateClosed(ctx);

  async function setFiles(paths: unknown): Promise<boolean> {
    if (closed()) return false;
    const kept = await existing(paths);
    if (kept.length === 0 || closed()) return false;
    ownFilesSig = sigOf(kept);
    for (let attempt = 0; attempt < FILES_WRITE_TRIES; attempt++) {
      if (attempt > 0) {
        await new Promise((resolve) => setTimeout(resolve, FILES_WRITE_GAP_MS));
        // A grant withdrawn meanwhile: the clipboard stays as it is.
        if (closed()) return false;
      }
      let ok = false;
      try {
        ok = (await clip.writeFiles(kept)) === true;
      } catch {
        ok = false;
      }
      if (ok) {
        clipSeq = readSeq();
        return true;
      }
    }
    return false;
  }

  return {
    startClipWatch,
    stopClipWatch,
    watching: () => timer !== null,
    handlers: {
      copy,
      'clip-watch': (on: unknown) => {
        if (on === true && !clipGateClosed(ctx)) startClipWatch();
        else stopClipWatch();
      },
      'clip-set-text': setText,
      'clip-read-image': readImage,
      'clip-set-image': setImage,
      'clip-set-files': setFiles,
    },
  };
}

export type HostClipboard = ReturnType<typeof createClipboard>;
