import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_PATHS } from '../../../common/wire';
import { resetEnv, setEnv } from './core/env';
import { checkPresence } from './device/presence';
import { retryPressed } from './device/retry';
import {
  connectSignaling,
  onOffline,
  onOnline,
  onPower,
  probeSignal,
  startHeartbeat,
  tx,
} from './device/signal';
import { closeConsent, errText, failOutgoing, onIncoming } from './request/connection';
import { setNote } from './session/notes';
import { iceRestart, onAnswer, onCandidate } from './session/peer';
import { onSessionStart } from './session/session-start';
import { endSession, endText } from './session-end';
import { onSignalLost } from './signal-routes';
import { onOffer } from './viewer/answer';
import './wiring';
import { type PendingRequest, S } from './core/state';
import { fakeSocket, REGISTER_OK, registered, type World, world } from './core/testing';

vi.mock('./request/connection', async (orig) => ({
  ...(await orig<typeof import('./request/connection')>()),
  onIncoming: vi.fn(),
  closeConsent: vi.fn(),
  failOutgoing: vi.fn(),
}));
vi.mock('./session/session-start', async (orig) => ({
  ...(await orig<typeof import('./session/session-start')>()),
  onSessionStart: vi.fn(),
}));
vi.mock('./viewer/answer', () => ({ onOffer: vi.fn() }));
vi.mock('./session/notes', async (orig) => ({
  ...(await orig<typeof import('./session/notes')>()),
  setNote: vi.fn(),
}));
vi.mock('./session/peer', async (orig) => ({
  ...(await orig<typeof import('./session/peer')>()),
  onAnswer: vi.fn(),
  onCandidate: vi.fn(),
  iceRestart: vi.fn(),
}));
vi.mock('./session-end', async (orig) => ({
  ...(await orig<typeof import('./session-end')>()),
  endSession: vi.fn(),
}));
vi.mock('./device/presence', async (orig) => ({
  ...(await orig<typeof import('./device/presence')>()),
  checkPresence: vi.fn(),
}));

let w: World;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  vi.clearAllMocks();
  w = world();
  registered();
});

afterEach(() => {
  for (const t of [S.reconnTimer, S.probeTimer, S.passTimer]) if (t) clearTimeout(t);
  if (S.heartbeatTimer) clearInterval(S.heartbeatTimer);
  vi.useRealTimers();
  resetEnv();
});

const REGISTERED = { v: 1, type: 'registered', data: { ice_servers: [], resumed_sessions: [] } };

/** A link that is up: socket open and the server's `registered` received. */
function up(data: Record<string, unknown> = {}) {
  connectSignaling();
  const ws = w.ws();
  ws.open();
  ws.recv({ ...REGISTERED, data: { ...REGISTERED.data, ...data } });
  return ws;
}

function pending(over: Partial<PendingRequest> = {}): PendingRequest {
  return {
    sid: 's-in',
    name: 'Ayşe',
    fromId: '987654321',
    fromHost: 'EV-PC',
    scope: ['view'],
    auto: false,
    approved: false,
    grant: [],
    approveMsgId: null,
    countTimer: null,
    armTimer: null,
    startTimer: null,
    ...over,
  };
}

describe('envelope', () => {
  it('register carries the token only when one is known, in the documented member order', () => {
    const ws = up();
    const reg = ws.of('register')[0] as Record<string, unknown>;
    expect(Object.keys(reg)).toEqual(['v', 'type', 'id', 'ts', 'data']);
    expect(reg.v).toBe(1);
    expect(reg.id).toMatch(/^m[0-9a-f]{20}$/);
    expect(reg.data).toEqual({
      role: 'customer',
      device_id: '123456789',
      device_token: 'tok-1',
      client: { app: 'orvela-desktop', ver: '2.2.0', hostname: 'BURO-PC' },
    });

    S.deviceToken = null;
    connectSignaling();
    w.ws().open();
    const bare = w.ws().of('register')[0]?.data as Record<string, unknown>;
    expect('device_token' in bare).toBe(false);
    expect(Object.keys(bare)).toEqual(['role', 'device_id', 'client']);
  });

  it('tx puts session_id before data, gives fresh ids, and drops what it cannot send', () => {
    const ws = up();
    const id = tx('session-check', {}, { session_id: 'abc' });
    const sent = ws.sent[ws.sent.length - 1] as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(['v', 'type', 'id', 'ts', 'session_id', 'data']);
    expect(sent.id).toBe(id);
    expect(tx('heartbeat')).not.toBe(id);
    ws.readyState = 3;
    const count = ws.sent.length;
    expect(tx('heartbeat')).toMatch(/^m[0-9a-f]{20}$/);
    expect(ws.sent).toHaveLength(count);
  });
});

describe('reconnect back-off', () => {
  /** Sockets that are refused at once, with the time each was created. */
  function serverDown(): number[] {
    const at: number[] = [];
    setEnv({
      openSocket: (url) => {
        const s = fakeSocket(url);
        w.sockets.push(s);
        at.push(Date.now());
        queueMicrotask(() => s.lose());
        return s;
      },
    });
    return at;
  }

  it('with the server down, tries again after 1, 2, 4, 8, 15, 15 s; registered resets it', async () => {
    const at = serverDown();
    connectSignaling();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(at.slice(1).map((t, i) => t - (at[i] as number))).toEqual([
      1000, 2000, 4000, 8000, 15_000, 15_000,
    ]);
    expect(S.net).toEqual({ kind: 'bad', text: 'Bağlantı koptu, yeniden deneniyor' });
  });

  it('registered resets the back-off', async () => {
    S.backoff = 8000;
    const ws = up();
    expect(S.backoff).toBe(1000);
    expect(S.net).toEqual({ kind: 'ok', text: 'Hazır' });
    ws.lose();
    expect(S.reconnTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(999);
    expect(w.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.sockets).toHaveLength(2);
  });

  it.each([
    ['coming online', () => onOnline()],
    ['"Tekrar dene"', () => retryPressed()],
  ])('%s reconnects at once with a fresh back-off', (_name, act) => {
    const ws = up();
    ws.lose();
    S.backoff = 8000;
    act();
    expect(w.sockets).toHaveLength(2);
    expect(S.reconnTimer).toBeNull();
    expect(S.backoff).toBe(1000);
  });

  it('a resume that finds the link quiet reconnects with a fresh back-off; a live one only sends a heartbeat', async () => {
    let ws = up();
    S.backoff = 8000;
    await vi.advanceTimersByTimeAsync(26_000);
    onPower('resume');
    await vi.advanceTimersByTimeAsync(1499);
    expect(w.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.sockets).toHaveLength(2);
    expect(S.backoff).toBe(1000);

    ws = w.ws();
    ws.open();
    S.backoff = 4000;
    onPower('resume');
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.sockets).toHaveLength(2);
    expect(ws.of('heartbeat')).toHaveLength(1);
    expect(S.backoff).toBe(4000);
  });

  it('going offline only changes the indicator; a link attempted offline waits for the back-off', () => {
    const ws = up();
    onOffline();
    expect(S.net).toEqual({ kind: 'bad', text: 'İnternet yok' });
    expect(ws.closed).toBe(false);
    w.net.online = false;
    ws.lose();
    expect(S.net).toEqual({ kind: 'bad', text: 'İnternet yok' });
    connectSignaling();
    expect(w.sockets).toHaveLength(1);
    expect(S.reconnTimer).not.toBeNull();
  });
});

describe('heartbeat and watchdog', () => {
  it('replaces an open but silent socket at the tick after 55 s, keeping the back-off', async () => {
    startHeartbeat();
    const ws = up();
    S.backoff = 4000;
    await vi.advanceTimersByTimeAsync(40_000);
    expect(ws.of('heartbeat')).toHaveLength(2);
    expect(w.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.sockets).toHaveLength(2);
    expect(ws.closed).toBe(true);
    expect(ws.onclose).toBeNull();
    expect(S.backoff).toBe(4000);
  });

  it('keeps a socket whose heartbeats are answered', async () => {
    startHeartbeat();
    const ws = up();
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(20_000);
      ws.recv({ v: 1, type: 'heartbeat-ack', data: {} });
    }
    expect(w.sockets).toHaveLength(1);
    expect(ws.of('heartbeat')).toHaveLength(6);
  });
});

describe('liveness probe', () => {
  it('during a session rebuilds a link that does not answer within 3 s, then checks the session', async () => {
    const ws = up();
    S.phase = 'active';
    S.sid = 's-1';
    S.backoff = 8000;
    probeSignal();
    expect(ws.of('heartbeat')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(w.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.sockets).toHaveLength(2);
    expect(S.backoff).toBe(1000);
    expect(setNote).toHaveBeenLastCalledWith(
      'signal',
      'Sunucu bağlantısı yeniden kuruluyor. Görüntü ve kontrol etkilenmez.',
    );
    const next = w.ws();
    next.open();
    next.recv(REGISTERED);
    expect(setNote).toHaveBeenLastCalledWith('signal', '');
    expect(next.of('session-check')[0]?.session_id).toBe('s-1');
  });

  it('leaves a link alone that answered, or when no session is active', async () => {
    const ws = up();
    S.phase = 'active';
    probeSignal();
    await vi.advanceTimersByTimeAsync(1000);
    ws.recv({ v: 1, type: 'heartbeat-ack' });
    await vi.advanceTimersByTimeAsync(3000);
    S.phase = 'idle';
    probeSignal();
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.sockets).toHaveLength(1);
  });
});

describe('power events', () => {
  it('suspend and lock do nothing; unlock sends a heartbeat and renews a password that is about to expire', async () => {
    const ws = up();
    const before = ws.sent.length;
    onPower('suspend');
    onPower('lock');
    await vi.advanceTimersByTimeAsync(2000);
    expect(ws.sent).toHaveLength(before);
    S.passExpAt = Date.now() + 200_000;
    onPower('unlock');
    expect(ws.of('heartbeat')).toHaveLength(1);
    expect(w.fetch.calls).toHaveLength(0);
    S.passExpAt = Date.now() + 100_000;
    onPower('unlock');
    expect(w.fetch.calls.map((c) => c.path)).toEqual([API_PATHS.heartbeat]);
  });
});

describe('registered', () => {
  it('closes resumed and stale sessions this page does not know, never the current one', () => {
    S.phase = 'active';
    S.sid = 's-cur';
    S.staleSid = 'stale-1';
    const ice = [{ urls: 'turn:t.test', username: 'u', credential: 'c' }];
    const ws = up({ resumed_sessions: ['s-cur', 's-old', '', 7], ice_servers: ice });
    expect(ws.of('session-end').map((m) => [m.session_id, (m.data as { reason: string }).reason])).toEqual([
      ['s-old', 'error'],
      [7, 'error'],
      ['stale-1', 'error'],
    ]);
    expect(S.staleSid).toBeNull();
    expect(S.ice).toEqual(ice);
    expect(S.wsReady && S.sigOnce).toBe(true);
    expect(checkPresence).toHaveBeenCalledOnce();
    expect(endSession).not.toHaveBeenCalled();
  });

  it('keeps a stale id equal to the current session, the pending request, and the old ICE list when none comes', () => {
    S.ice = [{ urls: 'stun:s.test' }];
    S.phase = 'incoming';
    S.pending = pending({ sid: 's-in' });
    S.staleSid = 's-in';
    S.sid = 's-in';
    const ws = up({ resumed_sessions: ['s-in'], ice_servers: 'nope' });
    expect(ws.of('session-end')).toHaveLength(0);
    expect(S.staleSid).toBeNull();
    expect(S.ice).toEqual([{ urls: 'stun:s.test' }]);
  });

  it('in a session restarts ICE when the peer connection failed', () => {
    S.phase = 'active';
    S.sid = 's-1';
    S.pc = { connectionState: 'disconnected' } as RTCPeerConnection;
    up();
    expect(iceRestart).toHaveBeenCalledOnce();
  });
});

describe('errors from the server', () => {
  it('device_token_invalid during a running re-registration starts no second one', async () => {
    const ws = up();
    let release = (): void => undefined;
    const fetch = w.fetch.fetch;
    w.fetch.fetch = (url, init) =>
      new Promise((resolve, reject) => {
        release = () => {
          fetch(url, init).then(resolve, reject);
        };
      });
    w.fetch.answer(API_PATHS.register, { ...REGISTER_OK });
    const err = { v: 1, type: 'error', data: { code: 'device_token_invalid' } };
    ws.recv(err);
    ws.recv(err);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.fetch.calls).toHaveLength(0);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.fetch.calls).toHaveLength(1);
    expect(S.reRegistering).toBe(false);
    w.fetch.fetch = fetch;
    ws.recv(err);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.fetch.calls).toHaveLength(2);
    expect(failOutgoing).not.toHaveBeenCalled();
  });

  it.each([
    ['outgoing, by ref', { phase: 'outgoing', reqMsgId: 'm1' }, { ref: 'm1' }, 'fail'],
    ['outgoing, by session', { phase: 'outgoing', sid: 's-1' }, { session_id: 's-1' }, 'fail'],
    ['outgoing, other ref', { phase: 'outgoing', reqMsgId: 'm1' }, { ref: 'm2' }, 'none'],
    ['outgoing, no ref at all', { phase: 'outgoing' }, {}, 'none'],
    [
      'approved incoming, by ref',
      { phase: 'incoming', pending: pending({ approved: true, approveMsgId: 'm9' }) },
      { ref: 'm9' },
      'consent',
    ],
    [
      'approved incoming, by session',
      { phase: 'incoming', pending: pending({ approved: true }) },
      { session_id: 's-in' },
      'consent',
    ],
    ['unapproved incoming', { phase: 'incoming', pending: pending() }, { session_id: 's-in' }, 'none'],
  ])('%s', (_name, state, env, outcome) => {
    const ws = up();
    Object.assign(S, state);
    ws.recv({ v: 1, type: 'error', data: { code: 'target_offline' }, ...env });
    expect(failOutgoing).toHaveBeenCalledTimes(outcome === 'fail' ? 1 : 0);
    if (outcome === 'fail') expect(failOutgoing).toHaveBeenCalledWith('target_offline');
    expect(closeConsent).toHaveBeenCalledTimes(outcome === 'consent' ? 1 : 0);
    if (outcome === 'consent') {
      expect(closeConsent).toHaveBeenCalledWith(`Bağlantı başlatılamadı: ${errText('target_offline')}`);
    }
  });

  it('no_active_session ends the current session at once, as ended by the other side', () => {
    const ws = up();
    S.phase = 'active';
    S.sid = 's-1';
    ws.recv({ v: 1, type: 'error', session_id: 's-2', data: { code: 'no_active_session' } });
    expect(endSession).not.toHaveBeenCalled();
    ws.recv({ v: 1, type: 'error', session_id: 's-1', data: { code: 'no_active_session' } });
    expect(endSession).toHaveBeenCalledWith('not_active', { notify: false, remote: true });
  });
});

describe('session messages are matched to the current session', () => {
  it('ignores an answer or ice-candidate for another session', () => {
    const ws = up();
    Object.assign(S, { phase: 'active', sid: 's-1', role: 'sharer', pc: {} as RTCPeerConnection });
    ws.recv({ v: 1, type: 'answer', session_id: 's-2', data: { type: 'answer', sdp: 'v=0' } });
    ws.recv({ v: 1, type: 'ice-candidate', session_id: 's-2', data: { candidate: 'x' } });
    ws.recv({ v: 1, type: 'answer', data: { type: 'answer', sdp: 'v=0' } });
    expect(onAnswer).not.toHaveBeenCalled();
    expect(onCandidate).not.toHaveBeenCalled();
    ws.recv({ v: 1, type: 'answer', session_id: 's-1', data: { type: 'answer', sdp: 'v=0' } });
    ws.recv({ v: 1, type: 'ice-candidate', session_id: 's-1', data: { candidate: 'x' } });
    expect(onAnswer).toHaveBeenCalledWith({ type: 'answer', sdp: 'v=0' });
    expect(onCandidate).toHaveBeenCalledWith({ candidate: 'x' });
  });

  it('hands offers to the viewer and ICE-restart requests to the sharer only', () => {
    const ws = up();
    Object.assign(S, { phase: 'active', sid: 's-1', role: 'sharer' });
    ws.recv({ v: 1, type: 'offer', session_id: 's-1', data: { type: 'offer', sdp: 'v=0' } });
    ws.recv({ v: 1, type: 'ice-restart', session_id: 's-1' });
    expect(onOffer).not.toHaveBeenCalled();
    expect(iceRestart).toHaveBeenCalledOnce();
    S.role = 'viewer';
    ws.recv({ v: 1, type: 'offer', session_id: 's-1', data: { type: 'offer', sdp: 'v=0' } });
    ws.recv({ v: 1, type: 'ice-restart', session_id: 's-1' });
    expect(onOffer).toHaveBeenCalledOnce();
    expect(iceRestart).toHaveBeenCalledOnce();
  });

  it('shows and clears the peer note for the current session only', () => {
    const ws = up();
    Object.assign(S, { phase: 'active', sid: 's-1', role: 'viewer' });
    ws.recv({ v: 1, type: 'peer-disconnected', session_id: 's-9' });
    ws.recv({ v: 1, type: 'peer-disconnected', session_id: 's-1' });
    ws.recv({ v: 1, type: 'peer-reconnected', session_id: 's-1' });
    expect(vi.mocked(setNote).mock.calls).toEqual([
      ['peer', 'Karşı tarafın sunucu bağlantısı koptu, bekleniyor…'],
      ['peer', ''],
    ]);
  });

  it('turns down a request while busy, opens it when idle, and ignores a repeat of the pending one', () => {
    const ws = up();
    const req = { v: 1, type: 'incoming-request', session_id: 's-in', data: { from: { id: '987654321' } } };
    ws.recv(req);
    expect(onIncoming).toHaveBeenCalledOnce();
    Object.assign(S, { phase: 'incoming', pending: pending() });
    ws.recv(req);
    expect(ws.of('connection-denied')).toHaveLength(0);
    ws.recv({ ...req, session_id: 's-other' });
    expect(ws.of('connection-denied')).toEqual([
      expect.objectContaining({ session_id: 's-other', data: { reason: 'busy' } }),
    ]);
    expect(onIncoming).toHaveBeenCalledOnce();
  });

  it('starts only sessions it asked for or approved, and closes any other on the server', () => {
    const ws = up();
    Object.assign(S, { phase: 'incoming', pending: pending() });
    ws.recv({ v: 1, type: 'session-start', session_id: 's-in', data: {} });
    expect(onSessionStart).not.toHaveBeenCalled();
    expect(ws.of('session-end').map((m) => m.session_id)).toEqual(['s-in']);
    S.pending = pending({ approved: true });
    ws.recv({ v: 1, type: 'session-start', session_id: 's-in', data: {} });
    Object.assign(S, { phase: 'outgoing', pending: null, sid: 's-out' });
    ws.recv({ v: 1, type: 'session-start', session_id: 's-out', data: {} });
    expect(onSessionStart).toHaveBeenCalledTimes(2);
    // A repeat for the running session neither starts it again nor closes it.
    S.phase = 'active';
    ws.recv({ v: 1, type: 'session-start', session_id: 's-out', data: {} });
    expect(onSessionStart).toHaveBeenCalledTimes(2);
    expect(ws.of('session-end').map((m) => m.session_id)).toEqual(['s-in']);
  });

  it.each([
    [
      'outgoing, denied',
      { phase: 'outgoing', sid: 's-1' },
      'connection-denied',
      { reason: 'busy' },
      ['fail', 'busy'],
    ],
    [
      'outgoing, denied without reason',
      { phase: 'outgoing', sid: 's-1' },
      'connection-denied',
      {},
      ['fail', 'user_denied'],
    ],
    [
      'outgoing, timed out',
      { phase: 'outgoing', sid: 's-1' },
      'request-timeout',
      {},
      ['fail', 'request_timeout'],
    ],
    ['outgoing, ended', { phase: 'outgoing', sid: 's-1' }, 'session-end', {}, ['fail', 'network_lost']],
    [
      'incoming, cancelled',
      { phase: 'incoming', sid: null, pending: pending({ sid: 's-1' }) },
      'request-cancelled',
      {},
      ['consent', 'Bağlantı isteği karşı tarafça geri çekildi.'],
    ],
    [
      'incoming, timed out',
      { phase: 'incoming', sid: null, pending: pending({ sid: 's-1' }) },
      'request-timeout',
      {},
      ['consent', 'Yanıt verilmediği için bağlantı isteği reddedildi.'],
    ],
    [
      'incoming, ended',
      { phase: 'incoming', sid: null, pending: pending({ sid: 's-1' }) },
      'session-end',
      { reason: 'user_ended' },
      ['consent', endText('user_ended', true)],
    ],
    [
      'active, ended',
      { phase: 'active', sid: 's-1' },
      'session-end',
      { reason: 'admin_forced' },
      ['end', 'admin_forced'],
    ],
    [
      'active, ended without reason',
      { phase: 'active', sid: 's-1' },
      'session-end',
      {},
      ['end', 'user_ended'],
    ],
    ['idle, ended', { phase: 'idle', sid: null }, 'session-end', {}, ['none']],
    ['active, denied', { phase: 'active', sid: 's-1' }, 'connection-denied', {}, ['none']],
  ])('%s', (_name, state, type, data, [what, arg]) => {
    const ws = up();
    Object.assign(S, state);
    ws.recv({ v: 1, type, session_id: 's-2', data });
    ws.recv({ v: 1, type, session_id: 's-1', data });
    expect(vi.mocked(failOutgoing).mock.calls).toEqual(what === 'fail' ? [[arg]] : []);
    expect(vi.mocked(closeConsent).mock.calls).toEqual(what === 'consent' ? [[arg]] : []);
    expect(vi.mocked(endSession).mock.calls).toEqual(
      what === 'end' ? [[arg, { notify: false, remote: true }]] : [],
    );
  });
});

describe('losing the link', () => {
  it.each([
    ['outgoing', { phase: 'outgoing' }, 'fail'],
    ['incoming, not approved', { phase: 'incoming', pending: pending() }, 'consent'],
    ['incoming, approved', { phase: 'incoming', pending: pending({ approved: true }) }, 'none'],
    ['active', { phase: 'active' }, 'note'],
    ['idle', { phase: 'idle' }, 'none'],
  ])('%s', (_name, state, what) => {
    Object.assign(S, state);
    onSignalLost();
    expect(vi.mocked(failOutgoing).mock.calls).toEqual(what === 'fail' ? [['signal_lost']] : []);
    expect(vi.mocked(closeConsent).mock.calls).toEqual(
      what === 'consent' ? [['Sunucu bağlantısı koptuğu için bağlantı isteği iptal edildi.']] : [],
    );
    expect(setNote).toHaveBeenCalledTimes(what === 'note' ? 1 : 0);
  });

  it('a close of a replaced socket changes nothing', () => {
    const old = up();
    const onclose = old.onclose;
    connectSignaling();
    const fresh = w.ws();
    fresh.open();
    fresh.recv(REGISTERED);
    onclose?.({});
    expect(S.ws).toBe(fresh);
    expect(S.wsReady).toBe(true);
    expect(S.reconnTimer).toBeNull();
  });
});

describe('robustness', () => {
  it('drops frames that are not messages, and survives a failing handler', () => {
    const ws = up();
    const sent = ws.sent.length;
    for (const frame of [
      'not json',
      '[1,2]',
      'null',
      '{"type":5}',
      '{"type":"answer","data":[1]}',
      '{"type":"constructor"}',
      '{"type":"__proto__"}',
      '{"type":"toString"}',
      '{"type":"no-such-type"}',
    ]) {
      ws.recv(frame);
    }
    expect(ws.sent).toHaveLength(sent);
    Object.assign(S, { phase: 'active', sid: 's-1', role: 'viewer' });
    vi.mocked(onOffer).mockImplementationOnce(() => {
      throw new Error('boom');
    });
    ws.recv({ v: 1, type: 'offer', session_id: 's-1', data: {} });
    ws.recv({ v: 1, type: 'offer', session_id: 's-1', data: {} });
    expect(onOffer).toHaveBeenCalledTimes(2);
    expect(S.ws).toBe(ws);
    expect(ws.closed).toBe(false);
  });
});
