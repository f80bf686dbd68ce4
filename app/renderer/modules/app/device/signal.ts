// The signaling link: one WebSocket to the signaling server for the life of the page, with
// reconnects, heartbeat, a silence watchdog and a liveness probe; the envelope of what this
// device sends; and one dispatch table for what the server sends.
import { drop } from '../../../../common/drop';
import type { IceServer } from '../../../../common/wire';
import { closeConsent, errText, failOutgoing, onIncoming, onSessionStart } from '../request/connection';
import { setNet } from './device-card';
import { env, type SocketLike } from '../core/env';
import type { SignalMessage } from '../core/message';
import { iceRestart, onAnswer, onCandidate, onOffer, setSessionNote } from '../session/peer';
import { checkPresence, onPresenceResult } from './presence';
import { registerDevice, renewIfExpiring } from './register';
import { endSession, endText } from '../session-end';
import { isOpen, msgId, tx } from '../core/signal-tx';
import { S, type Sid, sameSid } from '../core/state';

export { msgId, tx };

export const BACKOFF_FIRST = 1000;
export const BACKOFF_MAX = 15_000;
export const HEARTBEAT_MS = 20_000;
export const SILENCE_MS = 55_000;
export const PROBE_MS = 3000;
export const RESUME_DELAY_MS = 1500;
export const RESUME_QUIET_MS = 25_000;

const NOTE_SIGNAL = 'Sunucu bağlantısı yeniden kuruluyor. Görüntü ve kontrol etkilenmez.';
const NOTE_PEER = 'Karşı tarafın sunucu bağlantısı koptu, bekleniyor…';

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
  onSignalLost();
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
      onSignal(parsed);
    } catch (err) {
      env.logError('signal handler', err);
    }
  };
  ws.onclose = () => {
    if (S.ws !== ws) return;
    S.ws = null;
    S.wsReady = false;
    setNet('bad', env.online() ? 'Bağlantı koptu, yeniden deneniyor' : 'İnternet yok');
    onSignalLost();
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

function sidOf(v: unknown): Sid | null {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v)) ? v : null;
}

function isIceServer(v: unknown): v is IceServer {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function onRegistered(m: SignalMessage): void {
  S.wsReady = true;
  S.sigOnce = true;
  S.backoff = BACKOFF_FIRST;
  const ice = m.data.ice_servers;
  if (Array.isArray(ice)) S.ice = ice.filter(isIceServer);
  setNet('ok', 'Hazır');
  checkPresence();
  const resumed = m.data.resumed_sessions;
  if (Array.isArray(resumed)) {
    for (const raw of resumed) {
      const id = sidOf(raw);
      // Only sessions this page does not know are closed: not the current one, not the request
      // whose consent dialog is open.
      if (id === null || sameSid(id, S.sid) || sameSid(id, S.pending?.sid)) continue;
      tx('session-end', { reason: 'error' }, { session_id: id });
    }
  }
  if (S.staleSid !== null) {
    if (!sameSid(S.staleSid, S.sid)) tx('session-end', { reason: 'error' }, { session_id: S.staleSid });
    S.staleSid = null;
  }
  if (S.phase === 'active') {
    setSessionNote('signal', '');
    const st = S.pc?.connectionState;
    if (st === 'failed' || st === 'disconnected') iceRestart();
    if (S.sid !== null) tx('session-check', {}, { session_id: S.sid });
  }
}

/** The pending incoming request, if the message is about it. */
function pendingFor(m: SignalMessage) {
  return S.phase === 'incoming' && S.pending && sameSid(m.session_id, S.pending.sid) ? S.pending : null;
}

const outgoingFor = (m: SignalMessage): boolean => S.phase === 'outgoing' && sameSid(m.session_id, S.sid);
const activeFor = (m: SignalMessage): boolean => S.phase === 'active' && sameSid(m.session_id, S.sid);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function onServerSessionEnd(m: SignalMessage): void {
  const reason = text(m.data.reason);
  if (pendingFor(m)) {
    closeConsent(endText(reason, true));
  } else if (outgoingFor(m)) {
    failOutgoing(reason || 'network_lost');
  } else if (activeFor(m)) {
    endSession(reason || 'user_ended', { notify: false, remote: true });
  }
}

export function onSignalError(m: SignalMessage): void {
  const code = text(m.data.code) || 'error';
  if (code === 'device_token_invalid') {
    if (S.reRegistering) return;
    S.reRegistering = true;
    drop(
      registerDevice()
        .catch(() => false)
        .finally(() => {
          S.reRegistering = false;
        }),
      're-registration',
    );
    return;
  }
  if (S.phase === 'outgoing' && (sameSid(m.ref, S.reqMsgId) || sameSid(m.session_id, S.sid))) {
    failOutgoing(code);
    return;
  }
  const p = S.phase === 'incoming' ? S.pending : null;
  if (p?.approved && (sameSid(m.ref, p.approveMsgId) || sameSid(m.session_id, p.sid))) {
    closeConsent(`Bağlantı başlatılamadı: ${errText(code)}`);
    return;
  }
  if (code === 'no_active_session' && activeFor(m)) {
    endSession('not_active', { notify: false, remote: true });
  }
}

/** What losing the link means for the connection phase. */
export function onSignalLost(): void {
  if (S.phase === 'outgoing') {
    failOutgoing('signal_lost');
  } else if (S.phase === 'incoming') {
    if (S.pending && !S.pending.approved) {
      closeConsent('Sunucu bağlantısı koptuğu için bağlantı isteği iptal edildi.');
    }
  } else if (S.phase === 'active') {
    setSessionNote('signal', NOTE_SIGNAL);
  }
}

type Handler = (m: SignalMessage) => void;

const HANDLERS: Record<string, Handler> = {
  registered: onRegistered,
  'heartbeat-ack': () => undefined,
  ack: () => undefined,
  'presence-result': (m) => {
    const online = m.data.online;
    if (typeof online === 'object' && online !== null && !Array.isArray(online)) {
      onPresenceResult(online as Record<string, unknown>);
    }
  },
  'incoming-request': (m) => {
    if (sidOf(m.session_id) === null) return;
    // The same request delivered again must not turn down the dialog it opened.
    if (pendingFor(m)) return;
    if (S.phase !== 'idle') {
      tx('connection-denied', { reason: 'busy' }, { session_id: m.session_id });
      return;
    }
    onIncoming(m);
  },
  'request-cancelled': (m) => {
    if (pendingFor(m)) closeConsent('Bağlantı isteği karşı tarafça geri çekildi.');
  },
  'request-timeout': (m) => {
    if (pendingFor(m)) closeConsent('Yanıt verilmediği için bağlantı isteği reddedildi.');
    else if (outgoingFor(m)) failOutgoing('request_timeout');
  },
  'connection-denied': (m) => {
    if (!outgoingFor(m)) return;
    const reason = text(m.data.reason) || 'user_denied';
    // The other side's countdown ran out: to the user that is the unanswered request.
    failOutgoing(reason === 'timeout' ? 'request_timeout' : reason);
  },
  'session-start': (m) => {
    const p = pendingFor(m);
    if (outgoingFor(m) || p?.approved) {
      onSessionStart(m);
      return;
    }
    // A repeat for the running session is not a stranger's.
    if (activeFor(m)) return;
    // A session nobody here asked for or approved: closed on the server at once.
    if (sidOf(m.session_id) !== null) tx('session-end', { reason: 'error' }, { session_id: m.session_id });
  },
  offer: (m) => {
    if (activeFor(m) && S.role === 'viewer') onOffer(m.data);
  },
  answer: (m) => {
    if (activeFor(m) && S.role === 'sharer' && S.pc) onAnswer(m.data);
  },
  'ice-candidate': (m) => {
    if (activeFor(m)) onCandidate(m.data);
  },
  'ice-restart': (m) => {
    if (activeFor(m) && S.role === 'sharer') iceRestart();
  },
  'peer-disconnected': (m) => {
    if (activeFor(m)) setSessionNote('peer', NOTE_PEER);
  },
  'peer-reconnected': (m) => {
    if (activeFor(m)) setSessionNote('peer', '');
  },
  'session-end': onServerSessionEnd,
  error: onSignalError,
};

/** Reads a received frame into a message; null when it is not one. */
export function readMessage(raw: unknown): SignalMessage | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.type !== 'string') return null;
  const data = r.data === undefined || r.data === null ? {} : r.data;
  if (typeof data !== 'object' || Array.isArray(data)) return null;
  const sid = r.session_id;
  return {
    type: r.type,
    data: data as Record<string, unknown>,
    session_id: typeof sid === 'string' || typeof sid === 'number' ? sid : undefined,
    ref: typeof r.ref === 'string' ? r.ref : undefined,
  };
}

/** The dispatcher: unknown types and malformed messages are dropped without an answer. */
export function onSignal(raw: unknown): void {
  const m = readMessage(raw);
  if (!m || !Object.hasOwn(HANDLERS, m.type)) return;
  HANDLERS[m.type]?.(m);
}
