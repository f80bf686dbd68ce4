// The transfer engine of one page: the shared state, the sender, the receiver and the pacer put
// together as the session user that the session code drives.
import type { SessionLink, SessionUser } from '../../session-link';
import type { SendRequest, XfCtx, XfHost, XfPacer, XfState, XfUi } from './deps';
import { createReceiver } from './receiver';
import { createResumer } from './resume';
import { createSender } from './sender';

export interface EngineDeps {
  host: XfHost;
  ui: XfUi;
  pacer: XfPacer;
  log?: (...args: unknown[]) => void;
}

export function createEngine(deps: EngineDeps) {
  const st: XfState = {
    link: null,
    queue: [],
    active: null,
    offers: new Map(),
    dests: new Map(),
    arrivals: new Map(),
    incoming: null,
    resuming: new Map(),
    held: new Map(),
  };
  const ctx: XfCtx = {
    st,
    host: deps.host,
    ui: deps.ui,
    pacer: deps.pacer,
    log: deps.log ?? ((...a) => console.error(...a)),
  };
  const sender = createSender(ctx, { kept: (l) => void resumer.offer(l) });
  const resumer = createResumer(ctx, sender);
  const receiver = createReceiver(ctx, sender, resumer);

  /** Ends everything of the session: nothing more goes on the wire. */
  function xfReset(): void {
    sender.reset();
    receiver.reset();
    resumer.reset();
    deps.pacer.reset();
  }

  const user: SessionUser = {
    start(link: SessionLink) {
      if (st.link) xfReset();
      st.link = link;
    },
    end() {
      xfReset();
      st.link = null;
    },
    fileData: (data) => receiver.onData(data),
    scopeChanged() {
      const l = st.link;
      if (!l) return;
      sender.cancelByScope();
      receiver.cancelByScope(l);
    },
    inputNoted: () => deps.pacer.noteInput(),
    peerReady() {
      const l = st.link;
      if (l) void resumer.offer(l);
    },
  };

  /** One clipboard image to the peer; a copy still waiting for its turn is replaced. */
  function sendClipImage(png: Uint8Array): boolean {
    const l = st.link;
    if (!l?.fileOpen() || png.length === 0) return false;
    st.queue = st.queue.filter((b) => b.mode !== 'clipimg');
    sender.xfSend({ mode: 'clipimg', buffer: png, name: 'pano.png' });
    return true;
  }

  return {
    user,
    xfSend: (req: SendRequest) => sender.xfSend(req),
    sendClipImage,
    /** The file manager noted where the answer to its download request goes (viewer). */
    noteDownload(req: string, folder: string) {
      st.dests.set(req, folder);
    },
    forgetDownload(req: string) {
      st.dests.delete(req);
      st.arrivals.delete(req);
    },
    /** The file manager hears once when the answer to its download request arrives (viewer). */
    onDownloadArrives(req: string, heard: () => void) {
      st.arrivals.set(req, heard);
    },
    busy: () => st.active !== null || st.queue.length > 0 || st.incoming !== null,
    settled: () => receiver.settled(),
    state: st,
  };
}

export type Engine = ReturnType<typeof createEngine>;
