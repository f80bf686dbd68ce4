// The receiving side of the file channel: one chain handles every message in order, so a block
// is written only after the file it belongs to was opened, and an acknowledgement always speaks
// of data that is in storage. It also passes on what concerns the local sender.
import { WRITE_PARTS } from '../../../common/bridge';
import { drop } from '../../../common/drop';
import { cleanRid, isResumable } from '../../../common/resume';
import type { SessionLink } from '../../session-link';
import { fmtBytes } from '../ui';
import type { Ignored, InBatch, XfAction, XfCtx } from './deps';
import { changedNote, KEPT_GRANT, KEPT_NOTE, type Resumer } from './resume';
import type { Sender } from './sender';
import {
  type BatchMode,
  batchTitle,
  fmtCount,
  MODES,
  modeAllowed,
  ownError,
  peerBytes,
  peerCount,
  peerMiss,
  scopeTexts,
  xfLimitText,
  xfMissText,
  xfPeerWhy,
  xfSenderWhy,
  xfWriteWhy,
} from './texts';

export const WRITE_ALWAYS = 1_048_576;
export const WRITE_SOON = 65_536;
export const WRITE_AFTER_MS = 500;
/** Writes of one batch out at the host at once: the channel never waits a round trip per MiB. */
export const WRITES_AHEAD = 4;
/** While a staged batch lands, an `xack` this often keeps the sender waiting for `xdone`. */
export const LANDING_ACK_MS = 15_000;
/** A clipboard image is kept whole in memory; a larger one is refused. */
export const MAX_IMAGE_BYTES = 512 * 1024 * 1024;
export const REFUSED = 'Bu aktarım için izin verilmedi';
export const REPLACED = 'yeni aktarım başladı';
// A sender is held to the sizes it announced: more data than that fills the disk beyond what the
// user approved, less is a damaged file.
export const TOO_LONG = 'dosya bildirilen boyutu aştı';
export const PAST_TOTAL = 'aktarım bildirilen toplam boyutu aştı';
export const SHORT = 'dosya eksik geldi';
const ACTIVITY = 'Dosya alınıyor';

type Msg = Record<string, unknown>;

interface Writes {
  out: Promise<void>[];
  failure: { err: unknown } | null;
}

export function createReceiver(ctx: XfCtx, sender: Sender, resumer: Resumer) {
  const { st, host, ui } = ctx;
  let chain: Promise<void> = Promise.resolve();
  let chainGen = 0;
  /**
   * Per batch, its writes out at the host, oldest first, each settling once it is acknowledged,
   * and the first of them that failed.
   */
  const writes = new WeakMap<InBatch, Writes>();
  const writesOf = (b: InBatch): Writes => {
    let w = writes.get(b);
    if (!w) {
      w = { out: [], failure: null };
      writes.set(b, w);
    }
    return w;
  };
  /** A write of the batch failed: what arrives for it next fails it at once. */
  const throwFailed = (b: InBatch): void => {
    const failure = writes.get(b)?.failure;
    if (failure) throw failure.err;
  };

  const sendMsg = (l: SessionLink, m: Msg): boolean => l.sendFile(JSON.stringify(m));
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const lastName = (rel: string): string => rel.split(/[\\/]/).filter(Boolean).pop() ?? rel;
  const isOpen = (b: InBatch | Ignored | null): b is InBatch => !!b && !b.ignored;
  /** The chain a handling began in is still the session's. */
  const live = (gen: number, l: SessionLink): boolean => gen === chainGen && l.current();

  /** The answer to a download request is here (offered or started): its requester hears it once. */
  function arrived(req: string): void {
    const heard = st.arrivals.get(req);
    st.arrivals.delete(req);
    try {
      heard?.();
    } catch (err) {
      ctx.log('download arrival', err);
    }
  }

  /** Appends one message of the file channel to the chain. */
  function onData(data: unknown): void {
    const gen = chainGen;
    chain = chain.then(async () => {
      if (gen !== chainGen) return;
      const l = st.link;
      if (!l?.current()) return;
      const before = st.incoming;
      try {
        await handle(l, data);
      } catch (err) {
        // An error of a batch that went meanwhile (cancelled, or its session ended) fails nothing
        // else: neither the next session's batch nor the marker a cancel left.
        if (live(gen, l) && st.incoming === before) await fail(l, err);
      }
    });
  }

  async function handle(l: SessionLink, data: unknown): Promise<void> {
    if (typeof data === 'string') {
      let m: unknown;
      try {
        m = JSON.parse(data);
      } catch {
        return;
      }
      if (!m || typeof m !== 'object' || Array.isArray(m)) return;
      const fn = ROUTES[String((m as Msg).t)];
      if (fn) await fn(l, m as Msg);
      return;
    }
    let bytes: Uint8Array | null = null;
    if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    if (bytes) await onBlock(l, bytes);
  }

  async function onBlock(l: SessionLink, bytes: Uint8Array): Promise<void> {
    const b = st.incoming;
    if (!isOpen(b)) return;
    throwFailed(b);
    if (b.fileLeft === null || bytes.length > b.fileLeft) throw ownError(TOO_LONG);
    b.fileLeft -= bytes.length;
    if (b.mode === 'clipimg' && b.written + b.pendingBytes + bytes.length > MAX_IMAGE_BYTES) {
      throw ownError('görüntü çok büyük');
    }
    b.pending.push(bytes);
    b.pendingBytes += bytes.length;
    if (
      b.pendingBytes >= WRITE_ALWAYS ||
      (b.pendingBytes >= WRITE_SOON && Date.now() - b.lastWrite >= WRITE_AFTER_MS)
    ) {
      await flush(l, b);
    }
  }

  async function flush(l: SessionLink, b: InBatch): Promise<void> {
    if (!b.pendingBytes) return;
    b.lastWrite = Date.now();
    const size = b.pendingBytes;
    // The blocks go to the host as they came (the bridge copies them once, into its frame);
    // only an image kept in memory, or more blocks than one write takes, are joined here.
    const blocks = b.pending;
    b.pending = [];
    b.pendingBytes = 0;
    if (b.mode === 'clipimg') {
      b.image.push(blocks.length === 1 ? (blocks[0] as Uint8Array) : joined(blocks, size));
      stored(l, b, size);
      return;
    }
    const piece =
      blocks.length === 1
        ? (blocks[0] as Uint8Array)
        : blocks.length > WRITE_PARTS
          ? joined(blocks, size)
          : blocks;
    if (!b.open) throw ownError('dosya açık değil');
    const w = writesOf(b);
    const { out } = w;
    // A few writes stay out at the host at once; the oldest must be in storage before another.
    while (out.length >= WRITES_AHEAD) await out[0];
    if (st.incoming !== b || !b.open) return;
    throwFailed(b);
    const before = out.at(-1);
    // The host answers false for a handle it no longer holds: those bytes were not stored.
    const wrote = host.write(b.open, piece).then((ok) => {
      if (!ok) throw ownError('dosya açık değil');
    });
    // Acknowledged in order, each once it and every write before it are in storage.
    const acked = Promise.all([before, wrote]).then(() => {
      if (out[0] === acked) out.shift();
      if (st.incoming === b) stored(l, b, size);
    });
    out.push(acked);
    acked.catch((err: unknown) => {
      if (w.failure) return;
      w.failure = { err };
      failSoon(l, b, err);
    });
  }

  /** Waits until every write of the batch handed to the host is in storage; throws its failure. */
  async function settleWrites(b: InBatch): Promise<void> {
    await writes.get(b)?.out.at(-1);
  }

  function stored(l: SessionLink, b: InBatch, n: number): void {
    b.written += n;
    sendMsg(l, { t: 'xack', id: b.id, bytes: b.written });
    const label = b.mode === 'clip' || b.mode === 'clipimg' ? 'Panoya alınıyor' : 'Alınıyor';
    b.card?.set(b.written, b.total, `${label}: ${b.name}`);
  }

  /**
   * A write that failed while the chain was elsewhere fails its batch from the chain, unless the
   * chain met the failure first or the batch went meanwhile.
   */
  function failSoon(l: SessionLink, b: InBatch, err: unknown): void {
    const gen = chainGen;
    chain = chain.then(async () => {
      if (live(gen, l) && st.incoming === b) await fail(l, err);
    });
  }

  /** The batch being received fails; the peer hears why, and nothing of it stays. */
  async function fail(l: SessionLink, err: unknown): Promise<void> {
    const b = st.incoming;
    if (!b) return;
    st.incoming = null;
    const why = xfWriteWhy(err);
    sendMsg(l, { t: 'xcancel', id: b.id, reason: 'receiver', msg: why });
    if (b.ignored) return;
    if (b.mode !== 'clipimg' && b.local) await host.abort(b.local).catch(() => undefined);
    b.card?.finish(false, 'Alınamadı', [], why);
    l.activity('');
  }

  // ---- messages -------------------------------------------------------------------------------

  async function onStart(l: SessionLink, m: Msg): Promise<void> {
    const id = text(m.id);
    const gen = chainGen;
    if (st.incoming) await fail(l, ownError(REPLACED));
    if (!live(gen, l)) return;
    const mode: BatchMode = MODES.includes(m.mode as BatchMode) ? (m.mode as BatchMode) : 'send';
    const wrongSide =
      (mode === 'fm-upload' && l.role !== 'sharer') || (mode === 'fm-download' && l.role !== 'viewer');
    if (wrongSide || !modeAllowed(mode, l.scope())) {
      sendMsg(l, { t: 'xcancel', id, reason: 'receiver', msg: REFUSED });
      st.incoming = { ignored: true, id };
      return;
    }
    if (mode === 'fm-download' && typeof m.req === 'string') arrived(m.req);
    let dest: string | undefined;
    if (mode === 'fm-upload') dest = typeof m.dest === 'string' ? m.dest : '';
    if (mode === 'fm-download' && typeof m.req === 'string' && st.dests.has(m.req)) {
      dest = st.dests.get(m.req);
      st.dests.delete(m.req);
    }
    const names = Array.isArray(m.names) ? m.names.map((n) => String(n)) : [];
    // A batch that says it continues a cut one must be the one this side asked for.
    const rid = cleanRid(m.rid);
    const again = m.again === true;
    const asked = rid ? st.resuming.get(rid) : undefined;
    if (again && rid) st.resuming.delete(rid);
    if (again && (!rid || asked !== mode)) {
      sendMsg(l, { t: 'xcancel', id, reason: 'receiver', msg: REFUSED });
      st.incoming = { ignored: true, id };
      return;
    }
    const resume =
      rid && isResumable(mode) && resumer.canResume(l)
        ? {
            rid,
            peer: l.peerDevice,
            again,
            names: names.slice(0, 3),
            count: peerCount(m.count),
            total: peerBytes(m.total),
            trunc: peerCount(m.trunc),
          }
        : undefined;
    const b: InBatch = {
      ignored: false,
      id,
      mode,
      total: peerBytes(m.total),
      count: peerCount(m.count),
      names,
      trunc: peerCount(m.trunc),
      miss: null,
      local: null,
      pending: [],
      pendingBytes: 0,
      lastWrite: Date.now(),
      written: 0,
      announced: 0,
      fileLeft: null,
      files: 0,
      image: [],
      open: null,
      name: '',
      card: null,
      rid: null,
      changed: [],
    };
    if (mode !== 'clipimg') {
      let r: unknown;
      try {
        r = await host.begin({
          id,
          mode,
          ...(dest === undefined ? {} : { dest }),
          ...(resume ? { resume } : {}),
        });
      } catch (err) {
        r = { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      const ok = r && typeof r === 'object' && (r as { ok?: unknown }).ok === true;
      if (!live(gen, l)) {
        // The session ended while the host prepared the batch: nothing of it stays.
        if (ok) drop(host.abort(String((r as { id?: unknown }).id ?? id)), 'xfer-wabort');
        return;
      }
      if (!ok) {
        const error = r && typeof r === 'object' ? (r as { error?: unknown }).error : undefined;
        const msg = typeof error === 'string' && error ? xfWriteWhy(error) : 'hedef hazırlanamadı';
        sendMsg(l, { t: 'xcancel', id, reason: 'receiver', msg });
        st.incoming = { ignored: true, id };
        return;
      }
      b.local = String((r as { id?: unknown }).id ?? id);
      if ((r as { staged?: unknown }).staged === true && rid) b.rid = rid;
      const card = ui.card('in', batchTitle(names, b.count));
      card.onCancel(() => localCancel(l, b));
      b.card = card;
      l.activity(ACTIVITY);
    }
    st.incoming = b;
  }

  /** The incoming card's cancel button. */
  function localCancel(l: SessionLink, b: InBatch): void {
    if (st.incoming !== b) return;
    sendMsg(l, { t: 'xcancel', id: b.id, reason: 'receiver', msg: 'alıcı iptal etti' });
    st.incoming = { ignored: true, id: b.id };
    if (b.local) drop(host.abort(b.local), 'xfer-wabort');
    b.card?.finish(false, 'İptal edildi');
    l.activity('');
  }

  const current = (m: Msg): InBatch | null => {
    const b = st.incoming;
    return isOpen(b) && b.id === text(m.id) ? b : null;
  };

  async function onDir(_l: SessionLink, m: Msg): Promise<void> {
    const b = current(m);
    if (!b || b.mode === 'clipimg' || !b.local) return;
    await host.mkdir(b.local, text(m.rel)).catch(() => false);
  }

  async function onFile(l: SessionLink, m: Msg): Promise<void> {
    const b = current(m);
    if (!b) return;
    const size = peerBytes(m.size);
    // Where a resumed file's bytes start: only a staged batch has any held.
    const at = peerBytes(m.at);
    if (b.fileLeft) throw ownError(SHORT);
    if (size > b.total - b.announced) throw ownError(PAST_TOTAL);
    if (at > size || (at > 0 && !b.rid)) throw ownError(TOO_LONG);
    b.announced += size;
    b.fileLeft = size - at;
    await flush(l, b);
    await settleWrites(b);
    if (st.incoming !== b) return;
    if (b.open) {
      // A file left open by a sender that skipped its xfend is closed before the next one.
      await host.close(b.open).catch(() => null);
      b.open = null;
    }
    const rel = text(m.rel);
    b.name = lastName(rel);
    if (b.mode === 'clipimg' || !b.local) return;
    const mtime = typeof m.mtime === 'number' && Number.isFinite(m.mtime) && m.mtime >= 0 ? m.mtime : 0;
    const r = (await (b.rid ? host.open(b.local, rel, { size, mtime, at }) : host.open(b.local, rel))) as {
      ok?: unknown;
      h?: unknown;
      error?: unknown;
    } | null;
    if (st.incoming !== b) {
      // Stopped meanwhile (the host discarded the batch): a handle it still gave is let go.
      if (r?.ok === true && typeof r.h === 'string') drop(host.close(r.h), 'xfer-wclose');
      return;
    }
    if (r?.ok !== true || typeof r.h !== 'string') {
      throw typeof r?.error === 'string' && r.error ? new Error(r.error) : ownError('dosya oluşturulamadı');
    }
    b.open = r.h;
    if (m.whole === true) b.changed.push(b.name);
    if (at > 0) {
      // The held bytes are the batch's too: the sender counts them sent and acknowledged.
      b.written += at;
      b.card?.set(b.written, b.total, `Alınıyor: ${b.name}`);
    }
  }

  async function onFileEnd(l: SessionLink, m: Msg): Promise<void> {
    const b = current(m);
    if (!b || b.fileLeft === null) return;
    if (b.fileLeft > 0) throw ownError(SHORT);
    b.fileLeft = null;
    await flush(l, b);
    await settleWrites(b);
    if (st.incoming !== b) return;
    if (b.open) {
      const h = b.open;
      b.open = null;
      await host.close(h);
    }
    b.files++;
  }

  async function onEnd(l: SessionLink, m: Msg): Promise<void> {
    const b = st.incoming;
    if (!b || b.id !== text(m.id)) return;
    if (b.ignored) {
      st.incoming = null;
      return;
    }
    b.miss = peerMiss(m.miss);
    if (b.fileLeft) throw ownError(SHORT);
    await flush(l, b);
    await settleWrites(b);
    if (b.open) {
      const h = b.open;
      b.open = null;
      await host.close(h);
    }
    if (st.incoming !== b) return;
    st.incoming = null;
    // A staged batch is put in its place now, which may take a while (a copy to another volume):
    // the sender hears that it is still going.
    const alive = b.rid
      ? setInterval(() => sendMsg(l, { t: 'xack', id: b.id, bytes: b.written }), LANDING_ACK_MS)
      : null;
    try {
      await complete(l, b);
      sendMsg(l, { t: 'xdone', id: b.id });
    } catch (err) {
      const why = xfWriteWhy(err);
      sendMsg(l, { t: 'xcancel', id: b.id, reason: 'receiver', msg: why });
      b.card?.finish(false, 'Alınamadı', [], why);
    } finally {
      if (alive) clearInterval(alive);
    }
    if (b.mode !== 'clipimg') l.activity('');
  }

  async function complete(l: SessionLink, b: InBatch): Promise<void> {
    if (b.mode === 'clipimg') {
      const png = b.image.length === 1 ? (b.image[0] as Uint8Array) : joined(b.image, b.written);
      const ok =
        png.length > 0 && modeAllowed('clipimg', l.scope()) && (await host.putImage(png).catch(() => false));
      if (l.role === 'viewer' && l.current()) {
        if (ok) ui.toast('Uzak panodaki görüntü bu bilgisayara kopyalandı.', 'ok');
        else ui.toast('Uzak panodaki görüntü bu bilgisayarın panosuna konamadı.', 'warn');
      }
      return;
    }
    const r = (await host.finish(b.local ?? b.id)) as { tops?: unknown } | null;
    const tops = Array.isArray(r?.tops) ? r.tops.filter((t): t is string => typeof t === 'string') : [];
    const summary = `${fmtCount(b.files)} dosya, ${fmtBytes(b.written)}`;
    const missing = xfMissText(b.miss, b.trunc, true);
    const partial = missing !== '';
    const note = [missing, changedNote(b.changed, false)].filter(Boolean).join(' ');
    const reveal: XfAction[] = tops.length
      ? [{ label: 'Klasörde göster', fn: () => host.showInFolder(tops[0] as string) }]
      : [];
    if (b.mode === 'clip') {
      const put = tops.length > 0 && (await host.clipSetFiles(tops).catch(() => false));
      if (put) {
        b.card?.finish(
          true,
          partial
            ? `Panoya eksik kopyalandı (${summary}) — yapıştırmak için Ctrl+V`
            : `Panoya kopyalandı (${summary}) — yapıştırmak için Ctrl+V`,
          [],
          note,
        );
        if (l.role === 'viewer') {
          ui.toast('Uzaktan kopyalanan dosyalar panonuzda. Bir klasörde Ctrl+V ile yapıştırın.', 'ok', {
            title: 'Pano',
          });
        }
      } else {
        b.card?.finish(
          false,
          'Dosyalar alındı ama panoya konamadı',
          [],
          'Pano başka bir program tarafından kullanılıyor olabilir. Dosyaları yeniden kopyalayın.',
        );
      }
    } else if (b.mode === 'fm-upload') {
      b.card?.finish(true, partial ? `Eksik alındı · ${summary}` : `Alındı · ${summary}`, [], note);
    } else if (b.mode === 'fm-download') {
      b.card?.finish(true, partial ? `Eksik indirildi · ${summary}` : `İndirildi · ${summary}`, reveal, note);
    } else {
      b.card?.finish(
        true,
        partial ? `Eksik alındı (İndirilenler) · ${summary}` : `Alındı (İndirilenler) · ${summary}`,
        reveal,
        note,
      );
    }
  }

  async function onCancelMsg(l: SessionLink, m: Msg): Promise<void> {
    const id = text(m.id);
    const b = st.incoming;
    const keep = m.keep === true;
    if (b && b.id === id) {
      st.incoming = null;
      if (!b.ignored) {
        const kept = keep && !!b.rid && !!b.local;
        if (kept && b.local) drop(keepThenOffer(l, b.local), 'xfer-wkeep');
        else if (b.mode !== 'clipimg' && b.local) await host.abort(b.local).catch(() => undefined);
        const why = xfSenderWhy(m.msg);
        b.card?.finish(
          false,
          'Gönderen aktarımı durdurdu',
          [],
          kept ? [why, KEPT_NOTE].filter(Boolean).join(' ') : why,
        );
        if (b.mode !== 'clipimg') l.activity('');
      }
    }
    sender.onCancel(id, xfPeerWhy(m.msg), keep);
  }

  function onOffer(l: SessionLink, m: Msg): void {
    if (l.role !== 'viewer') return;
    const id = text(m.id);
    const names = Array.isArray(m.names) ? m.names.map((n) => String(n)) : [];
    const count = peerCount(m.count);
    const trunc = peerCount(m.trunc);
    const mode = text(m.mode);
    const req = typeof m.req === 'string' ? m.req : '';
    if (mode === 'fm-download' && req) arrived(req);
    const what = `${batchTitle(names, count)} (${fmtBytes(peerBytes(m.total))})`;
    const answer = (yes: boolean): void => {
      if (!l.current()) return;
      sendMsg(l, { t: yes ? 'xaccept' : 'xdecline', id });
      if (!yes && mode === 'fm-download' && req) st.dests.delete(req);
    };
    const download = mode === 'fm-download';
    if (trunc > 0) {
      ui.toast(
        `${what}: klasör ${xfLimitText(trunc)}; tamamı aktarılamaz. Uzak bilgisayarda sıkıştırıp tek dosya olarak aktarın. ` +
          `Yalnız ilk ${fmtCount(trunc)} öğe bu bilgisayara ${download ? 'indirilsin mi?' : 'kopyalansın mı?'}`,
        'warn',
        {
          title: 'Klasör çok büyük',
          timeout: 30_000,
          actions: [
            { label: download ? 'Eksik indir' : 'Eksik kopyala', primary: true, fn: () => answer(true) },
            { label: 'Vazgeç', fn: () => answer(false) },
          ],
        },
      );
    } else {
      ui.toast(`${what} bu bilgisayara kopyalansın mı?`, 'warn', {
        title: 'Uzak panoda büyük içerik',
        timeout: 30_000,
        actions: [
          { label: 'Kopyala', primary: true, fn: () => answer(true) },
          { label: 'Vazgeç', fn: () => answer(false) },
        ],
      });
    }
  }

  const ROUTES: Record<string, (l: SessionLink, m: Msg) => Promise<void> | void> = {
    xstart: onStart,
    xdir: onDir,
    xfile: onFile,
    xfend: onFileEnd,
    xend: onEnd,
    xcancel: onCancelMsg,
    xack: (_l, m) => sender.onAck(text(m.id), m.bytes),
    xdone: (_l, m) => sender.onDone(text(m.id)),
    xoffer: onOffer,
    xaccept: (l, m) => {
      if (l.role === 'sharer') sender.answerOffer(text(m.id), true);
    },
    xdecline: (l, m) => {
      if (l.role === 'sharer') sender.answerOffer(text(m.id), false);
    },
    ...resumer.routes,
  };

  /** A permission was switched off: a batch arriving for a mode it no longer allows stops. */
  function cancelByScope(l: SessionLink): void {
    const b = st.incoming;
    if (!isOpen(b) || modeAllowed(b.mode, l.scope())) return;
    const t = scopeTexts(l.role, b.mode);
    st.incoming = { ignored: true, id: b.id };
    sendMsg(l, { t: 'xcancel', id: b.id, reason: 'receiver', msg: t.peer, ...(b.rid ? { keep: true } : {}) });
    if (b.mode !== 'clipimg' && b.local) {
      if (b.rid) drop(keepThenOffer(l, b.local), 'xfer-wkeep');
      else drop(host.abort(b.local), 'xfer-wabort');
    }
    b.card?.finish(false, 'İzin kapatıldı', [], b.rid ? `${t.local} ${KEPT_GRANT}` : t.local);
    l.activity('');
  }

  /** A cut within the session: what was kept is offered at once (to go on once allowed again). */
  async function keepThenOffer(l: SessionLink, local: string): Promise<void> {
    await host.resume?.keep(local);
    await resumer.offer(l);
  }

  /** The session ended: whatever arrives is dropped and its partial output removed. */
  function reset(): void {
    chainGen++;
    chain = Promise.resolve();
    const b = st.incoming;
    st.incoming = null;
    st.dests.clear();
    st.arrivals.clear();
    if (!isOpen(b)) return;
    if (b.mode !== 'clipimg' && b.local) {
      if (b.rid && host.resume) drop(host.resume.keep(b.local), 'xfer-wkeep');
      else drop(host.abort(b.local), 'xfer-wabort');
    }
    b.card?.finish(false, 'Bağlantı kapandı', [], b.rid ? KEPT_NOTE : '');
  }

  /** Resolves once every message handed in so far has been handled (tests, teardown). */
  const settled = (): Promise<void> => chain;

  return { onData, cancelByScope, reset, settled };
}

/**
 * bytes must be the sum of the parts: with less, set throws a RangeError; with more, the end stays
 * zero. b.written fits, since flush adds the length of each piece it stores.
 */
function joined(parts: readonly Uint8Array[], bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
