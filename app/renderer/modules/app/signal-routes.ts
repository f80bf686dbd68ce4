// The one dispatch table for what the signaling server sends, and what losing the link means
// for the connection phase. It matches each message to the phase it belongs to and hands it to
// the folder that acts on it.
import { drop } from '../../../common/drop';
import type { IceServer } from '../../../common/wire';
import type { SignalMessage } from './core/message';
import { tx } from './core/signal-tx';
import { S, type Sid, sameSid } from './core/state';
import { setNet } from './device/device-card';
import { checkPresence, onPresenceResult } from './device/presence';
import { registerDevice } from './device/register';
import { BACKOFF_FIRST } from './device/signal';
import { closeConsent, errText, failOutgoing, onIncoming } from './request/connection';
import { setNote } from './session/notes';
import { iceRestart, onAnswer, onCandidate } from './session/peer';
import { onSessionStart, type RoleStarts } from './session/session-start';
import { endSession, endText } from './session-end';
import { startSharer } from './sharer/sharer';
import { onOffer } from './viewer/answer';
import { startViewer } from './viewer/viewer';

const NOTE_SIGNAL = 'Sunucu bağlantısı yeniden kuruluyor. Görüntü ve kontrol etkilenmez.';
const NOTE_PEER = 'Karşı tarafın sunucu bağlantısı koptu, bekleniyor…';

const ROLE_STARTS: RoleStarts = {
  viewer: startViewer,
  sharer: () => drop(startSharer(), 'sharer start'),
};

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
    setNote('signal', '');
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
    setNote('signal', NOTE_SIGNAL);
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
      onSessionStart(m, ROLE_STARTS);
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
    if (activeFor(m)) setNote('peer', NOTE_PEER);
  },
  'peer-reconnected': (m) => {
    if (activeFor(m)) setNote('peer', '');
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
