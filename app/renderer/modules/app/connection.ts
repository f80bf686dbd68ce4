// The connection phases: the connect form, outgoing requests, the consent dialog and the start
// of a session. The signaling dispatch calls these once it has matched a message to the phase.
import type { SignalMessage } from './message';

/** An `incoming-request` while idle: opens the consent dialog or admits unattended. */
export function onIncoming(_msg: SignalMessage): void {
  // The consent dialog and unattended admission come with the connection state machine.
}

/** Closes the consent dialog of the pending request, with a message to show (may be empty). */
export function closeConsent(_message: string): void {
  // The consent dialog comes with the connection state machine.
}

/** Gives up the outgoing request and shows the text of the error code. */
export function failOutgoing(_code: string): void {
  // Outgoing requests come with the connection state machine.
}

/** A `session-start` that matches the outgoing request or the approved incoming one. */
export function onSessionStart(_msg: SignalMessage): void {
  // The common start of a session comes with the connection state machine.
}

const ERR_TEXT: Record<string, string> = {
  temp_password_invalid:
    'Parola hatalı. Karşı taraftaki güncel parolayı kontrol edin (geçici parola her bağlantıdan sonra değişir).',
  target_not_found: 'Bu adreste kayıtlı bir cihaz bulunamadı.',
  id_locked: 'Çok fazla hatalı deneme yapıldı. Bu cihaz 15 dakika bağlantıya kapalı.',
  self_connect: 'Kendi cihazınıza bağlanamazsınız.',
  invalid_target: 'Kendi cihazınıza bağlanamazsınız.',
  target_offline:
    "Cihaz şu anda çevrimdışı. Karşı tarafta Orvela'in açık ve internete bağlı olduğundan emin olun.",
  busy: 'Karşı taraf şu anda başka bir bağlantıda.',
  user_denied: 'Karşı taraf bağlantı isteğini reddetti.',
  request_timeout: 'Karşı taraf 30 saniye içinde yanıt vermedi.',
  session_token_invalid: 'Bağlantı isteğinin süresi doldu, lütfen tekrar deneyin.',
  session_missing: 'Bağlantı isteği bulunamadı, lütfen tekrar deneyin.',
  throttled: 'Çok sık deneme yapıldı. Bir dakika bekleyip tekrar deneyin.',
  network: 'Sunucuya ulaşılamıyor. İnternet bağlantınızı kontrol edin.',
  signal_lost: 'Sunucu bağlantısı koptu. Bağlantı yeniden kurulunca tekrar deneyin.',
  forbidden: 'Bu işlem için yetkiniz yok.',
  network_lost: 'Karşı tarafla bağlantı koptu.',
  cancelled: 'Bağlantı isteği iptal edildi.',
};

/** The message for an error code of the client, the API or the signaling server. */
export function errText(code: string): string {
  return Object.hasOwn(ERR_TEXT, code) ? (ERR_TEXT[code] as string) : `Bağlanılamadı (hata kodu: ${code}).`;
}
