// Clipboard contents over the file channel: a copied image as one PNG named "pano.png" (mode
// `clipimg`, kept in memory by the receiver), copied files and folders (mode `clip`, written by
// the receiver's host into its clipboard staging folder). On completion the receiver puts them
// on its clipboard. The wire is the file channel's: xstart, xdir, xfile, raw blocks of at most
// 16 KiB, xfend, xend; the receiver acknowledges what it has stored (xack) and confirms with
// xdone, or stops the batch with xcancel. One batch each way at a time.
import type { Failure, ScanResult } from '../../../common/types';
import type { Scope } from '../../../common/wire';
import type { SessionLink, SessionUser } from '../../session-link';
import { uid } from '../ui';

export const BLOCK_BYTES = 16 * 1024;
export const PIECE_BYTES = 1024 * 1024;
export const CLIP_IMAGE_NAME = 'pano.png';
/** The channel's own buffer is let drain below this before the next block. */
const HIGH_WATER = 512 * 1024;
const DRAIN_LOOK_MS = 50;
/** Never more than this sent and not acknowledged. */
export const WINDOW_BYTES = 24 * 1024 * 1024;
/** The receiver writes (and acknowledges) once this much has gathered, and at every file's end. */
const WRITE_BYTES = 1024 * 1024;
/** A clipboard image larger than this (encoded) is not taken into memory. */
export const MAX_IMAGE_BYTES = 512 * 1024 * 1024;
/** Larger file batches need the viewer's approval, which clipboard sync does not ask for. */
export const CLIP_FILES_MAX = 2 * 1024 * 1024 * 1024;
const REFUSED = 'Bu aktarım için izin verilmedi';
const REPLACED = 'yeni aktarım başladı';
const NOT_STORED = 'hedef hazırlanamadı';

/** The host's side of clipboard batches. */
export interface ClipHost {
  scan(paths: string[]): Promise<ScanResult | Failure>;
  read(path: string, offset: number, length: number): Promise<Uint8Array>;
  begin(id: string): Promise<{ ok: true; id: string } | Failure>;
  mkdir(id: string, rel: string): Promise<boolean>;
  open(id: string, rel: string): Promise<{ ok: true; h: string } | Failure>;
  write(h: string, data: Uint8Array): Promise<boolean>;
  close(h: string): Promise<unknown>;
  finish(id: string): Promise<{ tops: string[] }>;
  abort(id: string): Promise<void>;
  /** Puts a received PNG on the clipboard; true when it is there. */
  putImage(png: Uint8Array): Promise<boolean>;
  putFiles(paths: string[]): Promise<boolean>;
}

export interface ClipBatchDeps {
  host: ClipHost;
  wait(ms: number): Promise<void>;
  /** Tells the local user (the viewer) what arrived on the clipboard. */
  toast(text: string, kind: 'ok' | 'warn', title?: string): void;
}

export const IMAGE_ARRIVED = 'Uzak panodaki görüntü bu bilgisayara kopyalandı.';
export const IMAGE_NOT_PUT = 'Uzak panodaki görüntü bu bilgisayarın panosuna konamadı.';
export const FILES_ARRIVED = 'Uzaktan kopyalanan dosyalar panonuzda. Bir klasörde Ctrl+V ile yapıştırın.';
export const FILES_NOT_PUT = 'Dosyalar alındı ama panoya konamadı';

type Job = { kind: 'image'; png: Uint8Array } | { kind: 'files'; paths: string[] };

interface Incoming {
  id: string;
  mode: 'clip' | 'clipimg';
  /** The host's batch id (files). */
  local: string | null;
  /** Gathered and not yet stored. */
  parts: Uint8Array[];
  gathered: number;
  /** Stored so far (running total over the batch). */
  stored: number;
  /** The image, or the current file's open handle. */
  image: Uint8Array[];
  handle: string | null;
  failed: boolean;
}

const needs = (mode: 'clip' | 'clipimg', scope: readonly Scope[]) =>
  scope.includes('clipboard') && (mode === 'clipimg' || scope.includes('file'));

function joined(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function createClipBatches(deps: ClipBatchDeps) {
  const { host } = deps;
  let link: SessionLink | null = null;
  let incoming: Incoming | null = null;
  /** Handles the messages of the incoming batch one after another, each after the last's disk work. */
  let chain: Promise<void> = Promise.resolve();
  /** A batch this side refused or cancelled: its remaining messages are dropped. */
  let ignoring: string | null = null;
  let sending: { id: string; mode: 'clip' | 'clipimg'; stopped: boolean; acked: number } | null = null;
  /** What waits behind the batch being sent: only the newest copy. */
  let waiting: Job | null = null;

  const send = (l: SessionLink, msg: Record<string, unknown>) => l.sendFile(JSON.stringify(msg));

  /** Stops the incoming batch here, tells the sender, removes what was stored. */
  function dropIncoming(l: SessionLink | null, msg: string | null): void {
    const batch = incoming;
    if (!batch) return;
    incoming = null;
    batch.failed = true;
    if (l && msg !== null) {
      send(l, { t: 'xcancel', id: batch.id, reason: 'receiver', msg });
      ignoring = batch.id;
    }
    if (batch.local) void host.abort(batch.local).catch(() => undefined);
  }

  async function store(l: SessionLink, batch: Incoming): Promise<void> {
    if (batch.gathered === 0) return;
    const data = joined(batch.parts, batch.gathered);
    batch.parts = [];
    batch.gathered = 0;
    if (batch.mode === 'clipimg') batch.image.push(data);
    else if (!batch.handle || !(await host.write(batch.handle, data))) throw new Error(NOT_STORED);
    batch.stored += data.length;
    if (incoming === batch) send(l, { t: 'xack', id: batch.id, bytes: batch.stored });
  }

  async function closeFile(l: SessionLink, batch: Incoming): Promise<void> {
    await store(l, batch);
    if (batch.handle) await host.close(batch.handle);
    batch.handle = null;
  }

  async function finish(l: SessionLink, batch: Incoming): Promise<void> {
    await closeFile(l, batch);
    let ok: boolean;
    if (batch.mode === 'clipimg') {
      const png = joined(batch.image, batch.stored);
      ok = png.length > 0 && needs('clipimg', l.scope()) && (await host.putImage(png));
    } else {
      const done = await host.finish(batch.local ?? '');
      batch.local = null;
      ok = done.tops.length > 0 && needs('clip', l.scope()) && (await host.putFiles(done.tops));
    }
    if (incoming !== batch || !l.current()) return;
    incoming = null;
    // Only the viewer is told; the sharer's user did not ask for anything.
    if (l.role === 'viewer') {
      if (batch.mode === 'clipimg') deps.toast(ok ? IMAGE_ARRIVED : IMAGE_NOT_PUT, ok ? 'ok' : 'warn');
      else if (ok) deps.toast(FILES_ARRIVED, 'ok', 'Pano');
      else deps.toast(FILES_NOT_PUT, 'warn');
    }
    // Received is received, whether or not the clipboard took it.
    send(l, { t: 'xdone', id: batch.id });
  }

  async function begin(l: SessionLink, id: string, mode: 'clip' | 'clipimg'): Promise<void> {
    if (incoming) dropIncoming(l, REPLACED);
    ignoring = null;
    if (!needs(mode, l.scope())) {
      send(l, { t: 'xcancel', id, reason: 'receiver', msg: REFUSED });
      ignoring = id;
      return;
    }
    const batch: Incoming = {
      id,
      mode,
      local: null,
      parts: [],
      gathered: 0,
      stored: 0,
      image: [],
      handle: null,
      failed: false,
    };
    incoming = batch;
    if (mode === 'clip') {
      const r = await host.begin(id);
      if (incoming !== batch) {
        if (r.ok) void host.abort(r.id).catch(() => undefined);
        return;
      }
      if (!r.ok) {
        dropIncoming(l, r.error || NOT_STORED);
        return;
      }
      batch.local = r.id;
    }
  }

  /** One message of the incoming batch, after the previous one's work is done. */
  async function handle(l: SessionLink, m: Record<string, unknown>): Promise<void> {
    const id = typeof m.id === 'string' ? m.id : '';
    if (m.t === 'xstart') {
      if (m.mode === 'clip' || m.mode === 'clipimg') await begin(l, id, m.mode);
      return;
    }
    if (m.t === 'xend' && ignoring === id) {
      ignoring = null;
      return;
    }
    const batch = incoming;
    if (!batch || batch.id !== id || batch.failed) return;
    const rel = typeof m.rel === 'string' ? m.rel : '';
    try {
      if (m.t === 'xdir' && batch.mode === 'clip') {
        await host.mkdir(batch.local ?? '', rel);
      } else if (m.t === 'xfile') {
        await closeFile(l, batch);
        if (batch.mode === 'clip') {
          const r = await host.open(batch.local ?? '', rel);
          if (!r.ok) throw new Error(r.error);
          batch.handle = r.h;
        }
      } else if (m.t === 'xfend') {
        await closeFile(l, batch);
      } else if (m.t === 'xend') {
        await finish(l, batch);
      }
    } catch (err) {
      if (incoming === batch) dropIncoming(l, err instanceof Error && err.message ? err.message : NOT_STORED);
    }
  }

  /** A block of the current file, in its turn with the messages around it. */
  async function gather(l: SessionLink, block: Uint8Array): Promise<void> {
    const batch = incoming;
    if (!batch || batch.failed) return;
    if (batch.mode === 'clipimg' && batch.stored + batch.gathered + block.length > MAX_IMAGE_BYTES) {
      dropIncoming(l, 'görüntü çok büyük');
      return;
    }
    batch.parts.push(block);
    batch.gathered += block.length;
    if (batch.gathered < WRITE_BYTES) return;
    try {
      await store(l, batch);
    } catch {
      if (incoming === batch) dropIncoming(l, NOT_STORED);
    }
  }

  function onBlock(l: SessionLink, block: Uint8Array): void {
    if (!incoming) return;
    const copy = block.slice();
    chain = chain.then(() => gather(l, copy)).catch(() => undefined);
  }

  function onMessage(l: SessionLink, m: Record<string, unknown>): void {
    const id = typeof m.id === 'string' ? m.id : '';
    // What the sender hears back is handled at once; the batch's own messages wait their turn.
    if (m.t === 'xack') {
      if (sending?.id === id && typeof m.bytes === 'number') sending.acked = Math.max(sending.acked, m.bytes);
      return;
    }
    if (m.t === 'xdone' || (m.t === 'xcancel' && sending?.id === id)) {
      if (sending?.id === id) sending.stopped = true;
      if (m.t === 'xdone') return;
    }
    if (m.t === 'xcancel') {
      if (incoming?.id === id) dropIncoming(null, null);
      return;
    }
    if (!['xstart', 'xdir', 'xfile', 'xfend', 'xend'].includes(String(m.t))) return;
    chain = chain.then(() => handle(l, m)).catch(() => undefined);
  }

  // ---- Sending --------------------------------------------------------------------------------

  async function room(l: SessionLink, batch: NonNullable<typeof sending>, sent: number): Promise<boolean> {
    const live = () => sending === batch && !batch.stopped && l.current() && needs(batch.mode, l.scope());
    while (live() && (l.fileBuffered() > HIGH_WATER || sent - batch.acked >= WINDOW_BYTES)) {
      await deps.wait(DRAIN_LOOK_MS);
    }
    return live();
  }

  /** Sends bytes as blocks; false once the batch cannot go on. */
  async function blocks(l: SessionLink, batch: NonNullable<typeof sending>, data: Uint8Array, sent: number) {
    for (let at = 0; at < data.length; at += BLOCK_BYTES) {
      if (!(await room(l, batch, sent + at))) return false;
      if (!l.sendFile(data.slice(at, Math.min(at + BLOCK_BYTES, data.length)).buffer)) return false;
    }
    return true;
  }

  function stop(l: SessionLink, batch: NonNullable<typeof sending>, msg: string): void {
    // Stopped by the peer, the session or the user's newer copy: nothing more to say.
    if (batch.stopped || !l.current()) return;
    send(l, { t: 'xcancel', id: batch.id, reason: 'sender', msg });
  }

  async function sendImage(l: SessionLink, png: Uint8Array): Promise<void> {
    const batch = { id: uid(), mode: 'clipimg' as const, stopped: false, acked: 0 };
    sending = batch;
    const start = { t: 'xstart', id: batch.id, mode: 'clipimg', total: png.length, count: 1 };
    if (!send(l, { ...start, names: [CLIP_IMAGE_NAME], dest: null, req: null })) return;
    send(l, { t: 'xfile', id: batch.id, rel: CLIP_IMAGE_NAME, size: png.length });
    if (!(await blocks(l, batch, png, 0))) return stop(l, batch, REFUSED);
    send(l, { t: 'xfend', id: batch.id });
    send(l, { t: 'xend', id: batch.id });
  }

  async function sendFiles(l: SessionLink, paths: string[]): Promise<void> {
    const scan = await host.scan(paths);
    if (!('items' in scan) || scan.items.length === 0 || !l.current() || !needs('clip', l.scope())) return;
    // Large or cut-short copies would need the viewer's approval first.
    if (scan.truncated || scan.total > CLIP_FILES_MAX) return;
    const batch = { id: uid(), mode: 'clip' as const, stopped: false, acked: 0 };
    sending = batch;
    const names = [...new Set(scan.items.map((i) => i.rel.split('/')[0] ?? ''))].slice(0, 3);
    const start = { t: 'xstart', id: batch.id, mode: 'clip', total: scan.total, count: scan.count, names };
    if (!send(l, { ...start, dest: null, req: null })) return;
    let sent = 0;
    for (const item of scan.items) {
      if (item.dir) {
        send(l, { t: 'xdir', id: batch.id, rel: item.rel });
        continue;
      }
      let first: Uint8Array;
      try {
        first = await host.read(item.abs, 0, Math.min(PIECE_BYTES, item.size));
      } catch {
        // A file that cannot be read at all is left out; the rest still goes.
        continue;
      }
      if (!(await room(l, batch, sent))) return stop(l, batch, REFUSED);
      send(l, { t: 'xfile', id: batch.id, rel: item.rel, size: item.size });
      let piece = first;
      for (let at = 0; ; ) {
        if (!(await blocks(l, batch, piece, sent))) return stop(l, batch, REFUSED);
        sent += piece.length;
        at += piece.length;
        if (at >= item.size) break;
        try {
          piece = await host.read(item.abs, at, Math.min(PIECE_BYTES, item.size - at));
        } catch {
          piece = new Uint8Array(0);
        }
        if (piece.length === 0) return stop(l, batch, 'dosya okunamadı');
      }
      send(l, { t: 'xfend', id: batch.id });
    }
    send(l, { t: 'xend', id: batch.id });
  }

  async function pump(l: SessionLink): Promise<void> {
    while (waiting && link === l && l.current()) {
      const job = waiting;
      waiting = null;
      try {
        if (job.kind === 'image') await sendImage(l, job.png);
        else await sendFiles(l, job.paths);
      } catch {
        // a host read that failed outright ends this copy; the next one goes on
      }
    }
    if (link === l) sending = null;
  }

  function offer(job: Job, mode: 'clip' | 'clipimg'): boolean {
    const l = link;
    if (!l?.current() || !needs(mode, l.scope())) return false;
    waiting = job;
    if (!sending) {
      sending = { id: '', mode, stopped: false, acked: 0 };
      void pump(l);
    }
    return true;
  }

  function reset(): void {
    if (sending) sending.stopped = true;
    dropIncoming(null, null);
    link = null;
    ignoring = null;
    sending = null;
    waiting = null;
    chain = Promise.resolve();
  }

  const user: SessionUser = {
    start(l) {
      reset();
      link = l;
    },
    end: reset,
    fileData(data) {
      const l = link;
      if (!l?.current()) return;
      if (typeof data === 'string') {
        let m: unknown;
        try {
          m = JSON.parse(data);
        } catch {
          return;
        }
        if (m && typeof m === 'object' && !Array.isArray(m)) onMessage(l, m as Record<string, unknown>);
      } else if (data instanceof ArrayBuffer) onBlock(l, new Uint8Array(data));
      else if (ArrayBuffer.isView(data))
        onBlock(l, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    },
    scopeChanged(scope) {
      const l = link;
      if (!l) return;
      if (incoming && !needs(incoming.mode, scope)) dropIncoming(l, REFUSED);
      if (sending?.id && !needs(sending.mode, scope)) {
        send(l, { t: 'xcancel', id: sending.id, reason: 'sender', msg: REFUSED });
        sending.stopped = true;
      }
      if (waiting && !needs(waiting.kind === 'image' ? 'clipimg' : 'clip', scope)) waiting = null;
    },
  };

  return {
    user,
    /** Offers a clipboard image (PNG) to the peer; false when this session cannot take it now. */
    sendClipImage: (png: Uint8Array) => png.length > 0 && offer({ kind: 'image', png }, 'clipimg'),
    /** Offers copied files and folders to the peer; false when this session cannot take them now. */
    sendClipFiles: (paths: string[]) => paths.length > 0 && offer({ kind: 'files', paths }, 'clip'),
    busy: () => sending !== null || incoming !== null,
  };
}
