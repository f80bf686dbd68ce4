// Texts for the error codes of the client, the API and the signaling server.

const ERR_TEXT: Record<string, string> = {
  temp_password_invalid:
    'Parola hatalı. Karşı taraftaki güncel parolayı kontrol edin (geçici parola her bağlantıdan sonra değişir).',
  target_not_found: 'Bu adreste kayıtlı bir cihaz bulunamadı.',
  id_locked: 'Çok fazla hatalı deneme yapıldı. Bu cihaz 15 dakika bağlantıya kapalı.',
  self_connect: 'Kendi cihazınıza bağlanamazsınız.',
  invalid_target: 'Kendi cihazınıza bağlanamazsınız.',
  target_offline:
    "Cihaz şu anda çevrimdışı. Karşı tarafta Orvela'nın açık ve internete bağlı olduğundan emin olun.",
  busy: 'Karşı taraf şu anda başka bir bağlantıda.',
  user_denied: 'Karşı taraf bağlantı isteğini reddetti.',
  request_timeout: 'Karşı taraf 30 saniye içinde yanıt vermedi.',
  session_token_invalid: 'Bağlantı isteğinin süresi doldu, lütfen tekrar deneyin.',
  session_missing: 'Bağlantı isteği bulunamadı, lütfen tekrar deneyin.',
  throttled: 'Çok sık deneme yapıldı. Bir dakika bekleyip tekrar deneyin.',
  network: 'Sunucuya ulaşılamıyor. İnternet bağlantınızı kontrol edin.',
  signal_lost: 'Sunucu bağlantısı koptu. Bağlantı yeniden kurulunca tekrar deneyin.',
  temporarily_unavailable: 'Sunucu geçici olarak yanıt veremiyor; biraz sonra yeniden deneyin.',
  forbidden: 'Bu işlem için yetkiniz yok.',
  network_lost: 'Karşı tarafla bağlantı koptu.',
  cancelled: 'Bağlantı isteği iptal edildi.',
};

/** The message for an error code of the client, the API or the signaling server. */
export function errText(code: string): string {
  // Only the table's own keys count. A plain lookup would also find names inherited from
  // Object.prototype, so a code such as 'toString' would return a function where callers expect
  // text; here it gives 'Bağlanılamadı (hata kodu: toString).' instead. A listed code such as
  // 'busy' returns its sentence unchanged. An unlisted code never throws and stays readable in the
  // message, so a new server code works before it has a text of its own. Matching is exact,
  // including case.
  return Object.hasOwn(ERR_TEXT, code) ? (ERR_TEXT[code] as string) : `Bağlanılamadı (hata kodu: ${code}).`;
}
