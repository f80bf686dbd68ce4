import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drop } from '../../../../common/drop';
import { API_PATHS } from '../../../../common/wire';
import { toast } from '../../ui';
import { resetEnv } from '../core/env';
import { S } from '../core/state';
import { baseConfig, REGISTER_OK, registered, type World, world } from '../core/testing';
import { loadInstallationId } from '../index';
import { api } from './api';
import { deviceStateText } from './device-card';
import { devApi, refreshPassword, registerDevice, registrationLoop, setPassword } from './register';
import { retryPressed } from './retry';
import { onOnline } from './signal';

vi.mock('../../ui', async (orig) => ({ ...(await orig<typeof import('../../ui')>()), toast: vi.fn() }));

let w: World;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  vi.mocked(toast).mockClear();
  w = world();
  S.cfg = baseConfig();
  S.devUid = 'ab'.repeat(32);
});

afterEach(() => {
  vi.useRealTimers();
  resetEnv();
});

const regCalls = () => w.fetch.calls.filter((c) => c.path === API_PATHS.register);
const hbCalls = () => w.fetch.calls.filter((c) => c.path === API_PATHS.heartbeat);
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - (times[i] as number));

describe('registration loop', () => {
  it('retries an unreachable server after 2, 4, 8, 16, 20, 20 s and says why', async () => {
    w.fetch.answer(API_PATHS.register, 'net');
    const connect = vi.fn();
    drop(registrationLoop(connect));
    await vi.advanceTimersByTimeAsync(70_000);
    expect(gaps(regCalls().map((c) => c.at))).toEqual([2000, 4000, 8000, 16_000, 20_000, 20_000]);
    expect(S.regState).toBe('fail');
    expect(S.net).toEqual({ kind: 'bad', text: 'Sunucuya ulaşılamıyor' });
    expect(connect).not.toHaveBeenCalled();

    w.net.online = false;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(S.net).toEqual({ kind: 'bad', text: 'İnternet yok' });
  });

  it('"Tekrar dene" starts the next attempt at once without resetting the wait sequence', async () => {
    w.fetch.answer(API_PATHS.register, 'net');
    drop(registrationLoop(vi.fn()));
    await vi.advanceTimersByTimeAsync(500);
    retryPressed(); // ends the 2 s wait at 500 ms
    await vi.advanceTimersByTimeAsync(500);
    retryPressed(); // ends the 4 s wait at 1000 ms
    await vi.advanceTimersByTimeAsync(8000);
    expect(regCalls().map((c) => c.at)).toEqual([0, 500, 1000, 9000]);
    expect(S.retryNow).toBeTypeOf('function');
  });

  it('coming online ends the wait at once', async () => {
    w.fetch.answer(API_PATHS.register, 'net');
    w.net.online = false;
    drop(registrationLoop(vi.fn()));
    await vi.advanceTimersByTimeAsync(500);
    expect(S.net.text).toBe('İnternet yok');
    w.net.online = true;
    onOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(regCalls().map((c) => c.at)).toEqual([0, 500]);
  });

  it('counts 200 (not 201) and answers without address or token as failures, then succeeds', async () => {
    const noToken = { status: 201, body: { data: { ...REGISTER_OK.body.data, device_token: '' } } };
    w.fetch.answer(API_PATHS.register, { status: 200, body: REGISTER_OK.body }, noToken, REGISTER_OK);
    const connect = vi.fn();
    drop(registrationLoop(connect));
    await vi.advanceTimersByTimeAsync(2000);
    expect(S.regStatus).toBe(201);
    expect(S.deviceId).toBeNull();
    await vi.advanceTimersByTimeAsync(4000);
    expect(regCalls()).toHaveLength(3);
    expect(S.regState).toBe('ok');
    expect(connect).toHaveBeenCalledOnce();
    expect(S.deviceId).toBe('123456789');
    expect(S.deviceToken).toBe('tok-1');
    expect(S.password).toBe('k7m2p9');
    expect(S.unatt).toEqual({ enabled: false, has: true });
    expect(w.bridge.calls).toContainEqual({ method: 'deviceAddress', args: ['123456789'] });
  });

  it('sends the registration fields without authorization, with the same installation id each time', async () => {
    S.deviceToken = 'old-token';
    w.fetch.answer(API_PATHS.register, { status: 500 }, REGISTER_OK);
    S.cfg = { ...baseConfig(), osVersion: '' };
    drop(registrationLoop(vi.fn()));
    await vi.advanceTimersByTimeAsync(2000);
    const [a, b] = regCalls();
    expect(a?.init.method).toBe('POST');
    expect(a?.init.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'application/json' });
    expect(a?.body).toEqual({
      device_uid: 'ab'.repeat(32),
      platform: 'windows',
      hostname: 'BURO-PC',
      app_version: '2.2.0',
      os_version: 'Windows ',
    });
    expect(b?.body).toEqual(a?.body);
  });

  it('tells a 429 apart from an unreachable server in the device-state line', async () => {
    w.fetch.answer(API_PATHS.register, { status: 429, body: { error: { code: 'throttled' } } });
    drop(registrationLoop(vi.fn()));
    await vi.advanceTimersByTimeAsync(0);
    expect(S.regStatus).toBe(429);
    expect(deviceStateText(true).text).toBe(
      'Sunucu çok sık istek aldı. Adres biraz sonra yeniden istenecek.',
    );
    w.fetch.answer(API_PATHS.register, 'net');
    await vi.advanceTimersByTimeAsync(2000);
    expect(S.regStatus).toBe(0);
    expect(deviceStateText(true).text).toBe(
      'Sunucuya ulaşılamıyor. Adres alınamadı; kendiliğinden yeniden denenecek.',
    );
  });
});

describe('installation id', () => {
  it('is created once as 64 lower-case hex digits and kept; a damaged one is replaced', () => {
    const id = loadInstallationId();
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(w.store.data.get('orvela_uid')).toBe(id);
    expect(loadInstallationId()).toBe(id);
    w.store.data.set('orvela_uid', 'not-an-id');
    const fresh = loadInstallationId();
    expect(fresh).toMatch(/^[0-9a-f]{64}$/);
    expect(fresh).not.toBe(id);
  });
});

describe('temporary password', () => {
  it.each([
    [60, 60],
    [179, 60],
    [181, 61],
    [600, 480],
    [undefined, 86_280],
    [0, 86_280],
    ['3600', 86_280],
    [Number.POSITIVE_INFINITY, 86_280],
  ])('a lifetime of %s s is renewed after %s s', async (ttl, after) => {
    registered();
    w.fetch.answer(API_PATHS.heartbeat, 'net');
    setPassword('x4k9q2', ttl);
    expect(S.passExpAt).toBe(1000 * (typeof ttl === 'number' && Number.isFinite(ttl) && ttl ? ttl : 86_400));
    await vi.advanceTimersByTimeAsync(after * 1000 - 1);
    expect(hbCalls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(hbCalls()).toHaveLength(1);
    expect(hbCalls()[0]?.body).toEqual({ refresh_password: true });
  });

  it('a lifetime beyond what a timer can hold is not renewed at once', async () => {
    registered();
    setPassword('x4k9q2', 1e10);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hbCalls()).toHaveLength(0);
  });

  it('ignores an empty password', () => {
    setPassword('abc123', 100);
    setPassword('', 100);
    expect(S.password).toBe('abc123');
  });

  it('a failed renewal keeps the old password, toasts only when asked, and retries every 30 s', async () => {
    registered();
    setPassword('old111', 3600);
    w.fetch.answer(API_PATHS.heartbeat, 'net');
    await refreshPassword(false);
    expect(S.password).toBe('old111');
    expect(toast).toHaveBeenCalledWith('Parola yenilenemedi. Sunucu bağlantısını kontrol edin.', 'err');
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(hbCalls().map((c) => c.at)).toEqual([0, 30_000, 60_000]);
    expect(toast).toHaveBeenCalledTimes(1);

    w.fetch.answer(API_PATHS.heartbeat, {
      status: 200,
      body: { data: { temp_password: 'new222', temp_password_expires_in: 600 } },
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(S.password).toBe('new222');
    expect(toast).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(480_000 - 1);
    expect(hbCalls()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(hbCalls()).toHaveLength(5);
  });

  it('a renewal the user asked for says so; without a token nothing is sent', async () => {
    await refreshPassword(false);
    expect(w.fetch.calls).toHaveLength(0);
    registered();
    w.fetch.answer(API_PATHS.heartbeat, { status: 200, body: { data: { temp_password: 'abc999' } } });
    await refreshPassword(false);
    expect(toast).toHaveBeenCalledWith('Yeni parola oluşturuldu.', 'ok');
    expect(S.passExpAt).toBe(86_400_000);
  });

  it('the answer of an older renewal does not overwrite a newer one', async () => {
    registered();
    let release: (v: { status: number; text(): Promise<string> }) => void = () => undefined;
    const slow = new Promise<{ status: number; text(): Promise<string> }>((r) => {
      release = r;
    });
    const fetch = w.fetch.fetch;
    let n = 0;
    w.fetch.fetch = (url, init) => {
      n += 1;
      if (n === 1) return slow;
      return fetch(url, init);
    };
    w.fetch.answer(API_PATHS.heartbeat, { status: 200, body: { data: { temp_password: 'second' } } });
    const first = refreshPassword(true);
    await refreshPassword(true);
    release({ status: 200, text: async () => JSON.stringify({ data: { temp_password: 'first' } }) });
    await first;
    expect(S.password).toBe('second');
  });
});

describe('API client', () => {
  it('reports no answer, non-JSON bodies and headers as the callers rely on', async () => {
    registered();
    w.fetch.answer('/x', 'net');
    expect(await api('/x')).toEqual({ status: 0, json: null, net: true });
    w.fetch.answer('/x', { status: 502, text: '<html>Bad gateway</html>' });
    expect(await api('/x', { method: 'POST', body: { a: 1 } })).toEqual({
      status: 502,
      json: null,
      net: false,
    });
    const call = w.fetch.calls[1];
    expect(call?.url).toBe('http://api.test/x');
    expect(call?.init.headers.Authorization).toBe('DeviceToken tok-1');
    expect(call?.init.body).toBe('{"a":1}');
    await api('/x', { auth: false });
    expect(w.fetch.calls[2]?.init.headers.Authorization).toBeUndefined();
    expect(w.fetch.calls[2]?.init.method).toBe('GET');
  });

  it('devApi registers again once on 401 and repeats the call with the new token', async () => {
    registered();
    const again = { status: 201, body: { data: { ...REGISTER_OK.body.data, device_token: 'tok-2' } } };
    w.fetch.answer(API_PATHS.register, again);
    w.fetch.answer(API_PATHS.heartbeat, { status: 401 }, { status: 200, body: { data: {} } });
    const res = await devApi(API_PATHS.heartbeat, { refresh_password: true });
    expect(res.status).toBe(200);
    expect(hbCalls().map((c) => c.init.headers.Authorization)).toEqual([
      'DeviceToken tok-1',
      'DeviceToken tok-2',
    ]);
    expect(S.regState).toBe('ok');
  });

  it('devApi hands a second 401, or a 401 whose re-registration failed, back to the caller', async () => {
    registered();
    w.fetch.answer(API_PATHS.register, REGISTER_OK);
    w.fetch.answer(API_PATHS.heartbeat, { status: 401 });
    expect((await devApi(API_PATHS.heartbeat, {})).status).toBe(401);
    expect(hbCalls()).toHaveLength(2);
    expect(regCalls()).toHaveLength(1);
    w.fetch.answer(API_PATHS.register, { status: 500 });
    expect((await devApi(API_PATHS.heartbeat, {})).status).toBe(401);
    expect(hbCalls()).toHaveLength(3);
  });

  it('of two overlapping registrations, a late answer of the older one does not replace the newer token', async () => {
    const answers: ((token: string) => void)[] = [];
    w.fetch.fetch = () =>
      new Promise((resolve) => {
        answers.push((token) =>
          resolve({
            status: 201,
            text: async () => JSON.stringify({ data: { ...REGISTER_OK.body.data, device_token: token } }),
          }),
        );
      });
    const older = registerDevice();
    const newer = registerDevice();
    answers[1]?.('tok-new');
    expect(await newer).toBe(true);
    answers[0]?.('tok-old');
    expect(await older).toBe(true);
    expect(S.deviceToken).toBe('tok-new');
  });

  it('registerDevice keeps a numeric address as decimal text', async () => {
    w.fetch.answer(API_PATHS.register, {
      status: 201,
      body: { data: { ...REGISTER_OK.body.data, device_id: 7001234 } },
    });
    expect(await registerDevice()).toBe(true);
    expect(S.deviceId).toBe('7001234');
  });
});
