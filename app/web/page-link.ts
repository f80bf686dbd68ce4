// The page's end of the bridge socket: numbered requests and their replies, one-way messages,
// a queue while the socket is not open, and redialling after a drop the page did not cause.
// Calls carrying a file's bytes go on a second socket (the bulk lane) once the shell has handed
// out its ticket, so that input and other small calls never wait behind a MiB of a file.
// The sockets themselves and the timers are passed in, so this runs (and is tested) without a browser.

import {
  BULK_CHANNELS,
  CLOSE_SHELL_QUIT,
  CLOSE_SUPERSEDED,
  encodeFrame,
  errorText,
  type Frame,
  failureError,
  LANE_ORDER,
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
  /** Opens the bulk lane's socket for `ticket`; without it every call goes on the one socket. */
  dialLane?(ticket: string, handlers: SocketHandlers): LinkSocket;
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
  /** One of the calls that carry a file's bytes. */
  bulk: boolean;
  /** The socket it was queued for, once routed. */
  via: 'main' | 'lane' | null;
}

interface Item {
  frame: Frame;
  id?: number;
}

/** The bulk lane of one main socket: its ticket, its socket once dialled, what waits for it. */
interface Lane {
  ticket: string;
  socket: LinkSocket | null;
  open: boolean;
  queue: Item[];
  /** Its socket closed without ever opening: this socket's calls stay on the main one. */
  refused: boolean;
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
  const queue: Item[] = [];
  const pending = new Map<number, Pending>();
  let lane: Lane | null = null;
  /**
   * Bulk calls queued for or sent on the main socket and not answered yet. While there are any,
   * the next bulk call goes there too: writes to one file land in the order they were made.
   */
  let bulkOnMain = 0;

  /** Takes a call out of the waiting ones. */
  function settle(id: number): Pending | undefined {
    const p = pending.get(id);
    if (!p) return undefined;
    pending.delete(id);
    if (p.bulk && p.via === 'main') bulkOnMain -= 1;
    return p;
  }

  function rejectAll(which: (p: Pending) => boolean, text: string): void {
    for (const [id, p] of pending) {
      if (!which(p)) continue;
      settle(id);
      p.reject(failureError(text));
    }
  }

  /** Items that waited for the lane go on the main socket, after what is already queued there. */
  function toMain(items: Item[]): void {
    for (const item of items) {
      const p = item.id === undefined ? undefined : pending.get(item.id);
      if (!p) continue;
      p.via = 'main';
      if (p.bulk) bulkOnMain += 1;
      queue.push(item);
    }
  }

  /** Drops the lane of a main socket that is gone; what waited for it waits for the next socket. */
  function dropLane(): void {
    const old = lane;
    lane = null;
    if (!old) return;
    old.socket?.close();
    toMain(old.queue.splice(0));
  }

  function dialLane(mine: Lane): void {
    if (!deps.dialLane) return;
    let sock: LinkSocket | null = null;
    let opened = false;
    const current = () => lane === mine && sock !== null && mine.socket === sock;
    sock = deps.dialLane(mine.ticket, {
      open() {
        if (!current()) return;
        opened = true;
        mine.open = true;
        flushLane();
      },
      message(data) {
        if (!current()) return;
        const m = parseShellMessage(data);
        // Only answers travel on the lane.
        if (m?.k === 'res') dispatch.res?.(m as unknown as Record<string, unknown>);
      },
      close() {
        if (!current()) return;
        mine.socket = null;
        mine.open = false;
        if (!opened) mine.refused = true;
        rejectAll((p) => p.sent && p.via === 'lane', LINK_DOWN);
        // What was still waiting for the lane goes on the main socket instead, in its order.
        toMain(mine.queue.splice(0));
        flush();
      },
    });
    mine.socket = sock;
  }

  function flushLane(): void {
    const mine = lane;
    if (!mine) return;
    if (!mine.socket) {
      if (mine.queue.length > 0) dialLane(mine);
      return;
    }
    while (mine.open && mine.socket && mine.queue.length > 0) {
      const item = mine.queue.shift()!;
      const p = item.id === undefined ? undefined : pending.get(item.id);
      if (!p) continue;
      mine.socket.send(item.frame);
      p.sent = true;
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
    const item = id === undefined ? { frame } : { frame, id };
    const p = id === undefined ? undefined : pending.get(id);
    if (p?.bulk && lane && !lane.refused && deps.dialLane && bulkOnMain === 0) {
      p.via = 'lane';
      lane.queue.push(item);
      flushLane();
      return;
    }
    if (p) toMain([item]);
    else queue.push(item);
    flush();
  }

  function giveUp(reason: 'quit' | 'superseded' | 'unreachable'): void {
    if (lost) return;
    lost = true;
    open = false;
    dropLane();
    queue.length = 0;
    rejectAll(() => true, LINK_DOWN);
    deps.onLost(reason);
  }

  const dispatch: Record<string, (m: Record<string, unknown>) => void> = {
    res(m) {
      const p = settle(m.id as number);
      if (!p) return;
      if (m.ok === true) p.resolve(m.v);
      else p.reject(failureError(m.e as string));
    },
    ev(m) {
      deps.onEvent(m.ch as string, m.p);
    },
    ctl(m) {
      if (m.op === LANE_ORDER) {
        if (typeof m.v === 'string' && m.v !== '' && deps.dialLane) {
          dropLane();
          lane = { ticket: m.v, socket: null, open: false, queue: [], refused: false };
        }
        return;
      }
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
          // What was handed to the dropped socket (or its lane) will never be answered; what
          // waits in the queues goes out on the next socket.
          rejectAll((p) => p.sent, LINK_DOWN);
          dropLane();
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
        pending.set(id, { resolve, reject, sent: false, bulk: BULK_CHANNELS.has(channel), via: null });
        try {
          put({ k: 'req', id, ch: channel, a: args });
        } catch (err) {
          settle(id);
          reject(failureError(`EINVAL: ${errorText(err)}`));
        }
      });
    },
    ask(op: string, value: unknown): Promise<unknown> {
      if (lost) return Promise.reject(failureError(LINK_DOWN));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, sent: false, bulk: false, via: null });
        try {
          put({ k: 'ask', id, op, v: value });
        } catch (err) {
          settle(id);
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
