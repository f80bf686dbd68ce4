// The file-transfer engine lives here; the session code drives it through `transferUser`.
import { confirmBox, revealInFolder, toast } from '../ui';
import { xfCard, xfHeldCard } from './card';
import type { XfHost, XfUi } from './deps';
import { createEngine } from './engine';
import { createPacer, type PaceConn } from './pacer';
import { xfPngToImage } from './png-canvas';

export type { SendRequest, XfOutcome } from './deps';
export { xfImageToPng, xfPngToImage } from './png-canvas';

const bridge = () => window.orvela;

const host: XfHost = {
  scan: (paths, opts) => bridge().xferScan(paths, opts),
  read: (path, offset, length) => bridge().xferRead(path, offset, length),
  begin: (rec) => bridge().xferBegin(rec),
  mkdir: (id, rel) => bridge().xferMkdir(id, rel),
  open: (id, rel, info) => (info ? bridge().xferOpen(id, rel, info) : bridge().xferOpen(id, rel)),
  write: (h, bytes) => bridge().xferWrite(h, bytes),
  close: (h) => bridge().xferClose(h),
  finish: (id) => bridge().xferFinish(id),
  abort: (id) => bridge().xferAbort(id),
  clipSetFiles: (paths) => bridge().clipSetFiles(paths),
  async putImage(png) {
    // Raw pixels when the page can decode them; otherwise the host decodes the PNG itself.
    const image = await xfPngToImage(png);
    return (await bridge().clipSetImage(image ?? png)) === true;
  },
  showInFolder(path) {
    void revealInFolder(path, (p) => bridge().showInFolder(p));
  },
  resume: {
    keep: (id) => bridge().xferKeep(id),
    held: (peer, rid) => bridge().xferHeld(peer, rid),
    save: (record) => bridge().xferResumeSave(record),
    done: (rid) => bridge().xferResumeDone(rid),
    plan: (peer, rid, holdings) => bridge().xferResumePlan(peer, rid, holdings),
    list: (peer) => bridge().xferResumeList(peer),
    forget: (peer, rid) => bridge().xferResumeForget(peer, rid),
  },
};

const ui: XfUi = {
  toast: (text, kind, opts) => void toast(text, kind, opts),
  confirm: (opts) => confirmBox(opts),
  card: xfCard,
  held: xfHeldCard,
};

let link: { peer(): RTCPeerConnection | null } | null = null;
/** Pacing can be switched off for measurements (`window.orvelaPacing = false`). */
const pacingOn = (): boolean => (globalThis as { orvelaPacing?: boolean }).orvelaPacing !== false;

const pacer = createPacer({
  conn: () => (link?.peer() as PaceConn | null) ?? null,
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  enabled: pacingOn,
});

const engine = createEngine({ host, ui, pacer });

/** The engine as a session user: registered once by the session code. */
export const transferUser = {
  ...engine.user,
  start(l: Parameters<typeof engine.user.start>[0]) {
    link = l;
    engine.user.start(l);
  },
  end() {
    engine.user.end();
    link = null;
  },
};

/** Sends files, folders or one in-memory file; `onDone` hears once how the batch ended. */
export const xfSend = engine.xfSend;
/** Files and folders copied or dropped while clipboard sharing is on. */
export const startClipBatch = (paths: readonly string[]): void => engine.xfSend({ mode: 'clip', paths });
/** Files and folders dropped on the remote screen without clipboard sharing. */
export const startSendBatch = (paths: readonly string[]): void => engine.xfSend({ mode: 'send', paths });
export const sendClipImage = engine.sendClipImage;
export const xfNoteDownload = engine.noteDownload;
export const xfForgetDownload = engine.forgetDownload;
export const xfOnDownloadArrives = engine.onDownloadArrives;
export const xfNoteInput = (): void => pacer.noteInput();
export const xfBusy = engine.busy;

/** Copied files as a `clip` batch; false when this session cannot take them now. */
export function sendClipFiles(paths: readonly string[]): boolean {
  if (!paths.length || !engine.state.link?.fileOpen()) return false;
  startClipBatch(paths);
  return true;
}

/** What clipboard sync sends through the engine. */
export const clipBatches = { user: transferUser, sendClipImage, sendClipFiles, busy: engine.busy };
