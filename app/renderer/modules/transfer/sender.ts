// The sending side: a request becomes a scanned batch, waits for approval where it is too large,
// queues behind the batch being sent, and is streamed in 1 MiB reads cut into 16 KiB blocks,
// bounded by the channel's buffer, the receiver's acknowledgements and the pacer.
import { drop } from '../../../common/drop';
import { type FilePlan, isResumable, type OutRecord } from '../../../common/resume';
import type { ScanResult } from '../../../common/types';
import type { SessionLink } from '../../session-link';
import { fmtBytes, uid } from '../ui';
import { ENDED, moveBatch } from './batch-states';
import type { CancelReason, OutBatch, SendItem, SendRequest, XfCtx, XfOutcome } from './deps';
import { canResumeWith, changedNote, KEPT_NOTE, newRid } from './resume';
import {
  anyMiss,
  type BatchMode,
  batchTitle,
  fmtCount,
  MODES,
  modeAllowed,
  NOT_READY,
  ownError,
  READ_WHY,
  scopeTexts,
  sendFailText,
  xfErrKind,
  xfLimitText,
  xfMissText,
  xfScanText,
  zeroMiss,
} from './texts';

/**
 * The size of one channel message; a full read is cut into 64 of them.
 */
export const BLOCK = 16_384;
export const READ = 1_048_576;
/**
 * 24 MiB may be sent beyond what the receiver has acknowledged. The check comes before a block
 * goes out, so the gap can pass this by up to one block.
 */
export const WINDOW = 25_165_824;
/**
 * 32 blocks. Above this the sender pauses, and then waits for the channel to fall to `BUF_LOW` (8
 * blocks), so it does not stop and start around a single mark.
 */
export const BUF_HIGH = 524_288;
export const BUF_LOW = 131_072;
/** While the user gives input: keys and clicks queue behind at most a few blocks. */
export const INPUT_BUF_HIGH = 65_536;
/**
 * One block, against a high mark of four.
 */
export const INPUT_BUF_LOW = 16_384;
/**
 * 2 GiB; clipboard content above it is asked about first, exactly this size is not.
 */
export const CLIP_ASK = 2_147_483_648;
/**
 * Used as the limit in the texts when a truncated scan does not name its own.
 */
export const SCAN_LIMIT = 20_000;
export const OFFER_MS = 120_000;
/**
 * The longest single sleep while waiting for an acknowledgement. Four that bring no progress
 * within one wait for the window fail the batch, about a minute if nothing wakes them early.
 */
export const ACK_WAIT_MS = 15_000;
/**
 * Counted from the end of sending, and again from each acknowledgement that comes in afterwards.
 */
export const DONE_WAIT_MS = 60_000;
/**
 * The buffer wait is looked at again this often, because the limit to apply changes when the user
 * starts or stops giving input.
 */
const DRAIN_LOOK_MS = 2000;
const PROGRESS_MS = 300;

export const SCAN_FAILED = 'Seçilen öğeler okunamadı.';
export const NOTHING = 'Gönderilecek dosya bulunamadı.';

/**
 * One shared object compared by identity, so an empty read cannot be confused with an error thrown
 * by the host.
 */
const EMPTY_READ = new Error('empty read');
const isEmptyRead = (err: unknown): boolean => err === EMPTY_READ;

/** `kept`: a batch of this session was cut and kept (its card is offered at once). */
export function createSender(ctx: XfCtx, hooks: { kept(l: SessionLink): void } = { kept: () => undefined }) {
  // `st` holds the one active batch, the queue behind it and the offers waiting for an answer. A
  // batch leaves one place before it enters the next, and `pump` alone makes a queued batch
  // active.
  const { st, host, ui, pacer } = ctx;

  // Asked again at each stage, since the session can end or a permission be withdrawn during any
  // await.
  const allowed = (b: OutBatch): boolean => b.link.current() && modeAllowed(b.mode, b.link.scope());
  const sendMsg = (l: SessionLink, m: Record<string, unknown>): boolean => l.sendFile(JSON.stringify(m));

  /** The batch's end: its caller hears once how it went. */
  function end(b: OutBatch, outcome: XfOutcome): void {
    // Several paths can reach the end of the same batch; the first outcome counts.
    if (b.ended) return;
    b.ended = true;
    try {
      // A callback that throws is logged here. Let through, it would leave `runGuarded` before it
      // starts the next batch.
      b.req.onDone?.(outcome);
    } catch (err) {
      ctx.log('[aktarım] onDone:', err);
    }
  }

  function wake(b: OutBatch): void {
    b.ackWake?.();
  }

  /** Sleeps up to `ms`; any wake-up of the batch (ack, done, cancel) ends it early. */
  function nap(b: OutBatch, ms: number): Promise<void> {
    // A batch has one wake-up slot, so a newer nap replaces an older one there. The older one
    // still resolves by its own timer.
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        // A nap that lost the slot to a newer one must not clear it, or an acknowledgement would
        // wake nobody. This happens when `fileLow` wins the race in `room` and its nap runs on.
        if (b.ackWake === done) b.ackWake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      b.ackWake = done;
    });
  }

  function cancel(b: OutBatch, reason: CancelReason, text = ''): void {
    // The first reason stays: a session that closes after the user's cancel does not change what
    // the card says.
    if (b.cancelled) return;
    b.cancelled = true;
    b.cancelReason = reason;
    if (reason === 'scope') b.scopeText = text;
    if (reason === 'remote') b.remoteMsg = text;
    // The flag alone would be noticed only when the current sleep runs out.
    wake(b);
  }

  function scopeCancel(b: OutBatch): void {
    const t = scopeTexts(b.link.role, b.mode);
    // The local wording goes on this side's card; the peer's wording is looked up when the cancel
    // message is sent.
    cancel(b, 'scope', t.local);
  }

  function cancelCard(b: OutBatch): void {
    const c = b.card;
    if (!c) return;
    // The kept note appears for a closed session only when the batch has a resume id, since
    // without one no record exists to go on from.
    if (b.cancelReason === 'remote') c.finish(false, 'Karşı taraf aktarımı durdurdu', [], b.remoteMsg);
    else if (b.cancelReason === 'scope') c.finish(false, 'İzin kapatıldı', [], b.scopeText);
    else if (b.cancelReason === 'closed') c.finish(false, 'Bağlantı kapandı', [], b.rid ? KEPT_NOTE : '');
    else c.finish(false, 'İptal edildi');
  }

  // ---- starting a send ----------------------------------------------------------------------

  function newBatch(l: SessionLink, req: SendRequest): OutBatch {
    // A mode that is not in the list is sent as a plain 'send'.
    const mode: BatchMode = MODES.includes(req.mode) ? req.mode : 'send';
    return {
      id: uid(),
      req,
      mode,
      link: l,
      state: 'new',
      items: [],
      total: 0,
      count: 0,
      names: [],
      trunc: 0,
      miss: zeroMiss(),
      sent: 0,
      acked: 0,
      filesSent: 0,
      cancelled: false,
      cancelReason: null,
      scopeText: '',
      remoteMsg: '',
      finished: false,
      card: null,
      ackWake: null,
      lastShown: 0,
      ended: false,
      rid: null,
      again: false,
      keep: false,
      lastAck: 0,
    };
  }

  /** Starts a send; the sending itself runs on by itself. */
  function xfSend(req: SendRequest): void {
    const l = st.link;
    if (!l?.fileOpen()) {
      ui.toast(NOT_READY, 'warn');
      try {
        // No batch exists yet, so the caller is told directly instead of through `end`.
        req.onDone?.('dropped');
      } catch (err) {
        ctx.log('[aktarım] onDone:', err);
      }
      return;
    }
    const b = newBatch(l, req);
    drop(prepare(b), 'transfer prepare');
  }

  function takeScan(b: OutBatch, r: ScanResult): void {
    // Scan values are coerced: a missing, negative or non-numeric size becomes 0, and a directory
    // counts 0 bytes whatever the scan said.
    b.items = r.items.map((it) => ({
      abs: String(it.abs),
      rel: String(it.rel),
      dir: it.dir === true,
      size: it.dir === true ? 0 : Math.max(0, Number(it.size) || 0),
      mtime: Math.max(0, Number(it.mtime) || 0),
    }));
    b.total = Math.max(0, Number(r.total) || 0);
    b.count = Math.max(0, Number(r.count) || 0);
    // If either detailed count is present the misses are split by reason; otherwise the plain
    // `skipped` number goes under `sother`.
    if (typeof r.skippedDenied === 'number' || typeof r.skippedLinks === 'number') {
      b.miss.sdenied = Number(r.skippedDenied) || 0;
      b.miss.links = Number(r.skippedLinks) || 0;
    } else b.miss.sother = Number(r.skipped) || 0;
    // `trunc` above 0 marks a batch that was cut short and holds the limit; 0 means the scan was
    // complete.
    if (r.truncated) b.trunc = Number(r.limit) > 0 ? Number(r.limit) : SCAN_LIMIT;
  }

  async function prepare(b: OutBatch): Promise<void> {
    const l = b.link;
    const req = b.req;
    // Content already in memory needs no scan and becomes a single item without a path.
    if (req.buffer) {
      const mem = req.buffer;
      const name = req.name || 'pano.png';
      b.items = [{ abs: '', rel: name, dir: false, size: mem.length, mem }];
      b.total = mem.length;
      b.count = 1;
    } else {
      const paths = (req.paths ?? []).filter((p): p is string => typeof p === 'string' && p !== '');
      let r: unknown;
      try {
        // `remote` is set where the sharer serves a download, and not for a choice made on this
        // side.
        r = await host.scan(paths, b.mode === 'fm-download' && l.role === 'sharer' ? { remote: true } : {});
      } catch {
        r = null;
      }
      if (!r || typeof r !== 'object' || !Array.isArray((r as ScanResult).items)) {
        if (l.current()) ui.toast(SCAN_FAILED, 'warn');
        moveBatch(b, 'refuse');
        end(b, 'dropped');
        return;
      }
      takeScan(b, r as ScanResult);
      const note = xfScanText(b.miss);
      if (note && l.current()) ui.toast(note, 'warn');
    }
    // The scan may have taken long enough for the session, the channel or the permission to
    // change, so all three are checked again.
    if (st.link !== l || !l.fileOpen() || !allowed(b)) {
      moveBatch(b, 'scope');
      end(b, 'dropped');
      return;
    }
    if (!b.items.length) {
      ui.toast(NOTHING, 'warn');
      moveBatch(b, 'refuse');
      end(b, 'dropped');
      return;
    }
    const names: string[] = [];
    for (const it of b.items) {
      // The batch is named by its distinct top-level entries: `a/x`, `a/y` and `b` give `a` and
      // `b`.
      const top = it.rel.split('/')[0] ?? '';
      if (top && !names.includes(top)) names.push(top);
    }
    b.names = names;
    const bigClip = b.mode === 'clip' && b.total > CLIP_ASK;
    if (b.trunc <= 0 && !bigClip) {
      enqueue(b);
      return;
    }
    // The viewer's own user is asked here. On the sharer's side the question goes to the peer as
    // an offer.
    if (l.role === 'viewer') {
      moveBatch(b, 'ask');
      // A batch that is both truncated and a large clipboard gets the truncation question alone.
      if (b.trunc > 0) await askTruncated(b);
      else askBigClip(b);
    } else offer(b);
  }

  async function askTruncated(b: OutBatch): Promise<void> {
    const l = b.link;
    const yes = await ui.confirm({
      title: 'Klasör çok büyük',
      text:
        `Klasör ${xfLimitText(b.trunc)}; tamamı gönderilemez. Sıkıştırıp tek dosya olarak gönderin. ` +
        `Yalnız ilk ${fmtCount(b.trunc)} öğe (${fmtBytes(b.total)}) gönderilsin mi?`,
      ok: 'Eksik gönder',
      cancel: 'Vazgeç',
    });
    // The dialog can outlast the session, so the link must still be the same one. `enqueue` checks
    // the permission itself.
    if (yes && st.link === l && l.fileOpen()) enqueue(b);
    else {
      moveBatch(b, 'refuse');
      end(b, 'dropped');
    }
  }

  function askBigClip(b: OutBatch): void {
    const l = b.link;
    ui.toast(
      `${batchTitle(b.names, b.count)} (${fmtBytes(b.total)}) karşı bilgisayara kopyalansın mı?`,
      'warn',
      {
        title: 'Büyük pano içeriği',
        timeout: 20_000,
        actions: [
          {
            label: 'Kopyala',
            primary: true,
            fn: () => {
              if (st.link === l && l.current()) enqueue(b);
              else {
                moveBatch(b, 'refuse');
                end(b, 'dropped');
              }
            },
          },
          {
            label: 'Vazgeç',
            fn: () => {
              moveBatch(b, 'refuse');
              end(b, 'dropped');
            },
          },
        ],
      },
    );
  }

  function offer(b: OutBatch): void {
    moveBatch(b, 'offer');
    const timer = setTimeout(() => {
      // Acts only while the map still holds this very batch, so an offer already answered is left
      // alone.
      if (st.offers.get(b.id)?.batch !== b) return;
      st.offers.delete(b.id);
      moveBatch(b, 'expire');
      end(b, 'dropped');
    }, OFFER_MS);
    st.offers.set(b.id, { batch: b, timer });
    const m: Record<string, unknown> = {
      t: 'xoffer',
      id: b.id,
      total: b.total,
      count: b.count,
      names: b.names.slice(0, 3),
      mode: b.mode,
    };
    // Left out when the scan was complete, so its presence tells the peer that items are missing.
    if (b.trunc > 0) m.trunc = b.trunc;
    if (b.req.req) m.req = b.req.req;
    sendMsg(b.link, m);
  }

  /** The peer's answer to an offer. */
  function answerOffer(id: string, yes: boolean): void {
    const o = st.offers.get(id);
    if (!o) return;
    // Removed before anything else, so a repeated answer finds nothing and the timer cannot expire
    // an accepted batch.
    st.offers.delete(id);
    clearTimeout(o.timer);
    // A yes that the batch's state no longer permits is treated as a decline.
    if (yes && moveBatch(o.batch, 'accept')) {
      enqueue(o.batch);
    } else {
      moveBatch(o.batch, 'decline');
      end(o.batch, 'dropped');
    }
  }

  function enqueue(b: OutBatch): void {
    // The last gate before the queue. Callers need not repeat it, but it drops the batch without
    // telling them, which is why `resumeBatch` checks beforehand.
    if (!allowed(b) || st.link !== b.link) {
      moveBatch(b, 'scope');
      end(b, 'dropped');
      return;
    }
    // A batch that is queued already is not moved again; one whose state refuses the move is not
    // sent.
    if (b.state !== 'queued' && !moveBatch(b, 'enqueue')) return;
    st.queue.push(b);
    pump();
  }

  // ---- running ----------------------------------------------------------------------------

  function pump(): void {
    // One batch runs at a time. Called after each enqueue and at the end of each run, so the queue
    // keeps moving.
    if (st.active) return;
    const b = st.queue.shift();
    if (!b) return;
    // Set before any await, so a second call in the meantime returns above.
    st.active = b;
    moveBatch(b, 'start');
    drop(runGuarded(b), 'transfer run');
  }

  async function runGuarded(b: OutBatch): Promise<void> {
    // Stands unless `run` returns: a throw leaves it as it is.
    let outcome: XfOutcome = 'failed';
    try {
      outcome = await run(b);
    } catch (err) {
      failed(b, err);
    } finally {
      pacer.stop();
      // Cleared before `pump` below, which would otherwise return at once and leave the queue
      // standing.
      if (st.active === b) st.active = null;
      settleRecord(b);
      end(b, outcome);
      pump();
    }
  }

  /** A batch cut by the session or a permission keeps its record for a later session; any other end drops it. */
  function settleRecord(b: OutBatch): void {
    const rh = host.resume;
    if (!rh || !b.rid) return;
    // A finished batch is never kept. A user's cancel or a missing final confirmation does not set
    // `keep` by itself, so the record then goes to `rh.done`.
    const kept = !b.finished && (b.keep || b.cancelReason === 'closed' || b.cancelReason === 'scope');
    if (kept) {
      drop(
        rh.save(recordOf(b, b.rid, b.acked)).then(() => {
          // After a withdrawn permission the session goes on and the card can be offered at once;
          // after a closed one there is nobody to offer it to.
          if (b.link.current()) hooks.kept(b.link);
        }),
        'resume record',
      );
    } else drop(rh.done(b.rid), 'resume record');
  }

  function recordOf(b: OutBatch, rid: string, done: number): OutRecord {
    // `done` is held between 0 and the total. The destination is kept for uploads and the request
    // id for downloads, as in `xstart`.
    return {
      v: 1,
      rid,
      peer: b.link.peerDevice,
      mode: b.mode as OutRecord['mode'],
      dest: b.mode === 'fm-upload' ? (b.req.dest ?? null) : null,
      req: b.mode === 'fm-download' ? (b.req.req ?? null) : null,
      names: b.names.slice(0, 3),
      count: b.count,
      total: b.total,
      trunc: b.trunc,
      created: b.created ?? Date.now(),
      done: Math.min(b.total, Math.max(0, done)),
      items: b.items.map((it) =>
        it.dir
          ? { abs: it.abs, rel: it.rel, dir: true as const, size: 0, mtime: it.mtime ?? 0 }
          : { abs: it.abs, rel: it.rel, size: it.size, mtime: it.mtime ?? 0 },
      ),
    };
  }

  /** A batch of ours with this resume id is being sent or waits its turn. */
  const runs = (rid: string): boolean => st.active?.rid === rid || st.queue.some((q) => q.rid === rid);

  /** A cut batch of ours goes on where the receiver's checked bytes end; false when it cannot start now. */
  function resumeBatch(l: SessionLink, rec: OutRecord, plans: readonly FilePlan[]): boolean {
    // Plans belong to items by position, so a different count cannot be matched up and is refused.
    if (st.link !== l || !l.fileOpen() || plans.length !== rec.items.length) return false;
    if (runs(rec.rid)) return false;
    // The batch gets a new message id, while the resume id below stays that of the cut one.
    const b = newBatch(l, { mode: rec.mode, dest: rec.dest, req: rec.req });
    b.items = rec.items.map((it, i) => ({
      abs: it.abs,
      rel: it.rel,
      dir: it.dir === true,
      size: it.size,
      mtime: it.mtime,
      at: plans[i]?.at ?? 0,
      changed: plans[i]?.changed === true,
    }));
    b.total = rec.total;
    b.count = rec.count;
    b.names = rec.names;
    b.trunc = rec.trunc;
    b.rid = rec.rid;
    // Keeps `run` from making a new resume id and tells the receiver that this continues a batch
    // it asked for.
    b.again = true;
    b.created = rec.created;
    // Checked here so that the caller gets false and can refuse the peer; `enqueue` would drop the
    // batch and this would still return true.
    if (!allowed(b)) return false;
    enqueue(b);
    return true;
  }

  function failed(b: OutBatch, err: unknown): void {
    const l = b.link;
    // Something threw after the permission was withdrawn. The withdrawal is reported as the cause,
    // and `keep` lets the peer hold on to its part.
    if (b.cancelled && b.cancelReason === 'scope') {
      sendMsg(l, {
        t: 'xcancel',
        id: b.id,
        reason: 'sender',
        msg: scopeTexts(l.role, b.mode).peer,
        ...(b.rid ? { keep: true } : {}),
      });
      moveBatch(b, 'cancel');
      cancelCard(b);
      return;
    }
    ctx.log('[aktarım]', err);
    // A channel that went away is a cut like the session's end: the batch can go on later.
    if (!l.fileOpen()) b.keep = true;
    const reason = !l.fileOpen() ? 'bağlantı kesildi' : sendFailText(err);
    // A peer that cancelled the batch itself needs no cancel back.
    if (b.cancelReason !== 'remote') sendMsg(l, { t: 'xcancel', id: b.id, reason: 'sender', msg: reason });
    moveBatch(b, 'fail');
    // Clipboard images have no card, so the viewer hears of the failure in a toast.
    if (b.card) b.card.finish(false, 'Aktarım tamamlanamadı', [], reason);
    else if (l.role === 'viewer' && l.current()) ui.toast(`Aktarım tamamlanamadı: ${reason}`, 'warn');
  }

  function progress(b: OutBatch, label: string, force = false): void {
    if (!b.card) return;
    const now = Date.now();
    if (!force && now - b.lastShown < PROGRESS_MS) return;
    b.lastShown = now;
    // Bytes still in the channel do not count as shown: 300 KiB sent with 100 KiB buffered gives
    // 200 KiB, unless more has been acknowledged.
    const shown = Math.min(b.total, Math.max(b.acked, b.sent - b.link.fileBuffered()));
    b.card.set(shown, b.total, label);
  }

  /** Waits until the channel's buffer and the receiver's window have room for the next block. */
  async function room(b: OutBatch): Promise<void> {
    const l = b.link;
    // Input shares the association with the file channel, and what the channel holds is sent
    // before a key that comes after it: while the user is at work it holds only a few blocks.
    for (;;) {
      const input = pacer.inputRecent();
      if (b.cancelled || !l.fileOpen() || l.fileBuffered() <= (input ? INPUT_BUF_HIGH : BUF_HIGH)) break;
      // The nap is in the race so that a cancel ends the wait. Both sides end after 2 seconds at
      // the latest, and the loop then picks the limit anew.
      await Promise.race([l.fileLow(input ? INPUT_BUF_LOW : BUF_LOW, DRAIN_LOOK_MS), nap(b, DRAIN_LOOK_MS)]);
    }
    let stalls = 0;
    // A second bound behind the buffer: data that left this side may still be unprocessed by the
    // receiver.
    while (!b.cancelled && b.sent - b.acked > WINDOW) {
      const before = b.acked;
      await nap(b, ACK_WAIT_MS);
      // Counts sleeps that ended without a higher acknowledgement, including those woken early.
      // The count starts at 0 for each block.
      if (!b.cancelled && b.acked <= before && ++stalls >= 4) throw ownError('karşı taraf yanıt vermiyor');
    }
  }

  async function readPiece(item: SendItem, offset: number): Promise<Uint8Array> {
    // A view into the buffer, not a copy.
    if (item.mem) return item.mem.subarray(offset, Math.min(item.mem.length, offset + READ));
    // An empty file still asks for one byte, so a failure to read it comes up before the file is
    // announced.
    return host.read(item.abs, offset, Math.min(READ, Math.max(1, item.size - offset)));
  }

  /** A read started early; a batch that stops before it is needed leaves its failure unheard. */
  function readAhead(item: SendItem, offset: number): Promise<Uint8Array> {
    const p = readPiece(item, offset);
    // Marks the rejection as handled so it is not reported as unhandled; the returned promise
    // still rejects for whoever awaits it.
    p.catch(() => undefined);
    return p;
  }

  // `a/b/` gives `b`; a path with no non-empty part is returned as it is.
  const lastName = (rel: string): string => rel.split('/').filter(Boolean).pop() ?? rel;
  const changedNames = (b: OutBatch): string[] =>
    b.items.filter((it) => it.changed && !it.dir).map((it) => lastName(it.rel));

  async function sendFile(b: OutBatch, item: SendItem, first: Uint8Array, label: string): Promise<void> {
    const l = b.link;
    const name = lastName(item.rel);
    // Starts behind the bytes the receiver holds; `first` was read by `run` from that same offset.
    // A new 2.5 MiB file goes in reads of 1, 1 and 0.5 MiB, which are 64, 64 and 32 blocks.
    let done = item.at ?? 0;
    let piece: Uint8Array | null = first;
    let ahead: Promise<Uint8Array> | null = null;
    while (done < item.size && !b.cancelled) {
      if (!piece) {
        try {
          piece = await (ahead ?? readPiece(item, done));
        } catch (err) {
          // Stopped while the read was out: the stop is what happened, not the read.
          if (b.cancelled) break;
          throw ownError(`${name} okunurken hata oluştu: ${READ_WHY[xfErrKind(err)]}`);
        }
        // More bytes were expected here, so an empty read means the file became shorter. Without
        // the throw the loop would never advance.
        if (!piece.length) throw ownError(`${name} okunurken hata oluştu: dosya gönderim sırasında değişti`);
      }
      // A file that grew since the scan is sent only as far as the scan saw it.
      const usable = Math.min(piece.length, item.size - done);
      // The next piece is read while this one goes out, so the channel never waits for the host.
      ahead = done + usable < item.size ? readAhead(item, done + usable) : null;
      for (let at = 0; at < usable && !b.cancelled; at += BLOCK) {
        const n = Math.min(BLOCK, usable - at);
        await room(b);
        // A cancel can end either wait, so the flag is looked at after both and no block goes out
        // behind a cancel.
        if (b.cancelled) break;
        await pacer.pace(b, n);
        if (b.cancelled) break;
        if (!l.sendFile(piece.subarray(at, at + n))) throw ownError('bağlantı kesildi');
        // Counted only after the channel took the block.
        b.sent += n;
        done += n;
        progress(b, `${label}: ${name}`);
      }
      // Makes the next round take the piece that was read ahead.
      piece = null;
    }
  }

  /** Sends one batch; answers how it ended unless it failed (then it throws). */
  async function run(b: OutBatch): Promise<XfOutcome> {
    const l = b.link;
    if (!l.fileOpen()) throw ownError('dosya kanalı kapalı');
    // The permission may have been withdrawn while the batch waited in the queue. Nothing was
    // announced yet, so the peer is not told.
    if (!allowed(b) || b.cancelled) {
      moveBatch(b, 'scope');
      return 'dropped';
    }
    const clipLike = b.mode === 'clip' || b.mode === 'clipimg';
    const label = clipLike ? 'Karşı panoya kopyalanıyor' : 'Gönderiliyor';
    b.sent = 0;
    b.acked = 0;
    if (b.mode !== 'clipimg') {
      const card = ui.card('out', batchTitle(b.names, b.count));
      card.onCancel(() => cancel(b, 'user'));
      b.card = card;
    }
    await pacer.start();
    if (b.cancelled) return closeCancelled(b);
    const rh = host.resume;
    // A continued batch has its id already, and content held in memory could not be read again
    // later, so neither gets a new record.
    if (rh && !b.again && isResumable(b.mode) && canResumeWith(host, l) && b.items.every((it) => !it.mem)) {
      // The id reaches the batch only if the save succeeds. Otherwise the transfer goes ahead as
      // one that cannot be resumed.
      const rid = newRid();
      b.created = Date.now();
      // Written before the first byte goes: a page that reloads mid-file still knows what it sent.
      if (await rh.save(recordOf(b, rid, 0)).catch(() => false)) b.rid = rid;
      if (b.cancelled) return closeCancelled(b);
    }
    sendMsg(l, {
      t: 'xstart',
      id: b.id,
      mode: b.mode,
      total: b.total,
      count: b.count,
      names: b.names.slice(0, 3),
      dest: b.mode === 'fm-upload' ? (b.req.dest ?? null) : null,
      req: b.mode === 'fm-download' ? (b.req.req ?? null) : null,
      ...(b.trunc > 0 ? { trunc: b.trunc } : {}),
      ...(b.rid ? { rid: b.rid } : {}),
      ...(b.again ? { again: true } : {}),
    });
    let unreadable = 0;
    for (const item of b.items) {
      // Looked at before each item, so a withdrawn permission stops a batch even between small
      // files.
      if (!b.cancelled && !allowed(b)) scopeCancel(b);
      if (b.cancelled) break;
      if (item.dir) {
        sendMsg(l, { t: 'xdir', id: b.id, rel: item.rel });
        continue;
      }
      // Keeps the offset within the file when the plan names one past its end.
      const at = Math.min(item.size, item.at ?? 0);
      let first: Uint8Array;
      try {
        // The first piece is read before `xfile` is sent, so an unreadable file is skipped without
        // the receiver hearing of it. A file held in full needs no read, but is still announced
        // and closed.
        first = at < item.size || item.size === 0 ? await readPiece(item, at) : new Uint8Array(0);
        if (!first.length && item.size > at) throw EMPTY_READ;
      } catch (err) {
        const kind = item.mem || isEmptyRead(err) ? 'other' : xfErrKind(err);
        b.miss[kind]++;
        unreadable++;
        // Taken off the total so that the progress can still reach its end.
        b.total = Math.max(0, b.total - item.size);
        continue;
      }
      if (b.cancelled) break;
      sendMsg(l, {
        t: 'xfile',
        id: b.id,
        rel: item.rel,
        size: item.size,
        ...(b.rid ? { mtime: item.mtime ?? 0 } : {}),
        ...(at > 0 ? { at } : {}),
        ...(item.changed ? { whole: true } : {}),
      });
      // What the receiver holds counts as sent and acknowledged.
      b.sent += at;
      // Both counters move by the same amount, so held bytes take up no room in the window.
      b.acked += at;
      await sendFile(b, item, first, label);
      // No `xfend` after a cancel: it would close a file that is not complete.
      if (b.cancelled) break;
      sendMsg(l, { t: 'xfend', id: b.id });
      b.filesSent++;
    }
    if (b.cancelled) return closeCancelled(b);
    const note = xfMissText(b.miss, b.trunc, false);
    // Everything failed to read. A batch of directories alone has nothing unreadable and ends
    // normally.
    if (b.filesSent === 0 && unreadable > 0) {
      sendMsg(l, { t: 'xcancel', id: b.id, reason: 'sender', msg: note });
      moveBatch(b, 'fail');
      b.card?.finish(false, 'Hiçbir dosya gönderilemedi', [], note);
      if (!b.card && l.role === 'viewer' && l.current()) ui.toast(`Aktarım tamamlanamadı: ${note}`, 'warn');
      return 'failed';
    }
    sendMsg(l, anyMiss(b.miss) ? { t: 'xend', id: b.id, miss: { ...b.miss } } : { t: 'xend', id: b.id });
    moveBatch(b, 'sentAll');
    let until = Date.now() + DONE_WAIT_MS;
    // `onDone` and `cancel` set their flag and wake the nap, so neither waits for it to run out.
    while (!b.finished && !b.cancelled && Date.now() < until) {
      progress(b, 'Karşı tarafta tamamlanıyor', true);
      await nap(b, Math.min(ACK_WAIT_MS, until - Date.now()));
      // A receiver still putting a staged batch in its place says so now and then.
      until = Math.max(until, b.lastAck + DONE_WAIT_MS);
    }
    // Looked at before the cancel flag: a batch the receiver confirmed counts as sent even if a
    // cancel came at the same moment.
    if (b.finished) {
      moveBatch(b, 'done');
      const partial = note !== '';
      const said = [note, changedNote(changedNames(b), true)].filter(Boolean).join(' ');
      if (b.mode === 'clip') {
        b.card?.finish(
          true,
          `Karşı bilgisayarın panosuna ${partial ? 'eksik ' : ''}kopyalandı — orada Ctrl+V ile yapıştırın`,
          [],
          said,
        );
      } else {
        // The total no longer includes files that could not be read.
        const what = `${fmtCount(b.filesSent)} dosya, ${fmtBytes(b.total)}`;
        b.card?.finish(true, partial ? `Eksik gönderildi · ${what}` : `Gönderildi · ${what}`, [], said);
      }
      return partial ? 'partial' : 'sent';
    }
    if (b.cancelled) return closeCancelled(b);
    moveBatch(b, 'timeout');
    b.card?.finish(false, 'Karşı taraftan onay gelmedi');
    return 'failed';
  }

  function closeCancelled(b: OutBatch): XfOutcome {
    const l = b.link;
    // A peer that cancelled knows already, and a closed session has nobody to tell.
    if (b.cancelReason !== 'remote' && b.cancelReason !== 'closed') {
      const m: Record<string, unknown> = { t: 'xcancel', id: b.id, reason: 'sender' };
      if (b.cancelReason === 'scope') m.msg = scopeTexts(l.role, b.mode).peer;
      // Asks the receiver to hold on to its part, as this side keeps its record.
      if (b.cancelReason === 'scope' && b.rid) m.keep = true;
      sendMsg(l, m);
    }
    moveBatch(b, 'cancel');
    cancelCard(b);
    return 'cancelled';
  }

  // ---- what the receive chain and the session tell the sender -------------------------------

  function onAck(id: string, bytes: unknown): void {
    const b = st.active;
    if (!b || b.id !== id) return;
    // A value that is not a finite number counts as 0 but still renews `lastAck`, so it serves as
    // a sign of life.
    const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
    // Never goes down, so an acknowledgement that says less cannot widen the gap again.
    b.acked = Math.max(b.acked, n);
    b.lastAck = Date.now();
    wake(b);
  }

  function onDone(id: string): void {
    const b = st.active;
    if (!b || b.id !== id) return;
    b.finished = true;
    // The receiver has it all, so the window and the progress are settled even if the last
    // acknowledgements did not come.
    b.acked = b.total;
    wake(b);
  }

  /** The peer cancelled a batch of ours (`keep`: it keeps what it holds, for a later session). */
  function onCancel(id: string, explained: string, keep = false): void {
    const b = st.active;
    if (b && b.id === id) {
      // Without a resume id there is no record to keep, so the peer's `keep` has no effect.
      if (keep && b.rid) b.keep = true;
      cancel(b, 'remote', explained);
    }
    // A batch that has not started yet has no running loop to stop, so it is taken out of the
    // queue and ended here.
    const at = st.queue.findIndex((q) => q.id === id);
    if (at >= 0) {
      const [q] = st.queue.splice(at, 1);
      if (q) {
        moveBatch(q, 'closed');
        end(q, 'cancelled');
      }
    }
  }

  /** A permission was switched off: stop what it no longer allows. */
  function cancelByScope(): void {
    const b = st.active;
    // The active batch is only flagged; its own run notices, tells the peer and settles the
    // record. Queued and offered ones are ended on the spot.
    if (b && !b.cancelled && !ENDED.includes(b.state) && !allowed(b)) scopeCancel(b);
    st.queue = st.queue.filter((q) => {
      if (allowed(q)) return true;
      moveBatch(q, 'scope');
      end(q, 'dropped');
      return false;
    });
    for (const [id, o] of st.offers) {
      if (allowed(o.batch)) continue;
      st.offers.delete(id);
      clearTimeout(o.timer);
      moveBatch(o.batch, 'scope');
      end(o.batch, 'dropped');
    }
  }

  /** The session ended: the active batch stops, the queue and the offers are forgotten. */
  function reset(): void {
    // The run itself finishes the batch, and `settleRecord` then keeps its record if it has one.
    if (st.active) cancel(st.active, 'closed');
    // Queued batches do not pass through `settleRecord`, so a resumed one that was still waiting
    // leaves its record as it was.
    for (const q of st.queue) moveBatch(q, 'closed');
    st.queue = [];
    for (const o of st.offers.values()) {
      // Otherwise the timer would stay pending after the session it belongs to.
      clearTimeout(o.timer);
      moveBatch(o.batch, 'closed');
    }
    st.offers.clear();
  }

  return { xfSend, answerOffer, onAck, onDone, onCancel, cancelByScope, reset, resumeBatch, runs };
}

export type Sender = ReturnType<typeof createSender>;
