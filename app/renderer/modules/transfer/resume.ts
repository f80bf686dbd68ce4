// Cut batches offered again when the same two devices meet: a card per kept batch on each side,
// "Devam et" and "Vazgeç", and the file-channel messages that go with them. The receiver always
// tells what it holds (`xresume`); the sender checks it against its own files and starts the
// batch again from there, or refuses (`xrefuse`). Either side can give a batch up (`xforget`).
import { cleanPeer, cleanRid, isResumable, RESUME_UNKNOWN, readHoldings } from '../../../common/resume';
import type { ResumeSummary } from '../../../common/types';
import type { SessionLink } from '../../session-link';
import { fmtBytes } from '../ui';
import type { XfCtx, XfHost } from './deps';
import type { Sender } from './sender';
import { type BatchMode, batchTitle, modeAllowed, NOT_READY } from './texts';

export const RESUME_CAP = 'resume';
export const HELD_IN = (done: number, total: number): string =>
  `Yarım kaldı · ${fmtBytes(done)} / ${fmtBytes(total)} alındı`;
/** A sender whose page went away mid-file does not know how far the receiver got. */
export const HELD_OUT = (done: number, total: number): string =>
  done > 0
    ? `Yarım kaldı · ${fmtBytes(done)} / ${fmtBytes(total)} gönderildi`
    : `Yarım kaldı · ${fmtBytes(total)}`;
export const GO_ON = 'Devam et';
export const GIVE_UP = 'Vazgeç';
/** The note of a card whose batch was cut but kept. */
export const KEPT_NOTE = 'Aynı bilgisayara yeniden bağlandığınızda kaldığı yerden devam edebilirsiniz.';
/** The same when a withdrawn permission stopped it: it can go on in this very session. */
export const KEPT_GRANT = 'Dosya aktarımı izni yeniden verildiğinde kaldığı yerden devam edebilirsiniz.';
export const CANNOT = 'Aktarıma devam edilemedi';
export const NO_RECORD = 'karşı tarafta bu aktarımın kaydı yok';
export const NEEDS_FILES = 'Devam etmek için dosya aktarımı izni gerekli.';

type Msg = Record<string, unknown>;

/** 128 random bits as 32 hex digits: only the two devices ever see it. */
export function newRid(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
}

/** Both sides can resume, and the peer is a device the signaling server named. */
export const canResumeWith = (host: XfHost, l: SessionLink): boolean =>
  !!host.resume && l.current() && l.peerCan(RESUME_CAP) && cleanPeer(l.peerDevice) !== null;

/** Which side sends a mode's batches: a download comes from the sharer, the rest from the viewer. */
const senderRole = (mode: string): 'viewer' | 'sharer' => (mode === 'fm-download' ? 'sharer' : 'viewer');

/** Files that changed since the cut and went again whole, as the card's note says it. */
export function changedNote(names: readonly string[], sending: boolean): string {
  if (!names.length) return '';
  const what = names.length === 1 ? `${names[0]} değişmiş` : `${names.length} dosya değişmiş`;
  return `${what}; baştan ${sending ? 'gönderildi' : 'alındı'}.`;
}

export function createResumer(ctx: XfCtx, sender: Sender) {
  const { st, ui } = ctx;
  const rh = ctx.host.resume;
  const sendMsg = (l: SessionLink, m: Msg): boolean => l.sendFile(JSON.stringify(m));
  /** Resume ids whose held bytes are being read back now. */
  const asking = new Set<string>();
  /** Kept batches this side's sender asked the receiver about (`xresumeq`), until it answers. */
  const asked = new Set<string>();
  /**
   * Kept batches this side listed with the peer in this session. A refusal or a give-up is heard
   * only for those, so a peer naming made-up ids costs neither a notice nor a look at the disk.
   */
  const known = new Set<string>();

  const canResume = (l: SessionLink): boolean => canResumeWith(ctx.host, l);

  function closeHeld(rid: string): void {
    const h = st.held.get(rid);
    st.held.delete(rid);
    h?.card.close();
  }

  function say(l: SessionLink, why: string): void {
    if (l.current()) ui.toast(`${CANNOT}: ${why}`, 'warn');
  }

  /** Cards for what this side keeps with the peer (a new session, or a cut within this one). */
  async function offer(l: SessionLink): Promise<void> {
    if (!rh || !canResume(l)) return;
    const r = await rh.list(l.peerDevice).catch(() => null);
    if (!r || !canResume(l)) return;
    for (const s of [...r.ins, ...r.outs]) known.add(s.rid);
    for (const s of r.ins) show(l, 'in', s);
    for (const s of r.outs) if (!sender.runs(s.rid)) show(l, 'out', s);
  }

  function show(l: SessionLink, dir: 'in' | 'out', s: ResumeSummary): void {
    if (st.held.has(s.rid) || !isResumable(s.mode)) return;
    const line = (dir === 'in' ? HELD_IN : HELD_OUT)(s.done, s.total);
    const card = ui.held(dir, batchTitle(s.names, s.count), line, [
      { label: GO_ON, fn: () => void goOn(l, s.rid) },
      { label: GIVE_UP, fn: () => void giveUp(l, s.rid) },
    ]);
    st.held.set(s.rid, { dir, card, summary: s });
  }

  async function goOn(l: SessionLink, rid: string): Promise<void> {
    const h = st.held.get(rid);
    if (!h || !l.current()) return;
    if (!l.fileOpen()) {
      ui.toast(NOT_READY, 'warn');
      return;
    }
    if (!modeAllowed(h.summary.mode as BatchMode, l.scope())) {
      ui.toast(NEEDS_FILES, 'warn');
      return;
    }
    if (h.dir === 'in') await askAsReceiver(l, rid, h.summary.mode);
    else {
      // The receiver says what it holds; this side's sender answers that.
      closeHeld(rid);
      asked.add(rid);
      sendMsg(l, { t: 'xresumeq', id: rid });
    }
  }

  /** The receiver reads back what it holds and tells the sender (once while it is being asked). */
  async function askAsReceiver(l: SessionLink, rid: string, mode: string): Promise<void> {
    if (!rh || asking.has(rid) || st.resuming.has(rid)) return;
    if (!modeAllowed(mode as BatchMode, l.scope()) || senderRole(mode) === l.role) {
      sendMsg(l, { t: 'xrefuse', id: rid });
      return;
    }
    // Asked once: a second press, or the peer asking again, while the held bytes are read back does nothing.
    closeHeld(rid);
    asking.add(rid);
    const r = await rh.held(l.peerDevice, rid).catch(() => null);
    asking.delete(rid);
    if (!l.current()) return;
    if (!r?.ok) {
      sendMsg(l, { t: 'xrefuse', id: rid, ...(r?.error === RESUME_UNKNOWN ? { gone: true } : {}) });
      say(l, r?.error ?? 'yarım kalan kısım okunamadı');
      return;
    }
    st.resuming.set(rid, mode);
    sendMsg(l, { t: 'xresume', id: rid, files: r.holdings });
  }

  async function giveUp(l: SessionLink, rid: string): Promise<void> {
    closeHeld(rid);
    await rh?.forget(l.peerDevice, rid).catch(() => undefined);
    if (l.current()) sendMsg(l, { t: 'xforget', id: rid });
  }

  // ---- what the peer says ----------------------------------------------------------------------

  /** The receiver holds this much of a batch we sent: we check it and send the rest. */
  async function onResume(l: SessionLink, m: Msg): Promise<void> {
    const rid = cleanRid(m.id);
    if (!rh || !rid || !canResume(l)) return;
    asked.delete(rid);
    closeHeld(rid);
    // Going already: refused before any file is read back for it.
    if (sender.runs(rid)) {
      sendMsg(l, { t: 'xrefuse', id: rid });
      return;
    }
    const holdings = readHoldings(m.files);
    const p = holdings ? await rh.plan(l.peerDevice, rid, holdings).catch(() => null) : null;
    if (!l.current()) return;
    if (!p?.ok) {
      // Only a batch this side does not keep is gone for good; a closed gate may open again.
      sendMsg(l, { t: 'xrefuse', id: rid, ...(!p || p.error === RESUME_UNKNOWN ? { gone: true } : {}) });
      return;
    }
    const mode = p.record.mode;
    if (senderRole(mode) !== l.role || !modeAllowed(mode, l.scope())) {
      sendMsg(l, { t: 'xrefuse', id: rid });
      say(l, NEEDS_FILES);
      return;
    }
    if (!sender.resumeBatch(l, p.record, p.plans)) sendMsg(l, { t: 'xrefuse', id: rid });
  }

  /** The sender's user pressed "Devam et": we say what we hold. */
  async function onAsk(l: SessionLink, m: Msg): Promise<void> {
    const rid = cleanRid(m.id);
    if (!rh || !rid || !canResume(l)) return;
    let mode = st.held.get(rid)?.summary.mode;
    if (!mode) mode = (await rh.list(l.peerDevice).catch(() => null))?.ins.find((s) => s.rid === rid)?.mode;
    if (!l.current()) return;
    if (!mode) {
      sendMsg(l, { t: 'xrefuse', id: rid, gone: true });
      return;
    }
    await askAsReceiver(l, rid, mode);
  }

  async function onRefuse(l: SessionLink, m: Msg): Promise<void> {
    const rid = cleanRid(m.id);
    if (!rid) return;
    const receiving = st.resuming.delete(rid);
    const sending = asked.delete(rid);
    if (!receiving && !sending) return;
    closeHeld(rid);
    // Nothing to resume with on the other side: what this side kept is of no use any more.
    if (m.gone === true) await rh?.forget(l.peerDevice, rid).catch(() => undefined);
    say(l, m.gone === true ? NO_RECORD : 'izin verilmedi');
  }

  async function onForget(l: SessionLink, m: Msg): Promise<void> {
    const rid = cleanRid(m.id);
    if (!rid || !known.has(rid)) return;
    known.delete(rid);
    closeHeld(rid);
    await rh?.forget(l.peerDevice, rid).catch(() => undefined);
  }

  /** The session ended: the cards of this peer's kept batches go with it. */
  function reset(): void {
    for (const rid of [...st.held.keys()]) closeHeld(rid);
    st.resuming.clear();
    asking.clear();
    asked.clear();
    known.clear();
  }

  const routes = {
    xresume: onResume,
    xresumeq: onAsk,
    xrefuse: onRefuse,
    xforget: onForget,
  } satisfies Record<string, (l: SessionLink, m: Msg) => Promise<void>>;

  return { canResume, offer, routes, reset };
}

export type Resumer = ReturnType<typeof createResumer>;
