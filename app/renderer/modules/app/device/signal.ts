// The signaling link: one WebSocket to the signaling server for the life of the page, with
// reconnects, heartbeat, a silence watchdog and a liveness probe. What the server sends is handed
// to the dispatch the top-level wiring puts in.
import { env, type SocketLike } from '../core/env';
import { isOpen, msgId, tx } from '../core/signal-tx';
import { S } from '../core/state';
import { setNet } from './device-card';
import { renewIfExpiring } from './register';

export { msgId, tx };

export const BACKOFF_FIRST = 1000;
export const BACKOFF_MAX = 15_000;
export const HEARTBEAT_MS = 20_000;
export const SILENCE_MS = 55_000;
export const PROBE_MS = 3000;
export const RESUME_DELAY_MS = 1500;
export const RESUME_QUIET_MS = 25_000;

/** Where the link hands on what it hears. */
export interface SignalRoutes {
  /** One parsed frame from the server. */
  message(raw: unknown): void;
  /** The link went away (closed, dropped or replaced). */
  lost(): void;
}

const routes: SignalRoutes = { message: () => undefined, lost: () => undefined };

export function setSignalRoutes(r: SignalRoutes): void {
  Object.assign(routes, r);
}

function sendRegister(): void {
  const cfg = S.cfg;
  const data: Record<string, unknown> = { role: 'customer', device_id: S.deviceId };
  if (S.deviceToken) data.device_token = S.deviceToken;
  data.client = { app: 'orvela-desktop', ver: cfg?.version ?? '', hostname: cfg?.hostname ?? '' };
  tx('register', data);
}

/** Schedules the next reconnect after the current back-off, then doubles it (up to 15 s). */
export function scheduleReconnect(): void {
  if (S.reconnTimer) clearTimeout(S.reconnTimer);
  S.reconnTimer = setTimeout(() => {
    S.reconnTimer = null;
    connectSignaling();
  }, S.backoff);
  S.backoff = Math.min(S.backoff * 2, BACKOFF_MAX);
}

function dropSocket(): void {
  const old = S.ws;
  if (!old) return;
  S.ws = null;
  S.wsReady = false;
  old.onopen = null;
  old.onmessage = null;
  old.onclose = null;
  old.onerror = null;
  try {
    old.close();
  } catch {
    // already closed
  }
  routes.lost();
}

/** Drops the current socket, if any, and opens a new one. */
export function connectSignaling(): void {
  if (S.reconnTimer) {
    clearTimeout(S.reconnTimer);
    S.reconnTimer = null;
  }
  dropSocket();
  if (!S.deviceId || !S.cfg) return;
  if (!env.online()) {
    setNet('bad', 'İnternet yok');
    scheduleReconnect();
    return;
  }
  setNet('wait', 'Sunucuya bağlanılıyor');
  let ws: SocketLike;
  try {
    ws = env.openSocket(S.cfg.signal);
  } catch (err) {
    env.logError('signal socket', err);
    scheduleReconnect();
    return;
  }
  S.ws = ws;
  S.lastMsgAt = Date.now();
  ws.onopen = () => {
    if (S.ws !== ws) return;
    S.lastMsgAt = Date.now();
    sendRegister();
  };
  ws.onmessage = (ev) => {
    if (S.ws !== ws) return;
    S.lastMsgAt = Date.now();
    S.rxCount += 1;
    if (typeof ev.data !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(ev.data);
    } catch {
      return;
    }
    try {
      routes.message(parsed);
    } catch (err) {
      env.logError('signal handler', err);
    }
  };
  ws.onclose = () => {
    if (S.ws !== ws) return;
    S.ws = null;
    S.wsReady = false;
    setNet('bad', env.online() ? 'Bağlantı koptu, yeniden deneniyor' : 'İnternet yok');
    routes.lost();
    scheduleReconnect();
  };
  // An error is always followed by a close, which does the work.
  ws.onerror = () => undefined;
}

/** Back-off to its first value and a new link now ("Tekrar dene", probe, resume, online). */
export function reconnectNow(): void {
  S.backoff = BACKOFF_FIRST;
  connectSignaling();
}

/** The 20-second tick: a heartbeat, or a new link when the open socket has been silent too long. */
export function heartbeatTick(): void {
  if (!isOpen(S.ws)) return;
  if (Date.now() - S.lastMsgAt > SILENCE_MS) {
    // Half-open: replaced without resetting the back-off.
    connectSignaling();
    return;
  }
  tx('heartbeat');
}

export function startHeartbeat(): void {
  if (S.heartbeatTimer) clearInterval(S.heartbeatTimer);
  S.heartbeatTimer = setInterval(heartbeatTick, HEARTBEAT_MS);
}

/** Checks within 3 s that the link still answers; rebuilds it if not, while a session runs. */
export function probeSignal(): void {
  const ws = S.ws;
  if (!isOpen(ws)) return;
  const seen = S.rxCount;
  tx('heartbeat');
  if (S.probeTimer) clearTimeout(S.probeTimer);
  S.probeTimer = setTimeout(() => {
    S.probeTimer = null;
    // A link replaced meanwhile is new and gets its own chance.
    if (S.ws === ws && S.rxCount === seen && S.phase === 'active') reconnectNow();
  }, PROBE_MS);
}

export function onOffline(): void {
  setNet('bad', 'İnternet yok');
}

export function onOnline(): void {
  // Still registering: try again now instead of waiting out the pause.
  S.retryNow?.();
  reconnectNow();
}

/** Power events of the host: a pending request must survive a locked screen. */
export function onPower(what: unknown): void {
  if (what === 'suspend' || what === 'lock') return;
  if (what === 'unlock') {
    tx('heartbeat');
    renewIfExpiring();
    return;
  }
  setTimeout(() => {
    const ws = S.ws;
    if (!isOpen(ws) || Date.now() - S.lastMsgAt > RESUME_QUIET_MS) reconnectNow();
    else tx('heartbeat');
    renewIfExpiring();
  }, RESUME_DELAY_MS);
}
