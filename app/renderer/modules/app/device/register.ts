// Registration of this installation as a device, the start-up retry loop, and the temporary
// password with its renewal timer.
import { drop } from '../../../../common/drop';
import { API_PATHS } from '../../../../common/wire';
import { toast } from '../../ui';
import { actions } from '../core/actions';
import { env } from '../core/env';
import { S } from '../core/state';
import { type ApiResult, api, dataOf } from './api';
import { renderDeviceState, renderFacts, renderPassVisibility, setNet, showIdentity } from './device-card';

export const REG_WAIT_FIRST = 2000;
export const REG_WAIT_MAX = 20_000;
export const PASS_TTL_DEFAULT = 86_400;
export const PASS_RETRY_MS = 30_000;
/** Renew on power events when the password expires within this time. */
export const PASS_RENEW_AHEAD_MS = 120_000;
// Longest delay a timer can hold; longer ones would fire at once.
const TIMER_MAX_MS = 2_147_483_647;

/** The device address as decimal text, from a number or a text of digits. */
function addressOf(v: unknown): string | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
  if (typeof v === 'string' && /^\d+$/.test(v)) return v;
  return null;
}

/** Authenticated POST; on 401 one re-registration and one repeat with the new token. */
export async function devApi(path: string, body: Record<string, unknown>): Promise<ApiResult> {
  const first = await api(path, { method: 'POST', body });
  if (first.status !== 401) return first;
  if (!(await registerDevice())) return first;
  return api(path, { method: 'POST', body });
}

/** Registers the installation; true on success. Also the re-registration after a rejected token. */
export async function registerDevice(): Promise<boolean> {
  const cfg = S.cfg;
  if (!cfg || !S.devUid) return false;
  const seq = ++S.regSeq;
  const res = await api(API_PATHS.register, {
    method: 'POST',
    auth: false,
    body: {
      device_uid: S.devUid,
      platform: 'windows',
      hostname: cfg.hostname,
      app_version: cfg.version,
      os_version: `Windows ${cfg.osVersion ?? ''}`,
    },
  });
  S.regStatus = res.status;
  const data = res.status === 201 ? dataOf(res.json) : null;
  if (!data) return false;
  const id = addressOf(data.device_id);
  const token = data.device_token;
  // An answer without an address or token cannot be used: count it as a failed attempt.
  if (!id || typeof token !== 'string' || !token) return false;
  // Registrations may overlap (a 401 and a rejected token at once); an answer older than one
  // already taken carries a token the server has replaced since.
  if (seq < S.regTaken) return true;
  S.regTaken = seq;
  S.deviceId = id;
  S.deviceToken = token;
  showIdentity();
  env.bridge().deviceAddress(id);
  setPassword(data.temp_password, data.temp_password_expires_in);
  S.unatt = { enabled: data.unattended_enabled === true, has: data.has_unattended_password === true };
  // The home card and, when the settings dialog is built, its security tab.
  renderFacts();
  actions.accessChanged();
  renderDeviceState();
  return true;
}

/** Waits `ms`, or less when "Tekrar dene" (`retryNow`) ends the wait. */
function retryWait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      if (S.retryNow === done) S.retryNow = null;
      resolve();
    };
    const timer = setTimeout(done, ms);
    S.retryNow = done;
  });
}

/** Start-up's registration: retried for ever with a doubling wait, then the signaling link. */
export async function registrationLoop(connect: () => void): Promise<void> {
  let waitMs = REG_WAIT_FIRST;
  for (;;) {
    S.regState = 'wait';
    renderDeviceState();
    setNet('wait', 'Sunucuya bağlanılıyor');
    let ok = false;
    try {
      ok = await registerDevice();
    } catch (err) {
      env.logError('registration', err);
    }
    if (ok) break;
    S.regState = 'fail';
    setNet('bad', env.online() ? 'Sunucuya ulaşılamıyor' : 'İnternet yok');
    await retryWait(waitMs);
    waitMs = Math.min(waitMs * 2, REG_WAIT_MAX);
  }
  S.regState = 'ok';
  renderDeviceState();
  connect();
}

function armRenewal(ms: number): void {
  if (S.passTimer) clearTimeout(S.passTimer);
  S.passTimer = setTimeout(
    () => {
      S.passTimer = null;
      drop(refreshPassword(true), 'password renewal');
    },
    Math.min(ms, TIMER_MAX_MS),
  );
}

/** Installs a temporary password with its lifetime in seconds and schedules its renewal. */
export function setPassword(password: unknown, ttl: unknown): void {
  if (typeof password !== 'string' || !password) return;
  const sec = typeof ttl === 'number' && Number.isFinite(ttl) && ttl !== 0 ? ttl : PASS_TTL_DEFAULT;
  S.password = password;
  renderPassVisibility();
  S.passExpAt = Date.now() + sec * 1000;
  armRenewal(Math.max(60, sec - 120) * 1000);
}

/** Asks the server for a new temporary password; `silent` keeps the toasts away. */
export async function refreshPassword(silent: boolean): Promise<void> {
  if (!S.deviceToken) return;
  const seq = ++S.passSeq;
  const res = await devApi(API_PATHS.heartbeat, { refresh_password: true });
  // A newer renewal started meanwhile: its answer decides.
  if (seq !== S.passSeq) return;
  const data = dataOf(res.json);
  const pw = data?.temp_password;
  if (res.status >= 200 && res.status < 300 && typeof pw === 'string' && pw) {
    setPassword(pw, data?.temp_password_expires_in);
    if (!silent) toast('Yeni parola oluşturuldu.', 'ok');
    return;
  }
  armRenewal(PASS_RETRY_MS);
  if (!silent) toast('Parola yenilenemedi. Sunucu bağlantısını kontrol edin.', 'err');
}

/** Renews the password (silently) when it expires within two minutes. */
export function renewIfExpiring(): void {
  if (Date.now() > S.passExpAt - PASS_RENEW_AHEAD_MS) drop(refreshPassword(true), 'password renewal');
}
