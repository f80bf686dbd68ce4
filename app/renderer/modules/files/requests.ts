// The viewer's side of the file manager's request/answer exchange on the control channel: every
// request gets its own id and one overall time limit; long listings arrive in parts that are
// gathered until the last one.

export const FM_TIMEOUT_MS = 20_000;
export const NO_ANSWER = 'Karşı taraf yanıt vermedi';
export const CONN_CLOSED = 'Bağlantı kapandı';

export type FmOp = 'roots' | 'list' | 'get';

/** An answer as the caller gets it: the peer's fields, with every part's items gathered. */
export interface FmAnswer {
  ok: boolean;
  error?: string;
  items?: unknown[];
  [field: string]: unknown;
}

export interface RequestDeps {
  send(msg: Record<string, unknown>): void;
  uid(): string;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(t: unknown): void;
}

interface Pending {
  resolve(a: FmAnswer): void;
  timer: unknown;
  items: unknown[];
}

export function createRequests(deps: RequestDeps) {
  const pending = new Map<string, Pending>();

  function settle(req: string, answer: FmAnswer): void {
    const p = pending.get(req);
    if (!p) return;
    pending.delete(req);
    deps.clearTimer(p.timer);
    p.resolve(answer);
  }

  /** Sends one request; resolves with the complete answer, a time-out or the session's end. */
  function request(op: FmOp, payload: Record<string, unknown> = {}): Promise<FmAnswer> {
    const req = deps.uid();
    const answer = new Promise<FmAnswer>((resolve) => {
      const timer = deps.setTimer(() => settle(req, { ok: false, error: NO_ANSWER }), FM_TIMEOUT_MS);
      pending.set(req, { resolve, timer, items: [] });
    });
    deps.send({ ...payload, t: 'fm', op, req });
    return answer;
  }

  /** One `fm-r`; answers to nothing pending (late, foreign, repeated) are dropped. */
  function onAnswer(m: Record<string, unknown>): void {
    const req = typeof m.req === 'string' ? m.req : '';
    const p = pending.get(req);
    if (!p) return;
    if (Array.isArray(m.items)) p.items.push(...(m.items as unknown[]));
    // The time limit covers the whole listing: it is not restarted by a part.
    if (m.ok === true && m.last === false) return;
    const { t: _t, req: _r, last: _l, ...rest } = m;
    const answer: FmAnswer = { ...rest, ok: m.ok === true, items: p.items };
    if (answer.ok) delete answer.error;
    else answer.error = typeof m.error === 'string' ? m.error : '';
    settle(req, answer);
  }

  /** The session ended: every waiting caller hears it. */
  function failAll(error: string): void {
    for (const req of [...pending.keys()]) settle(req, { ok: false, error });
  }

  return { request, onAnswer, failAll, size: () => pending.size };
}

export type FmRequests = ReturnType<typeof createRequests>;
