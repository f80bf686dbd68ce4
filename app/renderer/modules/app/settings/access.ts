// The permanent password and the unattended switch at the server: one request, its answer read
// into the client state, and the Turkish message for every way it can fail.
import { API_PATHS, LOCKED_CODE } from '../../../../common/wire';
import { S } from '../core/state';
import { type ApiResult, dataOf, errorCode, isRecord } from '../device/api';
import { renderFacts } from '../device/device-card';
import { devApi } from '../device/register';

export const PASS_MIN = 8;
export const PASS_MAX = 64;
export const ALIAS_MAX = 40;

export const LOCKED_TEXT =
  'Ekranınız paylaşılırken güvenlik ayarları değiştirilemez; bağlanan kişi bunları sizin yerinize değiştirmesin diye. Bağlantı bitince yeniden açılır.';

export interface AccessChange {
  /** The new permanent password; null removes it; absent keeps it. */
  password?: string | null;
  unattended?: boolean;
}

export interface AccessResult {
  ok: boolean;
  code: string;
  msg: string;
}

/**
 * While this device shares its screen, whoever watches may be driving its mouse and keyboard:
 * the security settings stay as they were until the session is over.
 */
export function securityLocked(): boolean {
  return S.phase === 'active' && S.role === 'sharer';
}

function namesPassword(json: unknown): boolean {
  return isRecord(json) && isRecord(json.errors) && Object.hasOwn(json.errors, 'password');
}

/** The message for a failed answer, in the order the cases are checked. */
export function accessMessage(res: ApiResult): { code: string; msg: string } {
  const code = errorCode(res.json);
  if (res.net)
    return { code, msg: 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edip yeniden deneyin.' };
  // The host refused it: the screen is being shared.
  if (code === LOCKED_CODE) return { code, msg: LOCKED_TEXT };
  if (code === 'password_required') {
    return { code, msg: 'Onaysız erişimi açmak için kalıcı parolayı yeniden girmeniz gerekiyor.' };
  }
  if (res.status === 422 && namesPassword(res.json)) {
    return { code, msg: `Parola kabul edilmedi: en az ${PASS_MIN} karakter olmalı.` };
  }
  if (res.status === 429)
    return { code, msg: 'Çok sık deneme yapıldı. Bir dakika bekleyip yeniden deneyin.' };
  return { code, msg: `Kaydedilemedi (hata kodu: ${code || res.status}).` };
}

/** Sends a change; the client state follows only the server's answer. */
export async function saveAccess(change: AccessChange): Promise<AccessResult> {
  if (securityLocked()) return { ok: false, code: LOCKED_CODE, msg: LOCKED_TEXT };
  const body: Record<string, unknown> = {};
  if (change.password !== undefined) body.password = change.password;
  if (change.unattended !== undefined) body.unattended = change.unattended;
  const res = await devApi(API_PATHS.accessPassword, body);
  const data = res.status >= 200 && res.status < 300 ? dataOf(res.json) : null;
  if (data) {
    S.unatt = { enabled: data.unattended_enabled === true, has: data.has_unattended_password === true };
    renderFacts();
    return { ok: true, code: '', msg: '' };
  }
  return { ok: false, ...accessMessage(res) };
}

/** The security tab's status line for the server's state. */
export function accessStatusText(has: boolean, enabled: boolean): string {
  if (!has) return 'Ayarlı değil. Kalıcı parola, onay sormadan bağlanma için kullanılır.';
  if (!enabled) {
    return 'Ayarlı ama kullanılmıyor. Onaysız erişim kapalıyken bu cihaza yalnız geçici parolayla ve onayınızla bağlanılır.';
  }
  return 'Ayarlı ve kullanımda. Bu parolayı giren kişi onayınızı beklemeden bağlanır.';
}

/** What a typed pair of passwords lacks, or null when it can be sent. */
export function passwordProblem(first: string, second: string): { text: string; field: 1 | 2 } | null {
  if (!first && !second) return { text: 'Yeni kalıcı parolayı iki alana da yazın.', field: 1 };
  if (first.length < PASS_MIN) return { text: `Kalıcı parola en az ${PASS_MIN} karakter olmalı.`, field: 1 };
  if (first !== second) return { text: 'İki alandaki parolalar aynı değil.', field: 2 };
  return null;
}

/** The visible name as stored: trimmed and cut to the field's limit. */
export function cleanAlias(text: string): string {
  return text.trim().slice(0, ALIAS_MAX).trim();
}
