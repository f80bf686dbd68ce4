// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_PATHS } from '../../../../common/wire';
import { resetEnv } from '../core/env';
import { resetState, S } from '../core/state';
import { baseConfig, REGISTER_OK, registered, type World, world } from '../core/testing';
import { init } from '../index';
import { mountDeviceCard, renderDeviceState, setNet } from './device-card';
import { registerDevice, setPassword } from './register';
import { connectSignaling } from './signal';

/**
 * The cast hides a null: a missing element shows up as a TypeError where it is first used. The
 * lookup is repeated on each call, so it also finds elements that were drawn later.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The mocks are shared by all tests here and the hooks below do not clear them. The exact call
 * count for `retry` holds because a single test clicks that button.
 */
const actions = { retry: vi.fn(), refresh: vi.fn() };

function page(): void {
  document.body.innerHTML = `
    <header id="titlebar"><div id="titlebarFill"></div></header>
    <section id="deviceCard"></section>
    <footer id="statusbar"></footer>
    <div id="toasts"></div>`;
}

let w: World;

// The clock is faked before the world is built, so everything that reads the time starts from 0.
// The containers are created anew, because the card of the previous test would otherwise still be
// in the document.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  page();
  w = world();
});

afterEach(() => {
  // The handles belong to the fake clock, so they are cleared before the real timers return. A
  // reconnect or heartbeat left running could otherwise reach into the next test.
  for (const t of [S.reconnTimer, S.passTimer, S.probeTimer]) if (t) clearTimeout(t);
  if (S.heartbeatTimer) clearInterval(S.heartbeatTimer);
  vi.useRealTimers();
  resetEnv();
});

describe('device-state line', () => {
  // The columns are the name, the state fields that differ from a fresh state, the online flag,
  // the expected text and whether the retry button shows. The two "link" rows differ in sigOnce:
  // the same missing connection reads as a reconnect once the link has been up.
  it.each([
    [
      'registration failed offline',
      { regState: 'fail' },
      false,
      'İnternet bağlantısı yok. Adres, bağlantı gelince alınacak.',
      true,
    ],
    [
      'registration throttled',
      { regState: 'fail', regStatus: 429 },
      true,
      'Sunucu çok sık istek aldı. Adres biraz sonra yeniden istenecek.',
      true,
    ],
    [
      'registration failed',
      { regState: 'fail', regStatus: 503 },
      true,
      'Sunucuya ulaşılamıyor. Adres alınamadı; kendiliğinden yeniden denenecek.',
      true,
    ],
    ['registering', { regState: 'wait' }, true, 'Adres alınıyor…', false],
    [
      'link lost after it was up',
      { deviceId: '123456789', sigOnce: true },
      true,
      'Sunucu bağlantısı yeniden kuruluyor. Bu sırada bu cihaza bağlanılamaz.',
      true,
    ],
    ['first link starting', { deviceId: '123456789' }, true, 'Sunucuya bağlanılıyor…', false],
    ['ready', { deviceId: '123456789', wsReady: true, sigOnce: true }, true, '', false],
  ])('%s', (_name, state, online, text, retry) => {
    mountDeviceCard(actions);
    w.net.online = online;
    Object.assign(S, state);
    renderDeviceState();
    expect($('dcStateText').textContent).toBe(text);
    // An empty text hides the whole line, which is the "ready" row.
    expect($('dcState').hidden).toBe(!text);
    expect($('dcRetry').hidden).toBe(!retry);
  });

  it('"Tekrar dene" runs the retry action', () => {
    mountDeviceCard(actions);
    Object.assign(S, { regState: 'fail' });
    renderDeviceState();
    $('dcRetry').click();
    expect(actions.retry).toHaveBeenCalledOnce();
  });
});

describe('network indicator', () => {
  it('reads "Bağlanılıyor" before start-up; its tooltip is the text except when ready', () => {
    mountDeviceCard(actions);
    const net = $('netState');
    expect(net.textContent).toBe('Bağlanılıyor');
    setNet('bad', 'İnternet yok');
    expect([net.dataset.kind, net.textContent, net.title]).toEqual(['bad', 'İnternet yok', 'İnternet yok']);
    setNet('ok', 'Hazır');
    // For the 'ok' kind the tooltip is a sentence of its own, not a repeat of the text.
    expect([net.dataset.kind, net.textContent, net.title]).toEqual([
      'ok',
      'Hazır',
      'Sunucuya bağlı — bağlantı kurulabilir',
    ]);
  });
});

describe('password display', () => {
  it('masking survives a restart, shows one bullet per character, and the eye says what it will do', () => {
    // Writing the stored flag and resetting the state stands for a restart: the fresh state reads
    // '1' as masked.
    w.store.data.set('orvela_pass_hidden', '1');
    resetState();
    mountDeviceCard(actions);
    const pass = $('dcPass');
    const eye = $('dcEye');
    // With no password yet the card shows a fixed placeholder of six middle dots, even with
    // masking on. The bullets checked below follow the length: the eight characters of 'a1b2c3d4'
    // give eight.
    expect(pass.textContent).toBe('······');
    setPassword('a1b2c3d4', 600);
    expect(pass.textContent).toBe('••••••••');
    expect(pass.classList.contains('masked')).toBe(true);
    expect([eye.title, eye.getAttribute('aria-label'), eye.getAttribute('aria-pressed')]).toEqual([
      'Parolayı göster',
      'Parolayı göster',
      'true',
    ]);

    eye.click();
    expect(pass.textContent).toBe('a1b2c3d4');
    expect(w.store.data.get('orvela_pass_hidden')).toBe('0');
    expect([eye.title, eye.getAttribute('aria-pressed')]).toEqual(['Parolayı gizle', 'false']);
    // A second restart shows that the click was saved: the state now comes up unmasked from the
    // stored '0'.
    resetState();
    expect(S.passHidden).toBe(false);
  });
});

describe('copy buttons', () => {
  it('stay disabled until the signaling server confirmed the device, then copy the bare digits', async () => {
    registered();
    // registered() fills in an id. Clearing it goes back to the moment before registration while
    // keeping the config that the request needs.
    S.deviceId = null;
    mountDeviceCard(actions);
    const copyAddr = $('dcCopyAddr') as HTMLButtonElement;
    const copyPass = $('dcCopyPass') as HTMLButtonElement;
    expect([copyAddr.disabled, copyPass.disabled]).toEqual([true, true]);
    expect($('dcAddr').textContent).toBe('— — —');

    w.fetch.answer(API_PATHS.register, REGISTER_OK);
    await registerDevice();
    // The number 123456789 from the answer is shown in groups of three. Registration alone does
    // not enable copying, since nobody can reach the device before the signaling link is up.
    expect($('dcAddr').textContent).toBe('123 456 789');
    expect(copyAddr.disabled).toBe(true);
    expect($('dcAddr').classList.contains('dim')).toBe(true);
    copyAddr.click();
    // Copying is asynchronous, so pending promises are flushed first. Without this the empty list
    // would prove nothing, because a copy might still be on its way.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.bridge.copied).toEqual([]);

    connectSignaling();
    w.ws().open();
    // Opening the socket is not enough; it is the server's 'registered' message that the buttons
    // wait for.
    w.ws().recv({ v: 1, type: 'registered', data: {} });
    expect([copyAddr.disabled, copyPass.disabled]).toEqual([false, false]);
    expect($('dcAddr').classList.contains('dim')).toBe(false);

    copyAddr.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.bridge.copied).toEqual(['123456789']);
    expect($('toasts').textContent).toContain('Adres kopyalandı.');
    expect(copyAddr.classList.contains('done')).toBe(true);
    // The "done" mark is temporary and is gone once 1200 ms have passed on the fake clock.
    await vi.advanceTimersByTimeAsync(1200);
    expect(copyAddr.classList.contains('done')).toBe(false);

    copyPass.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.bridge.copied).toEqual(['123456789', 'k7m2p9']);
    expect($('toasts').textContent).toContain('Parola kopyalandı.');

    // Losing the link disables the button again, although the address is still known.
    w.ws().lose();
    expect(copyAddr.disabled).toBe(true);
  });

  it('a failed copy is not reported as done', async () => {
    // Setting the id and wsReady directly skips registration and signaling. Both are needed,
    // because a disabled button would swallow the click and the failing copy would not run.
    Object.assign(S, { deviceId: '123456789', wsReady: true });
    mountDeviceCard(actions);
    w.bridge.copy = async () => {
      throw new Error('no clipboard');
    };
    $('dcCopyAddr').click();
    await vi.advanceTimersByTimeAsync(0);
    expect($('toasts').textContent).not.toContain('Adres kopyalandı.');
    expect($('dcCopyAddr').classList.contains('done')).toBe(false);
  });
});

describe('texts from outside go in as text', () => {
  it('host name, password and the unattended fact', async () => {
    const evil = '<img src=x onerror="window.hit=1">';
    registered({ hostname: evil });
    S.deviceId = null;
    mountDeviceCard(actions);
    w.fetch.answer(API_PATHS.register, {
      status: 201,
      body: { data: { ...REGISTER_OK.body.data, temp_password: '<b>x</b>', unattended_enabled: true } },
    });
    await registerDevice();
    // If the value were parsed as markup, textContent would lose the tags: the password would read
    // "x" and the host name would be empty. Equality with the raw string, plus the search for
    // created elements, covers both signs.
    expect($('dcHost').textContent).toBe(evil);
    expect($('dcPass').textContent).toBe('<b>x</b>');
    expect(document.querySelector('#deviceCard img, #deviceCard b')).toBeNull();
    expect($('dcUnatt').textContent).toBe('Onaysız erişim açık');
  });
});

describe('start-up', () => {
  it('clears host leftovers, draws the card, registers, then opens the signaling link', async () => {
    // This replaces the world from beforeEach, because version and staleSid must be in the config
    // before init() asks the bridge for it.
    w = world({ cfg: { version: '2.3.1', staleSid: 'old-sid' } });
    w.fetch.answer(API_PATHS.register, REGISTER_OK);
    const done = init();
    // The fake clock is moved before `done` is awaited, since a timer used during start-up would
    // not fire by itself and the await would hang.
    await vi.advanceTimersByTimeAsync(0);
    await done;
    // The comparison covers order as well as content, but just for the first five calls; start-up
    // may add calls after them.
    expect(w.bridge.calls.slice(0, 5)).toEqual([
      { method: 'getConfig', args: [] },
      { method: 'overlayHide', args: [] },
      { method: 'sessionState', args: [{ active: false, viewer: false }] },
      { method: 'attentionEnd', args: [] },
      { method: 'clipWatch', args: [false] },
    ]);
    expect(S.staleSid).toBe('old-sid');
    expect(S.devUid).toMatch(/^[0-9a-f]{64}$/);
    expect(w.fetch.calls[0]?.body?.device_uid).toBe(S.devUid);
    expect(w.fetch.calls[0]?.body?.app_version).toBe('2.3.1');
    expect($('sideFooter').textContent).toBe('Orvela 2.3.1 · Tamsor');
    expect($('dcHost').textContent).toBe(baseConfig().hostname);
    expect(S.regState).toBe('ok');
    expect(w.sockets).toHaveLength(1);
    // The link is still "wait" here because the fake socket does not open until the test says so.
    expect(S.net).toEqual({ kind: 'wait', text: 'Sunucuya bağlanılıyor' });
    expect(typeof w.bridge.power).toBe('function');
    w.ws().open();
    w.ws().recv({ v: 1, type: 'registered', data: { resumed_sessions: [] } });
    // The session left over from the previous run is ended once the server has confirmed the
    // device. The exact list also shows that the message went out a single time.
    expect(
      w
        .ws()
        .of('session-end')
        .map((m) => m.session_id),
    ).toEqual(['old-sid']);
    expect($('netState').textContent).toBe('Hazır');
  });
});
