// The page's end of the bridge socket: numbered requests and their replies, one-way messages,
// a queue while the socket is not open, and redialling after a drop the page did not cause.
// The socket itself and the timers are passed in, so this runs (and is tested) without a browser.

import {
  CLOSE_SHELL_QUIT,
  CLOSE_SUPERSEDED,
  encodeFrame,
  errorText,
  type Frame,
  failureError,
  type PageMessage,
  parseShellMessage,
} from './transport';

export interface LinkSocket {
  send(frame: Frame): void;
  close(code?: number): void;
}

export interface SocketHandlers {
  open(): void;
  message(data: Frame | ArrayBuffer): void;
  close(code: number): void;
}

export interface LinkDeps {
  /** Opens a new socket and reports its life through the handlers; `again` after a drop. */
  dial(handlers: SocketHandlers, again: boolean): LinkSocket;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  onEvent(channel: string, payload: unknown): void;
  onControl(op: string, value: unknown): void;
  /** The socket is open again after a drop (not called for the first open). */
  onRestored?(): void;
  /** The shell is gone for good: no more redialling. */
  onLost(reason: 'quit' | 'superseded' | 'unreachable'): void;
}

/** Waits before each redial; after the last one the shell counts as unreachable. */
export const REDIAL_DELAYS_MS = [200, 500, 1000, 2000, 4000] as const;

/** The text a request in flight fails with when the socket drops under it. */
export const LINK_DOWN = 'ECONNRESET: Ana uygulamayla bağlantı koptu';

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  /** Already handed to a socket (a drop loses it) or still in the queue (it waits). */
  sent: boolean;
}

export function createPageLink(deps: LinkDeps) {
  let socket: LinkSocket | null = null;
  let open = false;
  let everOpened = false;
  let lost = false;
  let leaving = false;
  let attempt = 0;
  let redial: unknown = null;
  let nextId = 1;
  const queue: { frame: Frame; id?: number }[] = [];
  const pending = new Map<number, Pending>();

  function rejectAll(which: (p: Pending) => boolean, text: string): void {
    for (const [id, p] of pending) {
      if (!which(p)) continue;
      pending.delete(id);
      p.reject(failureError(text));
    }
  }

  function flush(): void {
    while (open && socket && queue.length > 0) {
      const item = queue.shift()!;
      const p = item.id === undefined ? undefined : pending.get(item.id);
      if (item.id !== undefined && !p) continue;
      socket.send(item.frame);
      if (p) p.sent = true;
    }
  }

  function put(message: PageMessage): void {
    const frame = encodeFrame(message);
    const id = message.k === 'req' || message.k === 'ask' ? message.id : undefined;
    if (lost) return;
    queue.push(id === undefined ? { frame } : { frame, id });
    flush();
  }

  function giveUp(reason: 'quit' | 'superseded' | 'unreachable'): void {
    if (lost) return;
    lost = true;
    open = false;
    queue.length = 0;
    rejectAll(() => true, LINK_DOWN);
    deps.onLost(reason);
  }

  const dispatch: Record<string, (m: Record<string, unknown>) => void> = {
    res(m) {
      const id = m.id as number;
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (m.ok === true) p.resolve(m.v);
      else p.reject(failureError(m.e as string));
    },
    ev(m) {
      deps.onEvent(m.ch as string, m.p);
    },
    ctl(m) {
      deps.onControl(m.op as string, m.v);
    },
  };

  function connect(): void {
    redial = null;
    let mine: LinkSocket | null = null;
    const current = () => mine !== null && socket === mine;
    mine = deps.dial(
      {
        open() {
          if (!current()) return;
          open = true;
          attempt = 0;
          const restored = everOpened;
          everOpened = true;
          flush();
          if (restored) deps.onRestored?.();
        },
        message(data) {
          if (!current()) return;
          const m = parseShellMessage(data);
          if (!m) return;
          try {
            dispatch[m.k]?.(m as unknown as Record<string, unknown>);
          } catch (err) {
            console.error('[orvela] bridge message:', err);
          }
        },
        close(code) {
          if (!current()) return;
          socket = null;
          open = false;
          // What was handed to the dropped socket will never be answered; what waits in the
          // queue goes out on the next socket.
          rejectAll((p) => p.sent, LINK_DOWN);
          if (code === CLOSE_SHELL_QUIT) return giveUp('quit');
          if (code === CLOSE_SUPERSEDED) return giveUp('superseded');
          if (leaving) return;
          const delay = REDIAL_DELAYS_MS[attempt];
          if (delay === undefined) return giveUp('unreachable');
          attempt += 1;
          redial = deps.setTimer(connect, delay);
        },
      },
      everOpened || attempt > 0,
    );
    socket = mine;
  }

  return {
    start(): void {
      if (!socket && !lost && redial === null) connect();
    },
    request(channel: string, args: unknown[]): Promise<unknown> {
      if (lost) return Promise.reject(failureError(LINK_DOWN));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, sent: false });
        try {
          put({ k: 'req', id, ch: channel, a: args });
        } catch (err) {
          pending.delete(id);
          reject(failureError(`EINVAL: ${errorText(err)}`));
        }
      });
    },
    ask(op: string, value: unknown): Promise<unknown> {
      if (lost) return Promise.reject(failureError(LINK_DOWN));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, sent: false });
        try {
          put({ k: 'ask', id, op, v: value });
        } catch (err) {
          pending.delete(id);
          reject(failureError(`EINVAL: ${errorText(err)}`));
        }
      });
    },
    /** One-way: nothing comes back, and a value that cannot travel is dropped. */
    send(channel: string, args: unknown[]): void {
      try {
        put({ k: 'msg', ch: channel, a: args });
      } catch (err) {
        console.error('[orvela] bridge message not sent:', err);
      }
    },
    control(op: string, value?: unknown): void {
      try {
        put(value === undefined ? { k: 'ctl', op } : { k: 'ctl', op, v: value });
      } catch (err) {
        console.error('[orvela] shell message not sent:', err);
      }
    },
    /** The page is leaving on its own (reload, tab closed): say so, and do not redial. */
    leave(): void {
      if (leaving) return;
      if (open && socket) {
        try {
          socket.send(encodeFrame({ k: 'ctl', op: 'leaving' }));
        } catch {
          // the socket is going anyway
        }
      }
      leaving = true;
      if (redial !== null) deps.clearTimer(redial);
      redial = null;
    },
    /** The page came back from the back-forward cache: it may talk again. */
    resume(): void {
      leaving = false;
      if (!socket && !lost && redial === null) connect();
    },
    get isOpen(): boolean {
      return open;
    },
    get isLost(): boolean {
      return lost;
    },
  };
}

export type PageLink = ReturnType<typeof createPageLink>;
