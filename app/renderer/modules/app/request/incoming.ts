// Deciding on a request from another device: unattended admission, the consent dialog with its
// countdown and permission boxes, accepting, rejecting and closing.
import { cleanText } from '../../../../common/text';
import { SCOPES, type Scope } from '../../../../common/wire';
import { groove } from '../../ui';
import { type ConsentInfo, fx, type OptionalScope, view } from '../core/conn-view';
import { env } from '../core/env';
import type { SignalMessage } from '../core/message';
import { inputOk, type PendingRequest, S } from '../core/state';

export const ARM_MS = 1500;
export const START_WAIT_MS = 15_000;
export const COUNTDOWN_DEFAULT_SEC = 30;
export const COUNTDOWN_MIN_SEC = 5;
const RING_EVERY_SEC = 6;
const NAME_MAX = 60;
const HOST_MAX = 80;
/** Shown as the avatar when the requester's name has no first character. */
export const AVATAR_PLACEHOLDER = '?';

const OPTIONAL: readonly OptionalScope[] = ['control', 'file', 'clipboard'];

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const rec = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** Known permissions only, each once, in the order given. */
export function cleanScope(list: unknown): Scope[] {
  if (!Array.isArray(list)) return [];
  const out: Scope[] = [];
  for (const p of list) {
    if ((SCOPES as readonly unknown[]).includes(p) && !out.includes(p as Scope)) out.push(p as Scope);
  }
  return out;
}

function stopTimers(p: PendingRequest): void {
  if (p.countTimer) clearInterval(p.countTimer);
  if (p.armTimer) clearTimeout(p.armTimer);
  if (p.startTimer) clearTimeout(p.startTimer);
  p.countTimer = null;
  p.armTimer = null;
  p.startTimer = null;
}

export function avatarLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toLocaleUpperCase('tr-TR') : AVATAR_PLACEHOLDER;
}

export function originLine(p: PendingRequest): string {
  const parts: string[] = [];
  if (p.fromId) parts.push(`Adres ${groove(p.fromId)}`);
  if (p.fromHost && p.fromHost !== p.name) parts.push(p.fromHost);
  return parts.join(' · ');
}

/** What the consent dialog shows for a request. */
export function consentInfo(p: PendingRequest): ConsentInfo {
  const input = inputOk();
  const boxes = {} as ConsentInfo['boxes'];
  for (const k of OPTIONAL) {
    const on = p.scope.includes(k) && (k !== 'control' || input);
    boxes[k] = { checked: on, enabled: on };
  }
  return { name: p.name, letter: avatarLetter(p.name), origin: originLine(p), boxes, noInput: !input };
}

/** An `incoming-request`: the consent dialog, or approval at once when admitted unattended. */
export function onIncoming(m: SignalMessage): void {
  const sid = m.session_id;
  if (sid === undefined || sid === '') return;
  if (S.phase !== 'idle') {
    fx.tx('connection-denied', { reason: 'busy' }, { session_id: sid });
    return;
  }
  const d = m.data;
  const from = rec(d.from);
  // Cleaned again here: a name must not hide characters or turn the text after it around.
  const name = cleanText(text(rec(d.technician).name), NAME_MAX) || 'Uzak kullanıcı';
  const fromId = typeof from.id === 'number' ? String(from.id) : text(from.id);
  const p: PendingRequest = {
    sid,
    name,
    fromId,
    fromHost: cleanText(text(from.hostname), HOST_MAX),
    scope: Array.isArray(d.requested_scope) ? cleanScope(d.requested_scope) : ['view'],
    auto: d.auto_approve === true,
    approved: false,
    grant: [],
    approveMsgId: null,
    countTimer: null,
    armTimer: null,
    startTimer: null,
  };
  S.phase = 'incoming';
  S.pending = p;

  if (p.auto) {
    approveIncoming(p.scope.length ? p.scope : ['view', 'control']);
    env.bridge().notify({ title: 'Orvela', body: `${name} kalıcı parolayla bağlanıyor.` });
    return;
  }

  fx.clearWay();
  view.showConsent(consentInfo(p));
  view.setAcceptEnabled(false);
  p.armTimer = setTimeout(() => {
    p.armTimer = null;
    // A key typed at the moment the dialog opened must not accept it.
    if (S.pending === p && !p.approved) view.setAcceptEnabled(true);
  }, ARM_MS);

  const expires = typeof d.expires_in_sec === 'number' && d.expires_in_sec > 0 ? d.expires_in_sec : 0;
  const total = Math.max(COUNTDOWN_MIN_SEC, Math.floor(expires) || COUNTDOWN_DEFAULT_SEC);
  let seconds = total;
  const tick = (): void => {
    if (S.pending !== p || p.approved) return;
    view.countdown(`${seconds} saniye içinde yanıt vermezseniz istek reddedilir.`, seconds / total);
    if (seconds <= 0) {
      fx.tx('connection-denied', { reason: 'timeout' }, { session_id: p.sid });
      closeConsent('');
      return;
    }
    if (seconds % RING_EVERY_SEC === 0) fx.ring();
    seconds -= 1;
  };
  tick();
  p.countTimer = setInterval(tick, 1000);

  fx.ring();
  env.bridge().attention({
    notify: true,
    title: 'Bağlantı isteği',
    body: `${name} bilgisayarınıza bağlanmak istiyor.`,
  });
}

/** "Kabul et" (or unattended admission): grants the permissions and waits for the session. */
export function approveIncoming(perms: readonly Scope[]): void {
  const p = S.pending;
  if (!p || p.approved || S.phase !== 'incoming') return;
  if (p.countTimer) clearInterval(p.countTimer);
  if (p.armTimer) clearTimeout(p.armTimer);
  p.countTimer = null;
  p.armTimer = null;
  view.hideConsent();
  // Answered: the host's notice of it must not invite a second answer.
  env.bridge().attentionEnd();

  const input = inputOk();
  const grant: Scope[] = ['view'];
  for (const x of cleanScope(perms)) {
    if (x === 'view' || (x === 'control' && !input)) continue;
    grant.push(x);
  }
  p.approved = true;
  p.grant = grant;
  p.approveMsgId = fx.tx('connection-approved', { approved_scope: grant }, { session_id: p.sid });
  env.bridge().overlayPrepare();
  p.startTimer = setTimeout(() => {
    p.startTimer = null;
    if (S.pending === p && S.phase === 'incoming') {
      closeConsent('Bağlantı başlatılamadı (sunucu yanıt vermedi).');
    }
  }, START_WAIT_MS);
}

/** The accept button: ignored while disarmed, without a request or once approved. */
export function acceptPressed(ticked: readonly OptionalScope[], armed: boolean): void {
  const p = S.pending;
  if (!armed || !p || p.approved) return;
  approveIncoming(ticked);
}

/** "Reddet" or Escape: denies a request not yet approved, then closes. */
export function rejectIncoming(): void {
  const p = S.pending;
  if (!p) return;
  if (p.approved) return;
  fx.tx('connection-denied', { reason: 'user_denied' }, { session_id: p.sid });
  closeConsent('');
}

/** Closes the consent dialog of the pending request, with a message to show (may be empty). */
export function closeConsent(message: string): void {
  const p = S.pending;
  if (p) stopTimers(p);
  view.hideConsent();
  env.bridge().attentionEnd();
  view.setAcceptEnabled(true);
  S.pending = null;
  if (S.phase === 'incoming') S.phase = 'idle';
  if (message) fx.toast(message, 'info');
}

/** Hands over the approved request to the session start: its timers end, the record goes. */
export function takeApproved(): PendingRequest | null {
  const p = S.pending;
  if (!p?.approved) return null;
  stopTimers(p);
  S.pending = null;
  return p;
}
