// Asking another device for a session: the connect form's submit and cancel, the API call that
// opens a request, the signaling request with its time-out, and giving up.
import { cleanText } from '../../../../common/text';
import { API_PATHS, SCOPES } from '../../../../common/wire';
import { groove } from '../../ui';
import { fx, type StatusAction, type StatusKind, view } from '../core/conn-view';
import { env } from '../core/env';
import { getAlias, S, type Sid, type Timer } from '../core/state';
import { dataOf, errorCode, isRecord } from '../device/api';
import { recentEntry } from '../device/recent';
import { devApi } from '../device/register';
import { errText } from './err-text';

export const CONNECT_TIMEOUT_MS = 45_000;
/** The cancel button stays disabled at least this long after "Bağlan", so a double click does not cancel. */
export const CANCEL_ARM_MS = 800;
/** ...and at most this long when the API does not answer. */
export const CANCEL_SAFETY_MS = 10_000;

const NOT_READY = 'Sunucu bağlantısı henüz hazır değil. Birkaç saniye sonra tekrar deneyin.';
const TEMP_NOT_REMEMBERED =
  'Geçici parolalar her bağlantıda değiştiği için hatırlanmaz. Yalnız kalıcı parolalar kaydedilir.';

/** Timers of the cancel button; they belong to the outgoing request. */
const cancelBtn: { safety: Timer | null; arm: Timer | null } = { safety: null, arm: null };

function clearCancelTimers(): void {
  if (cancelBtn.safety) clearTimeout(cancelBtn.safety);
  if (cancelBtn.arm) clearTimeout(cancelBtn.arm);
  cancelBtn.safety = null;
  cancelBtn.arm = null;
}

export function setConnStatus(
  message: string,
  kind: StatusKind = 'plain',
  spin = false,
  action: StatusAction | null = null,
): void {
  view.setStatus(message, kind, spin, action);
}

/** Busy form with its message and spinner, or the idle form with an empty status line. */
export function setConnBusy(busy: boolean, message = ''): void {
  view.setBusy(busy);
  if (busy) setConnStatus(message, 'plain', true);
  else {
    view.setButtonEnabled(true);
    setConnStatus('');
  }
}

const digits = (s: string): string => s.replace(/\D/g, '');

/** The attempt is the current one and still waiting. */
const current = (attempt: number): boolean => S.phase === 'outgoing' && S.connTry === attempt;

/** What an error answer of the connect call means. */
function failCode(res: { status: number; json: unknown; net: boolean }): string {
  if (res.net) return 'network';
  if (res.status === 429) return 'throttled';
  return errorCode(res.json) || `http_${res.status}`;
}

/**
 * The connect form's submit (which is also its cancel button while a request runs), and the
 * recent list's and reconnect's direct connect with an address and a password.
 */
export async function connect(address?: string, password?: string): Promise<void> {
  const direct = address !== undefined;
  if (S.phase === 'outgoing') {
    if (direct) return;
    if (S.sid !== null) fx.tx('cancel-request', {}, { session_id: S.sid });
    resetOutgoing();
    setConnStatus('Bağlantı isteği iptal edildi.');
    return;
  }
  if (S.phase !== 'idle') {
    setConnStatus('Zaten açık bir bağlantı var.', 'err');
    return;
  }
  const form = view.readForm();
  const target = digits(address ?? form.address);
  const pass = password ?? form.password;
  if (target.length !== 9) {
    setConnStatus('Uzak adres 9 haneli olmalıdır.', 'err');
    view.focus('address');
    return;
  }
  if (!pass) {
    setConnStatus('Karşı tarafın parolasını girin.', 'err');
    view.focus('password');
    return;
  }
  if (target === S.deviceId) {
    setConnStatus(errText('self_connect'), 'err');
    return;
  }
  if (!S.deviceToken || !S.wsReady) {
    setConnStatus(NOT_READY, 'err');
    return;
  }

  S.phase = 'outgoing';
  setConnBusy(true, 'Bağlanılıyor…');
  const attempt = ++S.connTry;

  view.setButtonEnabled(false);
  const disabledAt = Date.now();
  clearCancelTimers();
  cancelBtn.safety = setTimeout(() => {
    cancelBtn.safety = null;
    if (current(attempt)) view.setButtonEnabled(true);
  }, CANCEL_SAFETY_MS);

  const res = await devApi(API_PATHS.connect, {
    target_id: target,
    password: pass,
    requested_scope: [...SCOPES],
  });
  if (cancelBtn.safety) clearTimeout(cancelBtn.safety);
  cancelBtn.safety = null;
  // Cancelled meanwhile, the link dropped, or a newer attempt runs: the server lets it expire.
  if (!current(attempt)) return;

  const left = CANCEL_ARM_MS - (Date.now() - disabledAt);
  if (left <= 0) view.setButtonEnabled(true);
  else {
    cancelBtn.arm = setTimeout(() => {
      cancelBtn.arm = null;
      if (current(attempt)) view.setButtonEnabled(true);
    }, left);
  }

  const data = res.status === 201 ? dataOf(res.json) : null;
  const sid = data ? sidOf(data.session_id) : null;
  const token = data?.session_token;
  if (!data || sid === null || typeof token !== 'string' || !token) {
    failOutgoing(failCode(res));
    return;
  }

  const known = recentEntry(target);
  const host =
    isRecord(data.target) && typeof data.target.hostname === 'string'
      ? cleanText(data.target.hostname, 80)
      : '';
  S.sid = sid;
  S.role = 'viewer';
  S.peer = {
    id: target,
    name: known?.name ?? '',
    host: host || known?.host || '',
    alias: known?.alias ?? '',
  };

  const unattended = data.auth_method === 'unattended';
  if (form.remember) {
    if (unattended) S.remember = pass;
    else fx.toast(TEMP_NOT_REMEMBERED, 'info');
  }

  S.reqMsgId = fx.tx('request-connection', {
    target_id: target,
    session_token: token,
    technician: { name: getAlias() },
  });
  setConnStatus(unattended ? 'Bağlanılıyor…' : 'Karşı tarafın onayı bekleniyor…', 'plain', true);

  if (S.connTimer) clearTimeout(S.connTimer);
  S.connTimer = setTimeout(() => {
    S.connTimer = null;
    if (!current(attempt)) return;
    fx.tx('cancel-request', {}, { session_id: S.sid });
    failOutgoing('request_timeout');
  }, CONNECT_TIMEOUT_MS);
}

function sidOf(v: unknown): Sid | null {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v)) ? v : null;
}

/** Gives up the outgoing request: timers, peer connection and request fields, idle form. */
export function resetOutgoing(): void {
  if (S.connTimer) clearTimeout(S.connTimer);
  S.connTimer = null;
  clearCancelTimers();
  if (S.pc) {
    try {
      S.pc.close();
    } catch {
      // already closed
    }
    S.pc = null;
  }
  S.phase = 'idle';
  S.sid = null;
  S.role = null;
  S.reqMsgId = null;
  S.remember = null;
  S.iceQueue = [];
  S.peer = { id: '', name: '', host: '' };
  setConnBusy(false);
}

/** Gives up the outgoing request and shows the text of the error code. */
export function failOutgoing(code: string): void {
  if (S.phase !== 'outgoing') return;
  resetOutgoing();
  setConnStatus(errText(code), 'err');
}

/** "Yeniden bağlan" after a viewer session: at once with a remembered password, else via the form. */
export async function reconnectTo(address: string): Promise<void> {
  if (S.phase !== 'idle' || !address) return;
  const sealed = recentEntry(address)?.sealed;
  if (sealed) {
    let pass: string | null = null;
    try {
      pass = await env.bridge().openSecret(sealed);
    } catch {
      pass = null;
    }
    if (typeof pass === 'string' && pass && S.phase === 'idle') {
      view.fillForm(groove(address), pass);
      view.setRemember(true);
      await connect(address, pass);
      return;
    }
  }
  if (S.phase !== 'idle') return;
  view.fillForm(groove(address), '');
  view.focus('password');
  setConnStatus('Karşı tarafın güncel parolasını girip Bağlan düğmesine basın.');
}
