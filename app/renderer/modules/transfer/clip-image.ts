// Clipboard images over the file channel: one PNG named "pano.png" per batch in mode `clipimg`,
// kept in memory by the receiver and put on its clipboard. The wire is the file channel's:
// xstart, xfile, raw blocks of at most 16 KiB, xfend, xend; the receiver acknowledges what it
// holds (xack) and confirms with xdone, or stops the batch with xcancel.
import type { SessionLink, SessionUser } from '../../session-link';
import { uid } from '../ui';

export const BLOCK_BYTES = 16 * 1024;
export const CLIP_IMAGE_NAME = 'pano.png';
/** The channel's own buffer is let drain below this before the next block. */
const HIGH_WATER = 512 * 1024;
const DRAIN_LOOK_MS = 50;
/** Acknowledge at least this often while the image arrives. */
const ACK_BYTES = 1024 * 1024;
/** A clipboard image larger than this (encoded) is not taken into memory. */
export const MAX_IMAGE_BYTES = 512 * 1024 * 1024;
const REFUSED = 'Bu aktarım için izin verilmedi';
const REPLACED = 'yeni aktarım başladı';

export interface ClipImageDeps {
  /** Puts the received PNG on this computer's clipboard; true when it is there. */
  put(png: Uint8Array): Promise<boolean>;
  wait(ms: number): Promise<void>;
}

interface Incoming {
  id: string;
  parts: Uint8Array[];
  bytes: number;
  acked: number;
  file: boolean;
}

export function createClipImages(deps: ClipImageDeps) {
  let link: SessionLink | null = null;
  let incoming: Incoming | null = null;
  /** A batch this side refused or cancelled: its remaining messages are dropped. */
  let ignoring: string | null = null;
  /** The batch being sent, and the image waiting behind it (only the newest copy waits). */
  let sending: { id: string; stopped: boolean } | null = null;
  let waiting: Uint8Array | null = null;

  const allowed = (l: SessionLink) => l.current() && l.scope().includes('clipboard');
  const send = (l: SessionLink, msg: Record<string, unknown>) => l.sendFile(JSON.stringify(msg));

  function cancelIncoming(l: SessionLink, msg: string): void {
    if (!incoming) return;
    send(l, { t: 'xcancel', id: incoming.id, reason: 'receiver', msg });
    ignoring = incoming.id;
    incoming = null;
  }

  async function finishIncoming(l: SessionLink, batch: Incoming): Promise<void> {
    incoming = null;
    const png = new Uint8Array(batch.bytes);
    let at = 0;
    for (const p of batch.parts) {
      png.set(p, at);
      at += p.length;
    }
    if (batch.bytes > batch.acked) send(l, { t: 'xack', id: batch.id, bytes: batch.bytes });
    const ok = batch.bytes > 0 && allowed(l) && (await deps.put(png));
    if (!l.current()) return;
    if (ok) send(l, { t: 'xdone', id: batch.id });
    else send(l, { t: 'xcancel', id: batch.id, reason: 'receiver', msg: 'pano güncellenemedi' });
  }

  function onMessage(l: SessionLink, m: Record<string, unknown>): void {
    const id = typeof m.id === 'string' ? m.id : '';
    switch (m.t) {
      case 'xstart': {
        // Only clipboard images are taken here; other modes belong to file transfer.
        if (m.mode !== 'clipimg') return;
        if (incoming) cancelIncoming(l, REPLACED);
        ignoring = null;
        if (!allowed(l)) {
          send(l, { t: 'xcancel', id, reason: 'receiver', msg: REFUSED });
          ignoring = id;
          return;
        }
        incoming = { id, parts: [], bytes: 0, acked: 0, file: false };
        return;
      }
      case 'xfile':
        if (incoming?.id === id) incoming.file = true;
        return;
      case 'xend':
        if (ignoring === id) ignoring = null;
        else if (incoming?.id === id) void finishIncoming(l, incoming);
        return;
      case 'xcancel':
        if (incoming?.id === id) incoming = null;
        if (sending?.id === id) sending.stopped = true;
        return;
      case 'xdone':
        if (sending?.id === id) sending.stopped = true;
        return;
      default:
        return;
    }
  }

  function onBlock(l: SessionLink, block: Uint8Array): void {
    const batch = incoming;
    if (!batch?.file) return;
    if (batch.bytes + block.length > MAX_IMAGE_BYTES) {
      cancelIncoming(l, 'görüntü çok büyük');
      return;
    }
    batch.parts.push(block);
    batch.bytes += block.length;
    if (batch.bytes - batch.acked >= ACK_BYTES) {
      batch.acked = batch.bytes;
      send(l, { t: 'xack', id: batch.id, bytes: batch.bytes });
    }
  }

  async function sendOne(l: SessionLink, png: Uint8Array): Promise<void> {
    const batch = { id: uid(), stopped: false };
    sending = batch;
    const live = () => sending === batch && !batch.stopped && allowed(l);
    const start = {
      t: 'xstart',
      id: batch.id,
      mode: 'clipimg',
      total: png.length,
      count: 1,
      names: [CLIP_IMAGE_NAME],
      dest: null,
      req: null,
    };
    if (!send(l, start)) return;
    send(l, { t: 'xfile', id: batch.id, rel: CLIP_IMAGE_NAME, size: png.length });
    for (let at = 0; at < png.length; at += BLOCK_BYTES) {
      while (live() && l.fileBuffered() > HIGH_WATER) await deps.wait(DRAIN_LOOK_MS);
      if (!live()) {
        if (sending === batch && l.current() && !batch.stopped)
          send(l, { t: 'xcancel', id: batch.id, reason: 'sender', msg: REFUSED });
        return;
      }
      const block = png.slice(at, Math.min(at + BLOCK_BYTES, png.length));
      if (!l.sendFile(block.buffer)) return;
    }
    send(l, { t: 'xfend', id: batch.id });
    send(l, { t: 'xend', id: batch.id });
  }

  async function pump(l: SessionLink): Promise<void> {
    while (waiting && link === l && l.current()) {
      const png = waiting;
      waiting = null;
      await sendOne(l, png);
    }
    if (link === l) sending = null;
  }

  const user: SessionUser = {
    start(l) {
      link = l;
      incoming = null;
      ignoring = null;
      sending = null;
      waiting = null;
    },
    end() {
      if (sending) sending.stopped = true;
      link = null;
      incoming = null;
      ignoring = null;
      sending = null;
      waiting = null;
    },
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
      if (!l || scope.includes('clipboard')) return;
      cancelIncoming(l, REFUSED);
      if (sending) {
        send(l, { t: 'xcancel', id: sending.id, reason: 'sender', msg: REFUSED });
        sending.stopped = true;
      }
      waiting = null;
    },
  };

  /** Offers a clipboard image to the peer; false when this session cannot take it now. */
  function sendClipImage(png: Uint8Array): boolean {
    const l = link;
    if (!l || !allowed(l) || png.length === 0) return false;
    waiting = png;
    if (!sending) {
      sending = { id: '', stopped: false };
      void pump(l);
    }
    return true;
  }

  return { user, sendClipImage, busy: () => sending !== null || incoming !== null };
}
