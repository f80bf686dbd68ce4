/*
 * Drives the connection state machine through both roles without a page: the view is a plain
 * object, and network, host bridge, storage, socket and clock are fakes. Input goes in through
 * `connect()`, `acceptPressed()`, `rejectIncoming()`, `endSession()` or a message given to
 * `onSignal()`; the results are read from the socket, the bridge, the toasts and the drawn object.
 * The shared `S` carries phase, session id, role and pending request from step to step, so order
 * counts: a `session-start` is taken only after its request was sent or approved. Time limits are
 * mostly checked one millisecond early and then exactly on time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionReport } from '../../../../common/types';
import { API_PATHS } from '../../../../common/wire';
import {
  type ConsentInfo,
  resetFx,
  resetView,
  type StatusAction,
  type StatusKind,
  setFx,
  setView,
} from '../core/conn-view';
import { type FetchInit, resetEnv, setEnv } from '../core/env';
import { resetStage, setStage } from '../core/stage-view';
import { getRecent, KEY_RECENT } from '../device/recent';
import { connectSignaling } from '../device/signal';
import { endSession, endText, onUnload } from '../session-end';
import { onSignal } from '../signal-routes';
import { acceptPressed, connect, reconnectTo, rejectIncoming } from './connection';
import '../wiring';
import { KEY_ALIAS, S } from '../core/state';
import { type FakeSocket, registered, type World, world } from '../core/testing';
import { fakeChannel, fakeStream } from '../core/testing-rtc';
import { setRecorderFactory, startRecording } from '../recording/recording';

/** What the state machine drew, as plain values. */
interface Drawn {
  form: { address: string; password: string; remember: boolean };
  /**
   * The action is kept whole, so a test can run its `fn` as a press on the button would.
   */
  status: { message: string; kind: StatusKind; spin: boolean; action: StatusAction | null };
  busy: boolean;
  button: boolean;
  focused: string | null;
  consent: ConsentInfo | null;
  consentOpen: boolean;
  accept: boolean;
  /**
   * A history, unlike most fields here, which hold only the last value: tests look at its first
   * and last entries.
   */
  count: [string, number][];
  session: boolean;
  clock: string[];
}

/**
 * Installs view functions that write into one object and returns that same object, so a test sees
 * each change without asking again.
 */
function drawn(): Drawn {
  const d: Drawn = {
    form: { address: '', password: '', remember: false },
    status: { message: '', kind: 'plain', spin: false, action: null },
    busy: false,
    button: true,
    focused: null,
    consent: null,
    consentOpen: false,
    accept: true,
    count: [],
    session: false,
    clock: [],
  };
  setView({
    // Reads `d.form` at call time, so tests may swap the whole object. The copy keeps the caller
    // from holding on to the test's own form.
    readForm: () => ({ ...d.form }),
    fillForm: (address, password) => {
      d.form.address = address;
      d.form.password = password;
    },
    setRemember: (on) => {
      d.form.remember = on;
    },
    focus: (f) => {
      d.focused = f;
    },
    setStatus: (message, kind, spin, action) => {
      d.status = { message, kind, spin, action };
    },
    setBusy: (b) => {
      d.busy = b;
    },
    setButtonEnabled: (on) => {
      d.button = on;
    },
    showConsent: (info) => {
      d.consent = info;
      d.consentOpen = true;
    },
    setAcceptEnabled: (on) => {
      d.accept = on;
    },
    countdown: (text, fraction) => {
      d.count.push([text, fraction]);
    },
    // Only the flag changes. `d.consent` keeps the last request shown, so use `consentOpen` to
    // tell whether the dialog is up.
    hideConsent: () => {
      d.consentOpen = false;
    },
    showSession: () => {
      d.session = true;
    },
    hideSession: () => {
      d.session = false;
    },
  });
  setStage({ sharerClock: (text) => d.clock.push(text) });
  return d;
}

/**
 * Bare digits, as the API and the stored devices have them; the form shows the same address in
 * groups of three. The device's own address in these tests is 123456789.
 */
const PEER = '987654321';
const TEMP_TEXT =
  'Geçici parolalar her bağlantıda değiştiği için hatırlanmaz. Yalnız kalıcı parolalar kaydedilir.';

let w: World;
let d: Drawn;
let ws: FakeSocket;
let toasts: [string, string][];
let rings: number;

beforeEach(() => {
  // The fake clock comes first, so whatever the setup below schedules already runs on it.
  vi.useFakeTimers({ now: 1_000_000 });
  w = world();
  registered();
  // The view is installed before the link comes up, so drawing caused by the connection lands in
  // `d`.
  d = drawn();
  toasts = [];
  rings = 0;
  setFx({
    toast: (message, kind) => {
      toasts.push([message, kind]);
      return undefined;
    },
    ring: () => {
      rings += 1;
    },
    clearWay: () => undefined,
  });
  relink();
  // Drops what was sent while the link came up, so tests can compare `ws.sent` as a whole.
  // `relink()` itself does not do this when a test calls it again.
  ws.sent.length = 0;
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  resetEnv();
  resetFx();
  resetView();
  resetStage();
});

/**
 * `auth_method` decides what may be remembered: a password accepted as `unattended` can be kept, a
 * `temporary` one cannot.
 */
const connectOk = (auth = 'temporary', sid: unknown = 's-1') => ({
  status: 201,
  body: {
    data: {
      session_id: sid,
      session_token: 'st-1',
      auth_method: auth,
      target: { id: PEER, hostname: 'EV-PC' },
    },
  },
});

/** The connect call answers only when the test says so. */
function answerLater(): { answer(status: number, body: unknown): void; calls: FetchInit[] } {
  const calls: FetchInit[] = [];
  // Does nothing until a request is made, so `answer()` has an effect only after `connect()` has
  // called fetch. With several calls, it reaches the latest.
  let release: (r: { status: number; text(): Promise<string> }) => void = () => undefined;
  // Takes the place of the fetch from `world()`, so these calls show up in `calls` and not in
  // `w.fetch.calls`.
  setEnv({
    fetch: (_url, init) => {
      calls.push(init);
      return new Promise((resolve) => {
        release = resolve;
      });
    },
  });
  return {
    calls,
    answer: (status, body) => release({ status, text: async () => JSON.stringify(body) }),
  };
}

/** An outgoing request that got its session id and sent `request-connection`. */
async function outgoing(auth = 'temporary', remember = false): Promise<void> {
  // On return the phase is still `outgoing` and the 45-second limit is running. A test that
  // advances the clock has to count with it.
  w.fetch.answer(API_PATHS.connect, connectOk(auth));
  d.form = { address: '987 654 321', password: 'pw-1234', remember };
  await connect();
}

/**
 * Overrides replace whole top-level keys, so a `from` without a hostname really has none.
 */
const incoming = (data: Record<string, unknown> = {}, sid = 's-in') =>
  onSignal({
    type: 'incoming-request',
    session_id: sid,
    data: {
      from: { id: '555666777', hostname: 'OFIS-PC' },
      technician: { name: 'ayşe' },
      requested_scope: ['view', 'control', 'file', 'clipboard'],
      auto_approve: false,
      expires_in_sec: 30,
      ...data,
    },
  });

/**
 * Reads `ws` when called: after `relink()` it sees only the messages of the new socket.
 */
const sent = (type: string) => ws.of(type);

/** A new link after the old one was lost. */
function relink(): void {
  // Follows the order of a real link: connect, open, then the server's `registered`. Without that
  // last message `connect()` refuses with the text about the server link.
  connectSignaling();
  ws = w.ws();
  ws.open();
  ws.recv({ type: 'registered', data: {} });
}
/**
 * The first argument of each report to the host, oldest first, so `at(-1)` is the current state.
 */
const sessionStates = () => w.bridge.of('sessionState').map((a) => a[0] as SessionReport);

describe('connect form', () => {
  // Each row breaks one rule only. Separators are no error: "987-654-321" passes the address check
  // and fails on the empty password. The own address moves no focus, so `focused` keeps its
  // initial null.
  it.each([
    ['eight digits', '12 345 678', 'x', 'Uzak adres 9 haneli olmalıdır.', 'address'],
    ['no password', '987-654-321', '', 'Karşı tarafın parolasını girin.', 'password'],
    ['own address', '123 456 789', 'x', 'Kendi cihazınıza bağlanamazsınız.', null],
  ])('refuses %s before asking anyone', async (_name, address, password, text, focus) => {
    d.form = { address, password, remember: false };
    await connect();
    expect(d.status).toMatchObject({ message: text, kind: 'err' });
    expect(d.focused).toBe(focus);
    expect(S.phase).toBe('idle');
    expect(w.fetch.calls).toHaveLength(0);
  });

  it('refuses while the server link is not ready, and while another connection is open', async () => {
    d.form = { address: PEER, password: 'x', remember: false };
    // Cleared by hand to act as a link that is open but not registered yet.
    S.wsReady = false;
    await connect();
    expect(d.status.message).toBe('Sunucu bağlantısı henüz hazır değil. Birkaç saniye sonra tekrar deneyin.');
    S.wsReady = true;
    S.phase = 'incoming';
    await connect();
    expect(d.status).toMatchObject({ message: 'Zaten açık bir bağlantı var.', kind: 'err' });
    expect(w.fetch.calls).toHaveLength(0);
  });

  it('keeps only the digits, asks the API with every permission and sends the request', async () => {
    localStorage_alias('  Ayşe Teknik ');
    w.fetch.answer(API_PATHS.connect, connectOk());
    d.form = { address: '987-654 321', password: 'pw-1234', remember: false };
    // Kept as a promise, so the drawing of the first moment can be checked before the answer
    // arrives. The phase changes synchronously, which is what makes a second call in the same tick
    // count as a cancel.
    const done = connect();
    expect(S.phase).toBe('outgoing');
    expect(d).toMatchObject({ busy: true, button: false, status: { message: 'Bağlanılıyor…', spin: true } });
    await done;
    const call = w.fetch.calls[0];
    expect(call?.path).toBe(API_PATHS.connect);
    expect(call?.init.headers.Authorization).toBe('DeviceToken tok-1');
    expect(call?.body).toEqual({
      target_id: PEER,
      password: 'pw-1234',
      requested_scope: ['view', 'control', 'file', 'clipboard'],
    });
    // The password goes to the API alone; the signaling message carries the session token it gave
    // back. The alias arrives without the blanks around it.
    const req = sent('request-connection');
    expect(req).toHaveLength(1);
    expect(req[0]?.data).toEqual({
      target_id: PEER,
      session_token: 'st-1',
      technician: { name: 'Ayşe Teknik' },
    });
    // The message id is kept because a signaling error names its request by `ref`, not by session
    // id.
    expect(S.reqMsgId).toBe(req[0]?.id);
    expect(S).toMatchObject({ sid: 's-1', role: 'viewer', peer: { id: PEER, name: '', host: 'EV-PC' } });
    expect(d.status).toMatchObject({ message: 'Karşı tarafın onayı bekleniyor…', spin: true });
  });

  it('a double click does not cancel: the button waits for the answer and 800 ms, or 10 s', async () => {
    const api = answerLater();
    d.form = { address: PEER, password: 'pw', remember: false };
    const done = connect();
    expect(d.button).toBe(false);
    // The answer comes at 300 ms, yet the button opens at 300 + 499 + 1 = 800 ms. The delay counts
    // from the press, not from the answer.
    await vi.advanceTimersByTimeAsync(300);
    api.answer(201, connectOk().body);
    await done;
    expect(d.button).toBe(false);
    await vi.advanceTimersByTimeAsync(499);
    expect(d.button).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.button).toBe(true);
    expect(S.phase).toBe('outgoing');

    // An API that never answers: the safety timer gives the cancel button back.
    S.phase = 'idle';
    // Phase and id are put back by hand, so the next `connect()` starts a request instead of
    // cancelling the running one.
    S.sid = null;
    answerLater();
    // Not awaited, since this promise has no answer to settle on; the test would hang.
    void connect();
    expect(d.button).toBe(false);
    await vi.advanceTimersByTimeAsync(9999);
    expect(d.button).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.button).toBe(true);
  });

  it('a cancel during the API call sends nothing and drops the late answer', async () => {
    const api = answerLater();
    d.form = { address: PEER, password: 'pw', remember: false };
    const done = connect();
    // Called without arguments during a request, `connect()` cancels, even though the button is
    // still disabled at this moment. The guard against a double click sits in the form, which
    // ignores a submit while its button is disabled.
    await connect();
    expect(S.phase).toBe('idle');
    expect(d).toMatchObject({
      busy: false,
      status: { message: 'Bağlantı isteği iptal edildi.', kind: 'plain' },
    });
    // The answer belongs to a request that is over. Using it would send `request-connection` and
    // set a session id while the form is idle.
    api.answer(201, connectOk().body);
    await done;
    expect(ws.sent).toHaveLength(0);
    expect(S.sid).toBeNull();
    expect(d.status.message).toBe('Bağlantı isteği iptal edildi.');
  });

  it('a connect with an address never cancels a running request', async () => {
    await outgoing();
    // With an address given, a call means "connect there", so it leaves the running request alone.
    // Only the call without arguments, which is the form's button, is read as a cancel.
    await connect(PEER, 'pw');
    expect(S.phase).toBe('outgoing');
    await connect();
    expect(sent('cancel-request')).toEqual([expect.objectContaining({ session_id: 's-1', data: {} })]);
    expect(S).toMatchObject({ phase: 'idle', sid: null, role: null, reqMsgId: null });
  });

  // An error code known to the texts picks its own sentence. Without a usable code the status is
  // shown, as `http_502` for an HTML page. A 201 without a session id counts as a failure too and
  // reads `http_201`, because there is nothing to go on with.
  it.each([
    ['no network', 'net' as const, 'Sunucuya ulaşılamıyor. İnternet bağlantınızı kontrol edin.'],
    [
      'too many tries',
      { status: 429, body: { error: { code: 'throttled' } } },
      'Çok sık deneme yapıldı. Bir dakika bekleyip tekrar deneyin.',
    ],
    [
      'a wrong password',
      { status: 403, body: { error: { code: 'temp_password_invalid' } } },
      'Parola hatalı. Karşı taraftaki güncel parolayı kontrol edin (geçici parola her bağlantıdan sonra değişir).',
    ],
    [
      'a locked device',
      { status: 423, body: { error: { code: 'id_locked' } } },
      'Çok fazla hatalı deneme yapıldı. Bu cihaz 15 dakika bağlantıya kapalı.',
    ],
    [
      'a server whose database or bus is out for now',
      { status: 503, body: { error: { code: 'temporarily_unavailable' } } },
      'Sunucu geçici olarak yanıt veremiyor; biraz sonra yeniden deneyin.',
    ],
    ['a bare server error', { status: 502, text: '<html>' }, 'Bağlanılamadı (hata kodu: http_502).'],
    [
      'success without a session',
      { status: 201, body: { data: {} } },
      'Bağlanılamadı (hata kodu: http_201).',
    ],
  ])('an API answer of %s is told and the form is idle again', async (_name, answer, text) => {
    w.fetch.answer(API_PATHS.connect, answer);
    d.form = { address: PEER, password: 'pw', remember: false };
    await connect();
    // The button must come back enabled at once here, without the 800 ms wait, so the user can
    // correct the input and try again.
    expect(d).toMatchObject({
      busy: false,
      button: true,
      status: { message: text, kind: 'err', spin: false },
    });
    expect(S.phase).toBe('idle');
    expect(ws.sent).toHaveLength(0);
  });

  it('gives up after 45 s without a start, and cancels on the server', async () => {
    await outgoing();
    // 44,999 ms and one more make the 45 seconds. That is longer than the 30-second countdown the
    // asked side runs by default, so its own answer normally arrives first.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(S.phase).toBe('outgoing');
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('cancel-request')).toEqual([expect.objectContaining({ session_id: 's-1' })]);
    expect(d.status).toMatchObject({ message: 'Karşı taraf 30 saniye içinde yanıt vermedi.', kind: 'err' });
    expect(S.phase).toBe('idle');
  });

  // The last column is a key into `texts` below, not the reason that was sent: a denial with
  // `timeout` must read like the server's own `request_timeout`.
  it.each([
    ['denied by the user', { type: 'connection-denied', data: { reason: 'user_denied' } }, 'user_denied'],
    ['denied busy', { type: 'connection-denied', data: { reason: 'busy' } }, 'busy'],
    // The other side's countdown ran out: the same words as the server's time-out.
    ['the countdown ran out', { type: 'connection-denied', data: { reason: 'timeout' } }, 'request_timeout'],
    ['timed out on the server', { type: 'request-timeout', data: {} }, 'request_timeout'],
    ['ended on the server', { type: 'session-end', data: {} }, 'network_lost'],
  ])('fails when %s', async (_name, msg, code) => {
    await outgoing();
    const texts: Record<string, string> = {
      user_denied: 'Karşı taraf bağlantı isteğini reddetti.',
      busy: 'Karşı taraf şu anda başka bir bağlantıda.',
      request_timeout: 'Karşı taraf 30 saniye içinde yanıt vermedi.',
      network_lost: 'Karşı tarafla bağlantı koptu.',
    };
    // The same message for another session must change nothing; the id is the only difference
    // between the two calls.
    onSignal({ ...msg, session_id: 'other' });
    expect(S.phase).toBe('outgoing');
    onSignal({ ...msg, session_id: 's-1' });
    expect(S.phase).toBe('idle');
    expect(d.status).toMatchObject({ message: texts[code], kind: 'err' });
    // The 45-s timer went with the request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent('cancel-request')).toHaveLength(0);
  });

  it('fails with the lost link, and with a signaling error about its request', async () => {
    await outgoing();
    // The request cannot outlive its link, since no approval could reach it any more.
    ws.lose();
    expect(d.status.message).toBe('Sunucu bağlantısı koptu. Bağlantı yeniden kurulunca tekrar deneyin.');
    expect(S.phase).toBe('idle');

    relink();
    await outgoing();
    // Errors are matched by `ref`. One that answers another message leaves the request running.
    onSignal({ type: 'error', ref: 'm-other', data: { code: 'session_token_invalid' } });
    expect(S.phase).toBe('outgoing');
    onSignal({ type: 'error', ref: S.reqMsgId, data: { code: 'session_token_invalid' } });
    expect(d.status.message).toBe('Bağlantı isteğinin süresi doldu, lütfen tekrar deneyin.');
    expect(S.phase).toBe('idle');
  });
});

describe('remembering a password', () => {
  it('seals a permanent password when the viewer starts, and keeps it with the device', async () => {
    w.bridge.seal = async (plain) => `sealed:${plain}`;
    await outgoing('unattended', true);
    // The plain password waits in memory until the session starts, so a connection that never
    // comes about stores nothing.
    expect(S.remember).toBe('pw-1234');
    // Compare the text of a temporary password, which waits for an approval: with a permanent one
    // the other side asks nobody.
    expect(d.status.message).toBe('Bağlanılıyor…');
    expect(toasts).toEqual([]);
    onSignal({ type: 'session-start', session_id: 's-1', data: { granted_scope: ['view', 'control'] } });
    // Sealing is asynchronous; advancing by 0 lets its promises settle before the results are
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.bridge.of('sealSecret')).toEqual([['pw-1234']]);
    expect(S.remember).toBeNull();
    expect(getRecent()).toEqual([
      expect.objectContaining({ id: PEER, host: 'EV-PC', sealed: 'sealed:pw-1234' }),
    ]);
  });

  // The box was ticked, so the user gets told. The API decides which kind the password was, which
  // is why the toast can come only after its answer.
  it('never keeps a temporary password, and says why', async () => {
    await outgoing('temporary', true);
    expect(S.remember).toBeNull();
    expect(toasts).toEqual([[TEMP_TEXT, 'info']]);
  });

  it('stores nothing when this build cannot seal', async () => {
    await outgoing('unattended', true);
    onSignal({ type: 'session-start', session_id: 's-1', data: {} });
    await vi.advanceTimersByTimeAsync(0);
    // Sealing is tried once and gives nothing here. The device is still listed, only without a
    // `sealed` field, and the plain password is not written in its place.
    expect(w.bridge.of('sealSecret')).toHaveLength(1);
    expect(getRecent()[0]).not.toHaveProperty('sealed');
  });

  it('"Yeniden bağlan" connects at once with a sealed password, else asks for the new one', async () => {
    w.store.setItem(KEY_RECENT, JSON.stringify([{ id: PEER, host: 'EV-PC', sealed: 'S1' }]));
    // Opens just the value stored above. The plain password then goes through the form like a
    // typed one, with the remember box ticked, so it is sealed again on the next start.
    w.bridge.open = async (s) => (s === 'S1' ? 'kalici-1' : null);
    w.fetch.answer(API_PATHS.connect, connectOk('unattended'));
    await reconnectTo(PEER);
    expect(w.fetch.calls[0]?.body).toMatchObject({ target_id: PEER, password: 'kalici-1' });
    expect(d.form).toEqual({ address: '987 654 321', password: 'kalici-1', remember: true });
    expect(S.remember).toBe('kalici-1');

    // Cancels the request started above. Without this the phase would stay `outgoing`, and the
    // second reconnect could not begin.
    await connect();
    w.store.setItem(KEY_RECENT, '[]');
    await reconnectTo(PEER);
    expect(d.form).toMatchObject({ address: '987 654 321', password: '' });
    expect(d.focused).toBe('password');
    expect(d.status.message).toBe('Karşı tarafın güncel parolasını girip Bağlan düğmesine basın.');
  });
});

// The asked side: `S.pending` holds the request from its arrival until it is denied, withdrawn or
// turned into a session.
describe('incoming requests', () => {
  it('shows who asks, with the requested boxes, armed after 1.5 s, and asks for attention', () => {
    incoming();
    expect(S.phase).toBe('incoming');
    expect(d.consent).toEqual({
      name: 'ayşe',
      letter: 'A',
      origin: 'Adres 555 666 777 · OFIS-PC',
      boxes: {
        control: { checked: true, enabled: true },
        file: { checked: true, enabled: true },
        clipboard: { checked: true, enabled: true },
      },
      noInput: false,
    });
    expect(w.bridge.of('attention')).toEqual([
      [{ notify: true, title: 'Bağlantı isteği', body: 'ayşe bilgisayarınıza bağlanmak istiyor.' }],
    ]);
    // One ring at the arrival and one from the countdown's first step, because 30 is a multiple of
    // 6. Over the full 30 seconds that makes 1 + 5 = 6: the arrival, then 30, 24, 18, 12 and 6.
    expect(rings).toBe(2);
    expect(d.accept).toBe(false);
    // A press at 0 ms with false as its second argument sends nothing. The presses that do get
    // through in these tests come after 1.5 s and pass true.
    acceptPressed(['control'], false);
    expect(sent('connection-approved')).toHaveLength(0);
    vi.advanceTimersByTime(1499);
    expect(d.accept).toBe(false);
    vi.advanceTimersByTime(1);
    expect(d.accept).toBe(true);
  });

  // The blanks around a name go and the avatar letter is its first one in upper case. When the
  // shown name equals the hostname, the origin line leaves the hostname out. A name of 70
  // characters is cut to 60, and with neither address nor host the origin is empty.
  it.each([
    [
      'no name, no host, the i of a Turkish name',
      { technician: { name: ' ıra ' }, from: { id: '' } },
      'ıra',
      'I',
      '',
    ],
    [
      'a name of blanks',
      { technician: { name: '   ' }, from: { id: '555666777', hostname: 'Uzak kullanıcı' } },
      'Uzak kullanıcı',
      'U',
      'Adres 555 666 777',
    ],
    [
      'a long name',
      { technician: { name: 'x'.repeat(70) } },
      'x'.repeat(60),
      'X',
      'Adres 555 666 777 · OFIS-PC',
    ],
  ])('names the requester: %s', (_n, data, name, letter, origin) => {
    incoming(data);
    expect(d.consent).toMatchObject({ name, letter, origin });
  });

  it('offers only what was asked for, and never control without input injection', () => {
    incoming({ requested_scope: ['view'] });
    for (const k of ['control', 'file', 'clipboard'] as const) {
      expect(d.consent?.boxes[k]).toEqual({ checked: false, enabled: false });
    }
    // Clears the first request; otherwise the next one would be turned down as busy.
    rejectIncoming();

    // A copy with one field changed, so the configuration object from the setup is not altered.
    S.cfg = { ...(S.cfg as NonNullable<typeof S.cfg>), inputAvailable: false };
    incoming();
    expect(d.consent).toMatchObject({
      noInput: true,
      boxes: { control: { checked: false, enabled: false } },
    });
    vi.advanceTimersByTime(1500);
    // `control` is passed although its box is disabled. The approval drops it again, so the limit
    // does not depend on the dialog alone, and `view` is added without being ticked.
    acceptPressed(['control', 'file'], true);
    expect(sent('connection-approved')[0]?.data).toEqual({ approved_scope: ['view', 'file'] });
  });

  it('turns down a second request with "busy" without disturbing the dialog', () => {
    incoming();
    // Kept for an identity check below: `toBe` fails if the dialog was drawn again, even with
    // equal content.
    const shown = d.consent;
    vi.advanceTimersByTime(3000);
    incoming({ technician: { name: 'Başkası' } }, 's-2');
    expect(sent('connection-denied')).toEqual([
      expect.objectContaining({ session_id: 's-2', data: { reason: 'busy' } }),
    ]);
    expect(S.pending?.sid).toBe('s-in');
    expect(d.consent).toBe(shown);
    expect(d.consentOpen).toBe(true);
    // 30 seconds less the 3 that passed: the second request did not restart the countdown.
    expect(d.count.at(-1)?.[0]).toBe('27 saniye içinde yanıt vermezseniz istek reddedilir.');
  });

  // A given 2 is raised to 5, so there is time to react. A missing value and 0 both count as not
  // given and become 30.
  it.each([
    ['2 seconds', 2, 5],
    ['none', undefined, 30],
    ['zero', 0, 30],
  ])('counts down from at least 5 seconds (%s given) and then denies', (_n, expires, total) => {
    incoming({ expires_in_sec: expires });
    expect(d.count[0]).toEqual([`${total} saniye içinde yanıt vermezseniz istek reddedilir.`, 1]);
    vi.advanceTimersByTime((total - 1) * 1000);
    // With one second left the fraction is 1 / total, so 0.2 for five seconds. The denial goes out
    // on the step after this one, not together with it.
    expect(d.count.at(-1)).toEqual(['1 saniye içinde yanıt vermezseniz istek reddedilir.', 1 / total]);
    expect(sent('connection-denied')).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    expect(sent('connection-denied')).toEqual([
      expect.objectContaining({ session_id: 's-in', data: { reason: 'timeout' } }),
    ]);
    expect(S).toMatchObject({ phase: 'idle', pending: null });
    expect(d.consentOpen).toBe(false);
    expect(toasts).toEqual([]);
    // The ring at the start and at every multiple of 6 seconds left.
    expect(rings).toBe(1 + Math.floor(total / 6));
    vi.advanceTimersByTime(60_000);
    // A minute later there is still one denial, so the countdown ended together with the request.
    expect(sent('connection-denied')).toHaveLength(1);
  });

  it('accepts with the ticked boxes, prepares the overlay, and gives up without a start after 15 s', () => {
    incoming();
    vi.advanceTimersByTime(1500);
    // The ticked boxes keep the order in which they were passed, and `view` is put in front of
    // them.
    acceptPressed(['clipboard', 'control'], true);
    const approved = sent('connection-approved');
    expect(approved).toEqual([
      expect.objectContaining({
        session_id: 's-in',
        data: { approved_scope: ['view', 'clipboard', 'control'] },
      }),
    ]);
    // The id of the approval is kept, so that a later signaling error can be traced back to it.
    expect(S.pending).toMatchObject({ approved: true, approveMsgId: approved[0]?.id });
    expect(w.bridge.of('overlayPrepare')).toHaveLength(1);
    expect(d.consentOpen).toBe(false);
    // Approving does not start the session. The request stays pending, and the phase `incoming`,
    // until the server sends `session-start`.
    expect(S.phase).toBe('incoming');
    // Approved: neither the countdown nor a second accept nor Escape does anything.
    acceptPressed(['file'], true);
    rejectIncoming();
    // A second timer takes over from the countdown at the approval. At 14,999 ms it has done
    // nothing, and the filter shows that the approval is still the only message.
    vi.advanceTimersByTime(14_999);
    expect(ws.sent.filter((m) => m.type !== 'connection-approved')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(toasts).toEqual([['Bağlantı başlatılamadı (sunucu yanıt vermedi).', 'info']]);
    expect(S).toMatchObject({ phase: 'idle', pending: null });
    // The accept button is given back enabled, so the next dialog does not begin with a leftover
    // state; it disables the button itself.
    expect(d.accept).toBe(true);
  });

  it.each([
    ['cancelled', { type: 'request-cancelled' }, 'Bağlantı isteği karşı tarafça geri çekildi.'],
    ['timed out', { type: 'request-timeout' }, 'Yanıt verilmediği için bağlantı isteği reddedildi.'],
    [
      'ended by the other side',
      { type: 'session-end', data: { reason: 'user_ended' } },
      'Karşı taraf bağlantıyı sonlandırdı.',
    ],
  ])('closes when the request is %s', (_n, msg, text) => {
    incoming();
    onSignal({ ...msg, session_id: 's-in' });
    expect(toasts).toEqual([[text, 'info']]);
    expect(S).toMatchObject({ phase: 'idle', pending: null });
    expect(d.consentOpen).toBe(false);
    vi.advanceTimersByTime(60_000);
    // The other side or the server already knows that the request is over, so neither closing it
    // nor the old countdown may send a denial.
    expect(ws.sent).toEqual([]);
  });

  it.each([
    ['accepted', () => acceptPressed(['file'], true)],
    ['declined', () => rejectIncoming()],
    ['withdrawn', () => onSignal({ type: 'request-cancelled', session_id: 's-in' })],
    ['left unanswered', () => vi.advanceTimersByTime(30_000)],
    ['cut off with the link', () => ws.lose()],
  ])("takes back the request's attention once it is %s", (_n, end) => {
    incoming();
    // A second request turned down as busy leaves the first one's notice alone.
    incoming({ technician: { name: 'Başkası' } }, 's-2');
    // Needed for the accepted row, whose press would otherwise come too early. The unanswered row
    // adds 30 seconds to this and so passes its deadline.
    vi.advanceTimersByTime(1500);
    // Still none: refusing the second request must not take down the notice of the first, which is
    // waiting for an answer.
    expect(w.bridge.of('attentionEnd')).toHaveLength(0);
    end();
    // Exactly one, whichever way the request ended. Each new way of closing a request has to keep
    // to this.
    expect(w.bridge.of('attentionEnd')).toHaveLength(1);
  });

  it('a lost link closes a request not yet approved; an approved one waits for its start or error', () => {
    incoming();
    ws.lose();
    expect(toasts).toEqual([['Sunucu bağlantısı koptuğu için bağlantı isteği iptal edildi.', 'info']]);
    expect(S.phase).toBe('idle');

    relink();
    incoming();
    vi.advanceTimersByTime(1500);
    acceptPressed([], true);
    // Read before the link is lost, while the pending request surely holds it; the error below has
    // to name this id.
    const approveId = S.pending?.approveMsgId;
    // Once approved, the session may already be starting on the server, so the lost link alone
    // does not drop the request. Either the start, an error about the approval, or the 15-second
    // limit ends the wait.
    ws.lose();
    expect(S.phase).toBe('incoming');
    onSignal({ type: 'error', ref: approveId, data: { code: 'session_missing' } });
    expect(toasts.at(-1)).toEqual([
      'Bağlantı başlatılamadı: Bağlantı isteği bulunamadı, lütfen tekrar deneyin.',
      'info',
    ]);
    expect(S).toMatchObject({ phase: 'idle', pending: null });
  });

  it("rejects with the user's own reason", () => {
    incoming();
    rejectIncoming();
    expect(sent('connection-denied')).toEqual([
      expect.objectContaining({ session_id: 's-in', data: { reason: 'user_denied' } }),
    ]);
    expect(S.phase).toBe('idle');
    // No toast, because the user made this choice and knows the outcome.
    expect(toasts).toEqual([]);
  });

  it('admits unattended access without a dialog, and says so', () => {
    incoming({ auto_approve: true, requested_scope: ['view', 'file'] });
    // The password was already checked, so no dialog opens and the approval leaves at once, with
    // what was requested. A host notification tells the person at the computer instead.
    expect(d.consent).toBeNull();
    expect(sent('connection-approved')[0]?.data).toEqual({ approved_scope: ['view', 'file'] });
    expect(w.bridge.of('notify')).toEqual([[{ title: 'Orvela', body: 'ayşe kalıcı parolayla bağlanıyor.' }]]);
    expect(rings).toBe(0);
    // The request counts as approved from the start, so a rejection no longer has an effect.
    rejectIncoming();
    expect(sent('connection-denied')).toHaveLength(0);

    // Frees the pending place, so that the second request is not refused as busy.
    onSignal({ type: 'request-cancelled', session_id: 's-in' });
    incoming({ auto_approve: true, requested_scope: [] }, 's-2');
    // An empty request would give a session without any permission, so it falls back to `view` and
    // `control`.
    expect(sent('connection-approved')[1]?.data).toEqual({ approved_scope: ['view', 'control'] });
  });
});

describe('session start', () => {
  it('starts the sharer with the approved request, never beyond its own grant', () => {
    incoming();
    vi.advanceTimersByTime(1500);
    acceptPressed(['file'], true);
    // The server grants `control` too, but the user ticked only `file`. The result is what both
    // lists share, `view` and `file`, so the server cannot widen what was allowed here.
    onSignal({
      type: 'session-start',
      session_id: 's-in',
      data: { granted_scope: ['view', 'file', 'control'], ice_servers: [{ urls: 'stun:x' }] },
    });
    expect(S).toMatchObject({
      phase: 'active',
      role: 'sharer',
      sid: 's-in',
      sessGen: 1,
      scope: ['view', 'file'],
      peer: { id: '555666777', name: 'ayşe', host: 'OFIS-PC' },
      pending: null,
      ice: [{ urls: 'stun:x' }],
    });
    expect(sessionStates().at(-1)).toEqual({ active: true, viewer: false, peer: 'ayşe', sid: 's-in' });
    expect(d.session).toBe(true);
    // The start timer is gone with the request.
    vi.advanceTimersByTime(20_000);
    expect(toasts).toEqual([]);
    // The sharer's clock draws 00:00 at the start itself and then once a second.
    expect(d.clock.slice(0, 3)).toEqual(['00:00', '00:01', '00:02']);
  });

  it("starts the viewer with the server's scope, and labels the peer", async () => {
    await outgoing();
    // The scope may come as `approved_scope` instead of `granted_scope`, and its order is kept.
    // The viewer knows no name for the peer, so the report uses the host name.
    onSignal({ type: 'session-start', session_id: 's-1', data: { approved_scope: ['control', 'view'] } });
    expect(S).toMatchObject({ phase: 'active', role: 'viewer', scope: ['control', 'view'] });
    expect(sessionStates().at(-1)).toEqual({ active: true, viewer: true, peer: 'EV-PC', sid: 's-1' });
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute is past the 45-second limit, so its timer must have gone when the session started.
    expect(sent('cancel-request')).toHaveLength(0);
  });

  it('closes a session-start nobody here expects on the server', () => {
    onSignal({ type: 'session-start', session_id: 'stray', data: {} });
    incoming();
    // This request is known but not approved. A start for it is refused like the stray one, and
    // the dialog stays open, so the server cannot begin a session before the user agrees.
    onSignal({ type: 'session-start', session_id: 's-in', data: {} });
    expect(sent('session-end')).toEqual([
      expect.objectContaining({ session_id: 'stray', data: { reason: 'error' } }),
      expect.objectContaining({ session_id: 's-in', data: { reason: 'error' } }),
    ]);
    expect(S.phase).toBe('incoming');
  });
});

describe('session end', () => {
  async function activeViewer(): Promise<void> {
    await outgoing();
    onSignal({ type: 'session-start', session_id: 's-1', data: { granted_scope: ['view'] } });
  }
  // Goes through the real approval, including the 1.5-second wait, so the clock has moved on by
  // that much when it returns.
  function activeSharer(): void {
    incoming();
    vi.advanceTimersByTime(1500);
    acceptPressed([], true);
    onSignal({ type: 'session-start', session_id: 's-in', data: {} });
  }

  it('the viewer tells the server, closes the host gates, reports the end and offers to reconnect', async () => {
    await activeViewer();
    // Emptied in place, so that the comparison below sees only the calls made by ending the
    // session.
    w.bridge.calls.length = 0;
    endSession('user_ended');
    expect(sent('session-end')).toEqual([
      expect.objectContaining({ session_id: 's-1', data: { reason: 'user_ended' } }),
    ]);
    // Compares the full list in order. These calls happen synchronously inside `endSession()`, so
    // input, files and clipboard are shut before anything asynchronous runs; the inactive report
    // follows later.
    expect(w.bridge.calls.map((c) => [c.method, ...c.args])).toEqual([
      ['clipWatch', false],
      ['denyInput'],
      ['allowFiles', false],
      ['allowClipboard', false],
      ['overlayHide'],
    ]);
    expect(S).toMatchObject({ phase: 'idle', sid: null, role: null, scope: [], peer: { id: '' } });
    expect(d.session).toBe(false);
    expect(d.status).toMatchObject({ message: 'Bağlantı sonlandırıldı.', kind: 'plain' });
    expect(d.status.action?.label).toBe('Yeniden bağlan');
    await vi.advanceTimersByTimeAsync(0);
    expect(sessionStates()).toEqual([{ active: false, viewer: false }]);
    // Nothing of the session keeps ticking; a second end does nothing.
    const ticks = d.clock.length;
    // The phase is already `idle`, so this call returns without a second message, toast or report.
    endSession('error');
    await vi.advanceTimersByTimeAsync(5000);
    expect(d.clock).toHaveLength(ticks);
    expect(sent('session-end')).toHaveLength(1);
    expect(toasts).toEqual([]);
    // Only the sharer's window is restored at the end; the viewer's was left as it is.
    expect(w.bridge.of('restoreWindow')).toHaveLength(0);

    w.fetch.answer(API_PATHS.connect, connectOk());
    d.form.password = 'x';
    // No sealed password is stored for this device, so the action asks for the current one. The
    // "x" put in the form is not sent, since a temporary password has changed by now.
    await d.status.action?.fn();
    expect(d.status.message).toBe('Karşı tarafın güncel parolasını girip Bağlan düğmesine basın.');
  });

  it('the sharer is told by the server, restores its window and renews its password silently', async () => {
    activeSharer();
    w.fetch.answer(API_PATHS.heartbeat, {
      status: 200,
      body: { data: { temp_password: 'yeni1234', temp_password_expires_in: 3600 } },
    });
    onSignal({ type: 'session-end', session_id: 's-in', data: { reason: 'user_ended' } });
    // The server announced the end, so answering with another `session-end` would be an echo.
    expect(sent('session-end')).toHaveLength(0);
    expect(w.bridge.of('restoreWindow')).toHaveLength(1);
    expect(toasts).toEqual([['Karşı taraf bağlantıyı sonlandırdı.', 'info']]);
    expect(d.status).toMatchObject({ message: 'Karşı taraf bağlantıyı sonlandırdı.', action: null });
    await vi.advanceTimersByTimeAsync(0);
    // The temporary password was used for this session, so a new one is fetched right away,
    // without a word to the user.
    expect(w.fetch.calls.at(-1)?.body).toEqual({ refresh_password: true });
    expect(S.password).toBe('yeni1234');
  });

  // The columns are the reason, whether it came from the other side, the text, the status kind and
  // the toast kind. The last two are separate choices: `technician_ended` is a plain status with a
  // warning toast. A reason without a text of its own, such as `server_restart`, gets the general
  // sentence.
  it.each([
    ['user_ended', false, 'Bağlantı sonlandırıldı.', 'plain', 'info'],
    ['user_ended', true, 'Karşı taraf bağlantıyı sonlandırdı.', 'plain', 'info'],
    ['technician_ended', true, 'Karşı taraf bağlantıyı sonlandırdı.', 'plain', 'warn'],
    ['admin_forced', true, 'Bağlantı yönetici tarafından sonlandırıldı.', 'err', 'warn'],
    ['network_lost', false, 'Karşı tarafla bağlantı koptu.', 'err', 'warn'],
    ['capture_failed', false, 'Ekran paylaşımı başlatılamadı.', 'err', 'warn'],
    ['error', false, 'Bir hata nedeniyle bağlantı sonlandı.', 'err', 'warn'],
    [
      'not_active',
      true,
      'Sunucu bakım için yeniden başlatıldığından bağlantı sonlandı. Yeniden bağlanabilirsiniz.',
      'err',
      'warn',
    ],
    ['server_restart', true, 'Bağlantı sonlandı.', 'err', 'warn'],
  ] as const)('%s (remote %s) reads "%s"', (reason, remote, text, kind, toastKind) => {
    expect(endText(reason, remote)).toBe(text);
    activeSharer();
    endSession(reason, { remote, notify: !remote });
    expect(d.status).toMatchObject({ message: text, kind });
    expect(toasts.at(-1)).toEqual([text, toastKind]);
    const end = sent('session-end');
    // Nothing is sent for a remote end. `capture_failed` has a text here but goes to the server as
    // `error`; the other reasons go out unchanged.
    expect(end.map((m) => (m.data as { reason: string }).reason)).toEqual(
      remote ? [] : [reason === 'capture_failed' ? 'error' : reason],
    );
  });

  it('a text and a server reason of the caller win', () => {
    activeSharer();
    // The text is for the user and the reason for the server, so a caller can set them apart:
    // `error` appears in neither place.
    endSession('error', { text: 'Bağlantı kurulamadı.', serverReason: 'network_lost' });
    expect(d.status.message).toBe('Bağlantı kurulamadı.');
    expect(sent('session-end')[0]?.data).toEqual({ reason: 'network_lost' });
  });

  it("ends on the host's end-session event", async () => {
    await activeViewer();
    // Registered by hand, since `init()` does not run in these tests.
    w.bridge.onEndSession(() => endSession('user_ended'));
    w.bridge.endSession?.();
    expect(S.phase).toBe('idle');
    expect(sent('session-end')[0]?.data).toEqual({ reason: 'user_ended' });
  });

  describe('a recording being written', () => {
    /** A running recording whose recorder reports its stop only when told to. */
    async function recorder(): Promise<{ fire(): void }> {
      const target = new EventTarget();
      // An event target with the few recorder members used here. `stop()` does nothing, so the
      // recording counts as unfinished until the test calls `fire()`.
      const r = Object.assign(target, {
        state: 'inactive',
        start: () => {
          r.state = 'recording';
        },
        requestData: () => undefined,
        stop: () => undefined,
      });
      setRecorderFactory({ create: () => r as unknown as MediaRecorder });
      const ctl = fakeChannel('ctl');
      ctl.readyState = 'open';
      // The state of a connected peer is laid out before `startRecording()`: an open control
      // channel, a version, the `rec` capability and a remote stream.
      S.channels.set('ctl', ctl as unknown as RTCDataChannel);
      S.peerVer = '2.2.0';
      S.peerCaps = new Set(['rec']);
      S.remoteStream = fakeStream([]) as unknown as MediaStream;
      await startRecording();
      return {
        fire: () => {
          // The state changes before the event, as with a real recorder, so a listener that reads
          // it finds `inactive`.
          r.state = 'inactive';
          target.dispatchEvent(new Event('stop'));
        },
      };
    }

    it('delays the inactive report until the file is closed', async () => {
      await activeViewer();
      const rec = await recorder();
      endSession('user_ended');
      // 700 ms is inside the wait of at most 1.5 s, so the missing report comes from the open
      // file, not from the limit.
      await vi.advanceTimersByTimeAsync(700);
      expect(sessionStates().filter((s) => !s.active)).toEqual([]);
      rec.fire();
      await vi.advanceTimersByTimeAsync(0);
      expect(sessionStates().at(-1)).toEqual({ active: false, viewer: false });
    });

    it('waits 1.5 s at most, and says nothing when a new session started meanwhile', async () => {
      await activeViewer();
      await recorder();
      endSession('user_ended');
      await vi.advanceTimersByTimeAsync(1499);
      expect(sessionStates().filter((s) => !s.active)).toHaveLength(0);
      // The limit keeps a recorder that never reports its stop from leaving the host with a
      // session marked active.
      await vi.advanceTimersByTimeAsync(1);
      expect(sessionStates().filter((s) => !s.active)).toHaveLength(1);

      await activeViewer();
      await recorder();
      endSession('user_ended');
      // Starts while the old session still waits for its file. A late inactive report would tell
      // the host that the running session is over, so it has to be left out.
      activeSharer();
      await vi.advanceTimersByTimeAsync(2000);
      // This one report is from the first half of the test; the second session's end added none.
      expect(sessionStates().filter((s) => !s.active)).toHaveLength(1);
      expect(S.phase).toBe('active');
    });
  });
});

describe('the page goes away', () => {
  it.each([
    ['an active session is closed', 'active', 'session-end', { reason: 'error' }],
    ['an outgoing request is withdrawn', 'outgoing', 'cancel-request', {}],
  ] as const)('%s', (_n, phase, type, data) => {
    S.phase = phase;
    S.sid = 's-9';
    onUnload();
    expect(ws.sent).toEqual([expect.objectContaining({ type, session_id: 's-9', data })]);
  });

  it('sends nothing without a session id or when idle', () => {
    // The id is still null here: a request whose API answer is outstanding has nothing the server
    // could be told to cancel.
    S.phase = 'outgoing';
    onUnload();
    S.phase = 'idle';
    // The reverse case: an id without a running request or session must not send anything either.
    S.sid = 's-9';
    onUnload();
    expect(ws.sent).toEqual([]);
  });
});

/**
 * Written to the same fake storage that the code under test reads. Call it before `connect()`,
 * because the name is taken when the request is built.
 */
function localStorage_alias(alias: string): void {
  w.store.setItem(KEY_ALIAS, alias);
}
