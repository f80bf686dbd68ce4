// The remote file manager: the viewer's panel over the stage and the sharer's serving side. The
// session code registers `filesUser`, routes `fm`/`fm-r` to `fmServe`/`fmOnResponse`, and the
// toolbar opens the panel through `fmOpen`/`fmClose`/`fmToggle`.
import type { SessionLink, SessionUser } from '../../session-link';
import { xfNoteDownload, xfOnDownloadArrives, xfSend } from '../transfer';
import { toast, uid } from '../ui';
import { mountPanel } from './dom';
import { createManager, type FmManager, type FmView } from './manager';
import { CONN_CLOSED, createRequests } from './requests';
import { createServer } from './serve';

let link: SessionLink | null = null;
const live = (): SessionLink | null => (link?.current() ? link : null);
const granted = (): boolean => live()?.scope().includes('file') === true;
const bridge = () => window.orvela;

const requests = createRequests({
  send: (msg) => void live()?.sendCtl(msg),
  uid,
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
});

const server = createServer({
  role: () => live()?.role ?? null,
  fileGranted: granted,
  roots: () => bridge().fmRoots(),
  list: (path) => bridge().fmList(path),
  send: (msg) => void live()?.sendCtl(msg),
  download: (paths, req, done) => xfSend({ mode: 'fm-download', paths, req, onDone: done }),
  activity: (text) => live()?.activity(text),
});

const blankView: FmView = {
  shown: () => undefined,
  message: () => undefined,
  places: () => undefined,
  listing: () => undefined,
  selection: () => undefined,
  focusList: () => undefined,
  clear: () => undefined,
};
const view: FmView = { ...blankView };

const manager: FmManager = createManager(
  {
    fileGranted: () => live()?.role === 'viewer' && granted(),
    request: (op, payload) => requests.request(op, payload),
    send: (msg) => void live()?.sendCtl(msg),
    uid,
    toast: (text, kind) => {
      const shown = toast(text, kind);
      return () => shown?.close();
    },
    pickPaths: async (kind) =>
      (
        await bridge()
          .pickPaths(kind)
          .catch(() => [])
      ).filter((p) => typeof p === 'string'),
    pickFolder: async () => {
      const r = await bridge()
        .pickFolder()
        .catch(() => null);
      return typeof r === 'string' && r ? r : null;
    },
    noteDownload: (req, folder) => xfNoteDownload(req, folder),
    onDownloadArrives: (req, heard) => xfOnDownloadArrives(req, heard),
    upload: (paths, dest, done) => xfSend({ mode: 'fm-upload', paths, dest, onDone: done }),
  },
  view,
);

/** Draws the panel into the page (once, at start-up); `buttonOn` marks the toolbar's button. */
export function mountFileManager(buttonOn: (on: boolean) => void): void {
  Object.assign(
    view,
    mountPanel(() => manager, {
      buttonOn,
      pathForFile: (f) => {
        const p = bridge().pathForFile(f);
        return typeof p === 'string' ? p : '';
      },
    }),
  );
}

export const fmOpen = (): void => manager.open();
export const fmClose = (): void => manager.close();
export const fmToggle = (): void => manager.toggle();
export const fmIsOpen = (): boolean => manager.isOpen();

/** A `fm` request from the peer (answered only by a sharer that grants files). */
export function fmServe(m: Record<string, unknown>): void {
  void server.serve(m);
}

/** A `fm-r` answer from the peer (viewer). */
export function fmOnResponse(m: Record<string, unknown>): void {
  if (live()?.role === 'viewer') requests.onAnswer(m);
}

/** The session end: waiting requests fail, everything but the download folder is forgotten. */
export function fmReset(): void {
  manager.reset();
  requests.failAll(CONN_CLOSED);
  server.reset();
}

/** The file manager as a session user (registered once by the session code). */
export const filesUser: SessionUser = {
  start(l) {
    if (link) fmReset();
    link = l;
  },
  end() {
    fmReset();
    link = null;
  },
  scopeChanged(scope) {
    // Without files the panel closes; the toolbar's button is disabled by the session code.
    if (!scope.includes('file')) manager.close();
  },
};
