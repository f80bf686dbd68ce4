// The sharer's side of the file manager: answers the viewer's `fm` requests from its host's
// listings, only while this session grants files, and sends downloads as `fm-download` batches.

/** Entries per answer of a long listing. */
export const FM_PART = 700;
/** Paths taken from one download request. */
export const FM_GET_MAX = 500;

export const NO_FILE_GRANT = 'Karşı taraf dosya erişimine izin vermedi';
export const UNKNOWN_OP = 'Bilinmeyen işlem';
export const SERVE_FAILED = 'İşlem başarısız';
export const SENDING = 'Dosya gönderiliyor';

export interface ServeDeps {
  /** This side's role in the running session, null without one. */
  role(): 'viewer' | 'sharer' | null;
  /** The session grants files right now. */
  fileGranted(): boolean;
  roots(): Promise<unknown>;
  list(path: string): Promise<unknown>;
  send(msg: Record<string, unknown>): void;
  /** Starts an `fm-download` batch; `done` hears once that it ended, however it ended. */
  download(paths: string[], req: string, done: () => void): void;
  activity(text: string): void;
}

const asRecord = (v: unknown): Record<string, unknown> | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

export function createServer(deps: ServeDeps) {
  let sending = 0;

  function answer(req: string, fields: Record<string, unknown>): void {
    deps.send({ ...fields, t: 'fm-r', req });
  }

  /** The host's answer as it is; a long listing in parts of `FM_PART` entries. */
  function sendListing(req: string, r: Record<string, unknown>): void {
    const items = Array.isArray(r.items) ? r.items : [];
    if (r.ok !== true || items.length <= FM_PART) {
      answer(req, r);
      return;
    }
    for (let i = 0; i < items.length; i += FM_PART) {
      answer(req, {
        ok: true,
        path: r.path,
        parent: r.parent ?? null,
        items: items.slice(i, i + FM_PART),
        last: i + FM_PART >= items.length,
      });
    }
  }

  function startDownload(req: string, raw: unknown): void {
    const paths = (Array.isArray(raw) ? raw : []).slice(0, FM_GET_MAX).map((p) => String(p));
    answer(req, { ok: true });
    sending++;
    deps.activity(SENDING);
    let ended = false;
    deps.download(paths, req, () => {
      if (ended) return;
      ended = true;
      sending--;
      // Another download may still be running; its end clears the line.
      if (sending === 0) deps.activity('');
    });
  }

  async function serve(m: Record<string, unknown>): Promise<void> {
    if (deps.role() !== 'sharer') return;
    const req = typeof m.req === 'string' ? m.req.slice(0, 64) : '';
    if (!deps.fileGranted()) {
      answer(req, { ok: false, error: NO_FILE_GRANT });
      return;
    }
    try {
      if (m.op === 'roots' || m.op === 'list') {
        const r = asRecord(
          await (m.op === 'roots' ? deps.roots() : deps.list(typeof m.path === 'string' ? m.path : '')),
        );
        // The session may have ended or the grant been withdrawn while the host was working.
        if (deps.role() !== 'sharer') return;
        if (!deps.fileGranted()) answer(req, { ok: false, error: NO_FILE_GRANT });
        else if (!r) answer(req, { ok: false, error: SERVE_FAILED });
        else if (m.op === 'roots') answer(req, r);
        else sendListing(req, r);
      } else if (m.op === 'get') {
        startDownload(req, m.paths);
      } else {
        answer(req, { ok: false, error: UNKNOWN_OP });
      }
    } catch {
      if (deps.role() === 'sharer') answer(req, { ok: false, error: SERVE_FAILED });
    }
  }

  /** The session ended: the activity count starts again at nothing. */
  function reset(): void {
    sending = 0;
  }

  return { serve, reset };
}
